// Shutter → thumbnail in Firefox ESR and WebKitGTK, each against the bare
// page (bare_page.ts) in the same engine.
import { createFolder, signIn } from '../../e2e/engines/core_journeys';
import type { Engine, EnginePage } from '../../e2e/engines/driver';
import { launchFirefox } from '../../e2e/engines/firefox';
import { launchWebKit, webkitProfiles } from '../../e2e/engines/webkit';
import type { RunningServer } from '../../e2e/harness';
import { alternating, formatSpread, ratios, spread } from '../stats';
import { serveBarePage } from './bare_page';

/**
 * Runs in the app's page: milliseconds from a click on the shutter until the
 * thumbnail shows a new, loaded picture, and until the shot's still is kept
 * (the app's console line for it). Null when either did not come in time.
 */
function appShotInPage(timeoutMs: number): Promise<{ thumbnail: number; kept: number } | null> {
  return new Promise((done) => {
    const shutter = document.querySelector<HTMLButtonElement>('button[aria-label="Shutter"]')!;
    const thumbnail = document.querySelector('button[aria-label="Last capture"]')!;
    // Null when there is no earlier capture, and then any picture counts as new. Otherwise the
    // source has to change first.
    const before = thumbnail.querySelector('img')?.src ?? null;
    let shown: number | null = null;
    let kept: number | null = null;
    // The first of success and timeout wins. The timer is not cancelled, so it still fires after a
    // successful shot, and without this flag it would put the old console.log back in the middle
    // of a later one.
    let finished = false;
    const log = console.log;
    const finish = (value: { thumbnail: number; kept: number } | null) => {
      if (finished) return;
      finished = true;
      observer.disconnect();
      console.log = log;
      done(value);
    };
    const both = () => shown !== null && kept !== null && finish({ thumbnail: shown, kept });
    console.log = (...args: unknown[]) => {
      // Only the first "jpg" line after the click sets the time. Each line is still passed on to
      // the real console.log.
      if (args[0] === 'jpg' && kept === null) {
        kept = performance.now() - t0;
        both();
      }
      log.apply(console, args);
    };
    const check = () => {
      const img = thumbnail.querySelector('img');
      if (finished || shown !== null || !img || img.src === before) return;
      if (img.complete && img.naturalWidth > 0) {
        shown = performance.now() - t0;
        // A new picture may not be decoded yet, so the check runs again on load. Adding the same
        // listener twice to one element has no further effect, so repeated mutations do no harm.
        both();
      } else img.addEventListener('load', check, { once: true });
    };
    const observer = new MutationObserver(check);
    // Attributes are watched as well as children, so a changed source on the existing image is
    // noticed, not just a replaced element.
    observer.observe(thumbnail, { childList: true, subtree: true, attributes: true });
    setTimeout(() => finish(null), timeoutMs);
    // Taken right before the click so that the setup above is not counted. The callbacks that read
    // it run only from the click onwards.
    const t0 = performance.now();
    shutter.click();
  });
}

async function appShot(page: EnginePage): Promise<{ thumbnail: number; kept: number }> {
  // The function runs inside the page, so it can use its argument and the page's globals but
  // nothing from this module.
  const ms = await page.evaluate(appShotInPage, 30_000);
  if (ms === null) throw new Error(`no new thumbnail and kept still within 30 s; the page wrote:\n${page.consoleLines.slice(-5).join('\n')}`);
  return ms;
}

/** One engine: the app signed in with a folder chosen (each shot uploads, as for users) against the bare page. */
async function engineShots(engine: Engine, server: RunningServer, bareUrl: string, rounds: number, folder: string): Promise<string> {
  const app = await engine.newPage();
  const bare = await engine.newPage();
  try {
    await app.goto(`${server.url}/`);
    await signIn(app, { email: 'bench@example.com', name: 'Bench' });
    await createFolder(app, folder);
    await bare.goto(bareUrl);
    // Opens the camera once for all rounds and reports which capture and storage path this engine
    // took, which the result line names.
    const paths = (await bare.evaluate(() => (window as unknown as { openCamera(): Promise<object> }).openCamera())) as { imageCapture: boolean; storage: string };
    const bareShot = () => bare.evaluate(() => (window as unknown as { shoot(): Promise<number> }).shoot());
    // Both sides take one unrecorded shot, so first-use costs stay out of round one.
    await appShot(app); // warm-up
    await bareShot();
    const appShots: number[] = [];
    const appKept: number[] = [];
    const bareShots: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Each round adds one value per side, so equal positions in the arrays belong to the same
      // round, as the ratios need.
      await alternating(i, ['app', 'bare'], async (side) => {
        if (side === 'app') {
          const shot = await appShot(app);
          appShots.push(shot.thumbnail);
          appKept.push(shot.kept);
        } else bareShots.push(await bareShot());
      });
    }
    const ms = (values: number[]) => `${spread(values).median.toFixed(1)} ms`;
    const how = `bare page: ${paths.imageCapture ? 'ImageCapture' : 'video frame at full size'}, ${paths.storage}`;
    return (
      `app ${ms(appShots)}, bare ${ms(bareShots)} (medians), ratio ${formatSpread(ratios(appShots, bareShots))} (${how}); ` +
      `still kept: app ${ms(appKept)}, ratio ${formatSpread(ratios(appKept, bareShots))}`
    );
  } finally {
    // Errors on closing are swallowed, since one thrown in a finally block would replace the
    // result or the error that explains the failure.
    await app.close().catch(() => undefined);
    await bare.close().catch(() => undefined);
  }
}

/** Prints one line per engine; an engine whose app takes no photo says so instead of failing the others. */
export async function otherEngineShots(server: RunningServer, rounds: number): Promise<void> {
  const bare = await serveBarePage();
  const engines: [string, () => Promise<Engine>][] = [
    ['Firefox ESR', () => launchFirefox()],
    ...Object.values(webkitProfiles).map((profile) => [profile.name, () => launchWebKit(profile)] as [string, () => Promise<Engine>]),
  ];
  try {
    // Engines run one after another, each closed before the next is launched, so they do not
    // compete for the machine. Folder names start at "Bench 2" (index 0 plus 2), because main.ts
    // has already made "Bench" for the same account.
    for (const [index, [name, launch]] of engines.entries()) {
      const engine = await launch();
      try {
        console.log(`capture: ${name}: shutter → thumbnail  ${await engineShots(engine, server, bare.url, rounds, `Bench ${index + 2}`)}`);
      } catch (error) {
        console.log(`capture: ${name}: shutter → thumbnail not measured: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await engine.close();
      }
    }
  } finally {
    bare.server.close();
  }
}
