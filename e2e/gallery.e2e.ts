// The cloud gallery in Chromium against the real server: captures arrive in a
// folder, the gallery shows and downloads them, picked files are uploaded, and
// the folder's share link gives a second account the same folder.
import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { unzip } from '../server/test/unzip';
import {
  apiSession,
  folderItems,
  journeySetup,
  newAppPage,
  objectBytes,
  openFolderInGallery,
  recordToasts,
  signIn,
  toastsOf,
  waitForConsoleLine,
  reloadUntilConsoleLine,
} from './harness';

const journey = journeySetup();

const folder = 'Trip to Rome';

/** A session of the account through the API, as the app's sign-in gets one (sign-ins are rate limited: one per test). */
async function apiToken(account: { email: string; name: string }): Promise<string> {
  return (await apiSession(journey.server, account)).token;
}

/** The folder's object names on the server, in name order (the archive's). */
async function objectNames(token: string): Promise<string[]> {
  return (await folderItems(journey.server, token, folder, { order: 'name' })).map((item) => item.name);
}

const openFolderFromDrawer = (page: Page) => openFolderInGallery(page, folder);

/** Waits for the list to show this many pictures and videos (entries build as they come into view). */
async function expectEntries(page: Page, pictures: number, videos: number): Promise<void> {
  const list = page.getByRole('list');
  const plays = list.getByRole('button', { name: /^Play / });
  await expect.poll(async () => (await list.getByRole('img').count()) - (await plays.getByRole('img').count()), { timeout: 15_000 }).toBe(pictures);
  await expect.poll(() => plays.count()).toBe(videos);
}

async function bytesOf(download: Download): Promise<Buffer> {
  const path = await download.path();
  return readFile(path);
}

// A 1×1 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('gallery', () => {
  it(
    'browses, downloads, uploads and shares a folder; a second account opens the link and sees it',
    async () => {
      const ann = { email: 'ann@example.com', name: 'Ann' };
      const { context, page, consoleLines } = await newAppPage(journey.browser, journey.server);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.url });
      await recordToasts(page);
      // Without a folder picker or a share sheet (desktop browsers but one), the folder comes as one ZIP.
      await page.addInitScript(() => delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker);
      let shortLink: string;
      let jpeg: Buffer;
      try {
        await page.goto('./');
        await signIn(page, ann);
        await waitForConsoleLine(consoleLines, 'No data available.');
        const annToken = await apiToken(ann);

        await page.getByRole('button', { name: 'New folder' }).click();
        const dialog = page.getByRole('dialog', { name: 'New Folder Name' });
        await dialog.getByRole('textbox', { name: 'Folder name' }).fill(folder);
        await dialog.getByRole('button', { name: 'Create' }).click();
        await waitForConsoleLine(consoleLines, `[${folder}]`);
        await page.getByRole('button', { name: 'Choose folder' }).click();
        await page.getByRole('dialog', { name: 'Choose folder' }).getByRole('button', { name: folder, exact: true }).click();

        // Two photos and a video land in the folder.
        const shutter = page.getByRole('button', { name: 'Shutter' });
        await shutter.click();
        await expect.poll(() => objectNames(annToken), { timeout: 20_000 }).toHaveLength(1);
        await shutter.click();
        await expect.poll(() => objectNames(annToken), { timeout: 20_000 }).toHaveLength(2);
        await page.getByRole('button', { name: 'VIDEO' }).click();
        await shutter.click();
        await page.getByRole('button', { name: 'Pause recording' }).waitFor();
        await page.waitForTimeout(1500);
        await shutter.click();
        await expect.poll(() => objectNames(annToken), { timeout: 20_000 }).toHaveLength(3);
        const names = await objectNames(annToken);
        expect(names.filter((name) => name.endsWith('.jpg'))).toHaveLength(2);
        expect(names.filter((name) => name.endsWith('.mp4'))).toHaveLength(1);

        // Drawer → Gallery → the folder: two pictures and one placeholder.
        await openFolderFromDrawer(page);
        await expectEntries(page, 2, 1);
        const firstPicture = page.getByRole('list').getByRole('img', { name: /\.jpg$/ }).first();
        const pictureName = await firstPicture.getAttribute('alt');
        expect(names).toContain(pictureName);

        // The picture full screen; "Download" saves it as a real file and confirms.
        await firstPicture.click();
        const save = page.getByRole('button', { name: 'Download', exact: true });
        const [saved] = await Promise.all([page.waitForEvent('download'), save.click()]);
        expect(saved.suggestedFilename()).toBe(pictureName);
        jpeg = await bytesOf(saved);
        expect(jpeg.subarray(0, 2).toString('hex')).toBe('ffd8');
        await page.getByText('Image downloaded successfully').waitFor();
        // Browsing wrote addresses to the console, none with its token.
        expect(consoleLines.filter((line) => /[?&](token|invite)=(?!\[redacted\])/.test(line))).toEqual([]);

        // Back to the list as it was; download all gives one ZIP holding the three files as stored.
        await page.getByRole('button', { name: 'Back', exact: true }).last().click();
        await expectEntries(page, 2, 1);
        const downloads: Download[] = [];
        page.on('download', (download) => downloads.push(download));
        await page.getByRole('button', { name: 'Download all' }).click();
        await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(1);
        // The summary ends the pass: no second download follows.
        await page.getByText(`${folder}.zip with 3 files handed to the browser's downloads`).waitFor();
        expect(downloads.map((download) => download.suggestedFilename())).toEqual([`${folder}.zip`]);
        const entries = await unzip(await bytesOf(downloads[0]!));
        expect(entries.map((entry) => entry.name)).toEqual(names);
        for (const entry of entries) {
          expect(entry.method, entry.name).toBe(0);
          expect(entry.bytes.equals(await objectBytes(journey.server, annToken, `${folder}/${entry.name}`)), entry.name).toBe(true);
        }

        // Two picked files go up side by side; the list shows them once the folder is opened again.
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.getByRole('button', { name: 'Upload' }).click(),
        ]);
        expect(chooser.isMultiple()).toBe(true);
        await chooser.setFiles([
          { name: 'picked one.png', mimeType: 'image/png', buffer: png },
          { name: 'picked-two.jpg', mimeType: 'image/jpeg', buffer: jpeg },
        ]);
        await expect.poll(() => objectNames(annToken), { timeout: 20_000 }).toHaveLength(5);
        await expect.poll(async () => (await toastsOf(page)).map((toast) => toast.text), { timeout: 10_000 }).toContain(`2 files uploaded to ${folder}`);
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: folder, exact: true }).click();
        await expectEntries(page, 4, 1);
        await expect.poll(() => page.getByRole('img', { name: 'picked one.png' }).count()).toBe(1);

        // Share gives a link (copied where the browser has no share sheet).
        await page.getByRole('button', { name: 'Share' }).click();
        await expect
          .poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 })
          .toMatch(new RegExp(`^${journey.server.url}/l/`));
        shortLink = await page.evaluate(() => navigator.clipboard.readText());

        // The download-all pass ended in the archive's summary (its "Downloading" text may be replaced while it
        // still waits behind the toast before it), with no per-file summary or failure.
        const texts = async () => (await toastsOf(page)).map((toast) => toast.text);
        expect((await texts()).filter((text) => text.endsWith('files saved') || text.includes('failed'))).toEqual([]);
        expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      } finally {
        await context.close();
      }

      // A second account opens the link and then finds the folder and its files in its own gallery.
      const bea = await newAppPage(journey.browser, journey.server);
      try {
        await bea.page.goto(shortLink);
        await signIn(bea.page, { email: 'bea@example.com', name: 'Bea' });
        await waitForConsoleLine(bea.consoleLines, 'No data available.');
        // The imported folder is read at the next start of the camera screen.
        await reloadUntilConsoleLine(bea, `[${folder}]`);
        await openFolderFromDrawer(bea.page);
        await expectEntries(bea.page, 4, 1);
        expect(bea.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      } finally {
        await bea.context.close();
      }
    },
    240_000,
  );
});
