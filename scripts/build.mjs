// Builds the app (into server/public) and the server (into server/dist), and stamps the
// build with a hash of the sources it came from, so a start can tell whether the build
// still matches the checkout without building again.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = join(root, 'server', 'dist', 'build-stamp.txt');
export const serverMain = join(root, 'server', 'dist', 'server', 'src', 'main.js');

/** Everything a build reads: a change to any of these makes the old build stale. */
const SOURCES = [
  'app',
  'server/src',
  'common',
  'scripts/precompress.ts',
  'scripts/start_preload.ts',
  'vite.config.ts',
  'tsconfig.base.json',
  'tsconfig.build.json',
  'package.json',
  'package-lock.json',
];
// Tests are not part of what ships.
const SKIPPED_DIRS = new Set(['test', 'node_modules']);

function* filesUnder(path) {
  if (!existsSync(path)) return;
  const entries = readdirSync(path, { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const full = join(path, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) yield* filesUnder(full);
    } else if (entry.isFile()) yield full;
  }
}

/** A hash of the sources' names and bytes; null when this tree has no sources (a built copy). */
export function sourceStamp() {
  if (!existsSync(join(root, 'app')) || !existsSync(join(root, 'server', 'src'))) return null;
  const hash = createHash('sha256');
  for (const source of SOURCES) {
    const full = join(root, source);
    if (!existsSync(full)) continue;
    for (const file of statSync(full).isDirectory() ? filesUnder(full) : [full]) {
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

export function builtStamp() {
  return existsSync(stampFile) && existsSync(serverMain) ? readFileSync(stampFile, 'utf8').trim() : null;
}

/** The build tools are development dependencies: absent after `npm ci --omit=dev`. */
export function buildToolsInstalled() {
  const require = createRequire(import.meta.url);
  try {
    require.resolve('vite/package.json');
    require.resolve('typescript/package.json');
    return true;
  } catch {
    return false;
  }
}

function binOf(pkg, bin) {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve(`${pkg}/package.json`)), 'bin', bin);
}

function step(what, args) {
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`building ${what} failed (see above)`);
}

/** Builds both programs and writes the stamp of the sources they came from. */
export function build({ quiet = false } = {}) {
  const stamp = sourceStamp();
  step('the app', [binOf('vite', 'vite.js'), 'build', ...(quiet ? ['--logLevel', 'warn'] : [])]);
  step('the server', [binOf('typescript', 'tsc'), '-p', 'tsconfig.build.json']);
  if (stamp !== null) writeFileSync(stampFile, `${stamp}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    build();
  } catch (error) {
    console.error(`Lumora: ${error.message}`);
    process.exit(1);
  }
}
