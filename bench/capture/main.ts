// Capture speed in headless Chromium with the fake camera, each figure a ratio
// against a bare page measured in the same run:
//   1. shutter tap → thumbnail updated, and → the shot's still kept, against a bare
//      page (bare_page.ts) that takes a photo the way the app does, encodes it as
//      JPEG and writes it into the private file system;
//   2. page load of a signed-in user → live preview, against a bare page that
//      only calls getUserMedia and shows the stream.
// Each ratio is taken per round, app and bare page side by side in alternating order,
// and printed as min / median / max over the rounds. Then the script a phone takes
// in before its first screen is usable, and when it is (script_bytes.ts), and
// shutter → thumbnail in Firefox ESR and WebKitGTK against a bare page of the same
// engine (other_engines.ts). LUMORA_BENCH_CAPTURE=scripts runs the script part alone.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newAppPage, signIn, startServer } from '../../e2e/harness';
import { alternating, formatSpread, ratios, spread } from '../stats';
import { serveBarePage } from './bare_page';
import { otherEngineShots } from './other_engines';
import { scriptBytesBench } from './script_bytes';

// The functions handed to page.evaluate run in the browser; loose declarations keep them short.
declare const document: any;

const repoRoot = resolve(import.meta.dirname, '../..');
const rounds = Number(process.env.LUMORA_BENCH_ROUNDS ?? 15);
// "ratios" (shutter and load against the bare pages, other engines), "scripts", or both.
const parts = (process.env.LUMORA_BENCH_CAPTURE ?? 'ratios,scripts').split(',');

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
 * loaded picture, and until the shot's still is kept (the app's console line
 * for it). Plain page script (not a transpiled function), so it runs as written.
 */
const shotScript = `window.benchShot = () => new Promise((done) => {
  const shutter = document.querySelector('button[aria-label="Shutter"]');
  const thumbnail = document.querySelector('button[aria-label="Last capture"]');
  const before = thumbnail.querySelector('img')?.src ?? null;
  let t0 = 0;
  let shown = null;
  let kept = null;
  const log = console.log;
  const both = () => {
    if (shown === null || kept === null) return;
    observer.disconnect();
    console.log = log;
    done({ thumbnail: shown, kept });
  };
  console.log = (...args) => {
    if (args[0] === 'jpg' && kept === null) {
      kept = performance.now() - t0;
      both();
    }
    log.apply(console, args);
  };
  const check = () => {
    const img = thumbnail.querySelector('img');
    if (shown !== null || !img || img.src === before) return;
    if (img.complete && img.naturalWidth > 0) {
      shown = performance.now() - t0;
      both();
    } else {
      img.addEventListener('load', check, { once: true });
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(thumbnail, { childList: true, subtree: true, attributes: true });
  t0 = performance.now();
  shutter.click();
});`;

async function appShot(page: Page): Promise<{ thumbnail: number; kept: number }> {
  // Evaluated, not added as a <script>: the app's content security policy forbids inline scripts.
  if (!(await page.evaluate('typeof window.benchShot === "function"'))) await page.evaluate(`${shotScript}; true`);
  return (await page.evaluate('window.benchShot()')) as { thumbnail: number; kept: number };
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
    if (!parts.includes('ratios')) {
      await app.page.close();
      await scriptBytesBench(browser, server, await app.context.storageState(), rounds);
      return;
    }

    const barePageCtx = await browser.newContext();
    await barePageCtx.grantPermissions(['camera', 'microphone'], { origin: bare.url.slice(0, -1) });
    const barePageTab = await barePageCtx.newPage();
    await barePageTab.goto(bare.url);
    await barePageTab.evaluate('window.openCamera()');

    const appShots: number[] = [];
    const appKept: number[] = [];
    const bareShots: number[] = [];
    await appShot(app.page); // warm-up
    await barePageTab.evaluate('window.shoot()');
    for (let i = 0; i < rounds; i++) {
      await alternating(i, ['app', 'bare'], async (side) => {
        if (side === 'app') {
          const shot = await appShot(app.page);
          appShots.push(shot.thumbnail);
          appKept.push(shot.kept);
        } else bareShots.push((await barePageTab.evaluate('window.shoot()')) as number);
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

    const ms = (values: number[]) => `${spread(values).median.toFixed(1)} ms`;
    console.log(`capture: ${rounds} rounds, order alternating; ratios min / median / max`);
    console.log(`capture: shutter → thumbnail  app ${ms(appShots)}, bare ${ms(bareShots)} (medians), ratio ${formatSpread(ratios(appShots, bareShots))} (aim ≤ 1.2)`);
    console.log(`capture: shutter → still kept  app ${ms(appKept)}, bare ${ms(bareShots)} (medians), ratio ${formatSpread(ratios(appKept, bareShots))}`);
    console.log(`capture: load → live preview  app ${ms(appLoads)}, bare ${ms(bareLoads)} (medians), ratio ${formatSpread(ratios(appLoads, bareLoads))} (aim ≤ 1.3)`);
    if (parts.includes('scripts')) await scriptBytesBench(browser, server, await app.context.storageState(), rounds);
    await otherEngineShots(server, rounds);
  } finally {
    await browser?.close();
    bare.server.close();
    await server.stop();
  }
}

await main();
