// A folder of 2,000 photos in Chromium against the real server: the gallery
// keeps only the tiles near the screen mounted while it scrolls, draws them
// from the listing's read token with no address request per tile, and opens
// a picture from deep in the list.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { apiPost, apiSession, journeySetup, newAppPage, openFolderInGallery, waitForConsoleLine } from './harness';

const journey = journeySetup({ env: { LUMORA_UPLOADS_PER_ACCOUNT: '64' } });
const folder = 'Wedding';
const photos = 2000;
const shots = process.env.GALLERY_SHOTS;

/** Stores `count` tiny photos through the API, a few dozen at a time. */
async function seed(token: string, count: number): Promise<void> {
  const jpeg = await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 90, g: 140, b: 200 } } }).jpeg().toBuffer();
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < count; i = next++) {
      const response = await fetch(`${journey.server.url}/api/files/${folder}/IMG_${String(i).padStart(4, '0')}.jpg`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: jpeg,
      });
      expect(response.status).toBe(200);
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  // Every preview made, so tiles (and the folder's cover) draw them.
  await expect
    .poll(async () => {
      const listing = (await (await fetch(`${journey.server.url}/api/files?prefix=${folder}`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
        items: { preview: string }[];
      };
      return listing.items.filter((item) => item.preview === 'pending').length;
    }, { timeout: 60_000, interval: 500 })
    .toBe(0);
}

/** Mounted tiles, elements in the document, and the list's scroll height. */
function sizes(page: Page): Promise<{ tiles: number; elements: number; scrollHeight: number; clientHeight: number }> {
  return page.evaluate(() => {
    const scroller = document.querySelector('[aria-posinset]')!.closest('[role="list"]')!.parentElement!;
    return {
      tiles: document.querySelectorAll('[aria-posinset]').length,
      elements: document.getElementsByTagName('*').length,
      scrollHeight: scroller.scrollHeight,
      clientHeight: scroller.clientHeight,
    };
  });
}

/** Scrolls the list to a fraction of its height, and lets the frames after the scroll pass. */
function scrollTo(page: Page, fraction: number): Promise<void> {
  return page.evaluate(async (at) => {
    const scroller = document.querySelector('[aria-posinset]')!.closest('[role="list"]')!.parentElement!;
    scroller.scrollTop = at * (scroller.scrollHeight - scroller.clientHeight);
    for (let frame = 0; frame < 3; frame++) await new Promise((done) => requestAnimationFrame(done));
  }, fraction);
}

/** Every picture of the mounted tiles drawn. */
async function tilesDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>('[aria-posinset] img')];
    return pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0);
  });
}

describe('a folder of 2,000 photos', () => {
  it('mounts only the tiles near the screen, draws them with no address request each, and opens one from deep in the list', async () => {
    const owner = await apiSession(journey.server, { email: 'big@example.com', name: 'Big' });
    await apiPost(journey.server, '/api/folders', { name: folder }, owner.token);
    await seed(owner.token, photos);
    const summary = await fetch(`${journey.server.url}/api/files/summary?prefix=${folder}`, { headers: { authorization: `Bearer ${owner.token}` } });
    const cover = ((await summary.json()) as { newest: string }).newest;

    for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      const app = await newAppPage(journey.browser, journey.server, viewport);
      const asked: string[] = [];
      app.page.on('request', (request) => {
        if (request.url().includes('/api/files/address')) asked.push(request.url());
      });
      await app.page.addInitScript((token: string) => localStorage.setItem('lumora.session', token), owner.token);
      await app.page.goto('./');
      await waitForConsoleLine(app.consoleLines, /^(No data available\.|\[)/);
      await openFolderInGallery(app.page, folder);
      await tilesDrawn(app.page);
      const first = await sizes(app.page);
      const screens = (n: number) => Math.ceil((n * first.clientHeight) / 200);
      // The whole folder's height, two screens of tiles at most, anywhere in the list.
      expect(first.scrollHeight).toBeGreaterThan((photos / (viewport.width > 600 ? 6 : 1)) * 150);
      for (const at of [0, 0.25, 0.5, 0.999, 0.6]) {
        await scrollTo(app.page, at);
        await tilesDrawn(app.page);
        const now = await sizes(app.page);
        expect(now.tiles, `${viewport.width} at ${at}`).toBeLessThanOrEqual(screens(2) * (viewport.width > 600 ? 4 : 1));
        expect(now.elements).toBeLessThan(600);
        expect(now.scrollHeight).toBe(first.scrollHeight);
      }
      // The keyboard goes on past the mounted tiles: focus scrolls each into view, which mounts the next.
      await scrollTo(app.page, 0);
      const mountedLast = async () => Math.max(...(await app.page.locator('[aria-posinset]').evaluateAll((all) => all.map((e) => Number(e.getAttribute('aria-posinset'))))));
      const lastBefore = await mountedLast();
      await app.page.locator(`[aria-posinset="${lastBefore}"]`).getByRole('button', { name: /^Options for / }).focus();
      // A key held down repeats some 30 times a second: a frame passes between presses.
      for (let press = 0; press < 4 * (lastBefore + 2); press++) {
        await app.page.keyboard.press('Tab');
        await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      }
      const focusedAt = () => app.page.evaluate(() => Number(document.activeElement?.closest('[aria-posinset]')?.getAttribute('aria-posinset') ?? 0));
      expect(await focusedAt()).toBeGreaterThan(lastBefore + 1);
      if (shots) await app.page.screenshot({ path: `${shots}/gallery_large_${viewport.width}.png` });
      // The folder grid's cover (its newest file) is one address for the folder, not one per tile.
      const tiles = asked.map((u) => new URL(u).searchParams.get('path')).filter((path) => path !== cover);
      expect(tiles).toEqual([]);

      // The last tile of the newest-first list is the oldest photo.
      await scrollTo(app.page, 1);
      await tilesDrawn(app.page);
      const last = app.page.locator('[aria-posinset]').last();
      expect(await last.getAttribute('aria-posinset')).toBe(String(photos));
      const name = await last.getByRole('img').getAttribute('alt');
      await last.getByRole('img').click();
      const picture = app.page.getByTestId('picture-frame').locator('img');
      await expect.poll(() => picture.getAttribute('src')).toContain(`/o/${folder}/${name}?`);
      expect(await picture.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(60);
      await app.context.close();
    }
  });
});
