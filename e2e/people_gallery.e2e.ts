// A shared folder's contents as its members see them, in Chromium against the
// real server: newest first, the whole picture first in the image view.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createFolder, journeySetup, newAppPage, openFolderInGallery, signIn, waitForConsoleLine, type AppPage } from './harness';

const journey = journeySetup();

async function openCamera(account: { email: string; name: string }, viewport?: { width: number; height: number }): Promise<AppPage> {
  const app = await newAppPage(journey.browser, journey.server, viewport);
  await app.page.goto('/');
  await signIn(app.page, account);
  await waitForConsoleLine(app.consoleLines, /^(No data available\.|\[)/);
  return app;
}

/**
 * Uploads pictures made in the page, one after another, as the signed-in
 * account: each `width` × `height`, grey, with a red left edge, a blue right
 * edge and a green top and bottom, so that a crop shows.
 */
async function uploadPictures(page: Page, folder: string, names: readonly string[], width = 400, height = 300): Promise<void> {
  await page.evaluate(
    async ({ folder, names, width, height }) => {
      const token = localStorage.getItem('lumora.session')!;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const band = Math.round(width / 20);
      context.fillStyle = 'rgb(128, 128, 128)';
      context.fillRect(0, 0, width, height);
      context.fillStyle = 'rgb(0, 200, 0)';
      context.fillRect(0, 0, width, band);
      context.fillRect(0, height - band, width, band);
      context.fillStyle = 'rgb(230, 0, 0)';
      context.fillRect(0, 0, band, height);
      context.fillStyle = 'rgb(0, 0, 230)';
      context.fillRect(width - band, 0, band, height);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
      for (const name of names) {
        const path = `${folder}/${name}`.split('/').map(encodeURIComponent).join('/');
        const response = await fetch(`/api/files/${path}`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' }, body: blob });
        if (!response.ok) throw new Error(`${name}: ${response.status}`);
        // Times a little apart, as captures are.
        await new Promise((done) => setTimeout(done, 20));
      }
    },
    { folder, names, width, height },
  );
}

/** The picture names of the folder's entries, top to bottom (each entry is built as it comes into view). */
async function shownOrder(page: Page, count: number): Promise<string[]> {
  const pictures = page.getByRole('list').getByRole('img');
  await expect.poll(() => pictures.count(), { timeout: 15_000 }).toBe(count);
  return Promise.all((await pictures.all()).map((picture) => picture.getAttribute('alt').then((alt) => alt ?? '')));
}

/** The colour of the screen at a point, from a screenshot. */
async function colourAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(await page.screenshot()).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

const red = (c: number[]) => c[0]! > 150 && c[1]! < 80 && c[2]! < 80;
const blue = (c: number[]) => c[2]! > 150 && c[0]! < 80 && c[1]! < 80;
const green = (c: number[]) => c[1]! > 150 && c[0]! < 80 && c[2]! < 80;

describe('a folder as its members see it', () => {
  it('lists newest first with the name order one tap away, and shows the whole picture first', async () => {
    const app = await openCamera({ email: 'nia@example.com', name: 'Nia' });
    const { page } = app;
    try {
      await createFolder(page, 'Order');
      await uploadPictures(page, 'Order', ['a.png', 'm.png', 'z.png']);
      await openFolderInGallery(page, 'Order');
      expect(await shownOrder(page, 3)).toEqual(['z.png', 'm.png', 'a.png']);
      await page.getByRole('button', { name: 'Newest first' }).click();
      expect(await shownOrder(page, 3)).toEqual(['a.png', 'm.png', 'z.png']);
      await page.getByRole('button', { name: 'Newest first' }).click();

      // A 4:3 picture on a 390 × 844 phone: all four edges show, above and below it the screen is black.
      await page.getByRole('img', { name: 'm.png' }).click();
      const picture = page.getByTestId('picture-frame').locator('img');
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
      const shownHeight = (390 * 300) / 400;
      const top = (844 - shownHeight) / 2;
      expect(red(await colourAt(page, 3, 422)), 'left edge').toBe(true);
      expect(blue(await colourAt(page, 386, 422)), 'right edge').toBe(true);
      expect(green(await colourAt(page, 195, top + 4)), 'top edge').toBe(true);
      expect(green(await colourAt(page, 195, top + shownHeight - 4)), 'bottom edge').toBe(true);
      expect(await colourAt(page, 195, top / 2)).toEqual([0, 0, 0]);

      // A double tap fills the screen: the picture's middle now reaches from top to bottom, its edges are off screen.
      await page.getByTestId('picture-frame').dblclick({ position: { x: 195, y: 422 } });
      await expect.poll(async () => Number(await page.getByTestId('picture-frame').getAttribute('data-zoom'))).toBeCloseTo(844 / shownHeight, 1);
      await page.waitForTimeout(200);
      expect(await colourAt(page, 195, 300)).toEqual([128, 128, 128]);
      expect(red(await colourAt(page, 3, 422))).toBe(false);
      expect(app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
