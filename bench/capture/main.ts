// Capture speed in headless Chromium with the fake camera, each figure a ratio
// against a bare page measured in the same run:
//   1. shutter tap → thumbnail updated, against a bare page (bare_page.ts) that
//      takes a photo, encodes it as JPEG and writes it into the private file system;
//   2. page load of a signed-in user → live preview, against a bare page that
//      only calls getUserMedia and shows the stream.
// Also the JavaScript a browser is sent (compressed) on a first visit before the
// sign-in screen shows, and before a stored session's camera preview shows. Each ratio is taken per round, app and bare page side by
// side in alternating order, and printed as min / median / max over the rounds. Then shutter → thumbnail
// in Firefox ESR and WebKitGTK against a bare page of the same engine (other_engines.ts).
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newAppPage, signIn, startServer } from '../../e2e/harness';
import { alternating, formatSpread, ratios, spread } from '../stats';
import { serveBarePage } from './bare_page';
import { otherEngineShots } from './other_engines';

// The functions handed to page.evaluate run in the browser; loose declarations keep them short.
declare const window: any;
declare const document: any;
declare const navigator: any;
declare function getComputedStyle(element: unknown): { color: string };
type HTMLVideoElement = any;
type MediaStream = any;

const repoRoot = resolve(import.meta.dirname, '../..');
const rounds = Number(process.env.LUMORA_BENCH_ROUNDS ?? 15);

const previewLive = (page: Page, selector: string) =>
  page.waitForFunction(
    (s: string) => {
      const video = document.querySelector(s);
      return video !== null && video.readyState >= 2 && video.videoWidth > 0;
    },
    selector,
    { polling: 'raf', timeout: 30_000 },
  );

/**
 * Milliseconds from a click on the shutter until the thumbnail shows a new,
 * loaded picture. Plain page script (not a transpiled function), so it runs as written.
 */
const shotScript = `window.benchShot = () => new Promise((done) => {
  const shutter = document.querySelector('button[aria-label="Shutter"]');
  const thumbnail = document.querySelector('button[aria-label="Last capture"]');
  const before = thumbnail.querySelector('img')?.src ?? null;
  let t0 = 0;
  let finished = false;
  const check = () => {
    const img = thumbnail.querySelector('img');
    if (finished || !img || img.src === before) return;
    if (img.complete && img.naturalWidth > 0) {
      finished = true;
      observer.disconnect();
      done(performance.now() - t0);
    } else {
      img.addEventListener('load', check, { once: true });
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(thumbnail, { childList: true, subtree: true, attributes: true });
  t0 = performance.now();
  shutter.click();
});`;

async function appShot(page: Page): Promise<number> {
  // Evaluated, not added as a <script>: the app's content security policy forbids inline scripts.
  if (!(await page.evaluate('typeof window.benchShot === "function"'))) await page.evaluate(`${shotScript}; true`);
  return (await page.evaluate('window.benchShot()')) as number;
}

/**
 * Notes in the page when a screen is first usable: the sign-in button shows, or
 * the camera's preview has its first frame and the shutter shows (a returning
 * visitor's first screen). Plain page script, run before the app's own.
 */
const shownScript = `(() => {
  window.benchShown = {};
  const note = (what) => { window.benchShown[what] ??= performance.now(); };
  let framed = false;
  const check = () => {
    for (const button of document.querySelectorAll('button')) if (button.textContent.includes('Login with Google')) note('signIn');
    const preview = document.querySelector('[data-testid="camera-preview"]');
    if (preview && preview.readyState >= 2) framed = true;
    else if (preview && !preview.benchWatched) {
      preview.benchWatched = true;
      preview.addEventListener('loadeddata', () => { framed = true; check(); });
    }
    if (framed && document.querySelector('button[aria-label="Shutter"]')) note('camera');
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/**
 * Bytes of JavaScript as sent (compressed body) that the page asked for before
 * `screen` showed, and all it fetched by the time the network is quiet (the
 * later screens, preloaded while the browser is idle).
 */
async function scriptBytes(page: Page, screen: 'signIn' | 'camera'): Promise<{ screen: number; all: number }> {
  await page.waitForFunction((s: string) => window.benchShown?.[s] !== undefined, screen, { timeout: 30_000 });
  // The app starts preloading a second after its first screen; each part then comes when the page is idle.
  await page.waitForTimeout(2500);
  await page.waitForLoadState('networkidle');
  return (await page.evaluate(`(() => {
    const shown = window.benchShown[${JSON.stringify(screen)}];
    const scripts = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.endsWith('.js'));
    const sum = (entries) => entries.reduce((total, e) => total + e.encodedBodySize, 0);
    return { screen: sum(scripts.filter((e) => e.startTime < shown)), all: sum(scripts) };
  })()`)) as { screen: number; all: number };
}

async function main(): Promise<void> {
  if (process.env.LUMORA_BENCH_SKIP_BUILD !== '1') {
    execFileSync(process.execPath, [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
  }
  const server = await startServer();
  const bare = await serveBarePage();
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const account = { email: 'bench@example.com', name: 'Bench' };

    // The app, signed in, with a folder chosen so each shot also uploads as it does for users.
    const app = await newAppPage(browser, server);
    await app.page.goto('/');
    await signIn(app.page, account);
    await app.page.getByText('1.0x').waitFor({ timeout: 30_000 });
    await app.page.getByRole('button', { name: 'New folder' }).click();
    await app.page.getByRole('textbox', { name: 'Folder name' }).fill('Bench');
    await app.page.getByRole('button', { name: 'Create' }).click();
    await app.page.getByRole('dialog').waitFor({ state: 'detached' });

    const barePageCtx = await browser.newContext();
    await barePageCtx.grantPermissions(['camera', 'microphone'], { origin: bare.url.slice(0, -1) });
    const barePageTab = await barePageCtx.newPage();
    await barePageTab.goto(bare.url);
    await barePageTab.evaluate('window.openCamera()');

    const appShots: number[] = [];
    const bareShots: number[] = [];
    await appShot(app.page); // warm-up
    await barePageTab.evaluate('window.shoot()');
    for (let i = 0; i < rounds; i++) {
      await alternating(i, ['app', 'bare'], async (side) => {
        if (side === 'app') appShots.push(await appShot(app.page));
        else bareShots.push((await barePageTab.evaluate('window.shoot()')) as number);
      });
    }

    await app.page.close();
    await barePageTab.close();

    // Page loads: a new tab each time; the app's context keeps the session, so it opens signed in.
    const appLoads: number[] = [];
    const bareLoads: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await alternating(i, ['app', 'bare'], async (side) => {
        if (side === 'app') {
          const appTab = await app.context.newPage();
          await appTab.goto('/');
          await previewLive(appTab, '[data-testid="camera-preview"]');
          appLoads.push((await appTab.evaluate('performance.now()')) as number);
          await appTab.close();
        } else {
          const bareTab = await barePageCtx.newPage();
          await bareTab.goto(`${bare.url}#load`);
          await previewLive(bareTab, '#v');
          bareLoads.push((await bareTab.evaluate('performance.now()')) as number);
          await bareTab.close();
        }
      });
    }

    // What a phone receives on its first visit: nothing cached, no service worker yet.
    // The sign-in screen of a new visitor; then the camera screen of a visitor whose session is stored.
    const firstVisit = async (storageState?: Awaited<ReturnType<typeof app.context.storageState>>) => {
      const context = await browser!.newContext({ baseURL: server.url, serviceWorkers: 'block', viewport: { width: 390, height: 844 }, storageState });
      await context.grantPermissions(['camera', 'microphone'], { origin: server.url });
      await context.addInitScript(shownScript);
      return context;
    };
    const newVisitor = await firstVisit();
    const signInPage = await newVisitor.newPage();
    await signInPage.goto('/');
    const signInScript = await scriptBytes(signInPage, 'signIn');
    await newVisitor.close();
    const returning = await firstVisit(await app.context.storageState());
    const cameraPage = await returning.newPage();
    await cameraPage.goto('/');
    const cameraScript = await scriptBytes(cameraPage, 'camera');
    await returning.close();
    // A returning visitor as phones have them: the app installed (its service worker and cache
    // in place), the page opened again. Nothing then crosses the network; resource timings give
    // the scripts read from the cache at their full, uncompressed size, which is what is counted.
    const installed = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, storageState: await app.context.storageState() });
    await installed.grantPermissions(['camera', 'microphone'], { origin: server.url });
    await installed.addInitScript(shownScript);
    const installedPage = await installed.newPage();
    await installedPage.goto('/');
    await scriptBytes(installedPage, 'camera');
    await installedPage.waitForFunction('navigator.serviceWorker.controller !== null', undefined, { timeout: 30_000 });
    await installedPage.reload();
    const reloadScript = await scriptBytes(installedPage, 'camera');
    await installed.close();

    const ms = (values: number[]) => `${spread(values).median.toFixed(1)} ms`;
    console.log(`capture: ${rounds} rounds, order alternating; ratios min / median / max`);
    console.log(`capture: shutter → thumbnail  app ${ms(appShots)}, bare ${ms(bareShots)} (medians), ratio ${formatSpread(ratios(appShots, bareShots))} (aim ≤ 1.2)`);
    console.log(`capture: load → live preview  app ${ms(appLoads)}, bare ${ms(bareLoads)} (medians), ratio ${formatSpread(ratios(appLoads, bareLoads))} (aim ≤ 1.3)`);
    const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
    console.log(
      `capture: JavaScript sent (compressed) before the screen is usable: first visit (sign-in) ${kb(signInScript.screen)} (aim ≤ 60 KB), ` +
        `returning visit (camera with its shutter) ${kb(cameraScript.screen)}, the installed app reopened ${kb(reloadScript.screen)} (aims ≤ 80 KB)`,
    );
    console.log(`capture: JavaScript sent in all, the later screens preloaded when idle: ${kb(signInScript.all)} after the sign-in screen, ${kb(cameraScript.all)} after the camera screen`);
    await otherEngineShots(server, rounds);
  } finally {
    await browser?.close();
    bare.server.close();
    await server.stop();
  }
}

await main();
