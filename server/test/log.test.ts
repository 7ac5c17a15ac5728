/*
 * Checks the log output at three levels: one entry turned into a readable line, errors counted by
 * a hook in a bare pino logger, and a whole app logging real requests. The last two write into an
 * in-memory stream whose text is read back as lines, so they assert on what was written and not on
 * calls made. The counting of repeats depends on time, so one test replaces the clock, and the
 * hook after each test restores it before the temporary folders go.
 */
import { PassThrough } from 'node:stream';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp, loggerOptions } from '../src/app.js';
import { countRepeats, readableLine, resolveLogFormat } from '../src/log.js';
import { readSettings } from '../src/settings.js';
import { openStores } from '../src/stores.js';
import { removeTempDirs, tempDir } from './helpers.js';

afterEach(() => {
  vi.useRealTimers();
  removeTempDirs();
});

/**
 * The 'data' listener keeps the stream flowing and collects what arrives. Chunks are joined before
 * splitting, so a line that came in two pieces is still one line, and the empty string after the
 * last newline is dropped. read() does not consume anything: each call returns all lines since the
 * start, which is why later checks use at(-1) or slice.
 */
function lines(): { out: PassThrough; read(): string[] } {
  const out = new PassThrough();
  const chunks: string[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
  return { out, read: () => chunks.join('').split('\n').filter(Boolean) };
}

describe('the readable log line', () => {
  // Built from local date parts, so the expected 03:04:05 is a local time and does not depend on
  // the time zone of the machine.
  const at = new Date(2026, 0, 2, 3, 4, 5).getTime();
  it.each([
    [
      'a request: method, path without query, status, time',
      { level: 30, time: at, req: { method: 'GET', url: '/api/files?prefix=T&token=[redacted]' }, res: { statusCode: 200 }, responseTime: 12.4, msg: 'request completed' },
      '03:04:05 GET /api/files 200 12 ms',
    ],
    [
      'a request the client broke off',
      { level: 30, time: at, req: { method: 'PUT', url: '/api/files/T/a.jpg' }, res: { statusCode: 200 }, responseTime: 800, aborted: true },
      '03:04:05 PUT /api/files/T/a.jpg broken off 800 ms',
    ],
    ['a plain message', { level: 30, time: at, msg: 'Server listening' }, '03:04:05 Server listening'],
    ['a warning', { level: 40, time: at, msg: 'disk nearly full' }, '03:04:05 WARN disk nearly full'],
  ])('%s', (_name, entry, expected) => {
    expect(readableLine(JSON.stringify(entry))).toBe(`${expected}\n`);
  });

  it('shows an error with its kind, code, message and own frames, without Node internals', () => {
    // One frame of the program and one from node:internal: only the first may survive. The stack's
    // own first line repeats the message, so it must not appear a second time either.
    const stack = 'Error: connect refused\n    at connect (/srv/server/src/db.ts:10:5)\n    at process (node:internal/process/task_queues:95:5)';
    const line = readableLine(
      JSON.stringify({ level: 50, time: at, msg: 'request failed', err: { type: 'Error', code: 'ECONNREFUSED', message: 'connect refused', stack } }),
    );
    expect(line).toBe('03:04:05 ERROR request failed (Error ECONNREFUSED: connect refused)\n    at connect (/srv/server/src/db.ts:10:5)\n');
  });

  it('passes a line that is not JSON through', () => {
    expect(readableLine('plain')).toBe('plain\n');
  });

  it('is chosen on a terminal, JSON otherwise or when asked', () => {
    expect([resolveLogFormat('auto', true), resolveLogFormat('auto', false), resolveLogFormat('json', true), resolveLogFormat('text', false)]).toEqual(
      ['text', 'json', 'json', 'text'],
    );
  });
});

describe('repeated errors', () => {
  function logger() {
    const { out, read } = lines();
    const log = pino({ hooks: { logMethod: countRepeats(10_000).logMethod } }, out);
    const messages = () => read().map((l) => (JSON.parse(l) as { msg: string }).msg);
    return { log, messages };
  }

  it('are written once, then counted once per window while they go on, then written again', async () => {
    // The clock is replaced before the logger exists, so a timer set by the repeat counter runs on
    // the fake clock and ten seconds pass at once.
    vi.useFakeTimers();
    const { log, messages } = logger();
    // A new Error object for each call: repeats have to be recognised by what the error says, not
    // by object identity.
    const outage = () => Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432'), { code: 'ECONNREFUSED' });
    // Of these 50 errors the first is written and 49 are counted, the number in the summary line.
    // The error after the loop has the same log message but another err, so it is written on its
    // own. The two equal info lines show that ordinary messages are not folded together.
    for (let i = 0; i < 50; i++) log.error({ err: outage() }, 'request failed');
    log.error({ err: new Error('another fault') }, 'request failed');
    log.warn('disk nearly full');
    log.info('request completed');
    log.info('request completed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(messages()).toEqual([
      'request failed',
      'request failed',
      'disk nearly full',
      'request completed',
      'request completed',
      'request failed: the same 49 more times in the last 10 s',
    ]);
    // This comes in the window right after a summary, so it is not written but counted, and the
    // summary uses the singular "time".
    log.error({ err: outage() }, 'request failed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(messages().at(-1)).toBe('request failed: the same 1 more time in the last 10 s');
    // A quiet window ends the count: the next one is written in full.
    await vi.advanceTimersByTimeAsync(10_000);
    log.error({ err: outage() }, 'request failed');
    // Skips the six lines already checked above. The last entry is a full 'request failed' again,
    // because a whole window passed without the error.
    expect(messages().slice(6)).toEqual(['request failed: the same 1 more time in the last 10 s', 'request failed']);
  });

  it('of one repeatKey count as one, whatever their text', () => {
    const { log, messages } = logger();
    // The two calls differ in both fields and text, and only repeatKey is equal. The second must
    // therefore be held back on the key alone.
    log.error({ repeatKey: 'store-down', attempt: 1 }, 'the store does not answer (1)');
    log.error({ repeatKey: 'store-down', attempt: 2 }, 'the store does not answer (2)');
    expect(messages()).toEqual(['the store does not answer (1)']);
  });
});

describe('the server log', () => {
  /** An app writing readable lines, at the public address. */
  const loggedApp = async (publicUrl: string) => {
    const settings = readSettings({ LUMORA_DATA_DIR: tempDir(), LUMORA_PUBLIC_URL: publicUrl });
    const stores = await openStores(settings);
    const { out, read } = lines();
    const app = await buildApp({ settings, stores, logger: loggerOptions('info', 'text', out) });
    return { app, stores, read };
  };

  it('writes one readable line per request and one error for an outage of many requests', async () => {
    const { app, stores, read } = await loggedApp('http://127.0.0.1:8080');
    const auth = { authorization: 'Bearer x'.padEnd(50, 'x') };
    // Closes the database under the running app, so each request below fails with a 500 from the
    // same cause.
    await stores.db.destroy();
    for (let i = 0; i < 20; i++) {
      const reply = await app.inject({ method: 'GET', url: `/api/db/u/folders?token=secret${i}`, headers: auth });
      expect(reply.statusCode).toBe(500);
    }
    // Closing may fail with the database already gone. That is ignored so that the checks on the
    // log still run.
    await app.close().catch(() => {});
    await stores.close().catch(() => {});
    const written = read();
    // Every request keeps its own line, with the query cut off; only the error behind the 20
    // failures is folded into one.
    expect(written.filter((l) => / GET \/api\/db\/u\/folders 500 \d+ ms$/.test(l))).toHaveLength(20);
    expect(written.filter((l) => l.includes('ERROR request failed'))).toHaveLength(1);
    expect(written.join('\n')).not.toContain('secret');
  });

  it('writes a folder action with the address as sent, a name with "/" and escapes included', async () => {
    const { app, stores, read } = await loggedApp('http://127.0.0.1:8080/lumora');
    const sent = '/api/folders/Ski%20%26%20Snow/Day%201/members';
    // The public address has the path /lumora, so the request carries it, while the logged address
    // has neither that prefix nor the query. The escapes %20 and %26 stay undecoded. No
    // authorization is sent, hence the 401.
    expect((await app.inject({ url: `/lumora${sent}?x=1` })).statusCode).toBe(401);
    await app.close();
    await stores.close();
    expect(read().filter((l) => l.includes(` GET ${sent} 401 `))).toHaveLength(1);
  });
});
