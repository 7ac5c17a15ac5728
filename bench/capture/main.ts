// Capture speed in headless Chromium with the fake camera, each figure a ratio
// against a bare page measured in the same run:
//   1. shutter tap → thumbnail updated, against a bare page that takes a photo,
//      encodes it as JPEG and writes it into the private file system;
//   2. page load of a signed-in user → live preview, against a bare page that
//      only calls getUserMedia and shows the stream.
// Also prints the app's JavaScript size (gzip).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newAppPage, signIn, startServer } from '../../e2e/harness';

// The functions handed to page.evaluate run in the browser; loose declarations keep them short.
declare const window: any;
declare const document: any;
declare const navigator: any;
declare function getComputedStyle(element: unknown): { color: string };
type HTMLVideoElement = any;
type MediaStream = any;

const repoRoot = resolve(import.meta.dirname, '../..');
const rounds = Number(process.env.LUMORA_BENCH_ROUNDS ?? 15);

const barePage = `<!doctype html><html><body style="margin:0;background:#000">
<video id="v" muted autoplay playsinline style="width:100%"></video>
<script>
window.openCamera = async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: true });
  document.getElementById('v').srcObject = stream;
  window.track = stream.getVideoTracks()[0];
  window.capture = new ImageCapture(window.track);
};
window.shoot = async () => {
  const t0 = performance.now();
  let blob = await window.capture.takePhoto();
  if (blob.type !== 'image/jpeg') {
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  }
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('bare_' + Math.random().toString(16).slice(2) + '.jpg', { create: true });
  const writable = await file.createWritable();
  await writable.write(blob);
  await writable.close();
  return performance.now() - t0;
};
if (location.hash === '#load') window.openCamera();
</script></body></html>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function serveBarePage(): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(barePage);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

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

function appScriptSize(): { raw: number; gzip: number } {
  const assets = join(repoRoot, 'server/public/assets');
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(assets)) {
    if (!name.endsWith('.js')) continue;
    const bytes = readFileSync(join(assets, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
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
      appShots.push(await appShot(app.page));
      bareShots.push((await barePageTab.evaluate('window.shoot()')) as number);
    }

    await app.page.close();
    await barePageTab.close();

    // Page loads: a new tab each time; the app's context keeps the session, so it opens signed in.
    const appLoads: number[] = [];
    const bareLoads: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const appTab = await app.context.newPage();
      await appTab.goto('/');
      await previewLive(appTab, '[data-testid="camera-preview"]');
      appLoads.push((await appTab.evaluate('performance.now()')) as number);
      await appTab.close();

      const bareTab = await barePageCtx.newPage();
      await bareTab.goto(`${bare.url}#load`);
      await previewLive(bareTab, '#v');
      bareLoads.push((await bareTab.evaluate('performance.now()')) as number);
      await bareTab.close();
    }

    const shotRatio = median(appShots) / median(bareShots);
    const loadRatio = median(appLoads) / median(bareLoads);
    const size = appScriptSize();
    console.log(`capture: shutter → thumbnail  app ${median(appShots).toFixed(1)} ms, bare ${median(bareShots).toFixed(1)} ms, ratio ${shotRatio.toFixed(2)} (aim ≤ 1.3), ${rounds} rounds`);
    console.log(`capture: load → live preview  app ${median(appLoads).toFixed(1)} ms, bare ${median(bareLoads).toFixed(1)} ms, ratio ${loadRatio.toFixed(2)} (aim ≤ 1.5), ${rounds} rounds`);
    console.log(`capture: app JavaScript ${(size.raw / 1024).toFixed(1)} KiB, ${(size.gzip / 1024).toFixed(1)} KiB gzip`);
  } finally {
    await browser?.close();
    bare.server.close();
    await server.stop();
  }
}

await main();
