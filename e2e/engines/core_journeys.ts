// The journeys every engine runs, written once against the driver: sign-in,
// a new folder, a photo and a video with a pause that reach it and open in the
// gallery, a share link joined by a second profile, a share link joined as a
// guest who takes a photo, a photo taken offline that arrives once the
// network is back, and a folder larger than its first page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiPost,
  apiSession,
  folderItems,
  listedAt,
  objectBytes,
  seedPhotos,
  startCountingProxy,
  startServer,
  type CountingProxy,
  type RunningServer,
} from '../harness';
import { pollUntil, type Engine, type EnginePage } from './driver';

export type CoreJourney = 'photo' | 'video' | 'share-link' | 'offline-photo' | 'guest' | 'large-folder';

const ONLY_IN_PAGE_TEXT =
  "This browser can't keep photos on the phone (private browsing?). They are sent straight away: keep this page open until they are uploaded.";

interface Item {
  path: string;
  name: string;
  size: number;
  contentType?: string;
}

interface Setup {
  server: RunningServer;
  /** In front of the server: the offline journey cuts it. */
  proxy: CountingProxy;
  engine: Engine;
}

/** The folder's items once it holds `count` of them. */
function itemsOnceThere(server: RunningServer, token: string, folder: string, count: number, timeoutMs = 30_000): Promise<Item[]> {
  return pollUntil(`${count} item(s) in ${folder}`, async () => {
    const items = await folderItems(server, token, folder);
    return items.length >= count ? items : null;
  }, timeoutMs);
}

export async function signIn(page: EnginePage, account: { email: string; name: string }): Promise<void> {
  await page.click({ role: 'button', name: 'Login with Google' });
  const picker = 'Choose an account';
  await page.fill({ role: 'textbox', name: 'Email', inDialog: picker }, account.email);
  await page.fill({ role: 'textbox', name: 'Name', inDialog: picker }, account.name);
  await page.click({ role: 'button', name: 'Continue', inDialog: picker });
  await page.waitFor({ role: 'button', name: 'Shutter' }, { timeoutMs: 30_000 });
}

export async function createFolder(page: EnginePage, name: string): Promise<void> {
  await page.click({ role: 'button', name: 'New folder' });
  await page.fill({ role: 'textbox', name: 'Folder name', inDialog: 'New Folder Name' }, name);
  await page.click({ role: 'button', name: 'Create', inDialog: 'New Folder Name' });
  await page.waitForText(`New folder ${name} created!`);
}

/** Opens the app at `url`, signs in and makes a new folder the current one. */
async function cameraWithFolder(page: EnginePage, url: string, account: { email: string; name: string }, folder: string): Promise<void> {
  await page.goto(url);
  await signIn(page, account);
  await createFolder(page, folder);
}

/** The gallery's list of a folder, from the camera screen's drawer. */
async function openFolderInGallery(page: EnginePage, folder: string): Promise<void> {
  await page.click({ role: 'button', name: 'Menu' });
  await page.click({ role: 'button', name: 'Gallery' });
  await page.click({ role: 'button', name: folder });
  await page.waitFor({ role: 'list' });
}

const noPageErrors = (page: EnginePage) => expect(page.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);

/** Runs the page's failure into the error: what it showed and wrote. */
async function withPage<T>(engine: Engine, run: (page: EnginePage) => Promise<T>): Promise<T> {
  const page = await engine.newPage();
  try {
    return await run(page);
  } catch (error) {
    const shot = `${process.env.TMPDIR ?? '/tmp'}/lumora-${engine.name.replace(/\W+/g, '-')}-${Date.now()}.png`;
    await page.screenshot(shot).catch(() => undefined);
    throw new Error(`${String(error)}\n(screenshot ${shot}) console:\n${page.consoleLines.slice(-30).join('\n')}`, { cause: error });
  } finally {
    await page.close().catch(() => undefined);
  }
}

const journeys: Record<CoreJourney, { title: string; run: (setup: Setup) => Promise<void> }> = {
  photo: {
    title: 'signs in, creates a folder, takes a photo that reaches it, and the gallery opens it',
    run: ({ server, engine }) =>
      withPage(engine, async (page) => {
        const account = { email: 'pia@example.com', name: 'Pia' };
        await cameraWithFolder(page, `${server.url}/`, account, 'Party');
        // A private tab gives no file system: the photo is held in the page, and the user is told.
        const keepsFiles = await page.evaluate(() => navigator.storage?.getDirectory?.().then(() => true, () => false) ?? false);
        await page.click({ role: 'button', name: 'Shutter' });
        // Watched side by side: either toast may come first, and each shows only for a while.
        await Promise.all([
          keepsFiles ? undefined : page.waitForText(ONLY_IN_PAGE_TEXT, { timeoutMs: 30_000 }),
          page.waitForText('Image saved in Party', { timeoutMs: 30_000 }),
        ]);
        const { token } = await apiSession(server, account);
        const [item] = await itemsOnceThere(server, token, 'Party', 1);
        expect(item!.name).toMatch(/^CAP_[0-9a-f]+\.jpg$/);
        expect([...(await objectBytes(server, token, item!.path)).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

        await openFolderInGallery(page, 'Party');
        await page.click({ role: 'img', name: item!.name });
        await page.waitFor({ role: 'button', name: 'Download' });
        // The picture itself is shown, decoded, not a placeholder.
        await pollUntil('the picture decoded in the image view', () =>
          page.evaluate(() => [...document.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 100 && img.getBoundingClientRect().width > 200)),
        );
        noPageErrors(page);
      }),
  },
  video: {
    title: 'records a video with a pause that reaches the folder, and the gallery plays it',
    run: ({ server, engine }) =>
      withPage(engine, async (page) => {
        const account = { email: 'vic@example.com', name: 'Vic' };
        await cameraWithFolder(page, `${server.url}/`, account, 'Clips');
        await page.click({ role: 'button', name: 'VIDEO' });
        await page.click({ role: 'button', name: 'Shutter' });
        await page.click({ role: 'button', name: 'Pause recording' });
        await page.waitFor({ role: 'button', name: 'Resume recording' });
        await new Promise((resolve) => setTimeout(resolve, 600));
        await page.click({ role: 'button', name: 'Resume recording' });
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await page.click({ role: 'button', name: 'Shutter' });
        await page.waitForText('Video saved in Clips', { timeoutMs: 45_000 });
        const { token } = await apiSession(server, account);
        const [item] = await itemsOnceThere(server, token, 'Clips', 1);
        expect(item!.name).toMatch(/^CAP_[0-9a-f]+\.(mp4|webm)$/);

        await openFolderInGallery(page, 'Clips');
        await page.click({ role: 'button', name: `Play ${item!.name}` });
        // The player on screen (not the camera screen's thumbnail kept beneath it) plays, as its play control would.
        await pollUntil('the video playing in the gallery', () =>
          page.evaluate(async () => {
            const video = [...document.querySelectorAll('video')].find((v) => v.getBoundingClientRect().width > 200);
            if (!video || video.error !== null) return false;
            video.muted = true;
            if (video.paused) await video.play().catch(() => undefined);
            return video.videoWidth > 0 && video.currentTime > 0;
          }),
        );
        noPageErrors(page);
      }),
  },
  'share-link': {
    title: "a second profile opens the folder's share link and joins the folder",
    run: async ({ server, engine }) => {
      const owner = { email: 'sam@example.com', name: 'Sam' };
      const folder = 'Tom & Jerry #1';
      const shortLink = await withPage(engine, async (page) => {
        await cameraWithFolder(page, `${server.url}/`, owner, folder);
        // The short link the gallery's share button asks for, with the deep link the app builds.
        const { token } = await apiSession(server, owner);
        const deepLink = `${server.url}/?folderName=${encodeURIComponent(folder)}&sharedByEmailId=${encodeURIComponent(owner.email)}`;
        const answer = await apiPost(server, '/api/links', { link: deepLink, domainUriPrefix: `${server.url}/l`, androidPackageName: 'app.lumora', androidMinimumVersion: 21 }, token);
        return answer.shortLink as string;
      });
      await withPage(engine, async (page) => {
        const guest = { email: 'bea@example.com', name: 'Bea' };
        await page.goto(shortLink);
        await signIn(page, guest);
        await page.waitForText(`Files would be saved in ${folder}`, { timeoutMs: 30_000 });
        // The account's own record of the folder, as the import wrote it.
        const { token, uid } = await apiSession(server, guest);
        const records = await pollUntil('the folder in the guest\'s records', async () => {
          const response = await fetch(`${server.url}/api/db/${uid}/folders`, { headers: { authorization: `Bearer ${token}` } });
          const { children } = (await response.json()) as { children: { value: unknown }[] };
          return children.length > 0 ? children.map((child) => child.value) : null;
        });
        expect(records).toEqual([{ folderName: folder, sharedByEmailId: owner.email }]);
        noPageErrors(page);
      });
    },
  },
  guest: {
    title: 'a fresh profile joins a share link as a guest with a name and takes a photo that is in the folder under that name',
    run: async ({ server, engine }) => {
      const owner = await apiSession(server, { email: 'gus@example.com', name: 'Gus' });
      await apiPost(server, '/api/folders', { name: 'Wedding' }, owner.token);
      const { shortLink } = await apiPost(server, '/api/links', { link: `${server.url}/?folderName=Wedding` }, owner.token);
      await withPage(engine, async (page) => {
        await page.goto(String(shortLink));
        await page.fill({ role: 'textbox', name: 'Your name' }, 'Zoë');
        await page.click({ role: 'button', name: 'Join as a guest' });
        await page.waitForText('Files would be saved in Wedding', { timeoutMs: 30_000 });
        await page.click({ role: 'button', name: 'Shutter' });
        await page.waitForText('Image saved in Wedding', { timeoutMs: 30_000 });
        const [item] = await itemsOnceThere(server, owner.token, 'Wedding', 1);
        expect((item as Item & { uploadedBy?: string }).uploadedBy).toBe('Zoë');
        noPageErrors(page);
      });
    },
  },
  'large-folder': {
    title: 'a folder of 300 photos loads the place a far scroll reaches, and the image view swipes on past the first page',
    run: async ({ server, engine }) => {
      const account = { email: 'lea@example.com', name: 'Lea' };
      const folder = 'Reunion';
      const { token } = await apiSession(server, account);
      await apiPost(server, '/api/folders', { name: folder }, token);
      await seedPhotos(server, token, folder, 300);
      await withPage(engine, async (page) => {
        await page.goto(`${server.url}/`);
        await signIn(page, account);
        await openFolderInGallery(page, folder);
        await page.waitFor({ role: 'img', name: await listedAt(server, token, folder, 0) });
        // Far down: the tiles there are the files the server lists at their places.
        await page.evaluate(() => {
          // The folder's list (the folder grid's lies beneath it).
          const scroller = document.querySelector('[aria-posinset]')!.closest('[role="list"]')!.parentElement!;
          scroller.scrollTop = 0.9 * (scroller.scrollHeight - scroller.clientHeight);
        });
        const far = await pollUntil('a drawn tile far down', () =>
          page.evaluate(() => {
            // Once the list has followed the scroll: a drawn tile of the last quarter.
            const tile = [...document.querySelectorAll('[aria-posinset]')].find((entry) => {
              const img = entry.querySelector('img');
              return Number(entry.getAttribute('aria-posinset')) > 225 && img !== null && img.complete && img.naturalWidth > 0;
            });
            return tile ? { place: Number(tile.getAttribute('aria-posinset')), name: tile.querySelector('img')!.getAttribute('alt') } : null;
          }),
        );
        expect(far.name).toBe(await listedAt(server, token, folder, far.place - 1));

        // The first photo, then on past the first page of 60 into one the list has not loaded.
        await page.evaluate(() => {
          document.querySelector('[aria-posinset]')!.closest('[role="list"]')!.parentElement!.scrollTop = 0;
        });
        await page.click({ role: 'img', name: await listedAt(server, token, folder, 0) });
        await page.waitForText('1 of 300');
        await page.evaluate(async () => {
          for (let swipe = 0; swipe < 60; swipe++) {
            window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
            await new Promise((done) => requestAnimationFrame(done));
          }
        });
        await page.waitForText('61 of 300');
        const expected = await listedAt(server, token, folder, 60);
        await pollUntil('the picture of place 61 shown', () =>
          page.evaluate(
            (name) =>
              [...document.querySelectorAll('[data-testid="picture-frame"] img')].some(
                (img) => (img.getAttribute('src') ?? '').includes(`/${name}?`) && (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
              ),
            expected,
          ),
        );
        noPageErrors(page);
      });
    },
  },
  'offline-photo': {
    title: 'a photo taken offline waits in the outbox and arrives once the network is back',
    run: ({ server, proxy, engine }) =>
      withPage(engine, async (page) => {
        const account = { email: 'olga@example.com', name: 'Olga' };
        await cameraWithFolder(page, `${proxy.url}/`, account, 'Offline');
        proxy.setOffline(true);
        try {
          await page.click({ role: 'button', name: 'Shutter' });
          await page.waitFor({ role: 'button', name: 'Uploads waiting: 1' }, { timeoutMs: 30_000 });
        } finally {
          proxy.setOffline(false);
        }
        await page.waitFor({ role: 'button', name: /^Uploads waiting/ }, { state: 'gone', timeoutMs: 60_000 });
        const { token } = await apiSession(server, account);
        const items = await itemsOnceThere(server, token, 'Offline', 1);
        expect(items.map((item) => item.name)).toEqual([expect.stringMatching(/^CAP_[0-9a-f]+\.jpg$/)]);
        noPageErrors(page);
      }),
  },
};

/**
 * The shared journeys in one engine, on a server of their own. `run` names
 * the journeys this engine passes; the README says which ones another engine
 * does not run yet, and why.
 */
export function coreJourneys(launch: (server: RunningServer) => Promise<Engine>, run: readonly CoreJourney[], title: string): void {
  let setup: Setup | undefined;
  beforeAll(async () => {
    const server = await startServer();
    const proxy = await startCountingProxy(server);
    setup = { server, proxy, engine: await launch(server) };
  }, 90_000);
  afterAll(async () => {
    await setup?.engine.close();
    await setup?.proxy.stop();
    await setup?.server.stop();
  });
  describe(`core journeys in ${title}`, () => {
    for (const name of run) {
      it(journeys[name].title, () => journeys[name].run(setup!), 150_000);
    }
  });
}
