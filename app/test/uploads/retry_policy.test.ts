/*
 * Checks the rules that decide what becomes of an upload after a failure: how an error is
 * classified, how long to wait, which name to try next and which state the entry moves to.
 * `transition` brings the other rules together, so the tables test them singly first and the state
 * machine tests then run them in sequence. Time and randomness are passed in as values, so no fake
 * clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { BackendFailure } from '../../src/platform/backend';
import { failureOf } from '../../src/platform/lumora/http';
import { nextFreeName, numberedName, transition, type EntryEvent, type OutboxEntry } from '../../src/uploads/outbox_entry';
import { classifyFailure, FIRST_RETRY_MS, LONGEST_WAIT_MS, retryDelayMs } from '../../src/uploads/retry_policy';

/** A failure as the app's HTTP client builds it from a server's answer. */
function answered(status: number, body: unknown = ''): Promise<BackendFailure> {
  // A string goes out as it is, so an answer that is not JSON, such as a proxy's HTML page, can be
  // tested as well; other bodies are turned into JSON.
  return failureOf(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
}

const serverError = (service: string, code: string) => ({ error: { service, code, message: 'm' } });

describe('retry policy', () => {
  // The status class alone does not decide: 401 and 429 may pass with time, while 403 and 413 will
  // not. A fault nobody foresaw counts as transient, so an item is retried rather than given up.
  // The errors are built by functions, so each is made inside its own test.
  it.each([
    ['no network', async () => new BackendFailure('network', 'unavailable', 'x'), 'transient'],
    ['a timeout', async () => new BackendFailure('network', 'timeout', 'x'), 'transient'],
    ['500 from a proxy page', () => answered(500, '<html>'), 'transient'],
    ['502', () => answered(502), 'transient'],
    ['503 with a JSON error', () => answered(503, serverError('server', 'stopping')), 'transient'],
    ['504', () => answered(504), 'transient'],
    ['429 rate limit', () => answered(429, serverError('server', 'rate-limited')), 'transient'],
    ['507 server disk full', () => answered(507, serverError('storage', 'insufficient-storage')), 'transient'],
    ['401 session ended', () => answered(401, serverError('auth', 'unauthenticated')), 'transient'],
    ['403 not a member', () => answered(403, serverError('files', 'not-a-member')), 'permanent'],
    ['413 too large', () => answered(413, serverError('storage', 'object-too-large')), 'permanent'],
    ['413 over quota', () => answered(413, serverError('storage', 'quota-exceeded')), 'permanent'],
    ['400 bad path', () => answered(400, serverError('storage', 'invalid-path')), 'permanent'],
    ['409 name held by another uploader', () => answered(409, serverError('files', 'exists')), 'nameTaken'],
    ['412 name held, no replace asked', () => answered(412, serverError('files', 'exists')), 'nameTaken'],
    ['a local file that is gone', async () => new DOMException('gone', 'NotFoundError'), 'permanent'],
    ['an unexpected fault', async () => new TypeError('boom'), 'transient'],
  ])('%s → %s', async (_name, make, kind) => {
    expect(classifyFailure(await make()).kind).toBe(kind);
  });

  it('waits grow from two seconds, double, stop at five minutes, and are spread by a fifth either way', () => {
    // A random value of 0.5 means no spread, leaving the pure doubling: the fourth wait is 2000 ×
    // 2 × 2 × 2 = 16000 ms.
    expect([1, 2, 3, 4].map((n) => retryDelayMs(n, 0.5))).toEqual([2000, 4000, 8000, 16000]);
    // Forty doublings would run to thousands of years, so a high attempt count must end at the
    // cap.
    expect(retryDelayMs(40, 0.5)).toBe(LONGEST_WAIT_MS);
    // The ends of the spread: a first wait of 2000 ms becomes 1600 ms at random 0 and 2400 ms at
    // random 1.
    expect(retryDelayMs(1, 0)).toBe(FIRST_RETRY_MS * 0.8);
    expect(retryDelayMs(1, 1)).toBe(FIRST_RETRY_MS * 1.2);
  });
});

/**
 * Shared by the tests below, which rely on `transition` returning a new entry: if it changed this
 * one, the second test to start it would find it already uploading and be refused.
 */
const base: OutboxEntry = {
  id: 'e1',
  account: 'uid-a',
  localPath: 'documents/uuid-a/1.jpg',
  folder: 'Trip',
  name: 'CAP_1.jpg',
  kind: 'photo',
  size: 5,
  state: 'waiting',
  attempts: 0,
  lastError: null,
  notBefore: 0,
  createdAt: 0,
  ownsLocalFile: false,
  renamed: false,
  resumeToken: null,
};

describe('outbox entry state machine', () => {
  // With now at 1000 and no spread, a first transient failure gives `notBefore` 1000 + 2000 =
  // 3000.
  const failure = (error: unknown): EntryEvent => ({ type: 'failure', error, now: 1000, random: 0.5 });

  it('walks waiting → uploading → waiting (with a wait) → uploading → failed, counting attempts', () => {
    let entry = transition(base, { type: 'start' });
    // The attempt is counted when it starts, so one cut off before any result has been counted
    // too.
    expect(entry).toMatchObject({ state: 'uploading', attempts: 1 });
    entry = transition(entry, failure(new BackendFailure('network', 'unavailable', 'offline')));
    expect(entry).toMatchObject({ state: 'waiting', attempts: 1, notBefore: 3000, lastError: '[network/unavailable] offline' });
    // `start` carries no time, so the state machine does not enforce `notBefore`; keeping to the
    // wait is up to the caller.
    entry = transition(transition(entry, { type: 'start' }), failure(new BackendFailure('files', 'not-a-member', 'no', 403)));
    expect(entry).toMatchObject({ state: 'failed', attempts: 2, lastError: '[files/not-a-member] no' });
    // The user's Retry makes it wait no longer.
    expect(transition(entry, { type: 'retry', now: 5000 })).toMatchObject({ state: 'waiting', notBefore: 5000 });
  });

  it('a picked file whose name is held goes on under the next numbered name, up to the last; a capture keeps its name', () => {
    const taken = new BackendFailure('files', 'exists', 'taken', 409);
    const held = new BackendFailure('files', 'exists', 'taken', 412);
    const picked: OutboxEntry = { ...base, kind: 'file', name: 'IMG_0001.jpg' };
    // The resume token belongs to the upload under the old name, so the rename has to clear it.
    // `notBefore` equals the event's own time, which means the new name may be tried at once.
    const once = transition({ ...transition(picked, { type: 'start' }), resumeToken: 'r1' }, failure(taken));
    expect(once).toMatchObject({ state: 'waiting', name: 'IMG_0001 (2).jpg', originalName: 'IMG_0001.jpg', renamed: true, resumeToken: null, notBefore: 1000 });
    // The next number is counted from `originalName`; counted from the current name it would give
    // `IMG_0001 (2) (2).jpg`.
    const twice = transition(transition(once, { type: 'start' }), failure(held));
    expect(twice).toMatchObject({ state: 'waiting', name: 'IMG_0001 (3).jpg', originalName: 'IMG_0001.jpg' });
    // 99 is the last number tried, which keeps a crowded folder from causing endless attempts.
    expect(transition(transition({ ...twice, name: 'IMG_0001 (99).jpg' }, { type: 'start' }), failure(held))).toMatchObject({ state: 'failed' });
    expect(transition(transition(base, { type: 'start' }), failure(taken))).toMatchObject({ state: 'failed', name: 'CAP_1.jpg' });
  });

  // The number goes before the last dot. A dot at the very start does not begin an extension, so
  // `.hidden` gets its number at the end.
  it.each([
    ['IMG_0001.jpg', 2, 'IMG_0001 (2).jpg'],
    ['my.photo.png', 3, 'my.photo (3).png'],
    ['noext', 2, 'noext (2)'],
    ['.hidden', 2, '.hidden (2)'],
  ])('numbers %s as %s: %s', (name, n, numbered) => {
    expect(numberedName(name, n)).toBe(numbered);
  });

  it('counts on from the original name, also for a name that already ends in a number', () => {
    // Without an `originalName` the "(3)" is part of the user's own name and is kept, so numbering
    // starts at 2 behind it.
    expect(nextFreeName({ name: 'Doc (3).jpg' })).toBe('Doc (3) (2).jpg');
    expect(nextFreeName({ name: 'Doc (3) (2).jpg', originalName: 'Doc (3).jpg' })).toBe('Doc (3) (3).jpg');
  });

  it('a recording becomes sendable once recorded; an upload cut by a reload waits again', () => {
    // While recording, path and name are empty; the `recorded` event supplies both, along with the
    // size.
    const recording = { ...base, state: 'recording' as const, localPath: '', name: '' };
    expect(transition(recording, { type: 'recorded', localPath: 'documents/u/9.mp4', name: 'CAP_9.mp4', size: 7 })).toMatchObject({
      state: 'waiting',
      localPath: 'documents/u/9.mp4',
      name: 'CAP_9.mp4',
      size: 7,
    });
    expect(transition({ ...base, state: 'uploading' }, { type: 'interrupted' }).state).toBe('waiting');
  });

  // A `failed` entry refuses `start` as well: it has to go through `retry` first. `as const` keeps
  // the state and type strings literal, so the rows fit the parameters of `transition`.
  it.each([
    ['uploading', { type: 'start' }],
    ['failed', { type: 'start' }],
    ['recording', { type: 'start' }],
    ['waiting', { type: 'failure', error: new Error('x'), now: 0, random: 0.5 }],
    ['waiting', { type: 'recorded', localPath: 'p', name: 'n', size: 1 }],
    ['uploading', { type: 'retry', now: 0 }],
    ['waiting', { type: 'interrupted' }],
  ] as const)('%s refuses %o', (state, event) => {
    // An event that does not fit the state throws instead of being ignored, so a caller that has
    // lost track of an entry is noticed at once.
    expect(() => transition({ ...base, state }, event)).toThrow(/cannot take/);
  });
});
