// A line for the debug console; no user sees it.
export function consoleLine(text: string): void {
  console.log(text);
}
