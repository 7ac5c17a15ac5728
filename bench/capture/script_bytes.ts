// The JavaScript a phone takes in before its first screen is usable, and how long
// that screen takes, in three cases:
//   - first visit: nothing cached, no service worker; the sign-in screen;
//   - returning visit: a stored session, nothing cached, no service worker; the
//     camera screen with its first preview frame and its shutter;
//   - the installed app reopened: a stored session, the service worker in place,
//     the page reloaded. Nothing then crosses the network; resource timings give
//     the scripts read from the cache at their full, uncompressed size, which is
//     what is counted (the engine still parses and compiles every byte).
// Each case is measured in fresh rounds; bytes and milliseconds (from the start of
// navigation) are printed as min / median / max. LUMORA_BENCH_SCRIPTS_LIST=1 lists
// the scripts of each case's first round that came before its screen was usable.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from '../../e2e/harness';
import { formatSpread } from '../stats';

declare const window: any;

type Screen = 'signIn' | 'camera';
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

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

interface Usable {
  /** Milliseconds from the start of navigation until the screen was usable. */
  readonly ms: number;
  /** Bytes of script (as resource timings give them) the page asked for before that. */
  readonly bytes: number;
  /** Those scripts, for the listing: name and bytes. */
  readonly scripts: readonly { name: string; bytes: number }[];
}

async function whenUsable(page: Page, screen: Screen): Promise<Usable> {
  await page.waitForFunction((s: string) => window.benchShown?.[s] !== undefined, screen, { timeout: 30_000 });
  return (await page.evaluate(`(() => {
    const shown = window.benchShown[${JSON.stringify(screen)}];
    // Once per address: the app fetches a chunk before importing it (so that a
    // failed fetch is not kept by the browser), and the import then reads it
    // from the cache; resource timings list both.
    const seen = new Set();
    const scripts = performance.getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime < shown)
      .filter((e) => !seen.has(e.name) && seen.add(e.name))
      .map((e) => ({ name: new URL(e.name).pathname.split('/').pop() + ' (asked at ' + e.startTime.toFixed(0) + ' ms)', bytes: e.encodedBodySize }));
    return { ms: shown, bytes: scripts.reduce((total, s) => total + s.bytes, 0), scripts };
  })()`)) as Usable;
}

/** Bytes of script the page fetched in all once the network is quiet (the later screens, preloaded when idle). */
async function allScriptBytes(page: Page): Promise<number> {
  // The app starts preloading a second after its first screen is usable; each part then comes when the page is idle.
  await page.waitForTimeout(2500);
  await page.waitForLoadState('networkidle');
  return (await page.evaluate(`(() => {
    const seen = new Set();
    return performance.getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && !seen.has(e.name) && seen.add(e.name))
      .reduce((total, e) => total + e.encodedBodySize, 0);
  })()`)) as number;
}

interface CaseResult {
  readonly name: string;
  /** The bound on its script before the screen is usable. */
  readonly aimKb: number;
  readonly rounds: Usable[];
  all: number;
}

export async function scriptBytesBench(browser: Browser, server: RunningServer, session: StorageState, rounds: number): Promise<void> {
  const appUrl = `${server.url}/`;
  const newContext = async (options: { serviceWorkers: 'allow' | 'block'; storageState?: StorageState }) => {
    const context = await browser.newContext({ baseURL: appUrl, viewport: { width: 390, height: 844 }, ...options });
    await context.grantPermissions(['camera', 'microphone'], { origin: new URL(server.url).origin });
    await context.addInitScript(shownScript);
    return context;
  };
  const firstVisit: CaseResult = { name: 'first visit (sign-in)', aimKb: 60, rounds: [], all: 0 };
  const returning: CaseResult = { name: 'returning visit (camera with its shutter)', aimKb: 80, rounds: [], all: 0 };
  const installed: CaseResult = { name: 'the installed app reopened (service worker, full size)', aimKb: 80, rounds: [], all: 0 };

  // Without a service worker: a fresh context per round, so nothing is cached.
  const uncached = async (result: CaseResult, screen: Screen, storageState?: StorageState) => {
    for (let i = 0; i < rounds; i++) {
      const context = await newContext({ serviceWorkers: 'block', storageState });
      const page = await context.newPage();
      await page.goto('./');
      result.rounds.push(await whenUsable(page, screen));
      if (i === 0) result.all = await allScriptBytes(page);
      await context.close();
    }
  };
  await uncached(firstVisit, 'signIn');
  await uncached(returning, 'camera', session);

  // Installed: the first load installs the service worker and fills its cache; every round then reloads.
  const context = await newContext({ serviceWorkers: 'allow', storageState: session });
  const page = await context.newPage();
  await page.goto('./');
  await whenUsable(page, 'camera');
  await page.waitForFunction(() => window.navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await allScriptBytes(page);
  for (let i = 0; i < rounds; i++) {
    await page.reload();
    installed.rounds.push(await whenUsable(page, 'camera'));
    if (i === 0) installed.all = await allScriptBytes(page);
  }
  await context.close();

  const kb = (bytes: number) => bytes / 1000;
  console.log(`capture: script before the screen is usable (as sent, or as the cache gives it), ${rounds} rounds each; KB and ms from navigation, min / median / max`);
  for (const result of [firstVisit, returning, installed]) {
    const bytes = result.rounds.map((r) => kb(r.bytes));
    const ms = result.rounds.map((r) => r.ms);
    console.log(
      `capture:   ${result.name}: ${formatSpread(bytes, 1)} KB (aim ≤ ${result.aimKb}), usable after ${formatSpread(ms, 0)} ms; ` +
        `${kb(result.all).toFixed(1)} KB of script in all once the later screens are preloaded`,
    );
    if (process.env.LUMORA_BENCH_SCRIPTS_LIST === '1') {
      for (const script of result.rounds[0]!.scripts) console.log(`capture:     ${kb(script.bytes).toFixed(1).padStart(6)} KB  ${script.name}`);
    }
  }
}
