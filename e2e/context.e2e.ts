// What the screens tell the user in Chromium: a share link opened while signed
// out says who invited you to which folder, over reloads and the sign-in, then
// the folder is current at once; a camera the browser has blocked says how to
// allow it.
import { describe, expect, it } from 'vitest';
import { apiPost, apiSession, expectAccessible, journeySetup, newAppPage, setCameraPermission, signIn } from './harness';

const journey = journeySetup();

/** Claims a folder for the account through the API and gives the short link its share button would make. */
async function shareLinkOf(folder: string, account: { email: string; name: string }): Promise<string> {
  const post = async (path: string, body: unknown, token?: string) => (await apiPost(journey.server, path, body, token)) as Record<string, string>;
  const { token } = await apiSession(journey.server, account);
  await post('/api/folders', { name: folder }, token);
  const link = `${journey.server.url}/?folderName=${encodeURIComponent(folder)}&sharedByEmailId=${encodeURIComponent(account.email)}`;
  const { shortLink } = await post(
    '/api/links',
    { link, domainUriPrefix: `${journey.server.url}/l`, androidPackageName: 'app.lumora', androidMinimumVersion: 21 },
    token,
  );
  return shortLink!;
}

describe('context on screen', () => {
  it('a share link opened signed out: the invitation survives a reload and the sign-in, then the folder is current', async () => {
    const { context, page, consoleLines } = await newAppPage(journey.browser, journey.server);
    try {
      await page.goto(await shareLinkOf('Trip Pics', { email: 'ann@example.com', name: 'Ann' }));
      const note = page.getByRole('note');
      await note.waitFor();
      expect(await note.textContent()).toContain('ann@example.com invited you to the folder \u201cTrip Pics\u201d');
      await expectAccessible(page, 'the sign-in screen with an invitation');
      await page.reload();
      await page.getByRole('button', { name: 'Login with Google' }).waitFor();
      expect(await page.getByRole('note').textContent()).toContain('\u201cTrip Pics\u201d');

      await signIn(page, { email: 'bea@example.com', name: 'Bea' });
      await page.getByText('Files would be saved in Trip Pics').waitFor({ timeout: 20_000 });
      expect(await page.getByRole('button', { name: /^Current folder:/ }).textContent()).toContain('Trip Pics');
      await page.getByRole('button', { name: 'Choose folder' }).click();
      const entry = page.getByRole('dialog', { name: 'Choose folder' }).getByRole('button', { name: 'Trip Pics' });
      expect(await entry.getAttribute('aria-current')).toBe('true');
      await page.keyboard.press('Escape');

      // Used once: neither a reload nor the next sign-in brings it back. The shared folder's import runs right
      // after the camera screen has read the folders (a console line); a kept link would then read them again
      // before its toast, so the page is let go quiet first.
      const beforeReload = consoleLines.length;
      await page.reload();
      await expect.poll(() => consoleLines.slice(beforeReload).some((line) => /^\[.*Trip Pics.*\]$/.test(line)), { timeout: 15_000 }).toBe(true);
      await page.waitForLoadState('networkidle');
      expect(await page.getByText('Files would be saved in Trip Pics').count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('lumora.sharedLink'))).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('a camera the browser has blocked: the screen says how to allow it in the site settings', async () => {
    const app = await newAppPage(journey.browser, journey.server);
    const { context, page } = app;
    try {
      await setCameraPermission(journey.browser, app, journey.server.url, { name: 'camera' }, 'denied');
      await page.goto('./');
      await signIn(page, { email: 'cy@example.com', name: 'Cy' });
      const note = page.getByRole('note');
      await note.waitFor({ timeout: 15_000 });
      expect(await note.textContent()).toMatch(/site settings.*Camera to Allow/);
      await expectAccessible(page, 'the camera screen with the camera blocked');
      // The tap asks again and is refused (logged); the note stays.
      const denied = () => app.consoleLines.filter((line) => line === 'Camera Permission: DENIED').length;
      const deniedBefore = denied();
      await page.getByRole('button', { name: 'Give permission' }).click();
      await expect.poll(denied, { timeout: 10_000 }).toBeGreaterThan(deniedBefore);
      expect(await page.getByRole('note').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
