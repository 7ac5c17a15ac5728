// The account's folder records (`<uid>/folders/<push key>`, the list its app
// shows), written by the server in the transaction that makes or finds the
// membership, so no folder is ever joined but missing from the list, nor
// listed twice.
import type { Transaction } from 'kysely';
import { PushKeyGenerator } from '../../../common/push_key.js';
import type { Database } from '../db/schema.js';
import { lockAccount, type KyselyRegistryStore } from '../registry/kysely.js';
import { folderKey } from '../folder_names.js';

/** Who the record names: the creator's e-mail, or the sender's for a folder shared with the account. */
export type RecordSender = { createdByEmailId: string | null } | { sharedByEmailId: string | null };

// One per process, so records made in one millisecond still sort in the order they were made.
const pushKeys = new PushKeyGenerator();

/** The folder a registry record names (keyed as memberships are); null for anything else. */
export function recordFolder(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const name = (value as Record<string, unknown>).folderName;
  return typeof name === 'string' ? folderKey(name) : null;
}

/** Adds the account's record of the folder unless it has one; answers whether it had. */
export async function addRecord(
  tx: Transaction<Database>,
  registry: KyselyRegistryStore,
  uid: string,
  folder: string,
  sender: RecordSender,
): Promise<boolean> {
  await lockAccount(tx, uid);
  const { children } = await registry.readWithin(tx, [uid, 'folders']);
  if (children.some((child) => recordFolder(child.value) === folder)) return true;
  await registry.writeIn(tx, [uid, 'folders', pushKeys.next()], { folderName: folder, ...sender });
  return false;
}
