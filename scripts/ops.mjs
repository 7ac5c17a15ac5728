// npm run admin / npm run backup: the operator's commands, run from the compiled server
// (what a production install has). In a development checkout whose build is older than
// its sources they run from the sources instead, so they never act on stale code.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { builtStamp, buildToolsInstalled, root, sourceStamp } from './build.mjs';

const COMMANDS = { admin: 'admin_main', backup: 'backup_main' };
const [command, ...args] = process.argv.slice(2);
const module = COMMANDS[command];
if (module === undefined) {
  console.error(`Lumora: unknown operator command ${JSON.stringify(command)} (admin or backup)`);
  process.exit(1);
}

const compiled = join(root, 'server', 'dist', 'server', 'src', 'ops', `${module}.js`);
const sources = sourceStamp();
const fresh = existsSync(compiled) && (sources === null || sources === builtStamp());
let argv;
if (fresh) argv = [compiled, ...args];
else if (sources !== null && buildToolsInstalled()) argv = ['--import', 'tsx', join(root, 'server', 'src', 'ops', `${module}.ts`), ...args];
else {
  console.error('Lumora: the server is not built (run npm run build).');
  process.exit(1);
}
const child = spawn(process.execPath, argv, { cwd: process.cwd(), stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
