// A line for the debug console; no user sees it. Signed addresses and share
// links carry their secret in the query (token=, invite=): a line never does,
// since the console of a phone is read over USB, in bug reports and screenshots.
const SECRET = /([?&](?:token|invite)=)[^&#\s]*/gi;

export function consoleLine(text: string): void {
  console.log(text.replace(SECRET, '$1[redacted]'));
}
