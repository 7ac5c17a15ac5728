// Uploads that clients leave unfinished, reset or malformed, a few hundred of them at
// once against a real server process: the process stays up, keeps answering, logs no
// stack for any of them and leaves no temporary file behind.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { expect, it } from 'vitest';
import { describeEngine } from '../engines/describe_engine.js';
import { claimFolder, download, sha, slowUpload } from './http.js';
import { ENGINE_PAIRS } from './pairs.js';
import { bearer, signIn, startServer, type Session } from './server_process.js';

/**
 * Each round runs every entry of CASES once, so 30 rounds of 10 cases make 300 connections.
 */
const ROUNDS = 30;
/**
 * Passed to the server as its upload limit, and the sizes below hang on it: 90000 stays under it,
 * LIMIT + 1 and LIMIT + 10 go over it, and a body of exactly LIMIT bytes has to be accepted.
 */
const LIMIT = 100_000;
const overlong = 'a'.repeat(300);

/**
 * 'close' ends the client's side in the normal way, 'reset' drops the connection with a TCP RST,
 * and 'linger' keeps it open for 50 ms, so the server can answer while the body is still
 * incomplete.
 */
type End = 'close' | 'reset' | 'linger';

interface Case {
  name: string;
  /** The bytes the client sends; `token` is the session, `address` a download of an existing object. */
  request(token: string, address: string): string | Buffer;
  end: End;
}

/**
 * Writes the request head by hand, since an HTTP client would not send broken chunks or a body
 * shorter than promised. Each line in `headers` must bring its own \r\n, because the last \r\n
 * here is the blank line that ends the head.
 */
const put = (target: string, headers: string, token: string | null) =>
  `PUT ${target} HTTP/1.1\r\nHost: x\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}${headers}\r\n`;

const CASES: Case[] = [
  { name: 'promises a megabyte, sends 4 bytes, closes', end: 'close', request: (t) => put('/api/files/ab/x.bin', 'Content-Length: 1000000\r\n', t) + 'abcd' },
  { name: 'promises a megabyte, sends 4 bytes, resets', end: 'reset', request: (t) => put('/api/files/ab/x.bin', 'Content-Length: 1000000\r\n', t) + 'abcd' },
  { name: 'stops after 64 KiB and resets', end: 'reset', request: (t) => Buffer.concat([Buffer.from(put('/api/files/ab/y.bin', 'Content-Length: 90000\r\n', t)), Buffer.alloc(64 * 1024, 7)]) },
  { name: 'a segment over 255 bytes, partial body', end: 'close', request: (t) => put(`/api/files/ab/${overlong}`, 'Content-Length: 1000\r\n', t) + 'abcd' },
  { name: 'an unread download, then an overlong put', end: 'close', request: (t, address) => `GET ${address} HTTP/1.1\r\nHost: x\r\n\r\n` + put(`/api/files/ab/${overlong}`, 'Content-Length: 1000\r\n', t) + 'abcd' },
  { name: 'broken chunked encoding', end: 'close', request: (t) => put('/api/files/ab/c.bin', 'Transfer-Encoding: chunked\r\n', t) + 'zz\r\nabc\r\n' },
  { name: 'chunked past the size limit, then reset', end: 'reset', request: (t) => put('/api/files/ab/big.bin', 'Transfer-Encoding: chunked\r\n', t) + `${(LIMIT + 10).toString(16)}\r\n` + 'x'.repeat(LIMIT + 10) },
  { name: 'no session, partial body', end: 'close', request: () => put('/api/files/ab/x.bin', 'Content-Length: 1000\r\n', null) + 'abcd' },
  { name: 'a content type too long, partial body', end: 'linger', request: (t) => put('/api/files/ab/x.bin', `Content-Type: ${'x'.repeat(300)}\r\nContent-Length: 1000\r\n`, t) + 'abcd' },
  { name: 'over the limit by its length, partial body', end: 'linger', request: (t) => put('/api/files/ab/x.bin', `Content-Length: ${LIMIT + 1}\r\n`, t) + 'abcd' },
];

/** Sends the bytes, then ends the way the case says; resolves once the socket is gone. */
function abandon(port: number, bytes: string | Buffer, end: End): Promise<void> {
  // Never rejects: a connection the server cuts is an expected outcome here, and the server is
  // judged after all jobs have run.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // The callback runs once the bytes are handed to the operating system, so the ending comes
      // after them, though the server may not have read them yet.
      socket.write(bytes, () => {
        if (end === 'close') socket.end();
        else if (end === 'reset') socket.resetAndDestroy();
        else setTimeout(() => socket.destroy(), 50);
      });
    });
    // Reading and dropping the answer keeps the socket flowing; with unread data it would not see
    // the server's end and would wait for the timer.
    socket.on('data', () => {});
    // Without a listener, an ECONNRESET would be thrown as an uncaught exception in the test
    // process.
    socket.on('error', () => {});
    socket.on('close', () => resolve());
    // Whatever the server does, this client is done after a while.
    setTimeout(() => socket.destroy(), 2_000).unref();
  });
}

/**
 * Returns only path and query, the form a raw request line takes. The GET built from it sends no
 * Authorization header.
 */
async function addressOf(url: string, session: Session, objectPath: string): Promise<string> {
  const response = await fetch(`${url}/api/files/address?path=${encodeURIComponent(objectPath)}`, { headers: bearer(session) });
  const made = new URL(((await response.json()) as { url: string }).url);
  return made.pathname + made.search;
}

for (const pair of ENGINE_PAIRS) {
  describeEngine(`abandoned uploads on ${pair.name}`, pair.availability(), () => {
    it(`survives ${ROUNDS * CASES.length} abandoned, reset and malformed uploads`, { timeout: 120_000 }, async () => {
      const deployment = await pair.prepare();
      // 1000 is well above the 300 jobs, which share one account.
      const server = await startServer({ ...deployment.env, LUMORA_MAX_UPLOAD_BYTES: String(LIMIT), LUMORA_UPLOADS_PER_ACCOUNT: '1000' });
      try {
        const session = await signIn(server.url, 'flaky@example.com');
        await claimFolder(server.url, session, 'ab');
        const port = Number(new URL(server.url).port);
        expect(await slowUpload(server.url, session, 'ab/video.bin', Buffer.alloc(LIMIT, 3))).toBe(200);
        const address = await addressOf(server.url, session, 'ab/video.bin');

        // The jobs lie round after round, so the workers have different kinds of failure open at
        // the same time.
        const jobs = Array.from({ length: ROUNDS }, () => CASES).flat();
        // Shared by all workers without a lock: no await lies between the check and `next++`, so
        // no job is taken twice.
        let next = 0;
        const worker = async () => {
          while (next < jobs.length) {
            const job = jobs[next++]!;
            await abandon(port, job.request(session.token, address), job.end);
          }
        };
        await Promise.all(Array.from({ length: 25 }, worker));

        // exitCode is null while the process runs, but also after death by a signal; the fetch
        // that follows covers that case.
        expect(server.child.exitCode).toBeNull();
        expect((await fetch(`${server.url}/api/config`)).status).toBe(200);
        const body = Buffer.from('still here');
        expect(await slowUpload(server.url, session, 'ab/after.txt', body)).toBe(200);
        expect(sha((await download(server.url, session, 'ab/after.txt'))!)).toBe(sha(body));
        if (!deployment.s3) {
          const tmp = path.join(deployment.dataDir, 'objects', 'tmp');
          // The server may still be removing files after the client's socket is gone, so this
          // waits up to 100 × 20 ms = 2 s before the check.
          for (let i = 0; i < 100 && fs.readdirSync(tmp).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
          expect(fs.readdirSync(tmp)).toEqual([]);
        }
        // Nothing of this is the server's fault: no stack in its log.
        expect(server.output()).not.toMatch(/\n\s+at /);
      } finally {
        await server.stop();
        await deployment.cleanup();
      }
    });
  });
}
