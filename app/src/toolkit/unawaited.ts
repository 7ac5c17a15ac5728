/**
 * Runs an operation nobody awaits (a tap's handler, a step started on the
 * side): a failure ends only that operation and goes to the console.
 */
export function unawaited(task: Promise<unknown>): void {
  task.catch((error: unknown) => console.error(error));
}
