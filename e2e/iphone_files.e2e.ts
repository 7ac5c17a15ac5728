// Files from phones in Chromium against the real server: an iPhone's HEIC
// picked from the phone is listed as image/heic, gets a preview and opens in
// the image view from its rendition (Chromium shows no HEIC), while "Download"
// keeps the original; a WebM recording plays in the gallery; a MOV the browser
// cannot play shows "Download to play".
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiSession,
  createFolder,
  folderItems,
  journeySetup,
  newAppPage,
  openFolderInGallery,
  signIn,
} from './harness';

const journey = journeySetup();
const folder = 'Phone dump';
const heic = fs.readFileSync(path.join(import.meta.dirname, '..', 'server', 'test', 'fixtures', 'quadrants.heic'));
// A QuickTime file by its header, whose movie no browser can decode.
const mov = Buffer.concat([Buffer.from('\0\0\0\x14ftypqt  \0\0\0\0qt  ', 'latin1'), Buffer.alloc(4000, 0x11)]);

/** A short WebM recording made by the browser's own recorder (what Firefox's camera gives). */
async function recordWebm(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    for (let frame = 0; frame < 45; frame++) {
      context.fillStyle = `hsl(${frame * 8}, 80%, 50%)`;
      context.fillRect(0, 0, 320, 240);
      await new Promise((resolve) => setTimeout(resolve, 33));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

async function listedTypes(token: string): Promise<Record<string, string>> {
  const items = await folderItems(journey.server, token, folder);
  return Object.fromEntries(items.map((item) => [item.name, item.contentType]));
}

/** Whether the image loaded, and its natural width. */
const loadedWidth = (image: ReturnType<Page['locator']>) =>
  image.evaluate((element: HTMLImageElement) => (element.complete ? element.naturalWidth : 0));

describe('files from phones', () => {
  it('a HEIC is listed as image/heic, previewed and shown from its rendition; a WebM plays; a MOV that cannot shows "Download to play"', async () => {
    const { context, page, consoleLines } = await newAppPage(journey.browser, journey.server);
    try {
      await page.goto('./');
      await signIn(page, { email: 'ann@example.com', name: 'Ann' });
      await createFolder(page, folder);
      await page.getByText(`New folder ${folder} created!`).waitFor();
      const webm = await recordWebm(page);
      await openFolderInGallery(page, folder);

      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Upload' }).click()]);
      expect(await chooser.element().getAttribute('accept')).toBe('image/*,video/*');
      await chooser.setFiles([
        { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic },
        { name: 'CAP_party.webm', mimeType: 'video/webm', buffer: webm },
        { name: 'IMG_0002.MOV', mimeType: 'video/quicktime', buffer: mov },
      ]);
      const { token } = await apiSession(journey.server, { email: 'ann@example.com', name: 'Ann' });
      await expect
        .poll(() => listedTypes(token), { timeout: 20_000 })
        .toEqual({ 'IMG_0001.HEIC': 'image/heic', 'CAP_party.webm': 'video/webm', 'IMG_0002.MOV': 'video/quicktime' });

      // Opened again, the list shows the HEIC's preview (a picture Chromium decodes).
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: new RegExp(`^${folder}`) }).click();
      const tile = page.getByRole('list').getByRole('img', { name: 'IMG_0001.HEIC' });
      await expect.poll(() => tile.getAttribute('src'), { timeout: 20_000 }).toContain('&preview=1');
      await expect.poll(() => loadedWidth(tile), { timeout: 10_000 }).toBe(320);

      // The image view shows the rendition, whole; "Download" gives the original's bytes.
      await tile.click();
      const shown = page.getByTestId('picture-frame').locator('img');
      await expect.poll(() => shown.getAttribute('src'), { timeout: 10_000 }).toContain('&rendition=1');
      await expect.poll(() => loadedWidth(shown), { timeout: 20_000 }).toBe(320);
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download' }).click()]);
      expect(download.suggestedFilename()).toBe('IMG_0001.HEIC');
      expect(fs.readFileSync(await download.path()).equals(heic)).toBe(true);
      await page.getByRole('button', { name: 'Back' }).first().click();

      // The WebM recording plays in the gallery's player.
      await page.getByRole('button', { name: 'Play CAP_party.webm' }).click();
      const player = page.getByLabel('CAP_party.webm', { exact: true });
      await player.waitFor();
      await player.evaluate(async (video: HTMLVideoElement) => {
        video.muted = true;
        await video.play();
      });
      await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3);
      expect(await page.getByRole('button', { name: 'Download to play' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Back' }).first().click();

      // A MOV this browser cannot decode: its poster place and a way to the file instead of a dead player.
      await page.getByRole('button', { name: 'Play IMG_0002.MOV' }).click();
      const downloadToPlay = page.getByRole('button', { name: 'Download to play' });
      await downloadToPlay.waitFor({ timeout: 10_000 });
      const [saved] = await Promise.all([page.waitForEvent('download'), downloadToPlay.click()]);
      expect(fs.readFileSync(await saved.path()).equals(mov)).toBe(true);
      expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
