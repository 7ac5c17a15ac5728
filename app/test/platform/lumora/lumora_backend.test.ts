/*
 * Drives a LumoraBackend through its public methods while a scripted fetch plays the server, so no
 * network or disk is touched. setUp joins the parts: requests are logged in seen and answered from
 * a route table, while the session token sits in a readable in-memory store. A typical test
 * connects first, because that settles the public settings and the stored session, then acts and
 * checks both the result and the logged requests. Sign-in events arrive asynchronously, so tests
 * wait one tick before looking at them. Errors are compared through failureOf, which insists on a
 * BackendFailure.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendFailure, type SignedInUser } from '../../../src/platform/backend';
import { LumoraBackend } from '../../../src/platform/lumora/backend';
import { PushKeyGenerator } from '../../../src/platform/lumora/push_key';
import type { SessionStore } from '../../../src/platform/lumora/session_store';
import { FakeFileSystem } from '../../fakes/fake_file_system';

interface Seen {
  method: string;
  /** Path and query, as the server receives them. */
  target: string;
  /**
   * Rebuilt as a Headers object, so a lookup such as get('Authorization') ignores the case the
   * backend used.
   */
  headers: Headers;
  /**
   * Kept exactly as passed to fetch: JSON bodies are parsed from their string, and an uploaded
   * Blob can be compared by identity.
   */
  body: BodyInit | null | undefined;
}

/**
 * A handler may return a promise, so a route can stay pending to hold a request open, or reject
 * with a TypeError as fetch does when the network fails.
 */
type Handler = (request: Seen) => Response | Promise<Response>;

/**
 * The uid is what record() logs, so a signed-in event shows up as 'u1' in the expectations below.
 */
const ADA: SignedInUser = { uid: 'u1', email: 'ada@example.com', displayName: 'Ada', photoURL: null };
const CONFIG = { publicUrl: 'https://lumora.test', googleClientId: null, localSignIn: true, androidAppId: 'app.lumora', guests: true, passkeys: false };

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The error shape the backend understands. It surfaces as "[service/code] message":
 * serverError(403, 'storage', 'unauthorized', 'Not allowed') becomes "[storage/unauthorized] Not
 * allowed".
 */
function serverError(status: number, service: string, code: string, message: string): Response {
  return json({ error: { service, code, message } }, status);
}

/**
 * Serves both stores the backend takes. As the session store its string is the bearer token; as
 * the last-known store the same field holds a JSON record. The token property stays public so a
 * test can read what the backend left there.
 */
function memoryStore(token: string | null = null): SessionStore & { token: string | null } {
  return {
    token,
    // get and set work through `this`, so they have to be called on the store object; a detached
    // reference would lose the token.
    get() {
      return this.token;
    },
    set(value) {
      this.token = value;
    },
  };
}

/**
 * A backend against a scripted server. `routes` maps "METHOD /path" (query
 * left off) to a handler; config and the session check have defaults.
 */
function setUp(
  options: { token?: string | null; routes?: Record<string, Handler>; openedWith?: string; lastKnown?: SessionStore } = {},
) {
  // Requests in the order they were made. Tests use at(-1) for the latest one, which works only if
  // nothing else is sent in between.
  const seen: Seen[] = [];
  // The caller's routes are spread last, so they replace a default with the same key. By default
  // only the token 't-stored' belongs to a user; any other gets a null user.
  const routes: Record<string, Handler> = {
    'GET /api/config': () => json(CONFIG),
    'GET /api/auth/session': ({ headers }) =>
      headers.get('Authorization') === 'Bearer t-stored' ? json({ user: ADA }) : json({ user: null }),
    ...options.routes,
  };
  // Looks up the handler by method and pathname. URL keeps percent escapes, so route keys must be
  // written encoded: a space in a location is matched by 'u%201', not 'u 1'. The query is left out
  // of the key but kept in target.
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    // The signal is passed on beside the Seen fields so that a handler which never answers can
    // still end when the backend aborts.
    const request: Seen & { signal?: AbortSignal } = {
      signal: init?.signal ?? undefined,
      method: init?.method ?? 'GET',
      target: url.pathname + url.search,
      headers: new Headers(init?.headers),
      body: init?.body,
    };
    // Logged before the handler runs, so a request that is rejected or never answered still counts
    // as sent.
    seen.push(request);
    const handler = routes[`${request.method} ${url.pathname}`];
    // An unscripted route gives a 404 instead of throwing. Tests that only look at the outgoing
    // request leave the route out and swallow the resulting failure.
    return handler ? handler(request) : serverError(404, 'server', 'not-found', 'No such route');
  });
  const session = memoryStore(options.token === undefined ? null : options.token);
  const files = new FakeFileSystem();
  // Clock and randomness are fixed at 0, which makes the generated push key a constant the
  // database test can spell out.
  const backend = new LumoraBackend({
    baseUrl: 'https://lumora.test',
    openedWith: options.openedWith ?? 'https://lumora.test/',
    files,
    sessionStore: session,
    lastKnownStore: options.lastKnown ?? memoryStore(),
    fetch,
    pushKeys: new PushKeyGenerator({ now: () => 0, random6: () => 0 }),
  });
  return { backend, seen, session, files, fetch };
}

/**
 * Turns an expected rejection into a value. The handlers are attached at the call, so a test can
 * start an operation, advance time or open a gate, and await the failure later without an
 * unhandled rejection in between.
 */
async function failureOf(promise: Promise<unknown>): Promise<BackendFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  // A promise that unexpectedly succeeds yields undefined and fails here, so a missing error
  // cannot pass unnoticed.
  expect(error).toBeInstanceOf(BackendFailure);
  return error as BackendFailure;
}

/** Records every sign-in event as the user's uid, null, or "error". */
function record(backend: LumoraBackend) {
  const events: (string | null)[] = [];
  // The second callback receives the error state. It is logged in the same array, so the order
  // between users and errors stays visible.
  const unsubscribe = backend.signInStates(
    (user) => events.push(user?.uid ?? null),
    () => events.push('error'),
  );
  return { events, unsubscribe };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets chains of resolved
 * fakes finish. It needs real timers: under fake ones it would wait until the clock is advanced.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('connecting and the sign-in state', () => {
  it('learns the public settings and restores a stored session the server still knows', async () => {
    // The config answers only once the session has been asked for: a start that asks one after the other never ends.
    let sessionAsked: () => void = () => undefined;
    // Resolved by the session handler and awaited by the config handler. A backend that waited for
    // the config before asking for the session would hang here until the test timed out.
    const asked = new Promise<void>((resolve) => (sessionAsked = resolve));
    const { backend, seen } = setUp({
      token: 't-stored',
      routes: {
        'GET /api/config': async () => (await asked, json(CONFIG)),
        'GET /api/auth/session': () => (sessionAsked(), json({ user: ADA })),
      },
    });
    // Subscribed before connectBackend is called, to show that an early subscriber is held back
    // and then gets the same single event as a late one.
    const early = record(backend);
    await tick();
    expect(early.events).toEqual([]); // nothing before the session has been checked

    await backend.connectBackend();
    expect(backend.publicSettings()).toEqual(CONFIG);
    expect(backend.currentUser()).toEqual(ADA);
    // Sorted because the two requests run side by side and their order is not part of the
    // contract.
    expect(seen.map((r) => r.target).sort()).toEqual(['/api/auth/session', '/api/config']);
    // The settings are public: the request carries no bearer token even though one is stored.
    expect(seen.find((r) => r.target === '/api/config')?.headers.get('Authorization')).toBeNull();

    const late = record(backend);
    expect(late.events).toEqual([]); // the present state comes asynchronously...
    await tick();
    expect(late.events).toEqual(['u1']); // ...once
    expect(early.events).toEqual(['u1']);
  });

  // Two different answers with one outcome. A 401 refuses the token outright, while a 200 with a
  // null user says it belongs to nobody; both must clear the store and report null rather than an
  // error.
  it.each([
    ['the server refuses the stored session', 't-revoked', () => serverError(401, 'auth', 'unauthenticated', 'Session revoked')],
    ['the server no longer has a user for it', 't-other', () => json({ user: null })],
  ])('forgets the token when %s and starts signed out', async (_, token, answer) => {
    const { backend, session } = setUp({ token, routes: { 'GET /api/auth/session': answer } });
    await backend.connectBackend();
    const { events } = record(backend);
    await tick();
    expect(events).toEqual([null]);
    expect(session.token).toBeNull();
  });

  // With a null token there is nothing to check, so connecting costs one request and leaves the
  // user null.
  it('asks nothing about a session when none is stored', async () => {
    const { backend, seen } = setUp();
    await backend.connectBackend();
    expect(seen.map((r) => r.target)).toEqual(['/api/config']);
    expect(backend.currentUser()).toBeNull();
  });

  // A 503 says nothing about whether the session is valid. Dropping the token here would sign
  // people out whenever the server is busy, so the subscriber gets an error and the token stays
  // for another attempt.
  it('reports an error state but keeps the token when the session cannot be checked', async () => {
    const { backend, session } = setUp({
      token: 't-stored',
      routes: { 'GET /api/auth/session': () => new Response('busy', { status: 503, statusText: 'Service Unavailable' }) },
    });
    const errors: unknown[] = [];
    backend.signInStates(() => undefined, (e) => errors.push(e));
    await backend.connectBackend();
    await tick();
    expect(errors).toHaveLength(1);
    // The body is not JSON, so the failure is built from the response itself: service 'server',
    // the status as code and the status text as message.
    expect(String(errors[0])).toBe('[server/503] Service Unavailable');
    expect(session.token).toBe('t-stored');
    expect(backend.currentUser()).toBeNull();
  });

  it('signs in with the ID token, keeps the session, tells every subscriber; unsubscribing stops the events', async () => {
    const { backend, seen, session } = setUp({
      routes: { 'POST /api/auth/google': () => json({ token: 't-new', user: ADA }) },
    });
    await backend.connectBackend();
    const a = record(backend);
    const b = record(backend);
    // Lets both subscribers receive the initial null first. Without this wait the sign-in would
    // become their first event and the expected lists would be one shorter.
    await tick();
    await backend.signInWithGoogleTokens('access', 'id-token-1', 'nonce-1');
    // The whole body: the access token given as first argument is not sent, only the ID token and
    // the nonce.
    expect(JSON.parse(String(seen.at(-1)?.body))).toEqual({ idToken: 'id-token-1', nonce: 'nonce-1' });
    expect(session.token).toBe('t-new');
    expect(backend.currentUser()).toEqual(ADA);

    // Removed before the sign-out, so b misses the closing null that a still receives. No sign-out
    // route is scripted here; the 404 does not stop the local sign-out.
    b.unsubscribe();
    await backend.signOut();
    expect(a.events).toEqual([null, 'u1', null]);
    expect(b.events).toEqual([null, 'u1']);
  });

  // The subscription has its first event pending when the sign-out happens. The result must be
  // [null]: not ['u1', null], which would report a stale user, nor [null, null], which would
  // deliver the same state twice.
  it('a change that comes before the first event is the first event, given once', async () => {
    const { backend } = setUp({ token: 't-stored', routes: { 'POST /api/auth/signout': () => json({}) } });
    await backend.connectBackend();
    const { events } = record(backend);
    const signingOut = backend.signOut(); // takes effect at once, before the present state is handed out
    await tick();
    await signingOut;
    expect(events).toEqual([null]);
  });

  // The events stay at the initial null and the store stays empty, so a failed attempt is not
  // announced as a second signed-out state.
  it('a refused sign-in fails with the server failure and changes nothing', async () => {
    const { backend, session } = setUp({
      routes: { 'POST /api/auth/google': () => serverError(401, 'auth', 'invalid-credential', 'The ID token is not valid') },
    });
    await backend.connectBackend();
    const { events } = record(backend);
    await tick();
    const failure = await failureOf(backend.signInWithGoogleTokens(null, 'bad'));
    expect(String(failure)).toBe('[auth/invalid-credential] The ID token is not valid');
    expect(events).toEqual([null]);
    expect(session.token).toBeNull();
  });

  it('signs out locally and revokes the session, also when the server cannot be reached', async () => {
    // The first revoke succeeds and the second rejects as fetch does without a network. signOut
    // must resolve in both cases, since the local session is gone either way.
    for (const revoke of [() => json({}), () => Promise.reject(new TypeError('Failed to fetch'))]) {
      const { backend, seen, session } = setUp({ token: 't-stored', routes: { 'POST /api/auth/signout': revoke } });
      await backend.connectBackend();
      const { events } = record(backend);
      await tick();
      await expect(backend.signOut()).resolves.toBeUndefined();
      expect(events).toEqual(['u1', null]);
      expect(session.token).toBeNull();
      expect(backend.currentUser()).toBeNull();
      // The request still carries the old token although the store is empty afterwards. The
      // backend has to take hold of the token before clearing it, or the server could not tell
      // which session to revoke.
      expect(seen.at(-1)?.headers.get('Authorization')).toBe('Bearer t-stored');
    }
  });

  // The answer has no JSON envelope, so by the general rule it would read server/401. A 401 on a
  // request made with the session is mapped to auth/unauthenticated instead, and also ends the
  // session locally.
  it('a 401 during the session signs out and fails with auth/unauthenticated', async () => {
    const { backend, session } = setUp({
      token: 't-stored',
      routes: { 'GET /api/db/u1/folders': () => new Response('', { status: 401, statusText: 'Unauthorized' }) },
    });
    await backend.connectBackend();
    const { events } = record(backend);
    await tick();
    const failure = await failureOf(backend.readOnce(backend.databaseLocation('u1/folders')));
    expect([failure.service, failure.code]).toEqual(['auth', 'unauthenticated']);
    expect(failure.message).not.toBe('');
    expect(events).toEqual(['u1', null]);
    expect(session.token).toBeNull();
  });

  // Order matters here: the read leaves with 't-stored', a new sign-in stores 't-new', and only
  // then does the old read get its 401. The backend must compare the token the request was sent
  // with to the present one, otherwise the answer to the dead session would end the new one.
  it('a late 401 for an old session leaves the session signed in since then alone', async () => {
    // Starts as a no-op and is replaced by the real resolver once the read reaches the handler,
    // which is why a tick follows the read.
    let answerOld: (r: Response) => void = () => undefined;
    const { backend, session } = setUp({
      token: 't-stored',
      routes: {
        'GET /api/db/u1/folders': () => new Promise<Response>((resolve) => (answerOld = resolve)),
        'POST /api/auth/google': () => json({ token: 't-new', user: ADA }),
      },
    });
    await backend.connectBackend();
    const pending = backend.readOnce(backend.databaseLocation('u1/folders'));
    await tick();
    await backend.signInWithGoogleTokens(null, 'id');
    // Subscribed after the new sign-in, so one 'u1' and no null shows that the late 401 caused no
    // event.
    const { events } = record(backend);
    await tick();
    answerOld(serverError(401, 'auth', 'unauthenticated', 'Session revoked'));
    await failureOf(pending);
    expect(session.token).toBe('t-new');
    expect(backend.currentUser()).toEqual(ADA);
    expect(events).toEqual(['u1']);
  });
});

describe('failures', () => {
  // One call for each kind of request the backend makes, all expected to reject in the same way.
  // They take the backend as an argument because a fresh one is built for each answer.
  const operations: [string, (b: LumoraBackend) => Promise<unknown>][] = [
    ['readOnce', (b) => b.readOnce(b.databaseLocation('u1/folders'))],
    ['writeValue', (b) => b.writeValue(b.databaseLocation('u1/folders/k'), { folderName: 'Trip' })],
    ['uploadLocalFile', (b) => b.uploadLocalFile(b.storageLocation('Trip/a.jpg'), 'documents/a.jpg')],
    ['listAllItems', (b) => b.listAllItems(b.storageLocation('Trip'))],
    ['downloadAddress', (b) => b.downloadAddress(b.storageLocation('Trip/a.jpg'))],
    ['composeLink', (b) => b.composeLink({ link: 'https://lumora.test/?folderName=Trip', domainUriPrefix: 'https://lumora.test/l', androidPackageName: 'app.lumora', androidMinimumVersion: 0 })],
  ];
  // Name, answer and the text the failure must contain. Where the message is not fixed, only the
  // "[service/code] " prefix is given. A 200 whose body is not JSON counts as an error too, so a
  // write is not reported as done on an unreadable reply.
  const answers: [string, () => Response | Promise<Response>, string][] = [
    ['a server error', () => serverError(403, 'storage', 'unauthorized', 'Not allowed'), '[storage/unauthorized] Not allowed'],
    ['a page that is not JSON', () => new Response('<html>bad gateway</html>', { status: 502, statusText: 'Bad Gateway' }), '[server/502] Bad Gateway'],
    ['JSON of another shape', () => json({ message: 'nope' }, 500), '[server/500] '],
    ['an unreadable success', () => new Response('not json', { status: 200 }), '[server/invalid-response] '],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), '[network/unavailable] The server could not be reached. Check your connection.'],
  ];

  it.each(operations)('%s turns every kind of error into the backend failure', async (_, operation) => {
    // Runs inside one test per operation: six operations with five answers each give 30
    // combinations.
    for (const [, answer, text] of answers) {
      const routes: Record<string, Handler> = {};
      // The same answer is put on all the routes the operations use, so the table needs no mapping
      // from operation to route. Config and session keep their defaults, which lets connectBackend
      // succeed first.
      for (const route of ['GET /api/db/u1/folders', 'PUT /api/db/u1/folders/k', 'PUT /api/files/Trip/a.jpg', 'GET /api/files', 'GET /api/files/address', 'POST /api/links']) {
        routes[route] = answer;
      }
      const { backend, files } = setUp({ token: 't-stored', routes });
      // The upload needs a readable local file, or it would fail before reaching the server and
      // test the wrong error.
      files.put('documents/a.jpg', 'jpeg bytes');
      await backend.connectBackend();
      const failure = await failureOf(operation(backend));
      expect(String(failure)).toContain(text);
    }
  });

  // Nothing is stored from an earlier start, so there are no settings to fall back on and
  // connecting has to reject.
  it('connecting fails with the backend failure when the server cannot be reached', async () => {
    const { backend } = setUp({ routes: { 'GET /api/config': () => Promise.reject(new TypeError('offline')) } });
    expect(String(await failureOf(backend.connectBackend()))).toBe(
      '[network/unavailable] The server could not be reached. Check your connection.',
    );
  });
});

describe('a start without the server', () => {
  // Rejects the way fetch does when no connection can be made, as opposed to a server that answers
  // with an error status.
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  /** A server that takes the request and never answers (the signal is what ends it). */
  const hung = (request: Seen & { signal?: AbortSignal }) =>
    new Promise<Response>((_resolve, reject) => request.signal?.addEventListener('abort', () => reject(request.signal?.reason)));

  // Two backends share one last-known store, standing for two starts of the app. The first is
  // online and fills the store by connecting and reading a folder list; the second has its
  // requests refused and must live on that record.
  it('opens with the last settings and the signed-in user when a session is stored; a 401 later still signs out', async () => {
    const lastKnown = memoryStore();
    const folders = { exists: true, children: [{ key: 'k1', value: { folderName: 'Trip' } }] };
    const online = setUp({ token: 't-stored', lastKnown, routes: { 'GET /api/db/u1/folders': () => json(folders) } }).backend;
    await online.connectBackend();
    await online.readOnce(online.databaseLocation('u1/folders'));

    // Gets its own session store holding the same token; only lastKnown carries over from the
    // online start.
    const { backend } = setUp({
      token: 't-stored',
      lastKnown,
      routes: {
        'GET /api/config': offline,
        'GET /api/auth/session': offline,
        'GET /api/db/u1/folders': offline,
        'GET /api/db/u1/other': offline,
        'PUT /api/db/u1/x': () => serverError(401, 'auth', 'unauthenticated', 'gone'),
      },
    });
    // Subscribed before connecting, so the single 'u1' shows that the remembered user is announced
    // as a normal sign-in and not as an error.
    const { events } = record(backend);
    await backend.connectBackend();
    await tick();
    expect(backend.publicSettings()).toEqual(CONFIG);
    expect(events).toEqual(['u1']);
    // The last reading of the folder list stands in; a location never read still fails.
    expect(await backend.readOnce(backend.databaseLocation('u1/folders'))).toEqual(folders);
    expect((await failureOf(backend.readOnce(backend.databaseLocation('u1/other')))).code).toBe('unavailable');
    // Unlike the offline routes, this one is a real answer from the server. Its 401 overrides the
    // remembered user and ends the session that was opened without a check.
    await failureOf(backend.writeValue(backend.databaseLocation('u1/x'), {}));
    expect(events).toEqual(['u1', null]);
    // The stored record must lose the user as well, or the next offline start would open again as
    // the person who was signed out.
    expect(JSON.parse(lastKnown.get() ?? '{}')).toMatchObject({ user: null, reads: {} });
  });

  // Opening offline takes both a stored session and remembered settings. The second row has a
  // token and a remembered user but no settings, and that is still not enough.
  it.each([
    ['no session stored', null, memoryStore()],
    ['no settings ever learnt', 't-stored', memoryStore()],
  ])('fails as before with %s', async (_name, token, lastKnown) => {
    // Writes a record with a user and no settings, in the JSON form the backend itself keeps
    // there.
    if (token !== null) lastKnown.set(JSON.stringify({ user: ADA }));
    const { backend } = setUp({ token, lastKnown, routes: { 'GET /api/config': offline } });
    expect((await failureOf(backend.connectBackend())).code).toBe('unavailable');
  });

  it('a server that does not answer, or stops sending its answer, fails as a timeout', async () => {
    // Installed before the backend is built, so the timeouts it sets run on the fake clock and the
    // test need not wait for real seconds.
    vi.useFakeTimers();
    try {
      // Sends the head and the first bytes of a JSON text, then neither more data nor an end. A
      // time limit that stopped counting at the response head would miss this case, because
      // reading the body would hang.
      const stalled = () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"ex')) }));
      for (const handler of [hung, stalled]) {
        const { backend } = setUp({ token: 't-stored', routes: { 'GET /api/db/u1/x': handler } });
        await backend.connectBackend();
        // Not awaited yet: the read can only end once the clock moves. failureOf has already
        // attached its handlers, so the rejection during the advance is caught.
        const reading = failureOf(backend.readOnce(backend.databaseLocation('u1/x')));
        await vi.advanceTimersByTimeAsync(25_000);
        expect(String(await reading)).toBe('[network/timeout] The server did not answer in time. Check your connection.');
      }
    } finally {
      // In finally, so a failed expectation cannot leave fake timers behind; later tests wait on
      // tick(), which would then never resolve.
      vi.useRealTimers();
    }
  });
});

describe('large uploads in parts', () => {
  // 8 MiB, or 8,388,608 bytes. The fake server announces it as partSize, and the file sizes below
  // are chosen around it.
  const PART = 8 * 1024 * 1024;

  /** A server keeping one upload of the parts it got; `cutAt` makes the part at that offset fail once. */
  function partsServer(options: { cutAt?: number; known?: boolean } = {}) {
    // How many bytes the server has accepted. It moves only after a whole part got through, so it
    // is also the point from which a resumed upload must continue.
    let offset = 0;
    let cut = options.cutAt;
    // Sizes of the parts that arrived with the right offset, including the one that is then cut,
    // so a resend shows up as a repeated size.
    const sent: number[] = [];
    const routes: Record<string, Handler> = {
      'POST /api/uploads': () => json({ id: 'up1', offset: 0, partSize: PART }, 201),
      'GET /api/uploads/up1': () => (options.known === false ? serverError(404, 'storage', 'upload-not-found', 'gone') : json({ offset, size: 0, partSize: PART })),
      'PUT /api/uploads/up1': async ({ target, body }) => {
        // The target is only path and query, so a dummy base is needed to parse it.
        const at = Number(new URL(target, 'https://x').searchParams.get('offset'));
        // A part is taken only at the exact offset reached so far; skipping ahead or repeating an
        // accepted part gives a 409.
        if (at !== offset) return serverError(409, 'storage', 'upload-offset-mismatch', `at ${offset}`);
        const size = (body as Blob).size;
        sent.push(size);
        // Fails once and then disarms itself. The offset is left alone, so with cutAt at PART the
        // second part is refused on the first attempt and accepted at the same offset on the next.
        if (cut === at) {
          cut = undefined;
          return Promise.reject(new TypeError('connection reset'));
        }
        offset += size;
        return json({ offset });
      },
    };
    return { routes, sent };
  }

  it('a cut upload resumes where the server stands, sending only the part that was cut again, and reports the bytes kept', async () => {
    const server = partsServer({ cutAt: PART });
    const { backend, files } = setUp({ token: 't-stored', routes: server.routes });
    await backend.connectBackend();
    // 16,777,221 bytes: two full parts and a last one of 5 bytes.
    files.put('documents/big.mp4', new Blob([new Uint8Array(2 * PART + 5)]));
    const saved: (string | null)[] = [];
    let token: string | null = null;
    // Called anew for each attempt, so it hands over the token as it stands at that moment. save
    // updates the token and logs the value, as a caller that persists it between attempts would.
    const resume = () => ({ token, save: async (value: string | null) => void saved.push((token = value)) });
    const location = backend.storageLocation('Trip/big.mp4');

    const progress: number[][] = [];
    const onProgress = (sent: number, total: number) => void progress.push([sent, total]);
    const total = 2 * PART + 5;

    // The first part is stored, the second is cut. The backend does not retry by itself but fails
    // with 'unavailable', leaving the saved token for the caller's next attempt.
    expect((await failureOf(backend.uploadLocalFile(location, 'documents/big.mp4', { resume: resume(), onProgress }))).code).toBe('unavailable');
    expect(token).toBe('up1');
    // Counts bytes the server has confirmed: 0 at the start, PART after the first part, and
    // nothing for the part that was cut.
    expect(progress).toEqual([[0, total], [PART, total]]);
    progress.length = 0;
    await backend.uploadLocalFile(location, 'documents/big.mp4', { resume: resume(), onProgress });
    // The first attempt sent two parts, the second being cut; the resumed one sent that part again
    // and then the last 5 bytes. The first part is not repeated.
    expect(server.sent).toEqual([PART, PART, PART, 5]);
    // The token is saved once when the upload is created and cleared with null when it is
    // complete, so a finished upload cannot be resumed by mistake.
    expect(saved).toEqual(['up1', null]);
    // The resumed attempt starts from what the server has.
    expect(progress).toEqual([[PART, total], [2 * PART, total], [total, total]]);
  });

  it('an upload the server no longer knows starts again; a small file goes in one request', async () => {
    const server = partsServer({ known: false });
    const routes = { ...server.routes, 'PUT /api/files/Trip/small.jpg': () => json({ path: 'Trip/small.jpg' }) };
    const { backend, files, seen } = setUp({ token: 't-stored', routes });
    await backend.connectBackend();
    // One byte more than a part, which should give exactly two requests: PART and 1.
    files.put('documents/big.mp4', new Blob([new Uint8Array(PART + 1)]));
    files.put('documents/small.jpg', 'small');
    await backend.uploadLocalFile(backend.storageLocation('Trip/big.mp4'), 'documents/big.mp4', {
      resume: { token: 'expired', save: async () => undefined },
    });
    // Both parts start from offset 0 under the new upload id, so the unknown token cost no data
    // and was not reported as a failure.
    expect(server.sent).toEqual([PART, 1]);
    await backend.uploadLocalFile(backend.storageLocation('Trip/small.jpg'), 'documents/small.jpg');
    // The offset query is cut off, leaving the paths: two parts to the upload, then one direct PUT
    // for the small file.
    expect(seen.filter((r) => r.method === 'PUT').map((r) => r.target.split('?')[0])).toEqual([
      '/api/uploads/up1',
      '/api/uploads/up1',
      '/api/files/Trip/small.jpg',
    ]);
  });
});

describe('database', () => {
  it('reads and writes locations with the session, one encoded segment each', async () => {
    const { backend, seen } = setUp({
      token: 't-stored',
      routes: {
        'GET /api/db/u1/folders': () =>
          json({ exists: true, children: [{ key: 'k1', value: { folderName: 'Trip' } }, { key: 'k2', value: { folderName: 'Ski' } }] }),
        'PUT /api/db/u%201/folders/--------------------': () => json({}),
      },
    });
    await backend.connectBackend();
    // Leading and trailing slashes are dropped, so '/u1/folders/' asks for the same route as
    // 'u1/folders'.
    const snapshot = await backend.readOnce(backend.databaseLocation('/u1/folders/'));
    expect(snapshot).toEqual({
      exists: true,
      children: [{ key: 'k1', value: { folderName: 'Trip' } }, { key: 'k2', value: { folderName: 'Ski' } }],
    });

    // pushChild only makes a key and sends nothing; the value is written by the separate
    // writeValue below. The space in 'u 1' stays plain in the path and becomes %20 in the request.
    const child = backend.pushChild(backend.databaseLocation('u 1/folders'));
    expect(child).toMatchObject({ path: 'u 1/folders/--------------------', key: '--------------------' });
    await backend.writeValue(child, { folderName: 'Tom & Jerry', createdByEmailId: null });
    const put = seen.at(-1);
    expect(put?.target).toBe('/api/db/u%201/folders/--------------------');
    expect(put?.headers.get('Authorization')).toBe('Bearer t-stored');
    // The null field must survive as null in the JSON instead of being dropped.
    expect(JSON.parse(String(put?.body))).toEqual({ folderName: 'Tom & Jerry', createdByEmailId: null });
  });
});

describe('the upload gate', () => {
  /** A gate whose places the test hands out; it records what entered and left. */
  function handGate() {
    const log: string[] = [];
    // Uploads waiting for a place, in the order they asked.
    const waiting: (() => void)[] = [];
    const gate = {
      // 'enter' is logged when the place is given, not when it is asked for, so the log shows who
      // actually holds one.
      enter: () => new Promise<void>((go) => waiting.push(() => (log.push('enter'), go()))),
      leave: () => void log.push('leave'),
    };
    // Lets in the longest waiting upload. With nobody waiting it does nothing, so tests tick first
    // to let the upload reach the gate; otherwise it would wait forever.
    return { gate, log, letIn: () => waiting.shift()?.() };
  }

  it("holds a place only from its request until the answer's head: the body is read after it, a failure gives it back", async () => {
    let finish: (() => void) | null = null;
    // The stream's start callback runs while the stream is being constructed, so finish is set
    // before the request is made. The body stays open until the test calls it.
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (finish = () => (controller.enqueue(new TextEncoder().encode('{}')), controller.close())) });
    const routes: Record<string, Handler> = {
      'PUT /api/files/Trip/a.jpg': () => new Response(body, { status: 200 }),
      'PUT /api/files/Trip/b.jpg': () => Promise.reject(new TypeError('connection reset')),
    };
    const { backend, files, seen } = setUp({ token: 't-stored', routes });
    await backend.connectBackend();
    files.put('documents/a.jpg', 'a');
    files.put('documents/b.jpg', 'b');
    const { gate, log, letIn } = handGate();

    const upload = backend.uploadLocalFile(backend.storageLocation('Trip/a.jpg'), 'documents/a.jpg', { gate });
    await tick();
    // The file is read, but nothing is sent before a place is given.
    expect(seen.filter((r) => r.method === 'PUT')).toHaveLength(0);
    letIn();
    await tick();
    // The place is already given back although the body is still open. Holding it until the body
    // ended would block other uploads behind a slow answer.
    expect(log).toEqual(['enter', 'leave']);
    finish!();
    await upload;

    const failed = failureOf(backend.uploadLocalFile(backend.storageLocation('Trip/b.jpg'), 'documents/b.jpg', { gate }));
    await tick();
    letIn();
    expect((await failed).code).toBe('unavailable');
    // The second pair belongs to the rejected request: leave must also run on failure, or each
    // broken upload would use up a place for good.
    expect(log).toEqual(['enter', 'leave', 'enter', 'leave']);
  });

  // The account must be checked again after the wait, not only when the upload is called. Here
  // 'u1' is signed in at the call and gone when the place comes, so the upload fails without a PUT
  // and still returns its place.
  it("an upload whose account signed out while it waited for a place is not sent with the next session", async () => {
    const { backend, files, seen } = setUp({ token: 't-stored', routes: { 'POST /api/auth/signout': () => json({}) } });
    await backend.connectBackend();
    files.put('documents/a.jpg', 'a');
    const { gate, log, letIn } = handGate();
    // The account names whose upload this is, which lets the backend notice that the present
    // session no longer matches.
    const upload = failureOf(backend.uploadLocalFile(backend.storageLocation('Trip/a.jpg'), 'documents/a.jpg', { gate, account: ADA.uid }));
    await tick();
    await backend.signOut();
    letIn();
    expect((await upload).code).toBe('unauthenticated');
    expect(seen.some((r) => r.method === 'PUT')).toBe(false);
    expect(log).toEqual(['enter', 'leave']);
  });
});

describe('file store', () => {
  // Slashes at the ends are stripped and the name is the last segment that remains. The root,
  // written as '' or '/', has an empty path and an empty name.
  it.each([
    ['Trip/a.jpg', 'Trip/a.jpg', 'a.jpg'],
    ['/Trip/a.jpg', 'Trip/a.jpg', 'a.jpg'],
    ['Trip/', 'Trip', 'Trip'],
    ['/a.jpg', 'a.jpg', 'a.jpg'],
    ['', '', ''],
    ['/', '', ''],
  ])('storageLocation(%j) is %j named %j', (path, fullPath, name) => {
    const { backend } = setUp();
    const location = backend.storageLocation(path);
    expect(location.fullPath).toBe(fullPath);
    expect(String(location)).toContain(fullPath);
    expect(backend.objectName(location)).toBe(name);
  });

  // A type set on the Blob is sent as it is. An empty one is filled from the extension of the
  // local path, ignoring case, with application/octet-stream when there is none. The target's
  // extension plays no part: clip.mp4 goes out as video/mp4 although the object is named .jpg.
  it.each([
    ['documents/1.jpg', '', 'image/jpeg'],
    ['tmp/shot.PNG', '', 'image/png'],
    ['documents/clip.mp4', '', 'video/mp4'],
    ['picked/0/notes.txt', 'text/plain', 'text/plain'],
    ['picked/1/raw', '', 'application/octet-stream'],
  ])('uploads %s as the Blob itself with the type %s → %s', async (localPath, blobType, contentType) => {
    // '#' and '?' must be escaped, or the URL would treat the rest of the name as a fragment or a
    // query.
    const { backend, seen, files } = setUp({ token: 't-stored', routes: { 'PUT /api/files/Tom%20%26%20Jerry/%231%3F.jpg': () => json({}) } });
    const blob = new Blob(['bytes'], { type: blobType });
    files.put(localPath, blob);
    await backend.connectBackend();
    // Any status is fine here; only the request is looked at.
    await backend.uploadLocalFile(backend.storageLocation('Tom & Jerry/#1?.jpg'), localPath).catch(() => undefined);
    const put = seen.at(-1);
    expect(put?.method).toBe('PUT');
    expect(put?.target).toBe('/api/files/Tom%20%26%20Jerry/%231%3F.jpg');
    // Identity, not equality: the file is handed to fetch as the same Blob, without being copied
    // or read into memory by the backend.
    expect(put?.body).toBe(blob);
    expect(put?.headers.get('Content-Type')).toBe(contentType);
    expect(put?.headers.get('Authorization')).toBe('Bearer t-stored');
  });

  // URL parsing resolves '.' and '..' segments, which would change the object being addressed, so
  // they are sent as '.~' and '..~'. A real tilde becomes %7E, which keeps a name such as
  // 'a~1.jpg' apart from the marker. '...' and '..a' are ordinary names and stay unchanged.
  it.each([
    ['../a.jpg', '/api/files/..~/a.jpg'],
    ['Trip/./a~1.jpg', '/api/files/Trip/.~/a%7E1.jpg'],
    ['.../..a', '/api/files/.../..a'],
  ])('sends the object path %j, dot segments included, as %s', async (path, target) => {
    const { backend, seen, files } = setUp({ token: 't-stored' });
    files.put('documents/a.jpg', 'x');
    await backend.connectBackend();
    await backend.uploadLocalFile(backend.storageLocation(path), 'documents/a.jpg').catch(() => undefined);
    expect(seen.at(-1)?.target).toBe(target);
  });

  // Folder names follow the same rule as object paths: 'Trip~' must not look like a marked
  // segment, and '..' must not climb out of /api/folders. The slash in 'Tom & Jerry/#1' still
  // separates two segments.
  it.each([
    ['Trip~', 'Trip%7E'],
    ['..', '..~'],
    ['Tom & Jerry/#1', 'Tom%20%26%20Jerry/%231'],
  ])('leaving or revoking the invites of folder %j names it as the server decodes it: %s', async (name, encoded) => {
    const { backend, seen } = setUp({ token: 't-stored' });
    await backend.connectBackend();
    await backend.leaveFolder(name).catch(() => undefined);
    await backend.revokeInvites(name).catch(() => undefined);
    // Neither route is scripted, so both calls fail with a 404; only the last two requests matter.
    expect(seen.slice(-2).map((r) => `${r.method} ${r.target}`)).toEqual([
      `DELETE /api/folders/${encoded}/membership`,
      `POST /api/folders/${encoded}/invites/revoke`,
    ]);
  });

  // Database paths are refused where object paths are escaped. Sent as it is, 'u1/../u2/folders'
  // would be resolved by the URL to 'u2/folders', a different location. The refusal comes from
  // readOnce as a rejection; making the location does not throw.
  it('refuses a database location with a "." or ".." segment without sending anything', async () => {
    const { backend, seen } = setUp({ token: 't-stored' });
    await backend.connectBackend();
    // Taken after connecting, so the requests for config and session do not count.
    const sent = seen.length;
    for (const path of ['u1/../u2/folders', 'u1/./folders']) {
      const failure = await failureOf(backend.readOnce(backend.databaseLocation(path)));
      expect([failure.service, failure.code]).toEqual(['database', 'invalid-path']);
    }
    expect(seen).toHaveLength(sent);
  });

  it('lists every page of a folder in order', async () => {
    const item = (path: string) => ({ path, name: path.split('/').pop(), size: 1, contentType: 'image/jpeg', updated: '' });
    // Keyed by page token, with '' for the first request, which has none. The last page is empty
    // and has no nextPageToken; its absence, not the empty list, is what ends the loop.
    const pages: Record<string, unknown> = {
      '': { items: [item('Tom & Jerry/a.jpg'), item('Tom & Jerry/b.jpg')], nextPageToken: 'p2' },
      p2: { items: [item('Tom & Jerry/c.jpg')], nextPageToken: 'p3' },
      p3: { items: [] },
    };
    const { backend, seen } = setUp({
      token: 't-stored',
      routes: {
        'GET /api/files': ({ target }) => {
          const query = new URL(target, 'https://x').searchParams;
          expect(query.get('prefix')).toBe('Tom & Jerry');
          // The name order, which the app keeps; newest first it makes itself.
          expect(query.get('order')).toBe('name');
          return json(pages[query.get('pageToken') ?? '']);
        },
      },
    });
    await backend.connectBackend();
    const listing = await backend.listAllItems(backend.storageLocation('/Tom & Jerry/'));
    expect(listing.items.map((l) => l.fullPath)).toEqual(['Tom & Jerry/a.jpg', 'Tom & Jerry/b.jpg', 'Tom & Jerry/c.jpg']);
    // Three pages, three requests: nothing is asked again after the page without a token.
    expect(seen.filter((r) => r.target.startsWith('/api/files?'))).toHaveLength(3);
  });

  it("makes a listed file's addresses from its folder's read token, and asks the server where it cannot", async () => {
    // In seconds since 1970, the unit the token carries, while Date.now() gives milliseconds.
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    // Builds a token of the form r<expiry>.<43 characters>.<43 characters>; the backend reads the
    // expiry from it to decide whether it may still be used.
    const token = (expires: number) => `r${expires}.${'s'.repeat(43)}.${'m'.repeat(43)}`;
    // Read by the route at each listing, so changing it here changes the token the next listing
    // hands out.
    let readToken = token(inAnHour);
    const { backend, seen } = setUp({
      token: 't-stored',
      routes: {
        'GET /api/files': () =>
          json({
            readToken,
            items: [
              { path: 'Tom & Jerry/a#1.jpg', contentType: 'image/jpeg', preview: 'ready' },
              { path: 'Tom & Jerry/b.mp4', contentType: 'video/mp4', preview: 'pending' },
              { path: 'Tom & Jerry/c.heic', contentType: 'image/heic', preview: 'ready' },
            ],
          }),
        'POST /api/auth/signout': () => json({}),
        'GET /api/files/address': () => json({ url: 'https://lumora.test/o/asked', previewUrl: null }),
      },
    });
    await backend.connectBackend();
    // Lists again on each call, because the token travels with the listed locations: those from an
    // earlier listing keep the earlier token.
    const list = async () => (await backend.listAllItems(backend.storageLocation('Tom & Jerry'))).items;
    const [jpeg, video, heic] = await list();
    const asked = () => seen.filter((r) => r.target.startsWith('/api/files/address')).length;
    const address = `https://lumora.test/o/Tom%20%26%20Jerry/a%231.jpg?token=${readToken}`;
    // Built without a request: the encoded path plus the folder's token, and preview=1 because the
    // preview is 'ready'. For the video, still 'pending', the preview address is null.
    expect(await backend.objectAddresses(jpeg!)).toEqual({ url: address, previewUrl: `${address}&preview=1`, renditionUrl: null });
    expect((await backend.objectAddresses(video!)).previewUrl).toBeNull();
    expect(asked()).toBe(0);
    // A picture with a rendition of its own, or a location the listing did not give: the server knows.
    await backend.objectAddresses(heic!);
    // The same path as the listed jpeg, but made by hand: it carries no listing details and no
    // token, so the server has to be asked.
    await backend.objectAddresses(backend.storageLocation('Tom & Jerry/a#1.jpg'));
    expect(asked()).toBe(2);
    // A token about to expire is not used; nor one of a session that ended.
    readToken = token(Math.floor(Date.now() / 1000) + 60);
    // The token has 60 seconds left. An address made from it could expire before it is used, so
    // the backend asks the server instead.
    await backend.objectAddresses((await list())[0]!);
    expect(asked()).toBe(3);
    readToken = token(inAnHour);
    const [listed] = await list();
    // The listed location still carries a token good for an hour, but the session it was issued to
    // has ended, so it must not be used any more.
    await backend.signOut();
    await backend.objectAddresses(listed!).catch(() => undefined);
    expect(asked()).toBe(4);
  });

  it("asks for a page by place and order with the folder's count, and draws a folder's cover from its summary's read token", async () => {
    const readToken = `r${Math.floor(Date.now() / 1000) + 3600}.${'s'.repeat(43)}.${'m'.repeat(43)}`;
    // Replaced further down to try the other cases; the route reads the variable when called, so
    // no new backend is needed.
    let summary: Record<string, unknown> = { count: 3, bytes: 9, newest: 'Tom & Jerry/c.jpg', newestPreview: true, readToken };
    const { backend, seen } = setUp({
      token: 't-stored',
      routes: {
        'GET /api/files': () => json({ readToken, count: 250, items: [{ path: 'Tom & Jerry/c.jpg' }] }),
        'GET /api/files/summary': () => json(summary),
      },
    });
    await backend.connectBackend();
    // Skips 200 entries and asks for 50, so a far page is reached without walking through the
    // earlier ones. count is the size of the whole folder, 250, not of the page.
    const page = await backend.listPage(backend.storageLocation('Tom & Jerry'), { order: 'newest', offset: 200, pageSize: 50 });
    expect([page.count, page.items.map(String)]).toEqual([250, ['Tom & Jerry/c.jpg']]);
    const query = new URL(seen.at(-1)!.target, 'https://x').searchParams;
    expect(Object.fromEntries(query)).toEqual({ prefix: 'Tom & Jerry', order: 'newest', offset: '200', pageSize: '50' });

    // The cover is the newest file's address with its preview flag, made from the summary alone.
    expect((await backend.folderSummary('Tom & Jerry')).coverUrl).toBe(`https://lumora.test/o/Tom%20%26%20Jerry/c.jpg?token=${readToken}&preview=1`);
    // No preview yet, or a server without tokens in its summaries: no cover made here.
    summary = { ...summary, newestPreview: false };
    expect((await backend.folderSummary('Tom & Jerry')).coverUrl).toBeNull();
    summary = { count: 3, bytes: 9, newest: 'Tom & Jerry/c.jpg', newestPreview: true };
    expect((await backend.folderSummary('Tom & Jerry')).coverUrl).toBeNull();
    // Where no cover can be made the result stays null; the backend does not fall back to asking
    // for an address here.
    expect(seen.filter((r) => r.target.startsWith('/api/files/address'))).toEqual([]);
  });

  it('lists the root for the empty folder name and gives the download address', async () => {
    const { backend, seen } = setUp({
      token: 't-stored',
      routes: {
        'GET /api/files': () => json({ items: [{ path: 'a.jpg' }] }),
        'GET /api/files/address': () => json({ url: 'https://lumora.test/o/Trip/a.mp4.jpg?token=abc' }),
      },
    });
    await backend.connectBackend();
    expect((await backend.listAllItems(backend.storageLocation(''))).items.map(String)).toEqual(['a.jpg']);
    // The empty prefix is sent explicitly, so the root is asked for like any other folder.
    expect(seen.at(-1)?.target).toBe('/api/files?prefix=&order=name');
    await expect(backend.downloadAddress(backend.storageLocation('Trip/a.mp4.jpg'))).resolves.toBe(
      'https://lumora.test/o/Trip/a.mp4.jpg?token=abc',
    );
    expect(new URL(seen.at(-1)?.target ?? '', 'https://x').searchParams.get('path')).toBe('Trip/a.mp4.jpg');
  });
});

describe('links', () => {
  // An address counts as an opening link only if it has a non-empty query. A bare '?' parses to an
  // empty query and a fragment is not one, so both give null. No connection is needed for this.
  it.each([
    ['https://lumora.test/?folderName=Trip&sharedByEmailId=ada%40example.com', 'https://lumora.test/?folderName=Trip&sharedByEmailId=ada%40example.com'],
    ['https://lumora.test/', null],
    ['https://lumora.test/?', null],
    ['https://lumora.test/#section', null],
  ])('the opening link of %s is %s', async (openedWith, expected) => {
    const { backend } = setUp({ openedWith });
    expect((await backend.openingLink())?.href ?? null).toBe(expected);
  });

  it('composes a short link through the server', async () => {
    const { backend, seen } = setUp({
      token: 't-stored',
      routes: { 'POST /api/links': () => json({ shortLink: 'https://lumora.test/l/abc123' }) },
    });
    await backend.connectBackend();
    // Passed through to the server unchanged; the body check below compares the whole object.
    const parameters = {
      link: 'https://lumora.test/?folderName=Trip&sharedByEmailId=ada%40example.com',
      domainUriPrefix: 'https://lumora.test/l',
      androidPackageName: 'app.lumora',
      androidMinimumVersion: 0,
    };
    const link = await backend.composeLink(parameters);
    expect(link.href).toBe('https://lumora.test/l/abc123');
    expect(JSON.parse(String(seen.at(-1)?.body))).toEqual(parameters);
  });
});

describe('people in a folder', () => {
  it('reads who uploaded a file, deletes by the encoded path, and reads members and a create of a folder already held', async () => {
    // The second file has a number as uploaderUid, and the answer to creating a folder has no role
    // or inviter; the backend must cope with both.
    const { backend, seen } = setUp({
      token: 't-stored',
      routes: {
        'GET /api/files': () =>
          json({ items: [{ path: 'Trip/a.jpg', uploadedBy: 'Ann', uploaderUid: 'u-ann', uploaderEmail: null }, { path: 'Trip/b.jpg', uploaderUid: 7 }] }),
        'DELETE /api/files/Tom%20%26%20Jerry/a%23b.jpg': () => json({ path: 'Tom & Jerry/a#b.jpg' }),
        'GET /api/folders/Trip/members': () =>
          json({
            members: [
              { uid: 'u-ann', name: 'Ann', email: 'ann@x', joined: '2027-01-01T00:00:00.000Z', invitedBy: null, role: 'owner' },
              { uid: 'u-bob', name: 'Bob', email: null, joined: '2027-01-02T00:00:00.000Z', invitedBy: { uid: 'u-ann', name: 'Ann', email: 'ann@x' }, role: 'member' },
            ],
            you: { uid: 'u-bob', role: 'member' },
          }),
        'POST /api/folders': () => json({ name: 'Trip', existing: true }),
        'DELETE /api/folders/Trip/members/u%2Fbob': () => new Response(null, { status: 204 }),
      },
    });
    await backend.connectBackend();
    const [a, b] = (await backend.listAllItems(backend.storageLocation('Trip'))).items;
    expect(a?.info).toMatchObject({ uploadedBy: 'Ann', uploaderUid: 'u-ann', uploaderEmail: null });
    // A field of the wrong type is left out, not passed on.
    expect(b?.info?.uploaderUid).toBeUndefined();
    await backend.deleteFile(backend.storageLocation('Tom & Jerry/a#b.jpg'));
    const members = await backend.folderMembers('Trip');
    expect(members.you).toEqual({ uid: 'u-bob', role: 'member' });
    expect(members.members[1]?.invitedBy).toEqual({ uid: 'u-ann', name: 'Ann', email: 'ann@x' });
    // The server sent only name and existing. The missing role becomes 'member' and the missing
    // inviter null, and a folder already held is a normal result, not an error.
    expect(await backend.createFolder('Trip')).toEqual({ name: 'Trip', role: 'member', invitedBy: null, existing: true });
    // The slash belongs to the uid, so it is sent as %2F and the uid stays one segment; in file
    // paths slashes separate segments. The 204 answer has no body, and that must count as success.
    await backend.removeMember('Trip', 'u/bob');
    // Leaves out the config and session requests, so the list holds exactly one request for each
    // call above, in order.
    expect(seen.map((r) => `${r.method} ${r.target}`).filter((line) => !line.includes('/api/config') && !line.includes('/auth/'))).toEqual([
      'GET /api/files?prefix=Trip&order=name',
      'DELETE /api/files/Tom%20%26%20Jerry/a%23b.jpg',
      'GET /api/folders/Trip/members',
      'POST /api/folders',
      'DELETE /api/folders/Trip/members/u%2Fbob',
    ]);
  });
});
