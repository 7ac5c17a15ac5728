// Guests in Chromium against the real server: a fresh browser opens a share
// link, joins with a name (no account of any kind), captures into the folder
// under that name, is told why it cannot make folders, and sees itself as a guest.
import { describe, expect, it } from 'vitest';
import { apiPost, apiSession, expectAccessible, folderItems, journeySetup, newAppPage } from './harness';

/**
 * Only registers the hooks here: the server and browser start in beforeAll, and both getters throw
 * before that, so read them inside a test.
 */
const journey = journeySetup();

describe('guests', () => {
  it('a fresh profile joins from a share link as a guest, captures into the folder under its name, cannot make folders, and keeps its photos with an account', async () => {
    // The owner exists only through the API; its token later reads the folder listing
    // independently of what the guest's page claims.
    const owner = await apiSession(journey.server, { email: 'ann@example.com', name: 'Ann' });
    await apiPost(journey.server, '/api/folders', { name: 'Wedding' }, owner.token);
    const { shortLink } = await apiPost(
      journey.server,
      '/api/links',
      { link: `${journey.server.url}/?folderName=Wedding&sharedByEmailId=ann%40example.com` },
      owner.token,
    );

    // A separate context has its own empty storage, so no earlier session can skip the join
    // screen.
    const guest = await newAppPage(journey.browser, journey.server);
    try {
      await guest.page.goto(String(shortLink));
      await guest.page.getByText('ann@example.com invited you to the folder “Wedding”').waitFor();
      await expectAccessible(guest.page, 'the sign-in screen of a share link');
      const join = guest.page.getByRole('button', { name: 'Join as a guest' });
      // isDisabled reads the state once without retrying, so this has to come before the name is
      // filled in.
      expect(await join.isDisabled()).toBe(true);
      await guest.page.getByRole('textbox', { name: 'Your name' }).fill('Zoë');
      await join.click();

      await guest.page.getByText('Files would be saved in Wedding').waitFor({ timeout: 15_000 });
      await guest.page.getByRole('button', { name: 'Shutter' }).click();
      // folderItems asks the server once, so the listing must wait for this message or it could
      // run before the upload ends.
      await guest.page.getByText('Image saved in Wedding', { exact: true }).waitFor({ timeout: 20_000 });
      const items = await folderItems(journey.server, owner.token, 'Wedding');
      // Comparing the whole array also pins the count: one shutter press gives ['Zoë'], while a
      // duplicate upload would give two entries and fail.
      expect(items.map((i) => i.uploadedBy)).toEqual(['Zoë']);
      expect(items[0]!.name).toMatch(/\.jpg$/);

      await guest.page.getByRole('button', { name: 'New folder' }).click();
      await guest.page.getByText('Guests add photos to folders they were invited to. Sign in to make your own.').waitFor();
      // count() does not wait. Zero means something only because the refusal text above shows that
      // the tap was already handled.
      expect(await guest.page.getByRole('dialog', { name: 'New Folder Name' }).count()).toBe(0);

      await guest.page.getByRole('button', { name: 'Menu' }).click();
      await guest.page.getByText('Guest: Zoë', { exact: true }).waitFor();
      await guest.page.getByRole('button', { name: 'Keep my photos with an account' }).waitFor();
      await expectAccessible(guest.page, "a guest's drawer");

      // A reload keeps the guest signed in: the session is the browser's.
      await guest.page.reload();
      await guest.page.getByRole('button', { name: 'Shutter' }).waitFor({ timeout: 15_000 });

      // Keeping the photos with an account (here the local picker standing in for Google): same folder, same photo.
      await guest.page.getByRole('button', { name: 'Menu' }).click();
      await guest.page.getByRole('button', { name: 'Keep my photos with an account' }).click();
      await guest.page.getByRole('dialog', { name: 'Keep my photos with an account' }).getByRole('button', { name: 'Continue with Google' }).click();
      // The locator has no name and is resolved anew at each use, so the detached wait below ends
      // only when no dialog is left.
      const picker = guest.page.getByRole('dialog');
      await picker.getByLabel('Email').fill('zoe@example.com');
      await picker.getByLabel('Name').fill('Zoë');
      await picker.getByRole('button', { name: 'Continue' }).click();
      await picker.waitFor({ state: 'detached' });
      await guest.page.getByRole('button', { name: 'Menu' }).click();
      await guest.page.getByText('zoe@example.com', { exact: true }).waitFor();
      // Checked after the email appears, since count() would otherwise read the drawer too early.
      expect(await guest.page.getByText('Guest: Zoë').count()).toBe(0);
      await guest.page.keyboard.press('Escape');
      await guest.page.getByRole('button', { name: 'New folder' }).click();
      await guest.page.getByRole('dialog', { name: 'New Folder Name' }).waitFor();
      const kept = await folderItems(journey.server, owner.token, 'Wedding');
      // The uid recorded before the upgrade must still be the only one listed: the account takes
      // over the guest's uid, and the photo is neither lost nor copied.
      expect(kept.map((i) => i.uploaderUid)).toEqual([items[0]!.uploaderUid]);
      // collectConsole gives uncaught page errors this prefix; ordinary console errors do not fail
      // the test.
      expect(guest.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      // Runs after a failed step too, because the browser stays open until afterAll.
      await guest.context.close();
    }
  });
});
