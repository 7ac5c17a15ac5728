// npm run backup -- <folder>
import { formatSize } from './admin.js';
import { backup, checkBackup } from './backup.js';
import { runCommand } from './cli.js';

/**
 * Read once, because both the early check and the body need it.
 */
const target = process.argv[2];
await runCommand(
  'backup',
  async (settings, stores) => {
    // The same check already ran before the stores were opened; here it is called for the resolved
    // path.
    const folder = checkBackup(settings, target);
    const report = await backup(settings, folder, stores.objects, stores.previews);
    // Stays empty when nothing changed during the copy.
    const changed = report.newer + report.gone > 0 ? ` (${report.newer} replaced and ${report.gone} removed while it ran)` : '';
    console.log(`Backed up the database and ${report.objects} object(s), ${formatSize(report.bytes)}, to ${folder}${changed}.`);
    console.log(`To restore: stop the server and start it with LUMORA_DATA_DIR=${folder} (or copy the folder into place).`);
  },
  (settings) => void checkBackup(settings, target),
);
