// The Node options the server runs with: npm start (scripts/start.mjs) and the
// benchmarks start it so. --expose-gc lets uploads ask for a young collection
// (files/request_body.ts), which keeps a large upload's memory small.
// --max-semi-space-size=8 keeps V8's young generation at the size start-up
// leaves it (two 8 MiB halves) instead of doubling under load: bench/load
// measured no change in requests per second (0.98 of the default, median of 3),
// while 4 cost 16 % and 2 about 40 %.
export const SERVER_NODE_OPTIONS = ['--expose-gc', '--max-semi-space-size=8'];

/**
 * The server's options less those the operator sets in NODE_OPTIONS: options on
 * the command line would override theirs, and theirs are meant to win.
 */
export function serverNodeOptions(nodeOptions: string | undefined): string[] {
  const name = (option: string) => option.replace(/^--/, '').split('=')[0]!.replaceAll('_', '-');
  const theirs = new Set((nodeOptions ?? '').split(/\s+/).filter((o) => o.startsWith('--')).map(name));
  return SERVER_NODE_OPTIONS.filter((option) => !theirs.has(name(option)));
}
