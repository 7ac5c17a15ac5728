// A shared folder's contents as its members see them, in Chromium against the
// real server: newest first, the whole picture first in the image view, a
// member deleting their photo while another's open gallery drops it, and a
// member refused another's photo.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  createFolder,
  expectAccessible,
  folderItems,
  journeySetup,
  newAppPage,
  openFolderInGallery,
  pageSession,
  reloadUntilConsoleLine,
  signIn,
  waitForConsoleLine,
  type AppPage,
} from './harness';

const journey = journeySetup();

async function openCamera(account: { email: string; name: string }, viewport?: { width: number; height: number }): Promise<AppPage> {
  const app = await newAppPage(journey.browser, journey.server, viewport);
  await app.page.goto('./');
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
        const response = await fetch(`api/files/${path}`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' }, body: blob });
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

/** The owner's share link (from the folder's Share), opened by another account that signs in; its camera lists the folder. */
async function joinByLink(owner: AppPage, folder: string, account: { email: string; name: string }, viewport?: { width: number; height: number }): Promise<AppPage> {
  await owner.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.url });
  await owner.page.getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => owner.page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 }).toMatch(/\/l\//);
  const link = await owner.page.evaluate(() => navigator.clipboard.readText());
  const member = await newAppPage(journey.browser, journey.server, viewport);
  await member.page.goto(link);
  await signIn(member.page, account);
  await reloadUntilConsoleLine(member, `[${folder}]`);
  return member;
}

async function listedNames(page: Page, folder: string): Promise<string[]> {
  return (await folderItems(journey.server, await pageSession(page), folder)).map((item) => item.name);
}

const desktop = { width: 1280, height: 800 };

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
      await expect.poll(() => colourAt(page, 195, 300)).toEqual([128, 128, 128]);
      expect(red(await colourAt(page, 3, 422))).toBe(false);
      expect(app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  it("a member deletes their photo while another member's open gallery drops it within 2 s; another's photo is refused", async () => {
    const ann = await openCamera({ email: 'ann@example.com', name: 'Ann' }, desktop);
    let bob: AppPage | null = null;
    try {
      await createFolder(ann.page, 'Trip');
      await uploadPictures(ann.page, 'Trip', ['ann.png']);
      await openFolderInGallery(ann.page, 'Trip');
      bob = await joinByLink(ann, 'Trip', { email: 'bob@example.com', name: 'Bob' });
      await uploadPictures(bob.page, 'Trip', ['bob.png']);
      await expect.poll(() => ann.page.getByRole('img', { name: 'bob.png' }).count(), { timeout: 10_000 }).toBe(1);
      await openFolderInGallery(bob.page, 'Trip');

      // Who took it: the name on the tile, the e-mail on a tap.
      const bobs = bob.page.getByRole('listitem').filter({ has: bob.page.getByRole('img', { name: 'ann.png' }) });
      const takenBy = bobs.getByRole('button', { name: /^Taken by Ann/ });
      await takenBy.click();
      await expect.poll(() => takenBy.textContent()).toContain('ann@example.com');

      // Bob's own photo: deleted after the question, and gone from Ann's open gallery within 2 s.
      await bob.page.getByRole('button', { name: 'Options for bob.png' }).click();
      await bob.page.getByRole('menuitem', { name: 'Delete' }).click();
      const question = bob.page.getByRole('dialog', { name: 'Delete bob.png for everyone in Trip?' });
      await question.getByRole('button', { name: 'Delete' }).click();
      const asked = Date.now();
      await expect.poll(() => ann.page.getByRole('img', { name: 'bob.png' }).count(), { timeout: 2000, interval: 50 }).toBe(0);
      expect(Date.now() - asked).toBeLessThan(2000);
      await bob.page.getByText('bob.png deleted').waitFor();
      expect(await listedNames(ann.page, 'Trip')).toEqual(['ann.png']);

      // Ann's photo: Bob is not offered Delete; selecting it and deleting anyway shows the server's refusal.
      await bob.page.getByRole('button', { name: 'Options for ann.png' }).click();
      const menu = bob.page.getByRole('menu', { name: 'ann.png' });
      await menu.getByRole('menuitem', { name: 'Select' }).waitFor();
      expect(await menu.getByRole('menuitem', { name: 'Delete' }).count()).toBe(0);
      await bob.page.keyboard.press('Escape');
      // A finger held on the tile selects it (a touch as a phone sends it).
      const box = (await bobs.boundingBox())!;
      const cdp = await bob.context.newCDPSession(bob.page);
      const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
      await bob.page.waitForTimeout(800);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await bob.page.getByText('1 selected').waitFor();
      await expectAccessible(bob.page, 'a selection');
      // The tap that ended the press opened nothing.
      expect(await bob.page.getByTestId('picture-frame').count()).toBe(0);
      await bob.page.getByRole('button', { name: 'Delete selected' }).click();
      await bob.page.getByRole('dialog', { name: 'Delete ann.png for everyone in Trip?' }).getByRole('button', { name: 'Delete' }).click();
      await bob.page.getByText(/^ann\.png was not deleted: .*owner/).waitFor();
      expect(await listedNames(ann.page, 'Trip')).toEqual(['ann.png']);
      expect(await ann.page.getByRole('img', { name: 'ann.png' }).count()).toBe(1);
      for (const app of [ann, bob]) expect(app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await bob?.context.close();
      await ann.context.close();
    }
  });
});
