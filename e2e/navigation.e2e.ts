// Back, Forward and modal surfaces in Chromium, as on a phone: Back closes the
// drawer, a dialog or the capture preview instead of leaving the app; Forward
// never leaves the history deeper than the screens; dialogs and the drawer
// keep focus inside, close with Escape and give focus back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createFolder, expectAccessible, journeySetup, newAppPage, signIn, unlockZoom } from './harness';

const journey = journeySetup();

/**
 * Takes a page that has not been signed in yet from first load to a live camera. The zoom label
 * "1.0x" is the sign that the camera screen is up, so callers can press its buttons straight after
 * this returns.
 */
async function openCamera(page: Page, account: { email: string; name: string }): Promise<void> {
  await page.goto('./');
  await signIn(page, account);
  await page.getByText('1.0x').waitFor({ timeout: 20_000 });
}

/**
 * Answers at once without waiting, so right after a history traversal it is polled rather than
 * read a single time.
 */
const onCamera = (page: Page) => page.getByRole('button', { name: 'Shutter' }).isVisible();
/** Focus is in the open dialog, or out in the browser's own UI (the native modal's way); never on the page beneath. */
const focusInside = (page: Page) =>
  page.evaluate(() => document.activeElement === document.body || document.activeElement?.closest('dialog[open]') != null);
/**
 * Prefers the aria-label and falls back to the element's text only when the attribute is missing,
 * so an icon button labelled "Menu" and a plain text button can be compared the same way.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);

describe('navigation', () => {
  it('Back closes the drawer, a dialog and the preview; the app is never left', async () => {
    const { context, page } = await newAppPage(journey.browser, journey.server);
    try {
      await openCamera(page, { email: 'nav@example.com', name: 'Nav' });
      // Kept for the last check: going back past the app's first entry would land on another
      // address, such as about:blank, whose origin differs.
      const origin = new URL(page.url()).origin;

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('dialog', { name: 'Navigation drawer' }).waitFor();
      // Back has to use up a history entry that opening the drawer added. Without such an entry it
      // would leave the camera, and the check after the wait would fail.
      await page.goBack();
      await page.getByRole('dialog', { name: 'Navigation drawer' }).waitFor({ state: 'detached' });
      expect(await onCamera(page)).toBe(true);

      await page.getByRole('button', { name: 'New folder' }).click();
      await page.getByRole('dialog', { name: 'New Folder Name' }).waitFor();
      await page.goBack();
      await page.getByRole('dialog', { name: 'New Folder Name' }).waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Shutter' }).click();
      const thumbnail = page.getByRole('button', { name: 'Last capture' });
      // The picture appears in the thumbnail only once the capture is ready, so the click waits
      // for it; an earlier click would have no capture to preview.
      await thumbnail.locator('img').waitFor();
      await thumbnail.click();
      await page.getByRole('button', { name: 'Go to Gallery' }).waitFor();
      await page.goBack();
      // Only gives the preview time to go. A timeout is swallowed here because the next two checks
      // decide: the camera must be showing and the preview's button must not be visible.
      await page.getByRole('button', { name: 'Go to Gallery' }).waitFor({ state: 'detached' }).catch(() => undefined);
      await expect.poll(() => onCamera(page)).toBe(true);
      expect(await page.getByRole('button', { name: 'Go to Gallery' }).isVisible()).toBe(false);

      // Closed from inside (not by Back), each still gives its history entry up: one more Back leaves nothing open.
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.keyboard.press('Escape');
      // No name is given, so this waits until no dialog of any kind is left, not just the drawer.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Giving the entry up is a history traversal, which the browser finishes a moment after the close.
      await expect.poll(() => page.evaluate(() => (history.state as { lumoraDepth?: number } | null)?.lumoraDepth ?? 0)).toBe(0);
      expect(new URL(page.url()).origin).toBe(origin);
    } finally {
      await context.close();
    }
  });

  it('Gallery, Back, Forward, Gallery, Back ends on the camera; Forward never goes deeper than the screens', async () => {
    const { context, page } = await newAppPage(journey.browser, journey.server);
    try {
      await openCamera(page, { email: 'fwd@example.com', name: 'Fwd' });
      await createFolder(page, 'Walks');
      // Must start on the camera with the drawer closed. Waiting for the Back button means the
      // gallery is really on screen before the test traverses history.
      const openGallery = async () => {
        await page.getByRole('button', { name: 'Menu' }).click();
        await page.getByRole('button', { name: 'Gallery' }).click();
        await page.getByRole('button', { name: 'Back' }).waitFor();
      };
      await openGallery();
      await page.goBack();
      await expect.poll(() => onCamera(page)).toBe(true);
      await page.goForward();
      // Lets the Forward take effect first. The depth was already 0 before it, so a poll started
      // at once could pass on the old entry.
      await page.waitForTimeout(300);
      // The app takes the Forward back with a traversal of its own, which may still be under way.
      await expect.poll(() => page.evaluate(() => (history.state as { lumoraDepth?: number } | null)?.lumoraDepth ?? 0)).toBe(0);
      expect(await onCamera(page)).toBe(true);

      // A second visit shows that the refused Forward left no spare entry behind: a single Back
      // must again be enough to reach the camera.
      await openGallery();
      await page.goBack();
      await expect.poll(() => onCamera(page)).toBe(true);
      expect(await page.getByRole('button', { name: 'Back' }).isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('dialogs and the drawer keep focus inside, close with Escape and give focus back; sliders show focus and speak text', async () => {
    const app = await newAppPage(journey.browser, journey.server);
    const { context, page } = app;
    try {
      await unlockZoom(journey.browser, app, journey.server.url);
      await openCamera(page, { email: 'focus@example.com', name: 'Focus' });

      // Opened by focus and Enter instead of a click, so this button is known to hold focus
      // beforehand and is the one that must get it back.
      await page.getByRole('button', { name: 'New folder' }).focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'New Folder Name' });
      await dialog.waitFor();
      // Checked after each Tab, because focus that slipped to the page beneath could be back in
      // the dialog one press later.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        expect(await focusInside(page)).toBe(true);
      }
      // The screen beneath is inert while the dialog is open: it cannot even take focus.
      const shutterTakesFocus = () =>
        page.evaluate(() => {
          // Calling focus() on an inert element does nothing and throws nothing, so the result is
          // read back from activeElement.
          const shutter = document.querySelector<HTMLButtonElement>('button[aria-label="Shutter"]');
          shutter?.focus();
          return shutter !== null && document.activeElement === shutter;
        });
      expect(await shutterTakesFocus()).toBe(false);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Read once, without polling: focus must already be back on the opener when the dialog is
      // gone from the DOM.
      expect(await focusedLabel(page)).toBe('New folder');

      await page.getByRole('button', { name: 'Menu' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Navigation drawer' }).waitFor();
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        expect(await focusInside(page)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await focusedLabel(page)).toBe('Menu');

      const zoom = page.getByRole('slider', { name: 'Zoom' });
      await zoom.focus();
      // End moves a slider to its maximum, here from 1.0x to 4.0x. The text is polled because it
      // may change a moment after the key.
      await page.keyboard.press('End');
      await expect.poll(() => zoom.getAttribute('aria-valuetext')).toBe('4.0x');
      // Must be read while the zoom slider still has focus; the outline is what shows a keyboard
      // user where they are.
      expect(await zoom.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
      expect(await page.getByRole('slider', { name: 'Exposure' }).getAttribute('aria-valuetext')).toBe('0.0');
    } finally {
      await context.close();
    }
  });

  it('axe finds no serious or critical violation on any screen', async () => {
    const { context, page } = await newAppPage(journey.browser, journey.server);
    try {
      await page.goto('./');
      await page.getByRole('button', { name: 'Login with Google' }).waitFor();
      await expectAccessible(page, 'the sign-in screen');
      await page.getByRole('button', { name: 'Login with Google' }).click();
      await page.getByRole('dialog').waitFor();
      await expectAccessible(page, 'the account picker');
      // Closes the picker opened for the scan, so that signIn starts from the plain sign-in
      // screen.
      await page.keyboard.press('Escape');
      await signIn(page, { email: 'axe@example.com', name: 'Axe' });
      await page.getByText('1.0x').waitFor({ timeout: 20_000 });
      await expectAccessible(page, 'the camera screen');

      // Recorded before any folder exists, so it stays on the phone: the folder below holds one photo.
      await page.getByRole('button', { name: 'VIDEO' }).click();
      await page.getByRole('button', { name: 'Shutter' }).click();
      await page.getByRole('timer', { name: 'Recording time' }).waitFor();
      await expectAccessible(page, 'the camera screen while recording');
      await page.getByRole('button', { name: 'Shutter' }).click();
      await page.getByRole('timer').waitFor({ state: 'detached' });
      // Back to photo mode, or the Shutter press further down would start another recording.
      await page.getByRole('button', { name: 'IMAGE' }).click();

      await page.getByRole('button', { name: 'New folder' }).click();
      await page.getByRole('dialog', { name: 'New Folder Name' }).waitFor();
      await expectAccessible(page, 'the new-folder dialog');
      await page.keyboard.press('Escape');
      await createFolder(page, 'Axe walk');
      await page.getByRole('button', { name: 'Choose folder' }).click();
      await page.getByRole('dialog', { name: 'Choose folder' }).waitFor();
      await expectAccessible(page, 'the choose-folder dialog');
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Shutter' }).click();
      // The toast confirms that the photo reached the folder, which the folder contents scanned
      // later need in order to show a picture.
      await page.getByText('Image saved in Axe walk').waitFor({ timeout: 20_000 });

      await page.getByRole('button', { name: 'Last capture' }).click();
      await page.getByRole('button', { name: 'Go to Gallery' }).waitFor();
      await expectAccessible(page, 'the capture preview');
      await page.goBack();

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('dialog', { name: 'Navigation drawer' }).waitFor();
      await expectAccessible(page, 'the drawer');
      await page.getByRole('button', { name: 'Gallery' }).click();
      // By default a name matches as a substring; exact asks for a button called "Axe walk" and
      // nothing more.
      await page.getByRole('button', { name: 'Axe walk', exact: true }).waitFor();
      await expectAccessible(page, 'the folder grid');
      await page.getByRole('button', { name: 'Axe walk', exact: true }).click();
      const picture = page.getByRole('list').getByRole('img').first();
      await picture.waitFor({ timeout: 15_000 });
      await expectAccessible(page, 'the folder contents');
      await picture.click();
      await page.getByRole('button', { name: 'Download', exact: true }).waitFor();
      await expectAccessible(page, 'the picture view');
      // Three Backs undo three steps: picture view to folder contents, contents to folder grid,
      // grid to camera. The drawer the gallery was opened from takes no step of its own.
      await page.goBack();
      await page.goBack();
      await page.goBack();
      await expect.poll(() => onCamera(page)).toBe(true);

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Uploads' }).click();
      // Looks in the banner only, since the drawer's button carries the same word and could match
      // before the screen has opened.
      await page.getByRole('banner').getByText('Uploads').waitFor();
      await expectAccessible(page, 'the uploads screen');
    } finally {
      await context.close();
    }
  });
});
