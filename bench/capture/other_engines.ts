// Shutter → thumbnail in Firefox ESR and WebKitGTK, each against the bare
// page (bare_page.ts) in the same engine.
import { createFolder, signIn } from '../../e2e/engines/core_journeys';
import type { Engine, EnginePage } from '../../e2e/engines/driver';
import { launchFirefox } from '../../e2e/engines/firefox';
import { launchWebKit, webkitProfiles } from '../../e2e/engines/webkit';
import type { RunningServer } from '../../e2e/harness';
import { alternating, formatSpread, ratios, spread } from '../stats';
import { serveBarePage } from './bare_page';

/** Runs in the app's page: milliseconds from a click on the shutter until the thumbnail shows a new, loaded picture. */
function appShotInPage(timeoutMs: number): Promise<number | null> {
  return new Promise((done) => {
    const shutter = document.querySelector<HTMLButtonElement>('button[aria-label="Shutter"]')!;
    const thumbnail = document.querySelector('button[aria-label="Last capture"]')!;
    const before = thumbnail.querySelector('img')?.src ?? null;
    let finished = false;
    const finish = (value: number | null) => {
      if (finished) return;
      finished = true;
      observer.disconnect();
      done(value);
    };
    const check = () => {
      const img = thumbnail.querySelector('img');
      if (finished || !img || img.src === before) return;
      if (img.complete && img.naturalWidth > 0) finish(performance.now() - t0);
      else img.addEventListener('load', check, { once: true });
    };
    const observer = new MutationObserver(check);
    observer.observe(thumbnail, { childList: true, subtree: true, attributes: true });
    setTimeout(() => finish(null), timeoutMs);
    const t0 = performance.now();
    shutter.click();
  });
}

async function appShot(page: EnginePage): Promise<number> {
  const ms = await page.evaluate(appShotInPage, 30_000);
  if (ms === null) throw new Error(`no new thumbnail within 30 s; the page wrote:\n${page.consoleLines.slice(-5).join('\n')}`);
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
    const paths = (await bare.evaluate(() => (window as unknown as { openCamera(): Promise<object> }).openCamera())) as { imageCapture: boolean; storage: string };
    const bareShot = () => bare.evaluate(() => (window as unknown as { shoot(): Promise<number> }).shoot());
    await appShot(app); // warm-up
    await bareShot();
    const appShots: number[] = [];
    const bareShots: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await alternating(i, ['app', 'bare'], async (side) => {
        if (side === 'app') appShots.push(await appShot(app));
        else bareShots.push(await bareShot());
      });
    }
    const ms = (values: number[]) => `${spread(values).median.toFixed(1)} ms`;
    const how = `bare page: ${paths.imageCapture ? 'ImageCapture' : 'video frame'}, ${paths.storage}`;
    return `app ${ms(appShots)}, bare ${ms(bareShots)} (medians), ratio ${formatSpread(ratios(appShots, bareShots))} (${how})`;
  } finally {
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
