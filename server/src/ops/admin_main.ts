// npm run admin -- <command>
import { Admin } from './admin.js';
import { askLine, runCommand } from './cli.js';
import { VERSION } from '../version.js';

// Needs no database: it answers which build this is, also where the stores are down.
if (process.argv[2] === 'version') {
  console.log(`Lumora ${VERSION}`);
  process.exit(0);
}

await runCommand('admin', async (settings, stores) => {
  await new Admin(stores, { out: (line) => console.log(line), ask: askLine }, Date.now, settings).run(process.argv.slice(2));
});
