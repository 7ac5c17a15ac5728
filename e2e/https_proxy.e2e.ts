// Lumora behind the nginx configurations shipped in docs/deploy, with TLS from a test
// certificate authority made by openssl for this run and trusted by Chromium's own
// certificate store: at the root of a name, and under a sub-path of another site.
// Over each: a secure context with the camera, HSTS, the change feed and a large
// resumable upload through the proxy.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, collectConsole, createFolder, signIn, startServer, type RunningServer } from './harness';
import { makeCertificates, startNginx, trustingHome, type Nginx } from './tls_proxy';

/**
 * Shared scratch directory, made when the module loads because the certificates below are written
 * from it at once. The nginx setup and the browser's home use it too, so it can be removed only
 * after both have stopped.
 */
const work = mkdtempSync(join(tmpdir(), 'lumora-https-'));

/**
 * Port 0 makes the system pick an unused port; the probe gives it back at once. The number is
 * needed before anything listens, since the server's public URL already contains it.
 */
function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const probe = createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The address is read before closing, because a closed server no longer has one. Resolving
      // inside the close callback means the port has been released when the caller binds it.
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request through the proxy, trusting only the test authority, as a phone that installed it would. */
function throughProxy(
  site: Site,
  method: string,
  path: string,
  options: { token?: string; body?: Buffer | string | AsyncIterable<Buffer>; type?: string; length?: number } = {},
): Promise<Answer> {
  return new Promise((done, reject) => {
    // Connects to the loopback address while the certificate is checked against the site's name,
    // so no DNS entry is needed. Callers pass paths without the public prefix: "/api/files" goes
    // out as "/lumora/api/files" on the sub-path site.
    const request = httpsRequest(
      {
        host: '127.0.0.1',
        port: site.port,
        servername: site.name,
        ca: readFileSync(tls.ca),
        method,
        path: `${site.path}${path}`,
        headers: {
          host: `${site.name}:${site.port}`,
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.type ? { 'content-type': options.type } : {}),
          // A browser sends a part's length, as the server requires.
          ...(options.length !== undefined ? { 'content-length': String(options.length) } : {}),
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        // Resolves on any status, a 4xx or 5xx included, so callers must check it themselves; the
        // rejections come from the connection or from a failing body.
        response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on('error', reject);
    const { body } = options;
    // A body known in full goes out in one call and Node works out its length. A stream has no
    // known length, so without an explicit content-length Node would send it chunked.
    if (body === undefined || typeof body === 'string' || Buffer.isBuffer(body)) request.end(body);
    else
      void (async () => {
        // write returns false once the socket's buffer is full; waiting for "drain" then keeps a
        // large part from piling up in memory. The listener is added in the same turn as the
        // write, so the event cannot be missed.
        for await (const chunk of body) if (!request.write(chunk)) await new Promise((r) => request.once('drain', r));
        request.end();
      })().catch(reject);
  });
}

/**
 * Signs in in two steps: the local endpoint, switched on by LUMORA_LOCAL_SIGN_IN, gives an ID
 * token, which is then exchanged for the session token. Both answers are checked with their body
 * as the message, so a failure shows what the server said.
 */
async function sessionThroughProxy(site: Site, email: string): Promise<string> {
  const local = await throughProxy(site, 'POST', '/api/auth/local', { body: JSON.stringify({ email, displayName: 'Checker' }), type: 'application/json' });
  expect(local.status, local.body).toBe(200);
  const { idToken } = JSON.parse(local.body) as { idToken: string };
  const session = await throughProxy(site, 'POST', '/api/auth/google', { body: JSON.stringify({ idToken }), type: 'application/json' });
  expect(session.status, session.body).toBe(200);
  return (JSON.parse(session.body) as { token: string }).token;
}

/**
 * One deployment under test. The port is 0 and both processes are absent until beforeAll fills
 * them in, so code that runs while tests are being collected must not rely on them.
 */
interface Site {
  readonly file: string;
  readonly name: string;
  /** The public address's path: "" at the root of the name. */
  readonly path: string;
  port: number;
  server?: RunningServer;
  nginx?: Nginx;
  readonly origin: string;
}

const tls = makeCertificates(work, ['lumora.test', 'example.test']);
/**
 * The origin is a getter because the port is assigned later: a plain string would stay at port 0.
 * The tests receive these same objects, so they see the values set in beforeAll.
 */
const sites: Site[] = [
  { file: 'nginx.conf', name: 'lumora.test', path: '', port: 0, get origin() { return `https://${this.name}:${this.port}`; } },
  { file: 'nginx-subpath.conf', name: 'example.test', path: '/lumora', port: 0, get origin() { return `https://${this.name}:${this.port}`; } },
];
let browser: Browser;

beforeAll(async () => {
  for (const site of sites) {
    site.port = await freePort();
    site.server = await startServer({
      env: { LUMORA_PUBLIC_URL: `${site.origin}${site.path}`, LUMORA_TRUST_PROXY: 'on', LUMORA_LOCAL_SIGN_IN: 'on' },
    });
    site.nginx = await startNginx(work, site.file, { port: site.port, upstream: site.server.port, name: site.name, tls });
  }
  // The test names exist in no DNS, so resolver rules map both to the loopback address. HOME
  // points at a directory prepared with the test authority, and the media flags supply a synthetic
  // camera without a permission prompt.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    env: { ...process.env, HOME: trustingHome(work, tls.ca) },
    args: [
      `--host-resolver-rules=${sites.map((s) => `MAP ${s.name} 127.0.0.1`).join(', ')}`,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
});

// The optional calls let cleanup run even when beforeAll failed halfway. Each proxy stops before
// the server behind it, and the directory goes last.
afterAll(async () => {
  await browser?.close();
  for (const site of sites) {
    await site.nginx?.stop();
    await site.server?.stop();
  }
  rmSync(work, { recursive: true, force: true });
});

const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

/**
 * Gives each caller a fresh context, so no session carries over; the caller closes it. Permissions
 * are tied to the exact origin, port included, and console lines are collected from before the
 * first navigation so that errors during loading are kept.
 */
async function openApp(site: Site, email: string): Promise<{ page: Page; lines: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['camera', 'microphone'], { origin: site.origin });
  const page = await context.newPage();
  const lines = collectConsole(page);
  const response = await page.goto(`${site.origin}${site.path}/`);
  // Trusted through the test authority, not by skipping the check: a certificate error would stop here.
  expect(response?.status()).toBe(200);
  expect(await response?.headerValue('strict-transport-security')).toContain('max-age=');
  await signIn(page, { email, name: 'Proxy Person' });
  await page.getByRole('button', { name: 'Shutter' }).waitFor({ timeout: 20_000 });
  // Browsers offer the camera API in secure contexts only, so this must hold for the capture to
  // work.
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  return { page, lines };
}

describe.each(sites)('behind $file', (site) => {
  it('captures over HTTPS, and the gallery gets a new file live through the proxy', async () => {
    const email = `ann${site.path.replace('/', '-')}@example.com`;
    const { page, lines } = await openApp(site, email);
    await createFolder(page, 'Proxy');
    await page.getByRole('button', { name: 'Shutter' }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Gallery' }).click();
    await page.getByRole('button', { name: 'Proxy', exact: true }).click();
    // The photo just taken, uploaded through the proxy.
    await page.getByRole('img', { name: /\.jpg$/ }).first().waitFor({ timeout: 20_000 });

    // Arrives through the open change feed: nginx must pass each event on as it is written.
    const token = await sessionThroughProxy(site, email);
    // Written by a separate client and not by the page, so the open gallery has to hear of it from
    // the server. The same email is used because the folder was created under that account.
    const stored = await throughProxy(site, 'PUT', '/api/files/Proxy/live.jpg', { token, body: TINY_JPEG, type: 'image/jpeg' });
    expect(stored.status, stored.body).toBe(200);
    await page.getByRole('img', { name: 'live.jpg' }).waitFor({ timeout: 10_000 });
    // The captured photo and live.jpg: neither is missing or listed twice.
    expect(await page.getByRole('img', { name: /\.jpg$/ }).count()).toBe(2);

    // Every address the server makes carries the public path.
    const address = await throughProxy(site, 'GET', `/api/files/address?path=${encodeURIComponent('Proxy/live.jpg')}`, { token });
    const download = new URL((JSON.parse(address.body) as { url: string }).url);
    expect(download.origin + download.pathname).toBe(`${site.origin}${site.path}/o/Proxy/live.jpg`);
    // The prefix is cut off because throughProxy adds it again: "/lumora/o/Proxy/live.jpg" becomes
    // "/o/Proxy/live.jpg". No token is sent, so the address's own query has to be enough for the
    // download.
    const bytes = await throughProxy(site, 'GET', `${download.pathname.slice(site.path.length)}${download.search}`);
    expect(bytes.status).toBe(200);
    // The scope must be the public path with its final slash; a worker registered elsewhere would
    // not match the app's address.
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope ?? null);
    expect(worker).toBe(`${site.origin}${site.path}/`);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.context().close();
  });

  it('passes share links on with their invite, under the public path', async () => {
    const email = `ben${site.path.replace('/', '-')}@example.com`;
    const token = await sessionThroughProxy(site, email);
    const claimed = await throughProxy(site, 'POST', '/api/folders', { token, body: JSON.stringify({ name: 'Shared' }), type: 'application/json' });
    expect(claimed.status, claimed.body).toBe(200);
    const deep = `${site.origin}${site.path}/?folderName=Shared&sharedByEmailId=${encodeURIComponent(email)}`;
    const made = await throughProxy(site, 'POST', '/api/links', { token, body: JSON.stringify({ link: deep }), type: 'application/json' });
    expect(made.status, made.body).toBe(200);
    const short = new URL((JSON.parse(made.body) as { shortLink: string }).shortLink);
    // The short link must carry the public path as well: "/l/…" on the root site, "/lumora/l/…" on
    // the other.
    expect(short.pathname).toMatch(new RegExp(`^${site.path}/l/[\\w-]+$`));
    // Node's request does not follow redirects, so the 302 and its Location header can be checked
    // directly.
    const redirect = await throughProxy(site, 'GET', short.pathname.slice(site.path.length));
    expect(redirect.status).toBe(302);
    // Resolving against the origin accepts a relative Location as well as an absolute one.
    const target = new URL(String(redirect.headers.location), site.origin);
    expect(target.pathname).toBe(`${site.path}/`);
    expect(target.searchParams.get('invite')).toBeTruthy();
  });
});

it('takes a 300 MB resumable upload through the proxy', async () => {
  const site = sites[0]!;
  const token = await sessionThroughProxy(site, 'cat@example.com');
  expect((await throughProxy(site, 'POST', '/api/folders', { token, body: JSON.stringify({ name: 'Big' }), type: 'application/json' })).status).toBe(200);
  const size = 300 * 1024 * 1024;
  const created = await throughProxy(site, 'POST', '/api/uploads', {
    token,
    body: JSON.stringify({ path: 'Big/movie.mp4', size, contentType: 'video/mp4' }),
    type: 'application/json',
  });
  expect(created.status, created.body).toBe(201);
  const { id, partSize } = JSON.parse(created.body) as { id: string; partSize: number };
  // One 1 MiB block is sent over and over, so the 300 MB never have to exist in memory.
  const block = Buffer.alloc(1024 * 1024, 7);
  // The server chooses the part size and the last part takes what remains. If it were 8 MiB, there
  // would be 37 full parts and one of 4 MiB. Each part is awaited before the next, so offsets
  // arrive in order.
  for (let offset = 0; offset < size; offset += partSize) {
    const length = Math.min(partSize, size - offset);
    // Yields exactly the announced length: for 2.5 MiB, two whole blocks and then half of one.
    // Each request needs its own generator, as one can be read only once.
    async function* part() {
      for (let sent = 0; sent < length; sent += block.length) yield block.subarray(0, Math.min(block.length, length - sent));
    }
    const answer = await throughProxy(site, 'PUT', `/api/uploads/${encodeURIComponent(id)}?offset=${offset}`, {
      token,
      body: part(),
      type: 'application/octet-stream',
      length,
    });
    expect(answer.status, answer.body).toBe(200);
  }
  const listed = await throughProxy(site, 'GET', '/api/files?prefix=Big', { token });
  // A single entry with the full size shows that the parts were joined into one file.
  expect((JSON.parse(listed.body) as { items: { name: string; size: number }[] }).items).toEqual([expect.objectContaining({ name: 'movie.mp4', size })]);
});
