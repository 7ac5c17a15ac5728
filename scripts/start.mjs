// npm start: build the app and the server (when their sources are here), then run
// the server's compiled JavaScript. LUMORA_SKIP_BUILD=1 starts on the build already
// in server/public and server/dist.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const binOf = (pkg, bin) => join(dirname(require.resolve(`${pkg}/package.json`)), 'bin', bin);

function build(what, args) {
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`Lumora cannot start: building ${what} failed (see above).`);
    process.exit(1);
  }
}

if (existsSync(join(root, 'app')) && process.env.LUMORA_SKIP_BUILD !== '1') {
  console.log('Building the app and the server…');
  build('the app', [binOf('vite', 'vite.js'), 'build', '--logLevel', 'warn']);
  build('the server', [binOf('typescript', 'tsc'), '-p', 'tsconfig.build.json']);
}

const main = join(root, 'server', 'dist', 'server', 'src', 'main.js');
if (!existsSync(main)) {
  console.error('Lumora cannot start: the server is not built (run npm start without LUMORA_SKIP_BUILD, or npm run build).');
  process.exit(1);
}
// Compiled JavaScript: no compiler held in memory while the server runs; its Node
// options come with the build (no source maps: they cost a few MiB held all the time,
// and the compiled files mirror the sources line for line closely enough).
const { SERVER_NODE_OPTIONS } = await import(pathToFileURL(join(root, 'server', 'dist', 'server', 'src', 'node_options.js')).href);
const server = spawn(process.execPath, [...SERVER_NODE_OPTIONS, main], { cwd: root, stdio: 'inherit' });
// The server stops gracefully on these; a terminal's Ctrl-C reaches it directly too.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
