// The bytes of a range of an open file as a stream, closing the file when done.
import type { FileHandle } from 'node:fs/promises';
import { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { giveBuffer, takeBuffer, TRANSFER_BUFFER_BYTES } from './transfer_buffers.js';

// Reads under way ahead of the socket: one being sent while the next is read.
const AHEAD = 2;

/**
 * Any reader gets fresh buffers. Piped into an HTTP answer (downloads), the bytes
 * go through reused transfer buffers instead, each taken back once the socket
 * has sent it, so a download needs no new memory however large it is.
 */
export class FileBody extends Readable {
  private position: number;
  /** Wakes the send loop when a buffer comes back or the stream is destroyed. */
  private wake: (() => void) | null = null;

  constructor(
    private readonly handle: FileHandle,
    start: number,
    /** The last byte's offset, inclusive. */
    private readonly end: number,
  ) {
    super({ highWaterMark: TRANSFER_BUFFER_BYTES });
    this.position = start;
  }

  override _read(): void {
    const length = Math.min(TRANSFER_BUFFER_BYTES, this.end - this.position + 1);
    if (length <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(length);
    this.handle.read(buffer, 0, length, this.position).then(({ bytesRead }) => {
      this.position += bytesRead;
      this.push(bytesRead === 0 ? null : buffer.subarray(0, bytesRead));
    }, (error: Error) => this.destroy(error));
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }): T {
    if (!(destination instanceof ServerResponse)) return super.pipe(destination, options);
    void this.sendTo(destination, options?.end ?? true);
    return destination;
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.wake?.();
    this.handle.close().then(
      () => callback(error),
      (closeError: Error) => callback(error ?? closeError),
    );
  }

  private async sendTo(response: ServerResponse, end: boolean): Promise<void> {
    let sending = 0;
    const sent = (buffer: Buffer) => () => {
      giveBuffer(buffer);
      sending--;
      this.wake?.();
    };
    try {
      while (this.position <= this.end && !this.destroyed) {
        if (sending >= AHEAD) {
          await new Promise<void>((resolve) => (this.wake = resolve));
          this.wake = null;
          continue;
        }
        const buffer = takeBuffer();
        const length = Math.min(buffer.length, this.end - this.position + 1);
        const { bytesRead } = await this.handle.read(buffer, 0, length, this.position);
        if (bytesRead === 0 || this.destroyed) {
          giveBuffer(buffer);
          break;
        }
        this.position += bytesRead;
        sending++;
        // The callback comes once the socket is done with the buffer (or gave up on it).
        response.write(buffer.subarray(0, bytesRead), sent(buffer));
      }
      if (this.destroyed) return;
      if (end) response.end();
      // Ended for whoever waits on this stream.
      this.push(null);
      this.resume();
    } catch (error) {
      this.destroy(error as Error);
    }
  }
}
