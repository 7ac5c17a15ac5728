// The folders people keep, in Chromium against the real server: a reopened app
// captures into the folder it had, a recording cut off while no folder was
// chosen waits in the outbox until one is, and links to look-alike folders are
// named by whoever shared them.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  collectConsole,
  createFolder,
  expectAccessible,
  folderItems,
  journeySetup,
  newAppPage,
  openFolderInGallery,
  pageSession,
  recordToasts,
  reloadUntilConsoleLine,
  signIn,
  toastsOf,
  waitForConsoleLine,
  type AppPage,
} from './harness';

/**
 * Drives four journeys through the folder features, all on the browser and server that the shared
 * setup provides. Each test signs in its own accounts in separate browser contexts and closes
 * those in a finally block, so one journey's session does not leak into the next. Results are
 * checked from several sides: what the page shows, which lines the app logs to the console, and
 * what the server answers to direct calls. Share links travel through the clipboard, which is
 * emptied before each copy so that an old link cannot pass for a new one.
 */
const journey = journeySetup();

/**
 * Toast recording is requested before the first load, so that it is in place when the app starts.
 * The zoom label "1.0x" serves as the sign that the camera screen is up. The caller owns the
 * returned app and must close its context.
 */
async function openCamera(account: { email: string; name: string }, toasts = false): Promise<AppPage> {
  const app = await newAppPage(journey.browser, journey.server);
  if (toasts) await recordToasts(app.page);
  await app.page.goto('./');
  await signIn(app.page, account);
  await app.page.getByText('1.0x').waitFor({ timeout: 20_000 });
  return app;
}

/**
 * Asks the server with the page's own session, so the result shows what was stored and not merely
 * what the page displays.
 */
async function folderNames(page: Page, folder: string): Promise<string[]> {
  return (await folderItems(journey.server, await pageSession(page), folder)).map((item) => item.name);
}

/** The folder's link as its Share button gives it (through the clipboard). */
async function shareLink(app: AppPage): Promise<string> {
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.url });
  // An earlier link left in the clipboard would satisfy the poll below at once, before the new
  // copy had happened.
  await app.page.evaluate(() => navigator.clipboard.writeText(''));
  await app.page.getByRole('button', { name: 'Share' }).click();
  // Copying finishes some time after the click, hence the poll. It only asserts, so the text is
  // read once more for the return value.
  await expect.poll(() => app.page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 }).toMatch(/\/l\//);
  return app.page.evaluate(() => navigator.clipboard.readText());
}

/** Opens a share link in a new account's browser and signs in; the camera then lists the folder. */
async function joinWith(link: string, account: { email: string; name: string }, folder: string): Promise<AppPage> {
  const app = await newAppPage(journey.browser, journey.server);
  await app.page.goto(link);
  await signIn(app.page, account);
  // The pattern accepts the folder anywhere in the logged list: for "Crew", both "[Crew]" and
  // "[Trip, Crew]" match. The name goes in unescaped, so it must hold no regular expression
  // characters.
  await reloadUntilConsoleLine(app, new RegExp(`^\\[.*${folder}`));
  return app;
}

/** The status of one API call with the account's session. */
/** `path` is relative to the app's address (e.g. "api/files?prefix=A"), as the app's own calls are. */
async function statusOf(app: AppPage, method: string, path: string): Promise<number> {
  // The function runs inside the page, where variables of this file do not exist; method and path
  // are therefore passed as an argument. Running there also makes the relative path resolve
  // against the app's address.
  return app.page.evaluate(
    async ({ method, path }) => {
      const token = localStorage.getItem('lumora.session')!;
      // A body is given for PUT only, because fetch throws on a GET that has one. The single
      // character is no real JPEG, which is enough for a call expected to be refused.
      const response = await fetch(path, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' }, body: method === 'PUT' ? 'x' : undefined });
      return response.status;
    },
    { method, path },
  );
}

/**
 * Matches the button by the fixed start of its name, so the same locator keeps working when the
 * folder changes. It is looked up anew at each use.
 */
const currentFolder = (page: Page) => page.getByRole('button', { name: /^Current folder: / });

/**
 * Comparing the filtered lines with an empty array makes a failure print the errors themselves,
 * not just their number.
 */
const noPageErrors = (lines: readonly string[]) => expect(lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);

describe('folders kept', () => {
  it('a reopened app and a reloaded one keep capturing into the folder they had', async () => {
    const app = await openCamera({ email: 'kim@example.com', name: 'Kim' });
    const { context } = app;
    try {
      await createFolder(app.page, 'Picnic');
      // Two folders are needed to tell remembering from a default: the app must come back to Work,
      // the later one, and not simply to the first it finds.
      await createFolder(app.page, 'Work');
      await expect.poll(() => currentFolder(app.page).textContent()).toContain('Work');
      // Only the page is closed. The context lives on and with it the browser storage, so the next
      // page starts with the same session.
      await app.page.close();

      // Closed and opened again: the same folder, and a capture goes there.
      const page = await context.newPage();
      // The console lines in `app` belong to the closed page. The new page needs its own
      // collector, attached before it loads so that errors at start are caught too.
      const lines = collectConsole(page);
      await page.goto('./');
      await page.getByText('1.0x').waitFor({ timeout: 20_000 });
      await expect.poll(() => currentFolder(page).textContent(), { timeout: 10_000 }).toContain('Work');
      await page.getByRole('button', { name: 'Shutter' }).click();
      await page.getByText('Image saved in Work', { exact: true }).waitFor({ timeout: 20_000 });
      // The toast alone would only prove what the app claims; this confirms exactly one item on
      // the server.
      expect(await folderNames(page, 'Work')).toHaveLength(1);

      await page.reload();
      await page.getByText('1.0x').waitFor({ timeout: 20_000 });
      await expect.poll(() => currentFolder(page).textContent(), { timeout: 10_000 }).toContain('Work');
      noPageErrors(lines);
    } finally {
      await context.close();
    }
  });

  it('a recording cut off while no folder was chosen waits as "Choose a folder for this video" and is sent once one is', async () => {
    const app = await openCamera({ email: 'lou@example.com', name: 'Lou' });
    const { context } = app;
    try {
      // Makes sure the app has settled without a folder before recording starts, which is the
      // condition this journey depends on.
      await waitForConsoleLine(app.consoleLines, 'No data available.');
      await app.page.getByRole('button', { name: 'VIDEO' }).click();
      await app.page.getByRole('button', { name: 'Shutter' }).click();
      await waitForConsoleLine(app.consoleLines, 'true');
      // The three seconds run from the console line awaited above, not from the click, to leave
      // some recorded material. Closing the page then cuts the recording off with no stop pressed.
      await app.page.waitForTimeout(3000);
      await app.page.close();

      const page = await context.newPage();
      const lines = collectConsole(page);
      await page.goto('./');
      await page.getByText('1.0x').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Uploads waiting: 1' }).waitFor({ timeout: 20_000 });
      // Creating a folder must not send the waiting video by itself: the row below still asks for
      // one although "Later" now exists.
      await createFolder(page, 'Later');
      await page.getByRole('button', { name: 'Uploads waiting: 1' }).click();
      const row = page.getByRole('list', { name: 'Waiting to upload' }).getByRole('listitem');
      await row.getByText('Choose a folder for this video').waitFor();
      await row.getByRole('button', { name: 'Choose folder' }).click();
      // The search is limited to the dialog, since the camera screen behind it can carry the
      // folder's name on a button too.
      await page.getByRole('dialog', { name: 'Choose folder' }).getByRole('button', { name: 'Later', exact: true }).click();
      // Expects exactly one file; the extension depends on which container the browser recorded.
      await expect.poll(() => folderNames(page, 'Later'), { timeout: 30_000 }).toEqual([expect.stringMatching(/\.(mp4|webm)$/)]);
      await page.getByText('Everything is uploaded.').waitFor({ timeout: 10_000 });
      noPageErrors(lines);
    } finally {
      await context.close();
    }
  });

  it('links to look-alikes of a folder one has say whose they are and list them with the e-mail of whoever shared them', async () => {
    const vic = await openCamera({ email: 'vic@example.com', name: 'Vic' }, true);
    const mal = await openCamera({ email: 'mal@example.com', name: 'Mal' });
    try {
      await createFolder(vic.page, 'Trip');
      // Vic's own Trip must be known to his app before the links arrive, as the look-alikes are
      // judged against it.
      await waitForConsoleLine(vic.consoleLines, '[Trip]');
      // Cyrillic Т, then Greek Τ: both read "Trip".
      const lookAlikes = ['\u0422rip', '\u03a4rip'];
      await mal.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.url });
      for (const name of lookAlikes) {
        await createFolder(mal.page, name);
        await openFolderInGallery(mal.page, name);
        // Matters most in the second round, when the clipboard still holds the first folder's
        // link.
        await mal.page.evaluate(() => navigator.clipboard.writeText(''));
        await mal.page.getByRole('button', { name: 'Share' }).click();
        await expect.poll(() => mal.page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 }).toMatch(/\/l\//);
        const link = await mal.page.evaluate(() => navigator.clipboard.readText());
        // The first Back leaves the folder and the second leaves the gallery, so the next round
        // can create its folder from the camera again.
        await mal.page.getByRole('button', { name: 'Back' }).click();
        await mal.page.getByRole('button', { name: 'Back' }).click();

        await vic.page.goto(link);
        const said = `This ${name} is not your Trip: it is mal@example.com's folder. It is listed as ${name} (mal@example.com).`;
        // The recorded toasts are searched, not the screen, because a toast may be gone by the
        // time of a look. The whole text must equal one entry.
        await expect.poll(async () => (await toastsOf(vic.page)).map((toast) => toast.text), { timeout: 20_000 }).toContain(said);
        // The camera now files into it, under the name that says whose it is.
        await expect.poll(() => currentFolder(vic.page).textContent()).toContain(`${name} (mal@example.com)`);
      }
      // The console list carries the bare names without the e-mail, own folder first and then the
      // look-alikes in the order they were joined.
      await reloadUntilConsoleLine(vic, `[Trip, ${lookAlikes.join(', ')}]`);
      await vic.page.getByRole('button', { name: 'Choose folder' }).click();
      const entries = vic.page.getByRole('dialog', { name: 'Choose folder' }).getByRole('button');
      // Comparing the full list checks three things: the order, that there are no further entries,
      // and that Vic's own Trip gets no e-mail added.
      await expect.poll(() => entries.allTextContents()).toEqual(['Trip', ...lookAlikes.map((name) => `${name} (mal@example.com)`)]);
      await vic.page.keyboard.press('Escape');
      await vic.page.getByRole('button', { name: 'Menu' }).click();
      await vic.page.getByRole('button', { name: 'Gallery' }).click();
      for (const name of lookAlikes) await vic.page.getByRole('button', { name: `${name} (mal@example.com)`, exact: true }).waitFor();
      noPageErrors(vic.consoleLines);
    } finally {
      await mal.context.close();
      await vic.context.close();
    }
  });

  it('the owner removes a member, who then gets 403 everywhere; a new link ends the old ones; the ownership passes on', async () => {
    const ann = await openCamera({ email: 'ann@example.com', name: 'Ann' });
    // Members are added as soon as they have joined, so the finally block can close however many
    // exist when a step fails.
    const others: AppPage[] = [];
    try {
      await createFolder(ann.page, 'Crew');
      await openFolderInGallery(ann.page, 'Crew');
      const firstLink = await shareLink(ann);
      const bob = await joinWith(firstLink, { email: 'bob@example.com', name: 'Bob' }, 'Crew');
      others.push(bob);

      await ann.page.getByRole('button', { name: 'Back' }).click();
      await ann.page.getByRole('button', { name: 'Options for Crew' }).click();
      await ann.page.getByRole('menuitem', { name: 'Members' }).click();
      // Locators are evaluated at each use, so this one still works after the members screen is
      // left and opened again further down.
      const members = ann.page.getByRole('list', { name: 'Members' });
      const bobRow = members.getByRole('listitem', { name: 'Bob' });
      await expect.poll(() => bobRow.textContent()).toMatch(/bob@example\.com.*Joined .*Invited by Ann/);
      expect(await members.getByRole('listitem', { name: 'Ann' }).textContent()).toContain('Owner');
      await expectAccessible(ann.page, 'the members screen');
      await bobRow.getByRole('button', { name: 'Remove' }).click();
      await ann.page.getByRole('dialog', { name: 'Remove Bob from Crew?' }).getByRole('button', { name: 'Remove' }).click();
      // Waiting for the row to go keeps the calls below from racing the removal.
      await bobRow.waitFor({ state: 'detached' });

      // Bob is refused everywhere at once.
      const refused = await Promise.all([
        statusOf(bob, 'GET', 'api/files?prefix=Crew'),
        statusOf(bob, 'PUT', 'api/files/Crew/late.jpg'),
        statusOf(bob, 'GET', 'api/files/address?path=Crew%2Flate.jpg'),
        statusOf(bob, 'GET', 'api/files/summary?prefix=Crew'),
        statusOf(bob, 'GET', 'api/folders/Crew/members'),
      ]);
      // The answers keep the order of the calls. The file late.jpg is refused at upload, yet
      // asking for its address also gives 403, not 404: a non-member does not learn whether a file
      // exists.
      expect(refused).toEqual([403, 403, 403, 403, 403]);

      // A new link: the first one lets nobody in any more, the new one does.
      await ann.page.getByRole('button', { name: 'New link' }).click();
      await ann.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.url });
      // The clipboard still holds the first link, so it is emptied before the dialog is confirmed.
      // The shared helper does not fit here, as it presses Share and not New link.
      await ann.page.evaluate(() => navigator.clipboard.writeText(''));
      await ann.page.getByRole('dialog', { name: 'Make a new link to Crew?' }).getByRole('button', { name: 'New link' }).click();
      await expect.poll(() => ann.page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 }).toMatch(/\/l\//);
      const secondLink = await ann.page.evaluate(() => navigator.clipboard.readText());
      expect(secondLink).not.toBe(firstLink);
      // Bob is still signed in, so this shows that a removed member cannot return with the link
      // that once let him in.
      await bob.page.goto(firstLink);
      await bob.page.getByText('The link to the folder Crew does not let you in. Ask someone in it for a new link.').waitFor({ timeout: 20_000 });
      const cy = await joinWith(secondLink, { email: 'cy@example.com', name: 'Cy' }, 'Crew');
      others.push(cy);

      // Ann makes Cy the owner and stays a member without the owner's actions.
      await ann.page.getByRole('button', { name: 'Back' }).click();
      await ann.page.getByRole('button', { name: 'Options for Crew' }).click();
      await ann.page.getByRole('menuitem', { name: 'Members' }).click();
      const cyRow = members.getByRole('listitem', { name: 'Cy' });
      await cyRow.getByRole('button', { name: 'Make owner' }).click();
      await ann.page.getByRole('dialog', { name: 'Make Cy the owner of Crew?' }).getByRole('button', { name: 'Make owner' }).click();
      // This poll has to come before the two counts: a count does not wait, and would still see
      // the owner's buttons while the change is under way.
      await expect.poll(() => cyRow.textContent()).toContain('Owner');
      expect(await ann.page.getByRole('button', { name: 'Remove' }).count()).toBe(0);
      expect(await ann.page.getByRole('button', { name: 'New link' }).count()).toBe(0);
      noPageErrors(ann.consoleLines);
    } finally {
      for (const other of others) await other.context.close();
      await ann.context.close();
    }
  });
});
