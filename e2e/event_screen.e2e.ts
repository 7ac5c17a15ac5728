// The event screen in Chromium: a laptop shows the folder full screen with a QR
// code; a phone scans it (the test decodes the code), joins as a guest and
// takes a photo, which shows on the wall within 3 s; the feed comes back after
// the server restarts; Escape leaves. Screenshots at 1920×1080 and 1080×1920.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFolder, expectAccessible, launchBrowser, newAppPage, setCameraPermission, signIn, startServer, type RunningServer } from './harness';

const dataDir = mkdtempSync(join(tmpdir(), 'lumora-event-'));
// The screenshots go into docs/ only when asked for (LUMORA_UPDATE_SCREENSHOTS=1): a run leaves the tree as it was.
const shots = process.env.LUMORA_UPDATE_SCREENSHOTS === '1' ? resolve(import.meta.dirname, '../docs/screenshots') : dataDir;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ dataDir });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The text of the QR code on the page, read from its pixels as a phone's camera would. */
async function scanQrCode(page: Page): Promise<string> {
  const png = await page.getByRole('img', { name: /^QR code of the link to/ }).screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  expect(code, 'a readable QR code').not.toBeNull();
  return code!.data;
}


describe('event screen', () => {
  it('shows the folder with a QR code a phone joins by, and the phone’s photo within 3 s, also after a server restart, holding the screen awake until it is left', async () => {
    const wall = await newAppPage(browser, server, { width: 1920, height: 1080 });
    const phone = await newAppPage(browser, server);
    try {
      // Every wake lock the page asks for, and whether it still holds it.
      await wall.page.addInitScript(() => {
        const asked: Array<{ type: string; held: boolean | null }> = [];
        (window as unknown as { lumoraWakeLocks: typeof asked }).lumoraWakeLocks = asked;
        const api = (navigator as unknown as { wakeLock?: { request(type: string): Promise<{ release(): Promise<void> }> } }).wakeLock;
        if (!api) return;
        const request = api.request.bind(api);
        api.request = async (type: string) => {
          const entry: { type: string; held: boolean | null } = { type, held: null };
          asked.push(entry);
          const lock = await request(type);
          entry.held = true;
          const release = lock.release.bind(lock);
          lock.release = async () => {
            entry.held = false;
            await release();
          };
          return lock;
        };
      });
      const wakeLocks = () => wall.page.evaluate(() => (window as unknown as { lumoraWakeLocks: Array<{ type: string; held: boolean | null }> }).lumoraWakeLocks);
      // As a browser that lets the site keep the screen on (headless Chromium would leave the request pending).
      await setCameraPermission(browser, wall, server.url, { name: 'screen-wake-lock' }, 'granted');
      await wall.page.goto('./');
      await signIn(wall.page, { email: 'ann@example.com', name: 'Ann' });
      await createFolder(wall.page, 'Wedding');
      await wall.page.getByRole('button', { name: 'Shutter' }).click();
      await wall.page.getByText('Image saved in Wedding', { exact: true }).waitFor({ timeout: 20_000 });
      await wall.page.getByRole('button', { name: 'Menu' }).click();
      await wall.page.getByRole('button', { name: 'Gallery' }).click();
      await wall.page.getByRole('button', { name: 'Options for Wedding' }).click();
      await wall.page.getByRole('menuitem', { name: 'Event screen' }).click();
      const screen = wall.page.getByRole('main', { name: 'Event screen of Wedding' });
      await screen.waitFor();
      await wall.page.getByText('1 photo · 1 person').waitFor({ timeout: 10_000 });
      expect(await screen.evaluate((node) => getComputedStyle(node).cursor)).toBe('none');
      await expect.poll(wakeLocks).toEqual([{ type: 'screen', held: true }]);
      await expectAccessible(wall.page, 'the event screen');

      // The code is a working share link: the phone opens it, joins as a guest and takes a photo.
      const link = await scanQrCode(wall.page);
      expect(link).toMatch(new RegExp(`^${server.url}/l/[A-Za-z0-9_-]+$`));
      await phone.page.goto(link);
      await phone.page.getByRole('textbox', { name: 'Your name' }).fill('Zoë');
      await phone.page.getByRole('button', { name: 'Join as a guest' }).click();
      await phone.page.getByText('Files would be saved in Wedding').waitFor({ timeout: 15_000 });
      await phone.page.getByRole('button', { name: 'Shutter' }).click();
      await phone.page.getByText('Image saved in Wedding', { exact: true }).waitFor({ timeout: 20_000 });
      // Within 3 s of the upload, the wall shows it and counts its taker.
      await wall.page.getByText('2 photos · 2 people').waitFor({ timeout: 3_000 });
      await wall.page.getByText('Zoë (guest)', { exact: true }).waitFor({ timeout: 3_000 });

      await wall.page.waitForTimeout(800); // the picture's fade-in
      await wall.page.screenshot({ path: join(shots, 'event-screen-desktop-1920x1080.png') });
      await wall.page.setViewportSize({ width: 1080, height: 1920 });
      await wall.page.waitForTimeout(300);
      await wall.page.screenshot({ path: join(shots, 'event-screen-portrait-1080x1920.png') });
      expect(await scanQrCode(wall.page)).toBe(link);

      // The server restarts; the feed picks up again and the next photo still arrives.
      const port = server.port;
      await server.stop();
      server = await startServer({ dataDir, port });
      await phone.page.getByRole('button', { name: 'Shutter' }).click();
      await phone.page.getByText('Image saved in Wedding', { exact: true }).nth(0).waitFor({ timeout: 30_000 });
      await wall.page.getByText('3 photos · 2 people').waitFor({ timeout: 30_000 });

      await wall.page.keyboard.press('Escape');
      await screen.waitFor({ state: 'detached' });
      await expect.poll(wakeLocks).toEqual([{ type: 'screen', held: false }]);
      await wall.page.getByRole('button', { name: 'Options for Wedding' }).waitFor();
      expect(wall.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await wall.context.close();
      await phone.context.close();
    }
  });
});
