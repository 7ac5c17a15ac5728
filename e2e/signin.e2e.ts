// Sign-in journey: the sign-in screen, the local account picker, the camera
// screen, and a reload that stays signed in.
import { expect, it } from 'vitest';
import { apiPost, apiSession, journeySetup, newAppPage, signIn } from './harness';

// The functions handed to page.evaluate run in the browser; loose declarations keep them short.
declare const window: any;
declare const document: any;
declare const MutationObserver: any;
declare const Element: any;
interface PageElement {
  textContent: string | null;
  matches(selector: string): boolean;
  querySelector(selector: string): unknown;
}

const journey = journeySetup();

it('signs in with the local picker, lands on the camera screen and stays signed in after a reload', async () => {
  const { page, context, consoleLines } = await newAppPage(journey.browser, journey.server);
  await page.goto('./');
  await expect.poll(() => page.title()).toBe('Lumora');

  const login = page.getByRole('button', { name: 'Login with Google' });
  await login.waitFor();
  expect(await page.getByRole('heading', { name: 'Lumora' }).isVisible()).toBe(true);
  expect(await page.getByText('The Everyday Lens').isVisible()).toBe(true);
  const logoLoaded = await page
    .getByRole('img', { name: 'Lumora logo' })
    .evaluate((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0);
  expect(logoLoaded).toBe(true);
  // The title and glyph fonts are ours, and loaded.
  expect(await page.evaluate(() => document.fonts.check('700 62px Agrandir'))).toBe(true);
  expect(await page.evaluate(() => document.fonts.check('18px FontAwesomeBrands', '\uf1a0'))).toBe(true);

  // Dismissing the picker leaves the sign-in screen, with no toast and no console line.
  await login.click();
  await page.getByRole('dialog').waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  expect(await login.isVisible()).toBe(true);
  expect(await page.getByRole('status').count()).toBe(0);

  await signIn(page, { email: 'ann@example.com', name: 'Ann Lee' });
  await page.getByRole('status').filter({ hasText: 'Welcome, Ann Lee!' }).waitFor();
  // The camera screen: its top bar, and its preview once the fake camera is open.
  await page.getByRole('button', { name: 'Choose folder' }).waitFor();
  await page.getByRole('button', { name: 'Shutter' }).waitFor();
  expect(await login.count()).toBe(0);

  // A reload goes from the progress indicator straight to the camera screen.
  await page.addInitScript(() => {
    const marks = window as { sawSignIn: boolean; sawProgress: boolean };
    marks.sawSignIn = false;
    marks.sawProgress = false;
    // Every node ever added counts, even one replaced before this callback runs.
    new MutationObserver((records: { addedNodes: PageElement[] }[]) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.textContent?.includes('Login with Google')) marks.sawSignIn = true;
          if (node.matches('[role="progressbar"]') || node.querySelector('[role="progressbar"]')) marks.sawProgress = true;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await page.getByRole('button', { name: 'Shutter' }).waitFor();
  expect(await page.evaluate(() => window.sawSignIn)).toBe(false);
  expect(await page.evaluate(() => window.sawProgress)).toBe(true);

  // The picker remembers the account for the next sign-in on this device.
  const storedAccounts = await page.evaluate(() => window.localStorage.getItem('lumora.localAccounts'));
  expect(storedAccounts).toContain('ann@example.com');
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  await context.close();
});

it('a start-up with a share link clears the link from the address bar, so a reload is not a new link', async () => {
  const { page, context, consoleLines } = await newAppPage(journey.browser, journey.server);
  await page.goto('./?folderName=Trip&sharedByEmailId=b%40example.com');
  await page.getByRole('button', { name: 'Login with Google' }).waitFor();
  expect(new URL(page.url()).search).toBe('');
  expect(consoleLines.some((line) => line.startsWith('Error in fetching the cameras: '))).toBe(false);
  await context.close();
});

it('shows a clear error page with Retry when the server cannot be reached at start', async () => {
  const { page, context } = await newAppPage(journey.browser, journey.server);
  await page.route('**/api/config', (route) => route.abort('connectionrefused'));
  await page.goto('./');
  const alert = page.getByRole('alert');
  await alert.waitFor();
  expect(await alert.textContent()).toMatch(/^Lumora could not start: /);
  await page.unroute('**/api/config');
  await page.getByRole('button', { name: 'Retry' }).click();
  await page.getByRole('button', { name: 'Login with Google' }).waitFor();
  await context.close();
});

/** Keeps every stream the page's getUserMedia gives, to see later whether its tracks still run. */
function keepStreams(): void {
  const page = window as { openedStreams: { getTracks(): { readyState: string }[] }[] };
  page.openedStreams = [];
  const media = window.navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints: unknown) => {
    const stream = await open(constraints);
    page.openedStreams.push(stream);
    return stream;
  };
}

const streamStates = () =>
  window.openedStreams.map((stream: { getTracks(): { readyState: string }[] }) => stream.getTracks().map((t) => t.readyState).join(' '));

it('a stored session opens the camera at start, and a refused one closes it again behind the sign-in screen', async () => {
  const { page, context, consoleLines } = await newAppPage(journey.browser, journey.server);
  await page.goto('./');
  await signIn(page, { email: 'cam@example.com', name: 'Cam' });
  await page.getByRole('button', { name: 'Shutter' }).waitFor();
  await page.addInitScript(keepStreams);

  // The session holds: the camera opened at start is the one the preview shows (opened once).
  await page.reload();
  await page.getByRole('button', { name: 'Shutter' }).waitFor();
  expect(await page.evaluate(streamStates)).toEqual(['live live']);

  // Another session, refused by the server: its answer is held until the camera is open.
  const { token } = await apiSession(journey.server, { email: 'gone@example.com', name: 'Gone' });
  await apiPost(journey.server, '/api/auth/signout', {}, token);
  await page.evaluate((stale) => window.localStorage.setItem('lumora.session', stale), token);
  await page.route('**/api/auth/session', async (route) => {
    await page.waitForFunction(() => window.openedStreams?.length > 0, undefined, { timeout: 10_000 });
    await route.continue();
  });
  await page.reload();
  await page.getByRole('button', { name: 'Login with Google' }).waitFor();
  await expect.poll(() => page.evaluate(streamStates)).toEqual(['ended ended']);
  expect(await page.evaluate(() => window.localStorage.getItem('lumora.session'))).toBeNull();
  expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  await context.close();
});
