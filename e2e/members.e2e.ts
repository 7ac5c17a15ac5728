// Folder membership in Chromium against the real server: a share link lets its
// opener into the folder, and both capture into it; a hand-made link lets
// nobody in; a name someone else holds cannot be created again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiSession, chooseFolder, createFolder, journeySetup, newAppPage, openFolderInGallery, reloadUntilConsoleLine, signIn, waitForConsoleLine, type AppPage } from './harness';

const journey = journeySetup();

/** A session of the account through the API, as the app's sign-in gets one. */
function sessionOf(email: string): Promise<{ token: string; uid: string }> {
  return apiSession(journey.server, { email, name: email });
}

async function api(session: { token: string }, path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${journey.server.url}${path}`, { headers: { authorization: `Bearer ${session.token}` } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A folder tile's button: its name is the folder's followed by what the tile tells (e.g. "3 files"). */
const folderTile = (page: Page, folder: string) =>
  page.getByRole('button', { name: new RegExp(`^${folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) });

const noPageErrors = (app: AppPage) => expect(app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);

/** Uploads one picked file through the folder screen's Upload button. */
async function pickFile(page: Page, name: string, content: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Upload' }).click()]);
  await chooser.setFiles([{ name, mimeType: 'image/jpeg', buffer: Buffer.from(`\xff\xd8${content}\xff\xd9`, 'latin1') }]);
}

describe('folder membership', () => {
  it("B opens A's link, signs in, captures into the folder, and A sees B's file; a picked file of a name A used goes under a free name", async () => {
    const folder = 'Family & Friends';
    const a = await newAppPage(journey.browser, journey.server);
    const b = await newAppPage(journey.browser, journey.server);
    try {
      await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.url });
      await a.page.goto('./');
      await signIn(a.page, { email: 'ann@example.com', name: 'Ann' });
      await createFolder(a.page, folder);
      await a.page.getByText(`New folder ${folder} created!`).waitFor();
      await openFolderInGallery(a.page, folder);
      await a.page.getByRole('button', { name: 'Share' }).click();
      await expect
        .poll(() => a.page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 })
        .toMatch(new RegExp(`^${journey.server.url}/l/`));
      const shortLink = await a.page.evaluate(() => navigator.clipboard.readText());

      await b.page.goto(shortLink);
      await signIn(b.page, { email: 'bob@example.com', name: 'Bob' });
      await waitForConsoleLine(b.consoleLines, 'No data available.');
      await reloadUntilConsoleLine(b, `[${folder}]`);
      await chooseFolder(b.page, folder);
      await b.page.getByRole('button', { name: 'Shutter' }).click();
      await b.page.getByText(`Image saved in ${folder}`, { exact: true }).waitFor({ timeout: 20_000 });

      // The registry names Ann, whose link it was, as the sender.
      const bob = await sessionOf('bob@example.com');
      const records = (await api(bob, `/api/db/${bob.uid}/folders`)).body.children as Array<{ value: unknown }>;
      expect(records.map((r) => r.value)).toEqual([{ folderName: folder, sharedByEmailId: 'ann@example.com' }]);

      // Ann's gallery shows Bob's picture.
      await a.page.getByRole('button', { name: 'Back' }).click();
      await folderTile(a.page, folder).click();
      const picture = a.page.getByRole('list').getByRole('img');
      await expect.poll(() => picture.count(), { timeout: 15_000 }).toBe(1);
      const capture = await picture.getAttribute('alt');
      expect(capture).toMatch(/^CAP_[0-9a-f]+\.jpg$/);

      // Both upload a picked file of one name: Ann's stays, Bob's goes under a free name, and Bob is told.
      const ann = await sessionOf('ann@example.com');
      const names = async () =>
        ((await api(ann, `/api/files?prefix=${encodeURIComponent(folder)}&order=name`)).body.items as Array<{ name: string; uploadedBy: string }>).map(
          (i) => [i.name, i.uploadedBy],
        );
      await pickFile(a.page, 'IMG_0001.jpg', 'ann');
      await expect.poll(names, { timeout: 20_000 }).toContainEqual(['IMG_0001.jpg', 'Ann']);
      await openFolderInGallery(b.page, folder);
      await pickFile(b.page, 'IMG_0001.jpg', 'bob');
      await b.page
        .getByText('Files uploaded successfully! IMG_0001.jpg already exists, so it was saved as IMG_0001 (2).jpg.')
        .waitFor({ timeout: 20_000 });
      expect(await names()).toEqual([
        [capture, 'Bob'],
        ['IMG_0001 (2).jpg', 'Bob'],
        ['IMG_0001.jpg', 'Ann'],
      ]);
      noPageErrors(a);
      noPageErrors(b);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('C with a hand-made link gets the refusal toast and no folder, and cannot take the name', async () => {
    const folder = 'Ledger';
    const owner = await sessionOf('owner@example.com');
    const claimed = await fetch(`${journey.server.url}/api/folders`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({ name: folder }),
    });
    expect(claimed.status).toBe(200);

    const c = await newAppPage(journey.browser, journey.server);
    try {
      await c.page.goto(`./?folderName=${folder}&sharedByEmailId=ceo@corp.example`);
      await signIn(c.page, { email: 'carl@example.com', name: 'Carl' });
      await c.page
        .getByText(`The link to the folder ${folder} does not let you in. Ask someone in it for a new link.`)
        .waitFor({ timeout: 15_000 });
      const carl = await sessionOf('carl@example.com');
      expect((await api(carl, `/api/db/${carl.uid}/folders`)).body).toEqual({ exists: false, children: [] });
      expect((await api(carl, `/api/files?prefix=${folder}`)).status).toBe(403);

      // Nor does creating the name let Carl in: the dialog says whom to ask and stays open.
      await c.page.getByRole('button', { name: 'New folder' }).click();
      const dialog = c.page.getByRole('dialog', { name: 'New Folder Name' });
      await dialog.getByRole('textbox', { name: 'Folder name' }).fill(folder);
      await dialog.getByRole('button', { name: 'Create' }).click();
      await c.page.getByText(`A folder named ${folder} already exists. Ask someone in it for its link.`).waitFor();
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole('textbox', { name: 'Folder name' }).fill('   ');
      await dialog.getByRole('button', { name: 'Create' }).click();
      await c.page.getByText('Type a name for the new folder first.').waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      expect((await api(carl, `/api/db/${carl.uid}/folders`)).body).toEqual({ exists: false, children: [] });
      // The shutter still has no folder to upload into.
      await c.page.getByRole('button', { name: 'Shutter' }).click();
      await c.page.getByText('Create or choose a folder first').waitFor();
      noPageErrors(c);
    } finally {
      await c.context.close();
    }
  });
});
