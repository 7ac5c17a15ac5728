// Shared set-up of the browser journeys: a real server on a free loopback
// port with a fresh data folder, and the system Chromium with a fake camera.
// With LUMORA_E2E_BEHIND=subpath every server sits behind nginx with TLS under
// /lumora (docs/deploy/nginx-subpath.conf), and the journeys open it there.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startNginx, type Nginx } from './tls_proxy';

const repoRoot = resolve(import.meta.dirname, '..');

export interface ServerOptions {
  /** Extra LUMORA_* settings. */
  readonly env?: Record<string, string>;
  /** Reuse a data folder (e.g. to restart on the same data); a fresh one otherwise. */
  readonly dataDir?: string;
  /** Listen on this port (a restart where the pages already are); a free one otherwise. */
  readonly port?: number;
  /** Why this server is reached directly even when the journeys run behind the proxy. */
  readonly direct?: string;
}

export interface RunningServer {
  /** Where the app is opened, e.g. http://127.0.0.1:41234, or https://127.0.0.1:41235/lumora behind the proxy (no trailing "/"). */
  readonly url: string;
  /** The server's own loopback address, e.g. http://127.0.0.1:41234. */
  readonly directUrl: string;
  /** The server's own port. */
  readonly port: number;
  readonly dataDir: string;
  /** Everything the server printed so far (for failure messages). */
  output(): string;
  /** Stops the server; removes the data folder unless it was given. */
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** What the journeys run behind: '' (nothing) or 'subpath'. */
const behind = process.env.LUMORA_E2E_BEHIND ?? '';
if (behind !== '' && behind !== 'subpath') throw new Error(`LUMORA_E2E_BEHIND must be "subpath" or unset, not "${behind}"`);

/** The test CA and certificate that e2e/behind_setup.ts made for this run. */
function behindTls(): { dir: string; cert: string; key: string; home: string } {
  const dir = process.env.LUMORA_E2E_TLS_DIR;
  if (!dir) throw new Error('LUMORA_E2E_BEHIND needs the run set up by e2e/behind_setup.ts (vitest.e2e.config.ts does it)');
  return { dir, cert: join(dir, 'leaf.pem'), key: join(dir, 'leaf.key'), home: join(dir, 'home') };
}

/** A server restarted on its port keeps its proxy's port too, so that open pages find it again. */
const proxyPorts = new Map<number, number>();

async function answers(url: string, deadline: number): Promise<boolean> {
  for (;;) {
    try {
      if ((await fetch(`${url}/api/config`)).ok) return true;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const port = options.port ?? (await freePort());
  const directUrl = `http://127.0.0.1:${port}`;
  const proxied = behind === 'subpath' && options.direct === undefined;
  const proxyPort = proxied ? (proxyPorts.get(port) ?? (await freePort())) : 0;
  if (proxied) proxyPorts.set(port, proxyPort);
  const url = proxied ? `https://127.0.0.1:${proxyPort}/lumora` : directUrl;
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      LUMORA_HOST: '127.0.0.1',
      LUMORA_PORT: String(port),
      LUMORA_DATA_DIR: dataDir,
      LUMORA_PUBLIC_URL: url,
      // Local sign-in is offered by default only to requests no proxy forwarded.
      ...(proxied ? { LUMORA_TRUST_PROXY: 'on', LUMORA_LOCAL_SIGN_IN: 'on' } : {}),
      LUMORA_SKIP_BUILD: '1',
      // Video posters come from the app in every journey, whether or not this machine has ffmpeg.
      LUMORA_FFMPEG: 'off',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));

  let nginx: Nginx | undefined;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(killer);
    }
    await nginx?.stop();
    // The page asked nginx for nothing outside the sub-path: such an address would be an app's absolute one.
    const outside = nginx?.requested().filter((address) => address !== '/lumora' && !address.startsWith('/lumora/')) ?? [];
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    if (outside.length > 0) throw new Error(`Requests outside /lumora reached nginx:\n${[...new Set(outside)].join('\n')}`);
  };

  const deadline = Date.now() + 30_000;
  const exitedEarly = new Promise<false>((done) => child.once('exit', () => done(false)));
  if (!(await Promise.race([answers(directUrl, deadline), exitedEarly]))) {
    await stop();
    throw new Error(`The server ${child.exitCode !== null ? `exited (${child.exitCode})` : 'did not answer /api/config within 30 s'} before answering:\n${log}`);
  }
  if (proxied) {
    const tls = behindTls();
    nginx = await startNginx(tls.dir, 'nginx-subpath.conf', { port: proxyPort, upstream: port, name: '127.0.0.1', tls });
    if (!(await answers(url, Date.now() + 10_000))) {
      await stop();
      throw new Error(`The server did not answer /api/config through nginx at ${url}:\n${log}`);
    }
  }
  return { url, directUrl, port, dataDir, output: () => log, stop };
}

/** A request that went through the counting proxy: the bytes of its body that reached the server so far. */
export interface CountedRequest {
  readonly method: string;
  readonly path: string;
  bodyBytes: number;
}

export interface CountingProxy extends RunningServer {
  /** Every request so far, in the order they began. */
  readonly requests: readonly CountedRequest[];
  /** Cuts the network (open connections and every new request fail, as without a signal) or brings it back. */
  setOffline(offline: boolean): void;
  /** Requests whose path matches are cut as if offline (null: none), e.g. a script not fetched before the network went. */
  refuse(paths: RegExp | null): void;
}

/**
 * A plain HTTP proxy in front of the server that counts the request body bytes
 * it hands on, so that a journey can say what reached the server; open the app
 * at its `url`. Stopping it leaves the server running.
 */
export async function startCountingProxy(server: RunningServer): Promise<CountingProxy> {
  const requests: CountedRequest[] = [];
  let offline = false;
  let refused: RegExp | null = null;
  const proxy = createHttpServer((incoming, outgoing) => {
    if (offline || refused?.test(incoming.url ?? '/')) {
      incoming.socket.destroy();
      return;
    }
    const counted: CountedRequest = { method: incoming.method ?? 'GET', path: incoming.url ?? '/', bodyBytes: 0 };
    requests.push(counted);
    const upstream = httpRequest(
      { host: '127.0.0.1', port: server.port, method: incoming.method, path: incoming.url, headers: incoming.headers, agent: false },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    incoming.on('data', (chunk: Buffer) => (counted.bodyBytes += chunk.length));
    // A client that goes away mid-request cuts the server's request too, as a real network would.
    incoming.on('aborted', () => upstream.destroy());
    outgoing.on('close', () => upstream.destroy());
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  const port = await new Promise<number>((resolvePort) =>
    proxy.listen(0, '127.0.0.1', () => {
      const address = proxy.address();
      resolvePort(typeof address === 'object' && address ? address.port : 0);
    }),
  );
  return {
    ...server,
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setOffline(cut) {
      offline = cut;
      if (cut) proxy.closeAllConnections();
    },
    refuse(paths) {
      refused = paths;
    },
    stop: () =>
      new Promise<void>((done) => {
        proxy.closeAllConnections();
        proxy.close(() => done());
      }),
  };
}

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) found on PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('No Chromium found: put chromium on PATH or set CHROMIUM_PATH');
}

/** `extraArgs`: further Chromium switches (e.g. a host name mapped to this machine). */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // Behind the proxy, Chromium trusts the test CA through the NSS database of its HOME.
    ...(behind === 'subpath' ? { env: { ...process.env, HOME: behindTls().home } } : {}),
    args: [
      ...extraArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream=device-count=2',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console line the page wrote, in order. */
  readonly consoleLines: string[];
}

/**
 * A fresh browser context (own storage) at a phone's size, with the console collected.
 * Open the app with `page.goto('./')` (and './?folderName=…'), never '/': behind the
 * proxy the app lives under /lumora/, and '/' would leave it.
 */
export async function newAppPage(
  browser: Browser,
  server: RunningServer,
  viewport: { width: number; height: number } = { width: 390, height: 844 },
): Promise<AppPage> {
  // With the trailing "/", journeys open "./" and its neighbours under the app's own address.
  const context = await browser.newContext({ viewport, baseURL: `${server.url}/` });
  await context.grantPermissions(['camera', 'microphone'], { origin: new URL(server.url).origin });
  const page = await context.newPage();
  return { context, page, consoleLines: collectConsole(page) };
}

/** Collects the page's console lines (live array). */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

/** Waits until a console line satisfies the test (text equality or a pattern). */
export async function waitForConsoleLine(
  lines: readonly string[],
  expected: string | RegExp,
  timeoutMs = 15_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const hit = lines.find((line) => (typeof expected === 'string' ? line === expected : expected.test(line)));
    if (hit !== undefined) return hit;
    if (Date.now() > deadline) {
      throw new Error(`No console line ${String(expected)} within ${timeoutMs} ms; got:\n${lines.join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Reloads the page until a console line satisfies the test, e.g. until the
 * camera screen's reading lists a folder that an import registered (it shows
 * up only at the next reading).
 */
export async function reloadUntilConsoleLine(app: Pick<AppPage, 'page' | 'consoleLines'>, expected: string | RegExp): Promise<void> {
  const deadline = Date.now() + 40_000;
  for (;;) {
    // A reload cuts the import's calls short (the link is read only at the start it opened).
    await app.page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
    await app.page.reload();
    try {
      await waitForConsoleLine(app.consoleLines, expected, 3000);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/**
 * Lets the fake camera report zoom: Chromium exposes pan/tilt/zoom only after
 * this permission is granted for the origin in the page's browser context. The
 * grant lasts while the session that made it is attached, so it is kept until
 * the context closes.
 */
export async function unlockZoom(browser: Browser, app: Pick<AppPage, 'context' | 'page'>, origin: string): Promise<void> {
  await setCameraPermission(browser, app, origin, { name: 'camera', panTiltZoom: true }, 'granted');
}

/**
 * Sets a permission of the page's browser context through the browser's
 * DevTools session (e.g. the camera denied, as a user who blocked it). The
 * setting lasts while that session is attached, so it is kept until the context closes.
 */
export async function setCameraPermission(
  browser: Browser,
  app: Pick<AppPage, 'context' | 'page'>,
  origin: string,
  permission: { name: string; panTiltZoom?: boolean },
  setting: 'granted' | 'denied' | 'prompt',
): Promise<void> {
  const pageSession = await app.context.newCDPSession(app.page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', { permission, setting, origin: new URL(origin).origin, browserContextId: targetInfo.browserContextId });
  app.context.once('close', () => void cdp.detach().catch(() => undefined));
}

/**
 * The usual set-up of a journey file: one server and one browser for the
 * file's tests, stopped after them. Read the fields inside the tests.
 */
export function journeySetup(options: ServerOptions = {}): { readonly server: RunningServer; readonly browser: Browser } {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('The server is not started yet (read it inside a test)');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The browser is not launched yet (read it inside a test)');
      return browser;
    },
  };
}

/** A POST of JSON to the server's API that must answer 200; its body. The status text names the route on failure. */
export async function apiPost(server: RunningServer, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  expect(response.status, `${path}: ${await response.clone().text()}`).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** A session of the account through the API, as the app's sign-in gets one (sign-ins are rate limited: few per test). */
export async function apiSession(server: RunningServer, account: { email: string; name: string }): Promise<{ token: string; uid: string }> {
  const { idToken } = await apiPost(server, '/api/auth/local', { email: account.email, displayName: account.name });
  const { token, user } = await apiPost(server, '/api/auth/google', { idToken });
  return { token: token as string, uid: (user as { uid: string }).uid };
}

/** A file as the server lists it: the fields the journeys look at. */
export interface ListedFile {
  path: string;
  name: string;
  size: number;
  contentType: string;
  uploadedBy: string | null;
  uploaderUid: string | null;
  uploaderEmail: string | null;
  preview: string;
}

/**
 * The folder's files as the server lists them to the session: its first page, which
 * holds a journey's folder whole. `query` adds listing options (order, offset, pageSize).
 */
export async function folderItems(server: RunningServer, token: string, folder: string, query: Record<string, string> = {}): Promise<ListedFile[]> {
  const search = new URLSearchParams({ prefix: folder, ...query });
  const response = await fetch(`${server.url}/api/files?${search}`, { headers: { authorization: `Bearer ${token}` } });
  expect(response.status, response.status === 200 ? '' : await response.text()).toBe(200);
  return ((await response.json()) as { items: ListedFile[] }).items;
}

/** The name the server lists at a place of the folder's newest-first listing. */
export async function listedAt(server: RunningServer, token: string, folder: string, place: number): Promise<string> {
  const [item] = await folderItems(server, token, folder, { order: 'newest', offset: String(place), pageSize: '1' });
  expect(item, `${folder} lists nothing at ${place}`).toBeDefined();
  return item!.name;
}

/**
 * `count` small photos, IMG_0000.jpg on, put through the API `inFlight` at a time
 * (within the server's uploads in flight per account), then every preview made, so
 * tiles and the folder's cover draw them.
 */
export async function seedPhotos(server: RunningServer, token: string, folder: string, count: number, inFlight = 4): Promise<void> {
  const { default: sharp } = await import('sharp');
  const jpeg = await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 90, g: 140, b: 200 } } }).jpeg().toBuffer();
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < count; i = next++) {
      const response = await fetch(`${server.url}/api/files/${encodeURIComponent(folder)}/IMG_${String(i).padStart(4, '0')}.jpg`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: jpeg,
      });
      expect(response.status).toBe(200);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  await expect
    .poll(async () => (await folderItems(server, token, folder)).filter((item) => item.preview === 'pending').length, { timeout: 60_000, interval: 500 })
    .toBe(0);
}

/** The download address the server gives the session for a stored file. */
export async function objectAddress(server: RunningServer, token: string, path: string): Promise<string> {
  const response = await fetch(`${server.url}/api/files/address?${new URLSearchParams({ path })}`, { headers: { authorization: `Bearer ${token}` } });
  expect(response.status, response.status === 200 ? '' : await response.text()).toBe(200);
  return ((await response.json()) as { url: string }).url;
}

/** A stored file's bytes, through its download address. */
export async function objectBytes(server: RunningServer, token: string, path: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(await objectAddress(server, token, path))).arrayBuffer());
}

/** The session the app keeps in the page, to ask the server what it has as that user. */
export async function pageSession(page: Page): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('lumora.session'));
  expect(token).toBeTruthy();
  return token!;
}

/**
 * Signs in through the local account picker (a server without a Google
 * client id): taps "Login with Google", fills the form and continues.
 */
export async function signIn(page: Page, account: { email: string; name: string }): Promise<void> {
  await page.getByRole('button', { name: 'Login with Google' }).click();
  const picker = page.getByRole('dialog');
  await picker.getByLabel('Email').fill(account.email);
  await picker.getByLabel('Name').fill(account.name);
  await picker.getByRole('button', { name: 'Continue' }).click();
  await picker.waitFor({ state: 'detached' });
}

/** Creates a folder with the camera screen's new-folder dialog. */
export async function createFolder(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'New folder' }).click();
  const dialog = page.getByRole('dialog', { name: 'New Folder Name' });
  await dialog.getByRole('textbox', { name: 'Folder name' }).fill(name);
  await dialog.getByRole('button', { name: 'Create' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Chooses a folder in the camera screen's choose-folder dialog. */
export async function chooseFolder(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Choose folder' }).click();
  await page.getByRole('dialog', { name: 'Choose folder' }).getByRole('button', { name, exact: true }).click();
}

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeSource: string | null = null;

/**
 * Runs axe-core on what the page shows and fails on any serious or critical
 * violation, naming the rule and the elements. `where` names the screen.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Evaluated, not added as a script tag: the app's content security policy refuses inline scripts, rightly.
  axeSource ??= readFileSync(axeScript, 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Label in name: a control whose visible text starts with its name (a folder tile "Trip" showing "Trip 3 files")
    // keeps its label first, as voice control needs; axe cannot tell the label from the detail after it.
    const labelLeads = (target: unknown[]) => {
      const element = typeof target[0] === 'string' ? document.querySelector<HTMLElement>(target[0]) : null;
      const name = element?.getAttribute('aria-label')?.trim().toLowerCase();
      const text = element?.innerText.replace(/\s+/g, ' ').trim().toLowerCase();
      return name !== undefined && name !== '' && text !== undefined && text.startsWith(name);
    };
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ ...v, nodes: v.id === 'label-content-name-mismatch' ? v.nodes.filter((n) => !labelLeads(n.target)) : v.nodes }))
      .filter((v) => v.nodes.length > 0)
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  });
  expect(violations, `axe on ${where}`).toEqual([]);
}

/** From the camera screen, through the drawer's gallery, into one folder's contents. */
export async function openFolderInGallery(page: Page, folder: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Gallery' }).click();
  await page.getByRole('banner').getByText('Gallery', { exact: true }).waitFor();
  await page.getByRole('button', { name: folder, exact: true }).click();
  await page.getByRole('banner').getByText(folder, { exact: true }).waitFor();
}

/** Records every toast as it comes on screen (toasts show one after another); call before the page opens. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { text: string; form: string }[] = [];
    (window as unknown as { lumoraToasts: typeof seen }).lumoraToasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        // A toast updated in place changes its text; a new one is added.
        const target = change.target instanceof Element ? change.target : change.target.parentElement;
        const updated = target?.closest('[data-toast-form]');
        const toasts = updated ? [updated] : [];
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          toasts.push(...(node.matches('[data-toast-form]') ? [node] : [...node.querySelectorAll('[data-toast-form]')]));
        }
        for (const toast of toasts) {
          const text = toast.textContent ?? '';
          if (seen.at(-1)?.text !== text) seen.push({ text, form: toast.getAttribute('data-toast-form') ?? '' });
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

export function toastsOf(page: Page): Promise<{ text: string; form: string }[]> {
  return page.evaluate(() => (window as unknown as { lumoraToasts: { text: string; form: string }[] }).lumoraToasts);
}
