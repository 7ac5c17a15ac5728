// The browser's private file system, the HTTP downloader and the backend
// client, in Chromium: the real modules are served by a Vite dev server on
// loopback, next to a few byte-serving routes, and driven from a page made for
// this test. The dev server passes the API to a real server whose public
// address is the dev server's, so that the page sees one origin as the app does.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer as createNetServer } from 'node:net';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness';

/**
 * Loads the real modules through Vite and merges their exports into one object. window.lumora is
 * set only after all four imports have loaded, so its presence tells beforeEach that the page is
 * ready.
 */
const TEST_PAGE = `<!doctype html><meta charset="utf-8"><title>files</title>
<script type="module">
  import * as files from '/src/platform/web/files.ts';
  import * as still from '/src/platform/web/still_writer.ts';
  import * as download from '/src/platform/web/http_download.ts';
  import * as backend from '/src/platform/lumora/backend.ts';
  window.lumora = { ...files, ...still, ...download, ...backend };
</script>`;

/** Sends `size` bytes of "x" in chunks of 16 KiB, with or without a length; `breakAt` drops the connection there. */
function sendBytes(res: ServerResponse, size: number, withLength: boolean, breakAt?: number): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', 'image/jpeg');
  // Without this header Node sends the body chunked, and the page cannot know the total
  // beforehand; the download test then expects -1 as the total.
  if (withLength) res.setHeader('Content-Length', String(size));
  let sent = 0;
  // Sends one chunk per call and schedules itself again from the write's callback, so a chunk goes
  // out only after the one before was handed on.
  const next = () => {
    // Checked between chunks, so the drop comes at the first chunk boundary at or past breakAt:
    // for 100,000 that is after 7 chunks, 114,688 bytes.
    if (breakAt !== undefined && sent >= breakAt) {
      // Destroying the socket leaves the promised Content-Length unfulfilled, which the browser
      // reports as a network error. Calling end() here would not cut the connection.
      res.socket?.destroy();
      return;
    }
    if (sent >= size) {
      res.end();
      return;
    }
    // The last chunk is whatever remains: 200,000 bytes go out as 12 full chunks and one of 3,392.
    const n = Math.min(16 * 1024, size - sent);
    sent += n;
    // Paced, so that the body reaches the page in several chunks even when the file's opening takes a while (a loaded machine).
    res.write(Buffer.alloc(n, 'x'), () => setTimeout(next, 10));
  };
  next();
}

const testRoutes: Plugin = {
  name: 'lumora-files-test-routes',
  // Middleware added directly in this hook runs before Vite's own, so the test paths are answered
  // here and the others go on to Vite and its proxy.
  configureServer(server) {
    server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
      // The request holds only a path and query; the base is there to make it parse and has no
      // other effect.
      const url = new URL(req.url ?? '/', 'http://localhost');
      const size = Number(url.searchParams.get('size') ?? '0');
      switch (url.pathname) {
        case '/files-test':
          res.setHeader('Content-Type', 'text/html');
          res.end(TEST_PAGE);
          return;
        case '/bytes':
          // Only the exact value "no" leaves the length out; a missing parameter sends it.
          sendBytes(res, size, url.searchParams.get('length') !== 'no');
          return;
        case '/broken':
          // Promises the full length but breaks off around the middle, so the page has received a
          // good part of the body when the download fails.
          sendBytes(res, size, true, size / 2);
          return;
        case '/missing':
          res.statusCode = 404;
          res.end('no such object');
          return;
        default:
          next();
      }
    });
  },
};

/**
 * Lets the system choose a port by listening on 0, then resolves only after the probe has closed,
 * so that the caller can bind the same port.
 */
async function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The servers and the browser are shared by all tests here; `page` is replaced before each test.
 */
let server: RunningServer;
let vite: ViteDevServer;
let origin: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The port is needed before either server exists: the real server must be told the public
  // address, which is Vite's, and Vite's proxy must be told the real server's address. strictPort
  // then makes Vite fail rather than move to a port the real server does not know about.
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  server = await startServer({ env: { LUMORA_PUBLIC_URL: origin } });
  vite = await createServer({
    root: resolve(import.meta.dirname, '../app'),
    configFile: false,
    logLevel: 'silent',
    plugins: [testRoutes],
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      hmr: false,
      proxy: { '/api': server.url, '/o': server.url, '/l': server.url },
    },
  });
  await vite.listen();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Closed in the reverse of the starting order, so the proxy goes before the server it passes
  // requests to. The optional calls let this run when beforeAll failed before it had set them all.
  await browser?.close();
  await vite?.close();
  await server?.stop();
});

beforeEach(async () => {
  // A fresh context: an empty private file system and storage per test.
  const context = await browser.newContext();
  page = await context.newPage();
  await page.goto(`${origin}/files-test`);
  // The goto does not promise that the modules have set window.lumora, and a test body that ran
  // before that would find no `m`.
  await page.waitForFunction("'lumora' in window");
});

afterEach(async () => {
  // Closing the whole context, not just the page, also discards the stored files and session of
  // the test.
  await page.context().close();
});

/** Runs `body` in the page with the modules as `m` and the raw OPFS listing helper as `raw`. */
function inPage<T>(body: string): Promise<T> {
  return page.evaluate(`(async () => {
    const m = window.lumora;
    const text = async (path) => (await m.webFileSystem.read(path)).text();
    const raw = async (...parts) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const names = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    };
    const newBackend = () => new m.LumoraBackend({ baseUrl: location.origin, openedWith: location.href, files: m.webFileSystem });
    const signIn = async (backend, email, displayName) => {
      const answer = await fetch('/api/auth/local', { method: 'POST', headers: { 'Content-Type': 'application/json' },
                                                       body: JSON.stringify({ email, displayName }) });
      await backend.signInWithGoogleTokens(null, (await answer.json()).idToken);
    };
    const failureText = (promise) => promise.then(() => 'no failure', (e) => String(e));
    const failing = (first) => new ReadableStream({
      start(c) { c.enqueue(new TextEncoder().encode(first)); },
      pull(c) { c.error(new Error('source broke')); },
    });
    ${body}
  })()`) as Promise<T>;
}

describe('private file system', () => {
  it('writes, replaces, lists, copies, reads and removes files under created directories', async () => {
    // The second remove of the copy and the remove under a directory that does not exist are there
    // to show that removing nothing is no error: a rejection would fail the whole call.
    const result = await inPage<Record<string, unknown>>(`
      const fs = m.webFileSystem;
      const documents = await m.webDirectories.documentsDirectory();
      const tmp = await m.webDirectories.temporaryDirectory();
      await fs.write('documents/1.jpg', new Blob(['first']));
      await fs.write('documents/1.jpg', new Blob(['second, longer']));
      await fs.write('tmp/Trip/a.jpg', new Blob(['streamed']).stream());
      await fs.copy('documents/1.jpg', 'tmp/copy.jpg');
      const listed = (await fs.list('documents')).sort();
      const tmpListed = (await fs.list('tmp')).sort();
      const replaced = await text('documents/1.jpg');
      const copied = await text('tmp/copy.jpg');
      const streamed = await text('tmp/Trip/a.jpg');
      const existsBefore = [await fs.exists('tmp/copy.jpg'), await fs.exists('tmp/Trip'), await fs.exists('tmp/none.jpg'), await fs.exists('nowhere/x')];
      await fs.remove('tmp/copy.jpg');
      await fs.remove('tmp/copy.jpg');
      await fs.remove('nowhere/x.jpg');
      return { documents, tmp, listed, tmpListed, replaced, copied, streamed, existsBefore,
               existsAfter: await fs.exists('tmp/copy.jpg'), rawDocuments: await raw('documents') };
    `);
    // `exists` is true for a directory as well as a file. rawDocuments is read straight from the
    // browser's storage, so a temporary file left behind by the two writes would show up in it.
    expect(result).toEqual({
      documents: 'documents',
      tmp: 'tmp',
      listed: ['documents/1.jpg'],
      tmpListed: ['tmp/Trip', 'tmp/copy.jpg'],
      replaced: 'second, longer',
      copied: 'second, longer',
      streamed: 'streamed',
      existsBefore: [true, true, false, false],
      existsAfter: false,
      rawDocuments: ['1.jpg'],
    });
  });

  it('directories removed behind the page\'s back (another tab, a cleared site) are found or made again, not used stale', async () => {
    // The directories are deleted through navigator.storage directly, so webFileSystem is not
    // told. The files written before make sure it has already used both directories by then.
    const result = await inPage<Record<string, unknown>>(`
      const fs = m.webFileSystem;
      await m.writeWhole('tmp/CAP_1.jpg', new Blob(['one']));
      await fs.move('tmp/CAP_1.jpg', 'documents/u1/1.jpg');
      const before = await fs.list('documents/u1');
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('documents', { recursive: true });
      await root.removeEntry('tmp', { recursive: true });
      const gone = [await fs.exists('documents/u1/1.jpg'), await fs.read('documents/u1/1.jpg').then(() => 'read', (e) => e.name)];
      await m.writeWhole('tmp/CAP_2.jpg', new Blob(['two']));
      await fs.move('tmp/CAP_2.jpg', 'documents/u1/2.jpg');
      await fs.write('documents/u1/3.jpg', new Blob(['three']));
      return { before, gone, after: (await fs.list('documents/u1')).sort(), two: await text('documents/u1/2.jpg'),
               tmp: await raw('tmp') };
    `);
    // After the removal a read has to fail as NotFoundError, while later writes and moves make the
    // directories anew. 1.jpg stays gone, and tmp is empty because both captures were moved out of
    // it.
    expect(result).toEqual({
      before: ['documents/u1/1.jpg'],
      gone: [false, 'NotFoundError'],
      after: ['documents/u1/2.jpg', 'documents/u1/3.jpg'],
      two: 'two',
      tmp: [],
    });
  });

  // Pasted at the start of a test body to take `move` away from that page. The check afterwards
  // throws if it is still there, so the test cannot pass by quietly using the ordinary way.
  const noMove = `delete FileSystemHandle.prototype.move; delete FileSystemFileHandle.prototype.move;
       if ('move' in FileSystemFileHandle.prototype) throw new Error('move is still there');`;
  // Safari before 26: no writable streams, only a worker's synchronous access handles.
  const noWritable = `delete FileSystemFileHandle.prototype.createWritable;
       if ('createWritable' in FileSystemFileHandle.prototype) throw new Error('createWritable is still there');`;

  // Each row is a different kind of first write, since each of them has to clear the old partial
  // files by itself. The text is pasted into the page body below.
  it.each([
    ['a whole write (a still)', `await m.writeStill('tmp/CAP_1.jpg', new Blob(['still']));`],
    ['a replacing write', `await fs.write('tmp/CAP_1.jpg', new Blob(['still']));`],
    ['an appender (a recording)', `const a = await fs.openAppender('tmp/CAP_1.jpg'); await a.append(new Blob(['still'])); await a.close();`],
  ])("the debris of writes cut off in an earlier page is gone before this page's first write, %s", async (_, firstWrite) => {
    // The partial files are made with raw handles before webFileSystem is used at all, as if an
    // earlier page had left them at the top, in a nested directory and in tmp.
    const result = await inPage<Record<string, unknown>>(`
      const fs = m.webFileSystem;
      // What a tab closed mid-write leaves: partial files at the top and in nested directories.
      const root = await navigator.storage.getDirectory();
      const nested = await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle('u1', { create: true });
      await root.getFileHandle('.lumora-partial-top', { create: true });
      await nested.getFileHandle('.lumora-partial-deep', { create: true });
      await (await root.getDirectoryHandle('tmp', { create: true })).getFileHandle('.lumora-partial-tmp', { create: true });
      ${firstWrite}
      return { top: (await raw()).filter((n) => n.startsWith('.')), deep: await raw('documents', 'u1'), tmp: await raw('tmp'),
               still: await text('tmp/CAP_1.jpg'), swept: await fs.sweepDebris() };
    `);
    // The 3 are the files at the top, in documents/u1 and in tmp. sweepDebris still reports them
    // although the first write had already removed them.
    expect(result).toEqual({ top: [], deep: [], tmp: ['CAP_1.jpg'], still: 'still', swept: 3 });
  });

  // The same expectations hold for each way of writing: an empty set-up uses what the browser
  // offers, and the other two remove a feature first.
  it.each([
    ['renaming a finished temporary file', ''],
    ['writing in place where handles cannot be moved', noMove],
    ["a worker's sync access handle where there is no createWritable", noWritable],
  ])('%s: a write replaces, a failed write keeps the earlier file and leaves no file or debris', async (_, setUp) => {
    // `failing` delivers "half" and then breaks, so the write has bytes in hand when it fails. It
    // is tried over an existing file and on a new path, as these leave different things to undo.
    const result = await inPage<Record<string, unknown>>(`
      ${setUp}
      const fs = m.webFileSystem;
      await fs.write('documents/replaced.jpg', new Blob(['one']));
      await fs.write('documents/replaced.jpg', new Blob(['two']));
      await fs.write('documents/keep.jpg', new Blob(['kept']));
      const errors = [];
      await fs.write('documents/keep.jpg', failing('half')).catch((e) => errors.push(String(e)));
      await fs.write('documents/new.jpg', failing('half')).catch((e) => errors.push(String(e)));
      return { errors, kept: await text('documents/keep.jpg'), newExists: await fs.exists('documents/new.jpg'),
               replaced: await text('documents/replaced.jpg'), raw: await raw('documents'),
               listed: (await fs.list('documents')).sort() };
    `);
    // The raw listing must hold just the two good files: new.jpg must not exist even in part, and
    // no temporary file may remain beside them.
    expect(result).toEqual({
      errors: [expect.stringContaining('source broke'), expect.stringContaining('source broke')],
      kept: 'kept',
      newExists: false,
      replaced: 'two',
      raw: ['keep.jpg', 'replaced.jpg'],
      listed: ['documents/keep.jpg', 'documents/replaced.jpg'],
    });
  });

  it("without createWritable a still and a recording are written through a worker's sync access handle", async () => {
    // `midway` is read before the appender is closed, to see that pieces already appended can be
    // read during a recording.
    const result = await inPage<Record<string, unknown>>(`
      ${noWritable}
      const fs = m.webFileSystem;
      await m.writeStill('tmp/CAP_1.jpg', new Blob(['still']));
      const appender = await fs.openAppender('tmp/CAP_2.mp4');
      for (const piece of ['one ', 'two ', 'three']) await appender.append(new Blob([piece]));
      const midway = await text('tmp/CAP_2.mp4');
      await appender.close();
      await fs.move('tmp/CAP_1.jpg', 'documents/u1/1.jpg');
      return { still: await text('documents/u1/1.jpg'), midway, recording: await text('tmp/CAP_2.mp4'),
               inPage: [fs.onlyInPage('documents/u1/1.jpg'), fs.onlyInPage('tmp/CAP_2.mp4')],
               raw: await raw('tmp'), canKeep: await fs.canKeep(1000) };
    `);
    // onlyInPage is false for both, so the bytes did reach the browser's storage and were not
    // merely held in memory. Only the recording remains in tmp, since the still was moved to
    // documents.
    expect(result).toEqual({
      still: 'still',
      midway: 'one two three',
      recording: 'one two three',
      inPage: [false, false],
      raw: ['CAP_2.mp4'],
      canKeep: true,
    });
  });

  it('where the browser keeps no files (a private tab: UnknownError), stills and recordings are held in the page', async () => {
    // getDirectory is replaced on the prototype before the first file call, so that each later
    // attempt to open the storage is refused in this page.
    const result = await inPage<Record<string, unknown>>(`
      StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('The operation failed for an unknown transient reason', 'UnknownError'));
      const fs = m.webFileSystem;
      const documents = await m.webDirectories.documentsDirectory();
      await m.writeStill('tmp/CAP_1.jpg', new Blob(['still']));
      await fs.move('tmp/CAP_1.jpg', 'documents/u1/1.jpg');
      const appender = await fs.openAppender('tmp/CAP_2.webm');
      for (const piece of ['one ', 'two']) await appender.append(new Blob([piece]));
      await appender.close();
      const refused = await fs.write('outbox/copy.jpg', new Blob(['x'])).then(() => 'written', (e) => e.name);
      return { documents, listed: await fs.list('documents/u1'), top: await fs.list('documents'), still: await text('documents/u1/1.jpg'),
               recording: await text('tmp/CAP_2.webm'), inPage: [fs.onlyInPage('documents/u1/1.jpg'), fs.onlyInPage('tmp/CAP_2.webm')],
               exists: [await fs.exists('documents/u1'), await fs.exists('tmp/CAP_1.jpg')], refused,
               canKeep: await fs.canKeep(1), swept: await fs.sweepDebris() };
    `);
    // Files held in the page behave like stored ones: they can be moved, listed and read, and
    // their parent directory exists. An ordinary write elsewhere is refused with
    // NotSupportedError, and canKeep is false even for one byte.
    expect(result).toEqual({
      documents: 'documents',
      listed: ['documents/u1/1.jpg'],
      top: ['documents/u1'],
      still: 'still',
      recording: 'one two',
      inPage: [true, true],
      exists: [true, false],
      refused: 'NotSupportedError',
      canKeep: false,
      swept: 0,
    });
  });

  it('a recording goes on in the page when the storage fills up, nothing lost and no file left on the phone', async () => {
    // The quota can only be lowered through the browser's debugging protocol, which Playwright
    // offers for Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The appender is kept on window because the local variables of one inPage call are gone in
    // the next. Usage is measured after the first piece, so the quota set from it leaves the
    // recording already begun in place.
    const begun = await inPage<{ usage: number }>(`
      window.appender = await m.webFileSystem.openAppender('tmp/CAP_3.mp4');
      await window.appender.append(new Blob(['first ']));
      return { usage: (await navigator.storage.estimate()).usage };
    `);
    // Leaves only 64 KiB free, so the 1 MiB piece appended next cannot fit.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: begun.usage + 64 * 1024 });
    const result = await inPage<Record<string, unknown>>(`
      const fs = m.webFileSystem;
      await window.appender.append(new Blob([new Uint8Array(1024 * 1024).fill(120)]));
      await window.appender.append(new Blob(['last']));
      await window.appender.close();
      const bytes = new Uint8Array(await (await fs.read('tmp/CAP_3.mp4')).arrayBuffer());
      return { size: bytes.length, start: new TextDecoder().decode(bytes.slice(0, 6)), end: new TextDecoder().decode(bytes.slice(-4)),
               inPage: fs.onlyInPage('tmp/CAP_3.mp4'), raw: await raw('tmp') };
    `);
    // A call without quotaSize puts the default quota back for this origin.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // 6 bytes from before the limit, 1 MiB that met it and 4 after it, all in order. The empty tmp
    // shows that the part already stored was removed once the page took over.
    expect(result).toEqual({ size: 6 + 1024 * 1024 + 4, start: 'first ', end: 'last', inPage: true, raw: [] });
  });

  it('picked files are read and copied from their own path but never changed', async () => {
    // Two files with the same name are registered, so the path made for each has to tell them
    // apart. The write to a picked path must be refused.
    const result = await inPage<Record<string, unknown>>(`
      const fs = m.webFileSystem;
      const a = m.registerPickedFile(new File(['picked bytes'], 'Beach day.jpg', { type: 'image/jpeg' }));
      const b = m.registerPickedFile(new File(['other'], 'Beach day.jpg'));
      await fs.copy(a, 'documents/from-picker.jpg');
      const refused = await fs.write(a, new Blob(['x'])).then(() => 'written', () => 'refused');
      return { a, b, read: await text(a), other: await text(b), copied: await text('documents/from-picker.jpg'),
               refused, exists: [await fs.exists(a), await fs.exists('picked/99/none.jpg')] };
    `);
    expect(result).toMatchObject({ read: 'picked bytes', other: 'other', copied: 'picked bytes', refused: 'refused', exists: [true, false] });
    // The number in the middle separates files of equal name, while the last segment keeps the
    // name the user knows.
    expect(result.a).toMatch(/^picked\/\d+\/Beach day\.jpg$/);
    expect(result.b).not.toBe(result.a);
  });
});

describe('HTTP download', () => {
  // Each row gives an addition to the query and the total that the reports should carry: the real
  // size when the length is sent, otherwise -1.
  it.each([
    ['with', '', 200_000],
    ['without', '&length=no', -1],
  ])('streams a body %s a length into the file with a progress report per chunk', async (_, query, total) => {
    // An older file already stands at the target, so the size checked below also shows that the
    // download replaced it.
    const result = await inPage<{ reports: [number, number][]; size: number }>(`
      const reports = [];
      await m.webFileSystem.write('tmp/a.jpg', new Blob(['old']));
      await m.webHttpDownloader.download('/bytes?size=200000${query}', 'tmp/a.jpg', (r, t) => reports.push([r, t]));
      return { reports, size: (await m.webFileSystem.read('tmp/a.jpg')).size };
    `);
    expect(result.size).toBe(200_000);
    // More than one report means that progress came during the transfer; the paced chunks of
    // sendBytes make that dependable.
    expect(result.reports.length).toBeGreaterThan(1);
    expect(result.reports.at(-1)).toEqual([200_000, total]);
    const received = result.reports.map(([r]) => r);
    // Sorted order equal to the original order, together with no duplicates in the next check,
    // means that the received count grows with each report.
    expect([...received].sort((x, y) => x - y)).toEqual(received);
    expect(new Set(received).size).toBe(received.length);
    expect(result.reports.every(([, t]) => t === total)).toBe(true);
  });

  // The text of a dropped connection is the browser's own, so that row accepts any message,
  // whereas the status row must name the 404.
  it.each([
    ['a status outside 200-299', '/missing', /404/],
    ['a connection dropped halfway', '/broken?size=200000', /./],
  ])('fails on %s and leaves only the earlier file', async (_, address, message) => {
    // Each address is tried twice, once onto an existing file and once onto a new path, to see
    // both that the old content survives and that no new file appears.
    const result = await inPage<{ error: string; kept: string; raw: string[]; noFile: boolean }>(`
      await m.webFileSystem.write('tmp/a.jpg', new Blob(['old']));
      const error = await m.webHttpDownloader.download('${address}', 'tmp/a.jpg', () => {}).then(() => 'none', (e) => String(e));
      const fresh = await m.webHttpDownloader.download('${address}', 'tmp/b.jpg', () => {}).then(() => 'none', (e) => String(e));
      return { error, kept: await text('tmp/a.jpg'), raw: await raw('tmp'), noFile: fresh !== 'none' && !(await m.webFileSystem.exists('tmp/b.jpg')) };
    `);
    // Needed beside the pattern: the "none" of a download that did not fail would match /./ as
    // well.
    expect(result.error).not.toBe('none');
    expect(result.error).toMatch(message);
    expect(result).toMatchObject({ kept: 'old', raw: ['a.jpg'], noFile: true });
  });
});

describe('backend client against the real server', () => {
  it('signs in, keeps the session over a reload, and signs out for good', async () => {
    // The second backend takes over the session from localStorage, as after a reload. Its token is
    // noted before signing out and put back afterwards, so that a third backend starts with a
    // token the server has revoked.
    const result = await inPage<Record<string, unknown>>(`
      const first = newBackend();
      await first.connectBackend();
      const events = [];
      first.signInStates((u) => events.push(u && u.email), () => events.push('error'));
      await signIn(first, 'ada@example.com', 'Ada');
      const settings = first.publicSettings();
      const signedIn = first.currentUser();

      const reloaded = newBackend();
      await reloaded.connectBackend();
      const restored = reloaded.currentUser();
      const revokedToken = localStorage.getItem('lumora.session');

      await reloaded.signOut();
      const afterSignOut = await failureText(first.readOnce(first.databaseLocation(signedIn.uid + '/folders')));
      localStorage.setItem('lumora.session', revokedToken);
      const again = newBackend();
      await again.connectBackend();
      return { events, settings, signedIn, restored, afterSignOut, again: again.currentUser(),
               stored: localStorage.getItem('lumora.session') };
    `);
    expect(result.settings).toMatchObject({ publicUrl: origin, localSignIn: true });
    expect(result.signedIn).toMatchObject({ email: 'ada@example.com', displayName: 'Ada' });
    expect(result.restored).toEqual(result.signedIn);
    // The first backend still held the revoked session: its next call signs it out too.
    expect(result.events).toEqual([null, 'ada@example.com', null]);
    // Failures read as "[area/code] message". The tests match the code in front and mostly leave
    // the wording after it open.
    expect(result.afterSignOut).toMatch(/^\[auth\/unauthenticated\] /);
    // The token put back by hand does not sign anyone in, and the next check shows that the client
    // also removed it from storage.
    expect(result.again).toBeNull();
    expect(result.stored).toBeNull();
  });

  it('writes folder records under push keys and reads them back in the order they were made', async () => {
    // The names contain characters with a meaning in URLs and HTML, and "%41" would turn into "A"
    // if it were decoded once too often.
    const result = await inPage<Record<string, unknown>>(`
      const b = newBackend();
      await b.connectBackend();
      await signIn(b, 'bo@example.com', 'Bo');
      const uid = b.currentUser().uid;
      const ref = b.databaseLocation(uid + '/folders');
      const empty = await b.readOnce(ref);
      for (const name of ['Trip', 'Tom & Jerry', 'C++', '#1 ?x=%41']) {
        await b.writeValue(b.pushChild(ref), { folderName: name, createdByEmailId: 'bo@example.com' });
      }
      const snapshot = await b.readOnce(ref);
      const foreign = await failureText(b.readOnce(b.databaseLocation('someone-else/folders')));
      return { empty, exists: snapshot.exists, keys: snapshot.children.map((c) => c.key),
               names: snapshot.children.map((c) => c.value.folderName), creators: snapshot.children.map((c) => c.value.createdByEmailId), foreign };
    `);
    // A location where nothing was written reads as an empty snapshot and not as an error.
    expect(result.empty).toEqual({ exists: false, children: [] });
    expect(result.exists).toBe(true);
    expect(result.names).toEqual(['Trip', 'Tom & Jerry', 'C++', '#1 ?x=%41']);
    expect(result.creators).toEqual(Array(4).fill('bo@example.com'));
    const keys = result.keys as string[];
    // Twenty characters: 8 for the time and 12 random ones, from the alphabet of the push keys.
    expect(keys.every((k) => /^[-0-9A-Za-z_]{20}$/.test(k))).toBe(true);
    // The default sort compares character codes, and the key alphabet is in that same order, so
    // sorting the keys must not change the order in which they were made.
    expect([...keys].sort()).toEqual(keys);
    // Reading under a uid other than one's own is refused, even though no such account was made
    // here.
    expect(result.foreign).toMatch(/^\[database\/permission-denied\] /);
  });

  it('uploads local files under hostile names, lists them and downloads them byte for byte', async () => {
    // The content repeats every 251 bytes, which does not divide a power of two, so a piece lost
    // or swapped at a usual chunk border would show. The names test the path encoding: a ".."
    // segment travels as "..~", "%41" as "%2541" and "~" as "%7E".
    const result = await inPage<Record<string, unknown>>(`
      const b = newBackend();
      await b.connectBackend();
      await signIn(b, 'cy@example.com', 'Cy');
      const bytes = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 31) % 251);
      await m.webFileSystem.write('documents/1.jpg', new Blob([bytes]));
      const picked = m.registerPickedFile(new File(['picked'], 'b.png'));
      const names = ['Tom & Jerry/a.jpg', 'Tom & Jerry/#1 ?x=%41~.mp4', '../b.png', 'Tom & Jerry/sub/deeper.jpg'];
      for (const folder of ['Tom & Jerry', '..', 'Tom & Jerry/sub']) await b.createFolder(folder);
      await b.uploadLocalFile(b.storageLocation(names[0]), 'documents/1.jpg');
      await b.uploadLocalFile(b.storageLocation('/' + names[1]), 'documents/1.jpg');
      await b.uploadLocalFile(b.storageLocation(names[2]), picked);
      await b.uploadLocalFile(b.storageLocation(names[3]), picked);
      const listed = (await b.listAllItems(b.storageLocation('Tom & Jerry/'))).items.map(String);
      const dotted = (await b.listAllItems(b.storageLocation('..'))).items.map(String);

      const address = await b.downloadAddress(b.storageLocation(names[1]));
      const reports = [];
      await m.webHttpDownloader.download(address, 'tmp/' + b.objectName(b.storageLocation(names[1])), (r, t) => reports.push([r, t]));
      const copy = new Uint8Array(await (await m.webFileSystem.read('tmp/#1 ?x=%41~.mp4')).arrayBuffer());
      const same = copy.length === bytes.length && copy.every((v, i) => v === bytes[i]);
      const dottedText = await (await fetch(await b.downloadAddress(b.storageLocation(names[2])))).text();
      return { listed, dotted, address, last: reports.at(-1), same, dottedText };
    `);
    // Only direct items are listed, so sub/deeper.jpg is missing. The second name was uploaded
    // with a leading slash and is listed without it.
    expect(result.listed).toEqual(['Tom & Jerry/#1 ?x=%41~.mp4', 'Tom & Jerry/a.jpg']);
    // ".." is an ordinary folder name here: had it been resolved as a parent directory on the way,
    // the file would not be listed under it.
    expect(result.dotted).toEqual(['../b.png']);
    // The address carries the page's own origin, since the real server was given that as its
    // public address.
    expect(String(result.address).startsWith(`${origin}/o/`)).toBe(true);
    expect(String(result.address)).toContain('.mp4');
    // The last report gives all 3,145,745 bytes as received, and the same number as the total.
    expect(result.last).toEqual([3 * 1024 * 1024 + 17, 3 * 1024 * 1024 + 17]);
    // Length and content were compared inside the page, so the 3 MiB need not be carried over to
    // the test.
    expect(result.same).toBe(true);
    expect(result.dottedText).toBe('picked');
  });

  it('composes a short link that leads back to the deep link', async () => {
    // Besides the good link, two must be refused: one to a foreign origin, and one to a folder
    // this account is not a member of.
    const result = await inPage<Record<string, string>>(`
      const b = newBackend();
      await b.connectBackend();
      await signIn(b, 'di@example.com', 'Di');
      const created = await b.createFolder('Di & Co');
      const deep = location.origin + '/?folderName=Di%20%26%20Co&sharedByEmailId=di%40example.com';
      const short = await b.composeLink({ link: deep, domainUriPrefix: location.origin + '/l', androidPackageName: 'app.lumora', androidMinimumVersion: 0 });
      const elsewhere = await failureText(b.composeLink({ link: 'https://elsewhere.test/?folderName=x', domainUriPrefix: location.origin + '/l', androidPackageName: 'app.lumora', androidMinimumVersion: 0 }));
      const notMine = await failureText(b.composeLink({ link: location.origin + '/?folderName=Nobody%27s', domainUriPrefix: location.origin + '/l', androidPackageName: 'app.lumora', androidMinimumVersion: 0 }));
      return { short: short.href, deep, elsewhere, notMine, created };
    `);
    expect(result.created).toMatchObject({ existing: false, name: 'Di & Co', role: 'owner', invitedBy: null });
    expect(result.short?.startsWith(`${origin}/l/`)).toBe(true);
    // Asked of the real server directly, hence only the path of the short link is used. The
    // redirect is not followed, so its status and target can be examined.
    const redirect = await fetch(`${server.url}${new URL(result.short ?? '').pathname}`, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    const opened = new URL(redirect.headers.get('location') ?? '');
    // The target also carries an `invite` parameter that the deep link did not have. It is passed
    // to the second account's join below as a quoted JavaScript literal.
    expect(opened.searchParams.get('folderName')).toBe('Di & Co');
    expect(result.elsewhere).toMatch(/^\[links\/invalid-link\] /);
    expect(result.notMine).toMatch(/^\[files\/not-a-member\] /);

    // Another account joins with the link's invite, is refused a name the folder holds, and leaves again.
    const joined = await inPage<Record<string, unknown>>(`
      const b = newBackend();
      await b.connectBackend();
      await signIn(b, 'ez@example.com', 'Ez');
      const taken = await failureText(b.createFolder('Di & Co'));
      const refused = await failureText(b.joinFolder('Di & Co', null));
      const membership = await b.joinFolder('Di & Co', ${JSON.stringify(opened.searchParams.get('invite'))});
      const listed = (await b.listAllItems(b.storageLocation('Di & Co'))).items.length;
      await b.leaveFolder('Di & Co');
      const after = await failureText(b.listAllItems(b.storageLocation('Di & Co')));
      return { taken, refused, membership, listed, after };
    `);
    // Joining without the invite is refused and with it succeeds as a new membership. The folder
    // has no files yet, so 0 items are listed; after leaving, the same listing is refused.
    expect(joined).toEqual({
      taken: expect.stringMatching(/^\[folders\/name-taken\] /),
      refused: expect.stringMatching(/^\[folders\/invalid-invite\] /),
      // The owner is named as the server keeps the account, so a look-alike name can say whose it is.
      membership: {
        name: 'Di & Co',
        role: 'member',
        invitedBy: 'di@example.com',
        existing: false,
        owner: { uid: expect.any(String), name: 'Di', email: 'di@example.com' },
      },
      listed: 0,
      after: '[files/not-a-member] You are not a member of this folder',
    });
  });
});
