// The Node options the server runs with: npm start (scripts/start.mjs) and the
// benchmarks start it so. --expose-gc lets uploads ask for a young collection
// (files/request_body.ts), which keeps a large upload's memory small.
// No cap on V8's young generation (--max-semi-space-size): under bench/load's 200
// clients a cap of 8 MiB cost 10-16 % of the requests per second (medians 0.84
// and 0.90 of the same build without it), 4 about 16 % and 2 about 40 %, for
// 10-20 MiB less at the peak of a large upload.
export const SERVER_NODE_OPTIONS = ['--expose-gc'];

/**
 * The server's options less those the operator sets in NODE_OPTIONS: options on
 * the command line would override theirs, and theirs are meant to win.
 */
export function serverNodeOptions(nodeOptions: string | undefined): string[] {
  const name = (option: string) => option.replace(/^--/, '').split('=')[0]!.replaceAll('_', '-');
  const theirs = new Set((nodeOptions ?? '').split(/\s+/).filter((o) => o.startsWith('--')).map(name));
  return SERVER_NODE_OPTIONS.filter((option) => !theirs.has(name(option)));
}
