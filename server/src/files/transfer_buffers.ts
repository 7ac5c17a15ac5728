// Buffers that the disk store's bytes pass through on their way to and from its
// files, reused from one transfer to the next.
//
// Why: memory the C library handed out for short-lived buffers stays with the
// process (a freed buffer in the middle of its heap is kept for later), so the
// server's resident size is set by the most bytes ever in flight at once. An
// upload that held its request chunks until a 1 MiB batch was written kept about
// 2 MiB in flight, and a download read 1 MiB into a fresh buffer each time; a
// burst of transfers left 50-100 MiB resident for good. Copied into these
// buffers, a request chunk is garbage at once, and reads need no new memory.
export const TRANSFER_BUFFER_BYTES = 256 * 1024;
// Enough for 16 transfers under way at once, two buffers each; beyond that
// buffers are made and let go, as before.
const SPARE_BUFFERS = 32;
const spare: Buffer[] = [];

export function takeBuffer(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(TRANSFER_BUFFER_BYTES);
}

/** Gives back a buffer nothing reads or writes any more. */
export function giveBuffer(buffer: Buffer): void {
  if (spare.length < SPARE_BUFFERS) spare.push(buffer);
}

/** Buffers waiting for their next use (for tests). */
export function spareBuffers(): number {
  return spare.length;
}
