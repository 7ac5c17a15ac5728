// The outbox on a phone's worst day, in Chromium with its fake camera against
// the real server: captures taken offline arrive once when the network is back,
// a recording cut off by a closed tab is recovered at the next start, a full
// storage quota or a tab that keeps no files sends from the page at once and
// says so, and the installed app opens with the server stopped and keeps its
// captures for later.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseFolder,
  collectConsole,
  createFolder,
  folderItems,
  journeySetup,
  newAppPage,
  openFolderInGallery,
  pageSession,
  signIn,
  startCountingProxy,
  startServer,
  waitForConsoleLine,
  recordToasts,
  toastsOf,
  type AppPage,
} from './harness';

// Counts the bytes that reach the server and cuts the network with its own proxy in front of it.
const journey = journeySetup({ direct: 'its counting proxy stands in front of the server' });

const onlyInPageText =
  "This browser can't keep photos on the phone (private browsing?). They are sent straight away: keep this page open until they are uploaded.";

async function openCamera(account: { email: string; name: string }, server = journey.server): Promise<AppPage> {
  const app = await newAppPage(journey.browser, server);
  await app.page.goto('./');
  await signIn(app.page, account);
  await app.page.getByText('1.0x').waitFor({ timeout: 20_000 });
  return app;
}

const badge = (page: Page) => page.getByRole('button', { name: /^Uploads waiting: / });

/**
 * Until the service worker serves the page, a screen opened for the first time is fetched from the
 * network, so going offline earlier leaves it unopenable; a journey that cuts the network waits for it.
 */
async function appShellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

async function takePhoto(page: Page, waiting: number): Promise<void> {
  await page.getByRole('button', { name: 'Shutter' }).click();
  await page.getByRole('button', { name: `Uploads waiting: ${waiting}` }).waitFor({ timeout: 15_000 });
}

async function record(app: AppPage, ms: number): Promise<void> {
  await app.page.getByRole('button', { name: 'VIDEO' }).click();
  await app.page.getByRole('button', { name: 'Shutter' }).click();
  await waitForConsoleLine(app.consoleLines, 'true');
  await app.page.waitForTimeout(ms);
}

/** Whether Chromium can open and play the video at the address, and how many seconds of it it has. */
async function playable(page: Page, address: string): Promise<{ width: number; played: number; seconds: number; error: number | null }> {
  return page.evaluate(async (url) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.src = url;
    await video.play();
    // The whole (small) file is read: what is buffered is what it holds.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const seconds = video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0;
    return { width: video.videoWidth, played: video.currentTime, seconds, error: video.error?.code ?? null };
  }, address);
}

async function addressOf(baseUrl: string, token: string, path: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/files/address?path=${encodeURIComponent(path)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { url: string }).url;
}

/** The Chromium DevTools session of the page, for what Playwright does not offer. */
async function devtools(context: BrowserContext, page: Page) {
  return context.newCDPSession(page);
}

/** The bytes at a signed address, fetched straight from the server. */
async function bytesAt(address: string): Promise<Buffer> {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('outbox', () => {
  it('photos and a video taken offline reach the folder exactly once when the network is back; the badge counts down to none', async () => {
    const app = await openCamera({ email: 'olga@example.com', name: 'Olga' });
    const { page, context } = app;
    try {
      await createFolder(page, 'Offline');
      await appShellKept(page);
      await context.setOffline(true);
      await takePhoto(page, 1);
      await takePhoto(page, 2);
      await record(app, 1500);
      await page.getByRole('button', { name: 'Shutter' }).click();
      await page.getByRole('button', { name: 'Uploads waiting: 3' }).waitFor({ timeout: 15_000 });

      // The Uploads screen lists them with their folder and reason.
      await page.getByRole('button', { name: 'Uploads waiting: 3' }).click();
      const list = page.getByRole('list', { name: 'Waiting to upload' });
      await expect.poll(() => list.getByRole('listitem').count()).toBe(3);
      await expect.poll(() => list.getByText(/Waiting to retry: \[network\//).count()).toBe(3);
      // This browser shares no files: each capture keeps "Save" and is offered no "Share".
      expect(await list.getByRole('button', { name: 'Save' }).count()).toBe(3);
      expect(await page.getByRole('button', { name: 'Share' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Back' }).click();

      await context.setOffline(false);
      await badge(page).waitFor({ state: 'detached', timeout: 30_000 });
      // Behind the toasts of the failed first attempts, each shown for its time.
      await page.getByText('3 captures saved in Offline').waitFor({ timeout: 60_000 });
      const items = await folderItems(journey.server, await pageSession(page), 'Offline');
      expect(items.map((i) => i.name.replace(/[0-9a-f]+/, '#')).sort()).toEqual(['CAP_#.jpg', 'CAP_#.jpg', 'CAP_#.mp4']);
      expect(new Set(items.map((i) => i.name)).size).toBe(3);
    } finally {
      await context.close();
    }
  });

  it('a tab closed 4 s into a recording gives a recovered, playable video at the next start', async () => {
    const app = await openCamera({ email: 'rita@example.com', name: 'Rita' });
    const { page, context } = app;
    try {
      await createFolder(page, 'Cut');
      await record(app, 4000);
      await page.close();

      const next = await context.newPage();
      const lines = collectConsole(next);
      await next.goto('./');
      await next.getByText('1.0x').waitFor({ timeout: 20_000 });
      const token = await pageSession(next);
      await expect
        .poll(async () => (await folderItems(journey.server, token, 'Cut')).length, { timeout: 30_000, message: lines.join('\n') })
        .toBe(1);
      const [item] = await folderItems(journey.server, token, 'Cut');
      const played = await playable(next, await addressOf(journey.server.url, token, item!.path));
      expect(played.error).toBeNull();
      expect(played.width).toBeGreaterThan(0);
      expect(played.played).toBeGreaterThan(0);
      // At most the last two seconds are lost.
      expect(played.seconds).toBeGreaterThan(2);
      // It is also the thumbnail, kept in the capture store.
      await next.getByTestId('thumbnail-video').waitFor();
    } finally {
      await context.close();
    }
  });

  it('with the storage quota reached the photo is sent from the page at once, and the user is told to keep it open', async () => {
    const app = await openCamera({ email: 'quinn@example.com', name: 'Quinn' });
    const { page, context } = app;
    try {
      await createFolder(page, 'Full');
      const cdp = await devtools(context, page);
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: journey.server.url, quotaSize: usage + 1024 });
      await page.getByRole('button', { name: 'Shutter' }).click();
      await page.getByText(onlyInPageText).waitFor({ timeout: 15_000 });
      const token = await pageSession(page);
      await expect.poll(async () => (await folderItems(journey.server, token, 'Full')).length, { timeout: 15_000 }).toBe(1);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: journey.server.url });
    } finally {
      await context.close();
    }
  });

  it('in a tab that keeps no files (a private tab), a photo waits "only in this page" and a 2 GB pick goes out at once uncopied', async () => {
    const proxy = await startCountingProxy(journey.server);
    const app = await newAppPage(journey.browser, proxy);
    const { page, context } = app;
    const dir = mkdtempSync(join(tmpdir(), 'lumora-huge-'));
    const huge = join(dir, 'party.mp4');
    // Sparse: 2 GB that take no room here.
    writeFileSync(huge, '');
    truncateSync(huge, 2 * 1024 ** 3);
    try {
      await page.addInitScript(() => {
        StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('The operation failed for an unknown transient reason', 'UnknownError'));
      });
      await recordToasts(page);
      await page.goto('./');
      await signIn(page, { email: 'pia@example.com', name: 'Pia' });
      await page.getByText('1.0x').waitFor({ timeout: 20_000 });
      await createFolder(page, 'Private');
      // The Uploads screen's code is fetched once while online (offline, a screen not yet cached cannot open).
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Uploads' }).click();
      await page.getByText('Everything is uploaded.').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      // The proxy cuts the server off: the browser's offline mode would not hold once the service worker runs.
      proxy.setOffline(true);
      await takePhoto(page, 1);
      await page.getByText(onlyInPageText).waitFor({ timeout: 10_000 });
      // The thumbnail shows the photo held in the page.
      await expect.poll(() => page.getByRole('button', { name: 'Last capture' }).locator('img').count()).toBe(1);
      await badge(page).click();
      await page.getByRole('list', { name: 'Waiting to upload' }).getByText('only in this page', { exact: false }).waitFor();
      proxy.setOffline(false);
      await page.getByText('Everything is uploaded.').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Back' }).click();

      await openFolderInGallery(page, 'Private');
      const toldBefore = (await toastsOf(page)).length;
      const picked = Date.now();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Upload' }).click()]);
      await chooser.setFiles(huge);
      await expect
        .poll(() => proxy.requests.some((r) => r.method === 'POST' && r.path === '/api/uploads'), { timeout: 10_000 })
        .toBe(true);
      expect(Date.now() - picked).toBeLessThan(10_000);
      // Told at once ("Uploading...", then whatever the server answers to so large a file).
      await expect.poll(async () => (await toastsOf(page)).length).toBeGreaterThan(toldBefore);
    } finally {
      await context.close();
      await proxy.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("offline before a screen's code is cached, the screen says it can't open, and opens once the network is back", async () => {
    const proxy = await startCountingProxy(journey.server);
    const app = await newAppPage(journey.browser, proxy);
    const { page, context } = app;
    try {
      // The Uploads screen's script never arrived before the network went (preloading included).
      proxy.refuse(/\/assets\/uploads_screen-/);
      await page.goto('./');
      await signIn(page, { email: 'lena@example.com', name: 'Lena' });
      await page.getByText('1.0x').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Uploads' }).waitFor();
      proxy.setOffline(true);
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Uploads' }).click();
      await page.getByRole('alert').getByText("This screen can't open while offline.", { exact: false }).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('button', { name: 'Try again' }).waitFor();

      proxy.refuse(null);
      proxy.setOffline(false);
      await context.setOffline(false);
      await page.getByText('Everything is uploaded.').waitFor({ timeout: 10_000 });
      expect(await page.getByRole('alert').count()).toBe(0);
    } finally {
      await context.close();
      await proxy.stop();
    }
  });

  it('the installed app opens with the server stopped and keeps its captures in the outbox', async () => {
    const server = await startServer();
    const app = await openCamera({ email: 'sam@example.com', name: 'Sam' }, server);
    const { page, context } = app;
    try {
      await createFolder(page, 'Later');
      await appShellKept(page);
      await server.stop();
      await page.reload();
      await page.getByText('1.0x').waitFor({ timeout: 30_000 });
      // The folder list read last time is what can be chosen from.
      await chooseFolder(page, 'Later');
      await takePhoto(page, 1);
      await page.getByRole('button', { name: 'Uploads waiting: 1' }).click();
      await page.getByRole('list', { name: 'Waiting to upload' }).getByText('Later').waitFor();
    } finally {
      await context.close();
      await server.stop();
    }
  });

  it('a reload during a throttled upload of a large file resumes it: less than 60 % is sent again, and it arrives once, whole', async () => {
    const proxy = await startCountingProxy(journey.server);
    const app = await openCamera({ email: 'tess@example.com', name: 'Tess' }, proxy);
    const { page, context } = app;
    const size = 48 * 1024 * 1024;
    const content = randomBytes(size);
    const dir = mkdtempSync(join(tmpdir(), 'lumora-big-'));
    const file = join(dir, 'long-recording.mp4');
    writeFileSync(file, content);
    // Body bytes of the upload's parts that reached the server.
    const partBytes = () => proxy.requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/api/uploads/')).reduce((sum, r) => sum + r.bodyBytes, 0);
    try {
      await createFolder(page, 'Big');
      await openFolderInGallery(page, 'Big');
      // A phone's uplink: about 4 MiB/s, so the file takes some 12 s.
      const cdp = await devtools(context, page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: -1, uploadThroughput: 4 * 1024 * 1024 });
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Upload' }).click()]);
      await chooser.setFiles(file);

      // Past half way (inside the fourth 8 MiB part), the page reloads.
      await expect.poll(partBytes, { timeout: 60_000, interval: 50 }).toBeGreaterThan(0.55 * size);
      const beforeReload = partBytes();
      await page.reload();
      expect(beforeReload).toBeLessThan(size);
      const token = await pageSession(page);
      expect(await folderItems(journey.server, token, 'Big')).toEqual([]);

      // The Uploads screen shows the upload going on from where the server stood.
      await page.getByText('1.0x').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Uploads waiting: 1' }).click();
      const progress = page.getByRole('progressbar', { name: 'Upload of long-recording.mp4' });
      await progress.waitFor({ timeout: 20_000 });
      expect(Number(await progress.getAttribute('value'))).toBeGreaterThanOrEqual(3 * 8 * 1024 * 1024);
      await page.getByText(/^Uploading: \d+ MB of 50 MB$/).waitFor();

      await expect.poll(async () => (await folderItems(journey.server, token, 'Big')).length, { timeout: 60_000 }).toBe(1);
      const sentAgain = partBytes() - beforeReload;
      expect(sentAgain / size).toBeLessThan(0.6);
      const [item] = await folderItems(journey.server, token, 'Big');
      expect(item).toMatchObject({ name: 'long-recording.mp4', size });
      expect(sha256(await bytesAt(await addressOf(journey.server.url, token, item!.path)))).toBe(sha256(content));
      await page.getByText('Everything is uploaded.').waitFor({ timeout: 10_000 });
    } finally {
      await context.close();
      await proxy.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
