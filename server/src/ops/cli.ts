// What the operator commands share: the server's settings and stores, opened
// beside a server that may be running, and one clear line for any failure.
import readline from 'node:readline';
import { PRIVATE_UMASK } from '../data_dir.js';
import { NewerData } from '../db/migrations.js';
import { nativeModuleMismatch, nodeRefusal } from '../node_version.js';
import { readSettings, SettingError, unknownSettingWarnings, type Settings } from '../settings.js';
import { openStores, type Stores } from '../stores.js';

/** A failure the operator can act on: its message is the whole story. */
export class CommandError extends Error {
  override name = 'CommandError';
}

export async function runCommand(
  name: string,
  body: (settings: Settings, stores: Stores) => Promise<void>,
  check: (settings: Settings) => void = () => {},
): Promise<void> {
  let code = 0;
  // What a command writes (a backup's copy of every photo and the signing keys) is the owner's alone, as the server's is.
  process.umask(PRIVATE_UMASK);
  try {
    const settings = readSettings();
    for (const warning of unknownSettingWarnings()) console.warn(warning);
    const refusal = nodeRefusal(process.version, settings.databaseUrl === null || settings.s3 === null);
    if (refusal !== null) throw new CommandError(refusal);
    check(settings);
    const stores = await openStores(settings, { beside: true });
    try {
      await body(settings, stores);
    } finally {
      await stores.close();
    }
  } catch (error) {
    const known = error instanceof SettingError || error instanceof CommandError || error instanceof NewerData;
    const said = known ? error.message : (nativeModuleMismatch(error) ?? (error as Error).stack ?? String(error));
    console.error(`Lumora ${name}: ${said}`);
    code = 1;
  }
  process.exitCode = code;
}

/** One line typed in answer, or null when stdin ends first. */
export function askLine(question: string): Promise<string | null> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stderr, terminal: process.stdin.isTTY === true });
    let answered = false;
    rl.question(question, (answer) => {
      answered = true;
      rl.close();
      resolve(answer);
    });
    rl.on('close', () => {
      if (!answered) resolve(null);
    });
  });
}
