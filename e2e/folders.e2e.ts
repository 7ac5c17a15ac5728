// Folder journeys in Chromium against the real server: creating and choosing
// a folder with the camera screen's dialogs, and importing a folder shared by
// another account through its short link.
import { describe, expect, it } from 'vitest';
import { apiSession, chooseFolder, createFolder, journeySetup, newAppPage, signIn, waitForConsoleLine } from './harness';

const journey = journeySetup();

async function folderRecords(session: { token: string; uid: string }): Promise<unknown[]> {
  const response = await fetch(`${journey.server.url}/api/db/${session.uid}/folders`, {
    headers: { authorization: `Bearer ${session.token}` },
  });
  expect(response.status).toBe(200);
  const { children } = (await response.json()) as { children: { value: unknown }[] };
  return children.map((child) => child.value);
}

describe('folders', () => {
  it('creates a folder with the dialog, then chooses it', async () => {
    const { context, page, consoleLines } = await newAppPage(journey.browser, journey.server);
    try {
      await page.goto('./');
      await signIn(page, { email: 'ann@example.com', name: 'Ann' });
      await waitForConsoleLine(consoleLines, 'No data available.');

      // An empty registry: the folder button says how to start.
      await page.getByRole('button', { name: 'Choose folder' }).click();
      await page.getByText('Please click on "+" & create a new folder first.').waitFor({ timeout: 10_000 });

      await createFolder(page, 'Trip & Co');
      await page.getByText('New folder Trip & Co created!').waitFor();
      await waitForConsoleLine(consoleLines, '[Trip & Co]');
      await createFolder(page, 'Home');
      await waitForConsoleLine(consoleLines, '[Trip & Co, Home]');

      await chooseFolder(page, 'Trip & Co');
      await page.getByText('Files would be saved in Trip & Co').waitFor();

      // The new-folder dialog shows the text typed last.
      await page.getByRole('button', { name: 'New folder' }).click();
      await expect.poll(() => page.getByRole('textbox', { name: 'Folder name' }).inputValue()).toBe('Home');
      await page.getByRole('button', { name: 'Cancel' }).click();

      const ann = await apiSession(journey.server, { email: 'ann@example.com', name: 'Ann' });
      expect(await folderRecords(ann)).toEqual([
        { folderName: 'Trip & Co', createdByEmailId: 'ann@example.com' },
        { folderName: 'Home', createdByEmailId: 'ann@example.com' },
      ]);
      expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("imports a folder from another account's share link", async () => {
    const folder = 'Tom & Jerry #1 + 100%';
    const sender = await apiSession(journey.server, { email: 'sam@example.com', name: 'Sam' });
    const ownerPage = await newAppPage(journey.browser, journey.server);
    let shortLink: string;
    try {
      await ownerPage.page.goto('./');
      await signIn(ownerPage.page, { email: 'sam@example.com', name: 'Sam' });
      await createFolder(ownerPage.page, folder);
      await ownerPage.page.getByText(`New folder ${folder} created!`).waitFor();
      // The short link the gallery's share button asks for, with the deep link the app builds.
      const deepLink = `${journey.server.url}/?folderName=${encodeURIComponent(folder)}&sharedByEmailId=${encodeURIComponent('sam@example.com')}`;
      const response = await fetch(`${journey.server.url}/api/links`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.token}` },
        body: JSON.stringify({ link: deepLink, domainUriPrefix: `${journey.server.url}/l`, androidPackageName: 'app.lumora', androidMinimumVersion: 21 }),
      });
      expect(response.status).toBe(200);
      shortLink = ((await response.json()) as { shortLink: string }).shortLink;
      expect(shortLink.startsWith(`${journey.server.url}/l/`)).toBe(true);
    } finally {
      await ownerPage.context.close();
    }

    const { context, page, consoleLines } = await newAppPage(journey.browser, journey.server);
    try {
      await page.goto(shortLink);
      await signIn(page, { email: 'bea@example.com', name: 'Bea' });
      await waitForConsoleLine(consoleLines, 'No data available.');
      const bea = await apiSession(journey.server, { email: 'bea@example.com', name: 'Bea' });
      await expect
        .poll(() => folderRecords(bea), { timeout: 10_000 })
        .toEqual([{ folderName: folder, sharedByEmailId: 'sam@example.com' }]);

      // The next camera screen reads it and offers it; opening the app again does not import twice.
      await page.reload();
      await waitForConsoleLine(consoleLines, `[${folder}]`);
      await chooseFolder(page, folder);
      // A reload that overtook the end of the import takes the kept link up again, with its own toast of this text.
      await page.getByText(`Files would be saved in ${folder}`).last().waitFor();
      expect(await folderRecords(bea)).toHaveLength(1);
      expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
