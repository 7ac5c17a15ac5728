// A folder of 2,000 photos in Chromium against the real server: the gallery
// keeps only the tiles near the screen mounted while it scrolls, draws them
// from the listing's read token with no address request per tile, loads the
// pages a scroll reaches (not those before them), opens a picture from deep
// in the list, and the image view swipes on into a page not loaded yet.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiPost, apiSession, journeySetup, listedAt, newAppPage, openFolderInGallery, seedPhotos, waitForConsoleLine } from './harness';

const journey = journeySetup({ env: { LUMORA_UPLOADS_PER_ACCOUNT: '64' } });
const folder = 'Wedding';
const photos = 2000;
const shots = process.env.GALLERY_SHOTS;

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

let seeded: Promise<{ token: string }> | null = null;

/** The owner of the folder, seeded once for the journeys of this file. */
function ownerOfFolder(): Promise<{ token: string }> {
  seeded ??= (async () => {
    const session = await apiSession(journey.server, { email: 'big@example.com', name: 'Big' });
    await apiPost(journey.server, '/api/folders', { name: folder }, session.token);
    await seedPhotos(journey.server, session.token, folder, photos, 32);
    return session;
  })();
  return seeded;
}

describe('a folder of 2,000 photos', () => {
  it('mounts only the tiles near the screen, draws them with no address request each, and opens one from deep in the list', async () => {
    const owner = await ownerOfFolder();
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
  it('loads only the pages a far scroll reaches, with progress while one comes, and the image view swipes on into a page not loaded', async () => {
    const owner = await ownerOfFolder();
    const app = await newAppPage(journey.browser, journey.server, { width: 390, height: 844 });
    const offsets: number[] = [];
    app.page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/api/files')) offsets.push(Number(url.searchParams.get('offset')));
    });
    // Pages after the first wait here while `holding`, so what shows meanwhile can be seen.
    const held: Route[] = [];
    let holding = true;
    await app.page.route(/\/api\/files\?.*offset=[1-9]/, (route) => (holding ? void held.push(route) : route.continue()));
    const letGo = async () => {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    };
    await app.page.addInitScript((token: string) => localStorage.setItem('lumora.session', token), owner.token);
    await app.page.goto('./');
    await waitForConsoleLine(app.consoleLines, /^(No data available\.|\[)/);
    await openFolderInGallery(app.page, folder);
    await tilesDrawn(app.page);
    const before = await sizes(app.page);
    expect(offsets).toEqual([0]);

    // Three quarters down: that place's page only; its tiles hold their room and show progress until it comes.
    await scrollTo(app.page, 0.75);
    await expect.poll(() => held.length).toBe(1);
    expect(offsets.slice(1)).toEqual([expect.any(Number)]);
    expect(offsets[1]).toBeGreaterThan(1300);
    const waiting = app.page.locator('[aria-posinset][aria-busy="true"]');
    expect(await waiting.count()).toBe(await app.page.locator('[aria-posinset]').count());
    await waiting.first().getByRole('progressbar').waitFor();
    expect((await sizes(app.page)).scrollHeight).toBe(before.scrollHeight);
    if (shots) await app.page.screenshot({ path: `${shots}/gallery_large_loading.png` });
    await letGo();
    await tilesDrawn(app.page);
    // Each tile is the file the server lists at its place.
    const tile = app.page.locator('[aria-posinset]').nth(2);
    const place = Number(await tile.getAttribute('aria-posinset'));
    expect(await tile.getByRole('img').getAttribute('alt')).toBe(await listedAt(journey.server, owner.token, folder, place - 1));

    // Back on top, the first page's first photo; swiping on 60 times leaves the first page for one not loaded yet.
    await scrollTo(app.page, 0);
    await tilesDrawn(app.page);
    holding = true;
    const asked = offsets.length;
    await app.page.locator('[aria-posinset="1"]').getByRole('img').click();
    const picture = app.page.getByTestId('picture-frame').locator('img');
    await app.page.getByText('1 of 2,000', { exact: true }).waitFor();
    for (let swipe = 0; swipe < 60; swipe++) await app.page.keyboard.press('ArrowRight');
    await app.page.getByText('61 of 2,000', { exact: true }).waitFor();
    await expect.poll(() => held.length).toBe(1);
    expect(await app.page.getByRole('progressbar').count()).toBe(1);
    if (shots) await app.page.screenshot({ path: `${shots}/image_view_loading.png` });
    await letGo();
    await expect.poll(() => picture.getAttribute('src')).toContain(`/o/${folder}/${await listedAt(journey.server, owner.token, folder, 60)}?`);
    expect(offsets.length).toBe(asked + 1);
    expect(offsets.at(-1)).toBe(60);
    await app.page.keyboard.press('ArrowLeft');
    await app.page.getByText('60 of 2,000', { exact: true }).waitFor();
    await expect.poll(() => picture.getAttribute('src')).toContain(`/o/${folder}/${await listedAt(journey.server, owner.token, folder, 59)}?`);
    if (shots) await app.page.screenshot({ path: `${shots}/image_view_position.png` });
    await app.context.close();
  });
});