// npm start: build the app and the server when their sources changed since the last
// build (or were never built), then run the server's compiled JavaScript.
// LUMORA_SKIP_BUILD=1 starts on the build as it is; `npm run serve` (start.mjs --serve)
// never builds and never writes into the tree, for a production install whose service
// user cannot write the code and has only the production dependencies.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, builtStamp, buildToolsInstalled, root, serverMain, sourceStamp } from './build.mjs';

function fail(message) {
  console.error(`Lumora cannot start: ${message}`);
  process.exit(1);
}

const serveOnly = process.argv.includes('--serve') || process.argv.includes('--production');

if (!serveOnly && process.env.LUMORA_SKIP_BUILD !== '1') {
  const sources = sourceStamp();
  if (sources !== null && sources !== builtStamp()) {
    if (buildToolsInstalled()) {
      console.log('Building the app and the server…');
      try {
        build({ quiet: true });
      } catch (error) {
        fail(error.message);
      }
    } else if (existsSync(serverMain)) {
      console.warn('Lumora: the sources changed since the last build, but the build tools are not installed; starting the last build.');
    }
  }
}

if (!existsSync(serverMain) || !existsSync(join(root, 'server', 'public', 'index.html'))) {
  fail(
    buildToolsInstalled()
      ? 'it is not built yet (run npm run build, or npm start without LUMORA_SKIP_BUILD).'
      : 'it is not built, and the build tools are not installed (run npm install && npm run build, then npm ci --omit=dev).',
  );
}
// Compiled JavaScript: no compiler held in memory while the server runs; its Node
// options come with the build (no source maps: they cost a few MiB held all the time,
// and the compiled files mirror the sources line for line closely enough).
const { serverNodeOptions } = await import(pathToFileURL(join(root, 'server', 'dist', 'server', 'src', 'node_options.js')).href);
const server = spawn(process.execPath, [...serverNodeOptions(process.env.NODE_OPTIONS), serverMain], { cwd: root, stdio: 'inherit' });
// The server stops gracefully on these; a terminal's Ctrl-C reaches it directly too.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
