// npm run admin -- <command>
import { Admin } from './admin.js';
import { askLine, runCommand } from './cli.js';

// AdminError extends CommandError, so runCommand prints a refusal as its message, without a stack.
await runCommand('admin', async (_settings, stores) => {
  await new Admin(stores, { out: (line) => console.log(line), ask: askLine }).run(process.argv.slice(2));
});
