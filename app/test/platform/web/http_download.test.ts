/*
 * Runs the downloader against scripted responses and a fake file system that already holds an
 * older picture at the target path. Each test builds its response, downloads over that picture,
 * then looks at the progress calls and at what the file system holds. A good transfer replaces the
 * file, and a failed one must leave the old bytes and no extra file.
 */
import { describe, expect, it } from 'vitest';
import { createHttpDownloader } from '../../../src/platform/web/http_download';
import { FakeFileSystem } from '../../fakes/fake_file_system';

/** A body that gives `chunks` and then, if `breakOff`, fails as a dropped connection does. */
function body(chunks: string[], breakOff = false): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // Reading past the end gives undefined, which is the point where the body either breaks off
      // or closes.
      const chunk = chunks[i++];
      if (chunk !== undefined) controller.enqueue(encoder.encode(chunk));
      else if (breakOff) controller.error(new TypeError('network error'));
      else controller.close();
    },
  });
}

function downloaderAnswering(response: () => Response) {
  const files = new FakeFileSystem({ 'tmp/a.jpg': 'old picture' });
  const progress: [number, number][] = [];
  // The requested address is ignored; the response depends on the test alone.
  const downloader = createHttpDownloader(files, async () => response());
  const download = () => downloader.download('https://lumora.test/o/Trip/a.jpg?token=t', 'tmp/a.jpg', (r, t) => progress.push([r, t]));
  return { files, progress, download };
}

describe('HTTP download', () => {
  // The chunks are 4 and 6 bytes, so the counts run 4, then 10. A total of -1 means unknown: with
  // gzip the length counts compressed bytes, while the chunks arrive unpacked.
  it.each([
    ['with a length', { 'Content-Length': '10' }, [[4, 10], [10, 10]]],
    ['without a length', {}, [[4, -1], [10, -1]]],
    ['compressed, whose length counts other bytes', { 'Content-Length': '3', 'Content-Encoding': 'gzip' }, [[4, -1], [10, -1]]],
  ])('reports progress after each chunk %s and replaces the file', async (_, headers, expected) => {
    // The response is built inside a function because a body can be read just once.
    const { files, progress, download } = downloaderAnswering(() => new Response(body(['new ', 'photo!']), { headers }));
    await download();
    expect(progress).toEqual(expected);
    expect(await files.text('tmp/a.jpg')).toBe('new photo!');
  });

  it.each([
    ['a status outside 200-299', () => new Response('gone', { status: 404, statusText: 'Not Found' }), /404/],
    ['a broken transfer', () => new Response(body(['part'], true)), /network error/],
    ['a body shorter than its length', () => new Response(body(['part']), { headers: { 'Content-Length': '10' } }), /4 of 10/],
  ])('fails on %s, leaving the earlier file as it was', async (_, response, message) => {
    const { files, download } = downloaderAnswering(response);
    await expect(download()).rejects.toThrow(message);
    expect(await files.text('tmp/a.jpg')).toBe('old picture');
    // The folder listing would show a half-written file left under another name.
    expect(await files.list('tmp')).toEqual(['tmp/a.jpg']);
  });
});
