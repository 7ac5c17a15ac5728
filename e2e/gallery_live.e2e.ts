// The gallery as people use it, in Chromium against the real server: previews
// and posters for a folder of mixed files, download-all on each path the
// browser offers, a friend's capture appearing in an open folder, the image
// view's gestures, and toasts that keep up with a big upload.
import type { Download, Page } from 'playwright-core';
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
  recordToasts,
  reloadUntilConsoleLine,
  signIn,
  toastsOf,
  waitForConsoleLine,
} from './harness';

const journey = journeySetup();

const folder = 'Summer 2026';
const desktop = { width: 1280, height: 800 };

/** Mixed-case names and types, as phones and cameras name their files. */
const imageNames = Array.from({ length: 40 }, (_, i) => {
  const n = String(i + 1).padStart(4, '0');
  return [`IMG_${n}.JPG`, `img_${n}.jpg`, `photo ${n}.jpeg`, `Shot_${n}.PNG`, `shot-${n}.png`][i % 5]!;
});

/** Makes pictures (and two short videos) in the page and uploads them as the signed-in account. */
async function uploadFolder(page: Page, folder: string, names: readonly string[], withVideos = true): Promise<string[]> {
  return page.evaluate(
    async ({ folder, names, withVideos }) => {
      const token = localStorage.getItem('lumora.session')!;
      const put = async (name: string, body: Blob) => {
        const path = `${folder}/${name}`.split('/').map(encodeURIComponent).join('/');
        const response = await fetch(`api/files/${path}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': body.type },
          body,
        });
        if (!response.ok) throw new Error(`${name}: ${response.status} ${await response.text()}`);
      };
      const canvas = document.createElement('canvas');
      canvas.width = 96;
      canvas.height = 64;
      const context = canvas.getContext('2d')!;
      const encode = (type: string) => new Promise<Blob>((done) => canvas.toBlob((blob) => done(blob!), type, 0.9));
      let hue = 0;
      for (const name of names) {
        context.fillStyle = `hsl(${(hue += 37) % 360}, 70%, 50%)`;
        context.fillRect(0, 0, 96, 64);
        await put(name, await encode(/\.png$/i.test(name) ? 'image/png' : 'image/jpeg'));
      }
      if (!withVideos) return [];
      // Two videos recorded from a changing canvas.
      const type = ['video/mp4', 'video/webm'].find((candidate) => MediaRecorder.isTypeSupported(candidate))!;
      const extension = type === 'video/mp4' ? 'mp4' : 'webm';
      const videos: string[] = [];
      for (const name of [`clip.${extension.toUpperCase()}`, `movie.${extension}`]) {
        const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: type });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (event) => chunks.push(event.data);
        const timer = setInterval(() => {
          context.fillStyle = `hsl(${(hue += 20) % 360}, 80%, 50%)`;
          context.fillRect(0, 0, 96, 64);
        }, 40);
        const stopped = new Promise((done) => (recorder.onstop = done));
        recorder.start();
        await new Promise((done) => setTimeout(done, 1200));
        recorder.stop();
        await stopped;
        clearInterval(timer);
        await put(name, new Blob(chunks, { type }));
        videos.push(name);
      }
      return videos;
    },
    { folder, names, withVideos },
  );
}

/** Scrolls the list through (entries are built as they come into view), stopping early when `found` says so. */
async function scrollThrough(page: Page, found: () => Promise<boolean> = async () => false): Promise<void> {
  const scroller = page.getByRole('list').locator('xpath=..');
  for (let top = 0; ; top += 300) {
    await scroller.evaluate((element, y) => element.scrollTo(0, y), top);
    await page.waitForTimeout(150);
    if (await found()) return;
    const end = await scroller.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1);
    if (end) return;
  }
}

/** What each picture entry showed: its name and its picture's address. */
async function entriesSeen(page: Page): Promise<Map<string, string>> {
  const seen = new Map<string, string>();
  await scrollThrough(page, async () => {
    for (const picture of await page.getByRole('list').getByRole('img').all()) {
      const name = await picture.getAttribute('alt');
      if (name) seen.set(name, (await picture.getAttribute('src')) ?? '');
    }
    return false;
  });
  return seen;
}

describe('gallery in use', () => {
  it(
    'shows previews and posters, downloads all on each path, and follows a friend\'s capture',
    async () => {
      const ann = await newAppPage(journey.browser, journey.server, desktop);
      const { page } = ann;
      let shortLink: string;
      try {
        await page.goto('./');
        await signIn(page, { email: 'ann@example.com', name: 'Ann' });
        await waitForConsoleLine(ann.consoleLines, 'No data available.');
        await createFolder(page, folder);
        await waitForConsoleLine(ann.consoleLines, `[${folder}]`);
        const videos = await uploadFolder(page, folder, imageNames);

        // Every picture shows its preview, never its original; the videos get posters and a play mark.
        await openFolderInGallery(page, folder);
        await expect
          .poll(
            async () => {
              const seen = await entriesSeen(page);
              return imageNames.filter((name) => !seen.get(name)?.includes('preview=1'));
            },
            { timeout: 30_000, interval: 500 },
          )
          .toEqual([]);
        for (const video of videos) {
          const play = page.getByRole('button', { name: `Play ${video}` });
          const poster = play.getByRole('img');
          await expect
            .poll(
              async () => {
                await scrollThrough(page, async () => (await poster.count()) > 0);
                return (await poster.count()) > 0 ? poster.getAttribute('src') : null;
              },
              { timeout: 30_000, interval: 500 },
            )
            .toContain('preview=1');
        }

        // A video plays in the browser's player, seeking by Range requests.
        await page.getByRole('button', { name: `Play ${videos[0]}` }).click();
        const player = page.getByLabel(videos[0]!, { exact: true });
        await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.readyState), { timeout: 15_000 }).toBeGreaterThan(0);
        expect(await player.evaluate((video: HTMLVideoElement) => video.controls)).toBe(true);
        await player.evaluate((video: HTMLVideoElement) => video.play());
        await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'Download all' }).waitFor();

        // Download all, first into a folder the user picks (stood in for by a folder of the page's own storage).
        const all = [...imageNames, ...videos];
        await page.evaluate(() => {
          (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker = async () =>
            (await navigator.storage.getDirectory()).getDirectoryHandle('picked-folder', { create: true });
        });
        await page.getByRole('button', { name: 'Download all' }).click();
        await page.getByText(`${all.length} files saved`).waitFor({ timeout: 60_000 });
        const written = await page.evaluate(async () => {
          const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked-folder');
          const files: [string, number][] = [];
          for await (const [name, handle] of (directory as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
            files.push([name, (await handle.getFile()).size]);
          }
          return files;
        });
        expect(written.map(([name]) => name).sort()).toEqual([...all].sort());
        expect(written.every(([, size]) => size > 0)).toBe(true);

        // Then where no folder picker exists and the server's archive is refused: one paced
        // download per file, every one of them arriving.
        await page.evaluate(() => delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker);
        await page.route(/\/api\/folders\/.*\/archive$/, (route) => route.fulfill({ status: 503, body: '{}' }));
        const downloads: Download[] = [];
        page.on('download', (download) => downloads.push(download));
        await page.getByRole('button', { name: 'Download all' }).click();
        await page.getByText(`${all.length} files saved`).waitFor({ timeout: 90_000 });
        // Each download is written to disk by the browser after it is handed over; a loaded machine takes a while.
        await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(all.length);
        expect(downloads.map((download) => download.suggestedFilename()).sort()).toEqual([...all].sort());
        for (const download of downloads) expect(await download.failure()).toBeNull();

        await ann.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.url });
        await page.getByRole('button', { name: 'Share' }).click();
        await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 }).toMatch(/\/l\//);
        shortLink = await page.evaluate(() => navigator.clipboard.readText());

        // A friend joins by the link and takes a photo: it appears in Ann's open folder.
        const bea = await newAppPage(journey.browser, journey.server);
        try {
          await bea.page.goto(shortLink);
          await signIn(bea.page, { email: 'bea@example.com', name: 'Bea' });
          await reloadUntilConsoleLine(bea, `[${folder}]`);
          await chooseFolder(bea.page, folder);
          const annToken = await pageSession(page);
          const listed = async () => (await folderItems(journey.server, annToken, folder)).map((item) => item.name);
          // Newest first (the default), so the capture comes at the top.
          expect(await page.getByRole('button', { name: 'Newest first' }).getAttribute('aria-pressed')).toBe('true');
          await page.getByRole('list').locator('xpath=..').evaluate((element) => element.scrollTo(0, 0));
          const before = new Set(await listed());
          await bea.page.getByRole('button', { name: 'Shutter' }).click();
          let capture = '';
          await expect
            .poll(
              async () => {
                capture = (await listed()).find((name) => !before.has(name)) ?? '';
                return capture;
              },
              { timeout: 20_000, interval: 100 },
            )
            .not.toBe('');
          // Within 2 s of the server having it, with no reopening.
          await expect.poll(() => page.getByRole('img', { name: capture }).count(), { timeout: 2000, interval: 100 }).toBe(1);
        } finally {
          await bea.context.close();
        }
        expect(ann.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      } finally {
        await ann.context.close();
      }
    },
    240_000,
  );

  it(
    'zooms, swipes and closes the image view; the toasts of a 28-file upload end soon after the last upload',
    async () => {
      const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, baseURL: `${journey.server.url}/` });
      await context.grantPermissions(['camera', 'microphone'], { origin: journey.server.url });
      const page = await context.newPage();
      const consoleLines = collectConsole(page);
      const folder = 'Zoom test';
      await recordToasts(page);
      try {
        await page.goto('./');
        await signIn(page, { email: 'cy@example.com', name: 'Cy' });
        await waitForConsoleLine(consoleLines, 'No data available.');
        await createFolder(page, folder);
        await waitForConsoleLine(consoleLines, `[${folder}]`);
        const names = ['a.jpg', 'b.JPG', 'c.png'];
        await uploadFolder(page, folder, names, false);
        await openFolderInGallery(page, folder);
        // Newest first: c.png, b.JPG, a.jpg.
        await page.getByRole('img', { name: 'c.png' }).click();
        const frame = page.getByTestId('picture-frame');
        const shown = async () => (await frame.locator('img').getAttribute('src')) ?? '';
        await expect.poll(shown).toMatch(/c\.png\?token=[^&]*$/); // the original, not the preview

        // Arrow keys and swipes go through the folder's pictures.
        await page.keyboard.press('ArrowRight');
        await expect.poll(shown).toContain('b.JPG');
        const swipe = async (from: number, to: number) => {
          await page.mouse.move(from, 400);
          await page.mouse.down();
          await page.mouse.move((from + to) / 2, 405, { steps: 4 });
          await page.mouse.move(to, 410, { steps: 4 });
          await page.mouse.up();
        };
        await swipe(320, 60);
        await expect.poll(shown).toContain('a.jpg');
        await swipe(320, 60); // the last picture: nothing further
        await swipe(60, 320);
        await expect.poll(shown).toContain('b.JPG');

        // Double tap fills the screen with the (whole, letterboxed) 96 × 64 picture and zooms out again; a pinch zooms about the fingers.
        await frame.dblclick({ position: { x: 195, y: 300 } });
        await expect.poll(() => frame.getAttribute('data-zoom')).toBe((844 / 260).toFixed(2));
        await frame.dblclick({ position: { x: 195, y: 300 } });
        await expect.poll(() => frame.getAttribute('data-zoom')).toBe('1.00');
        const cdp = await context.newCDPSession(page);
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
          cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
        await touch('touchStart', [[150, 400], [240, 400]]);
        for (let spread = 1; spread <= 8; spread++) await touch('touchMove', [[150 - spread * 10, 400], [240 + spread * 10, 400]]);
        await touch('touchEnd', []);
        await expect.poll(async () => Number(await frame.getAttribute('data-zoom'))).toBeGreaterThan(1.5);
        // Zoomed in, a drag pans instead of going to the next picture.
        await swipe(320, 60);
        expect(await shown()).toContain('b.JPG');

        // Escape closes it, and so does the browser's Back.
        await page.keyboard.press('Escape');
        await frame.waitFor({ state: 'detached' });
        await page.getByRole('img', { name: 'c.png' }).click();
        await frame.waitFor();
        await page.goBack();
        await frame.waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Download all' }).waitFor();

        // 28 picked files: once the server has them all, the toasts are done within 10 s.
        const token = await pageSession(page);
        const count = async () => (await folderItems(journey.server, token, folder)).length;
        const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Upload' }).click()]);
        await chooser.setFiles(Array.from({ length: 28 }, (_, i) => ({ name: `picked-${i + 1}.png`, mimeType: 'image/png', buffer: png })));
        await expect.poll(count, { timeout: 60_000, interval: 100 }).toBe(names.length + 28);
        await expect.poll(() => page.locator('[data-toast-form]').count(), { timeout: 10_000, interval: 100 }).toBe(0);
        // One toast counted them up in place and ended in one summary; no per-file texts.
        const texts = (await toastsOf(page)).map((toast) => toast.text);
        const progress = texts.filter((text) => /^Uploading \d+ of 28 to Zoom test$/.test(text));
        expect(progress[0]).toBe('Uploading 1 of 28 to Zoom test');
        expect(progress.length).toBeGreaterThan(1);
        expect(texts.at(-1)).toBe('28 files uploaded to Zoom test');
        expect(texts.filter((text) => text === 'Uploading...' || text.startsWith('Files uploaded') || text.includes('failed'))).toEqual([]);
        expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      } finally {
        await context.close();
      }
    },
    180_000,
  );
});
