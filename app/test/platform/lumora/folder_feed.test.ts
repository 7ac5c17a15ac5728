/*
 * Checks the folder event stream at two levels: parseEvents on raw text, and followFolder across a
 * series of connections. The second test scripts one answer per request and replaces the wait with
 * a recorder, so reconnecting takes no real time. Events, request headers and delays are collected
 * on the way and compared after the refusal ends the run.
 */
import { describe, expect, it } from 'vitest';
import type { FolderChange } from '../../../src/platform/backend';
import { followFolder, parseEvents } from '../../../src/platform/lumora/folder_feed';
import type { ApiRequest } from '../../../src/platform/lumora/http';

/** A response whose body arrives in the given pieces, then ends. */
function stream(...pieces: string[]): Response {
  const encoder = new TextEncoder();
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        // Each piece becomes a chunk of its own, so a test can cut an event in the middle of a
        // word.
        for (const piece of pieces) controller.enqueue(encoder.encode(piece));
        controller.close();
      },
    }),
    { status: 200, headers: { 'content-type': 'text/event-stream' } },
  );
}

const item = (path: string) => JSON.stringify({ path, name: path.split('/').pop(), contentType: 'image/jpeg', preview: 'ready' });

describe('folder feed', () => {
  it('parses events split anywhere, skipping heartbeats, and keeps the unfinished rest', () => {
    // The comment line yields no event, CRLF and LF endings both work, and two data lines are
    // joined by a newline. Event 8 has no closing blank line, so its text comes back whole as the
    // rest.
    const { events, rest } = parseEvents(': heartbeat\n\nid: 7\r\nevent: added\r\ndata: {"a":\ndata: 1}\r\n\r\nid: 8\nevent: rem');
    expect(events).toEqual([{ id: '7', event: 'added', data: '{"a":\n1}' }]);
    expect(rest).toBe('id: 8\nevent: rem');
  });

  it('follows changes, resumes after a drop with Last-Event-ID, and stops for good on a refusal', async () => {
    const requests: Omit<ApiRequest, 'token'>[] = [];
    const answers = [
      () => stream(': hi\n\n', `id: 1\nevent: added\ndata: ${item('T/a.jpg')}\n\nid: 2\nevent: prev`, `iew\ndata: ${item('T/a.jpg')}\n\n`),
      () => {
        throw new TypeError('network down');
      },
      () => stream(`id: 3\nevent: removed\ndata: {"path":"T/a.jpg","name":"a.jpg"}\n\nid: 4\nevent: reset\ndata: {}\n\n`),
      () => new Response(JSON.stringify({ error: { service: 'files', code: 'not-a-member', message: 'You are not a member of this folder' } }), { status: 403 }),
    ];
    const changes: FolderChange[] = [];
    const waits: number[] = [];
    const refused = await new Promise<string>((done) => {
      followFolder({
        route: '/api/files/events?prefix=T%2F',
        send: async (request) => {
          requests.push(request);
          // The request is recorded first, so the answer's index is the count minus one.
          return answers[requests.length - 1]!();
        },
        toItem: (data) => ({ fullPath: (data as { path: string }).path, info: { preview: (data as { preview: 'ready' }).preview } }),
        onChange: (change) => changes.push(change),
        onRefused: (failure) => done(String(failure)),
        wait: async (ms) => void waits.push(ms),
      });
    });

    expect(refused).toBe('[files/not-a-member] You are not a member of this folder');
    expect(changes.map((change) => (change.kind === 'removed' ? `removed ${change.path}` : change.kind === 'reset' ? 'reset' : `${change.kind} ${change.item.fullPath}`))).toEqual([
      'added T/a.jpg',
      'replaced T/a.jpg', // a preview made
      'removed T/a.jpg',
      'reset',
    ]);
    // Events 1 and 2 arrive before the first stream ends, so the second request sends 2. That one
    // fails without events, so the third repeats 2; it brings 3 and 4, and the fourth sends 4.
    expect(requests.map((request) => request.headers?.['Last-Event-ID'] ?? null)).toEqual([null, '2', '2', '4']);
    expect(requests.every((request) => request.headers?.Accept === 'text/event-stream')).toBe(true);
    // Four requests leave three waits, each double the one before. None follows the 403, which
    // ends the feed.
    expect(waits).toEqual([1000, 2000, 4000]); // backing off between reconnections
  });
});
