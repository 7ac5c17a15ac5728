// The request body of an upload, as the stores read it.
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';

/** The client went away before its body was complete: its own doing, not a server fault. */
export class UploadBrokenOff extends Error {
  constructor() {
    super('The upload was broken off');
    this.name = 'UploadBrokenOff';
  }
}

/**
 * The request body as a stream of its own: a store that gives up on an upload
 * ends only this stream, so the connection stays open for the answer, and a
 * client that breaks off mid-body fails the stream instead of leaving it hanging.
 *
 * A store may start reading late (while it opens its file) or never (a path it
 * refuses), so the stream's error is kept for whoever reads it and never thrown
 * at the process.
 */
export function uploadBody(raw: IncomingMessage): PassThrough {
  const body = new PassThrough();
  body.on('error', () => {});
  raw.pipe(body);
  const broken = () => {
    if (!raw.complete) body.destroy(new UploadBrokenOff());
  };
  raw.on('close', broken);
  raw.on('error', () => body.destroy(new UploadBrokenOff()));
  body.on('close', () => {
    raw.unpipe(body);
    raw.off('close', broken);
  });
  return body;
}
