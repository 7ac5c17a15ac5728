// Renders our logo (lumora_logo.svg) into the PNGs the app ships, with the
// system Chromium: node app/assets/images/render_icons.mjs (pngquant from Debian's packages
// shrinks the splash logo afterwards).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const at = (path) => fileURLToPath(new URL(path, import.meta.url));
const svg = readFileSync(at('./lumora_logo.svg'), 'utf8');
const outputs = [
  // Shown at 100 px at most (sign-in screen, splash): twice that covers 2x screens.
  [200, '../../public/assets/images/ic_lumora_1.png'],
  [192, '../../public/icons/icon-192.png'],
  [512, '../../public/icons/icon-512.png'],
  [180, '../../public/icons/apple-touch-icon.png'],
  [64, '../../public/icons/favicon-64.png'],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [size, out] of outputs) {
  await page.setViewportSize({ width: size, height: size });
  const sized = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
  await page.setContent(`<html><body style="margin:0">${sized}</body></html>`);
  await page.screenshot({ path: at(out), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}
await browser.close();
// The splash logo is on the sign-in screen's critical path: a palette PNG is a third of the size.
spawnSync('pngquant', ['--quality', '80-95', '--strip', '--force', '--ext', '.png', at(outputs[0][1])], { stdio: 'inherit' });
