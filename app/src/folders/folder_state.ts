// The account's folder registry (records under `<uid>/folders`) and the
// app-wide folder state: the folder names, the current folder, the account and
// the registry's location. Everything runs on the one UI thread; what the user
// is asked and told about folders is in folder_actions.tsx.
import { BackendFailure, type DatabaseLocation, type DataSnapshot, type SignedInUser } from '../platform/backend';
import { facility } from '../platform/facilities';
import { consoleLine } from '../toolkit/console';
import { whenFirstScreenUsable } from '../toolkit/lazy';
import type { TextInputController } from '../toolkit/text_input';
import { folderLabels, type FolderRecord } from './folder_names';

export const folderState: {
  /** The account's folder names in registry order; changed only by loadFolders. */
  folderName: string[];
  /** The account the state belongs to; taken at first use. */
  user: SignedInUser | null;
  /** `<uid>/folders`; taken at first use. */
  ref: DatabaseLocation | null;
  /** The folder new captures go to; empty until one is created, chosen or restored from the last visit. */
  currentFolder: string;
  /** What each folder is called on screen where it differs from its name (a shared look-alike); set by loadFolders. */
  labels: ReadonlyMap<string, string>;
} = { folderName: [], user: null, ref: null, currentFolder: '', labels: new Map() };

/** The folder as the screens name it: its name, or for a shared look-alike of another, the name with its sharer. */
export function folderLabel(name: string): string {
  return folderState.labels.get(name) ?? name;
}

const currentFolderKey = (uid: string) => `lumora.currentFolder.${uid}`;

/** The account's current folder as the last visit left it ('' for none). */
function keptCurrentFolder(uid: string): string {
  try {
    return facility('preferences').get(currentFolderKey(uid)) ?? '';
  } catch {
    return '';
  }
}

/**
 * Makes `name` the current folder ('' for none) and keeps it for the
 * account, so that reopening the app or a reload captures into it again.
 */
export function setCurrentFolder(name: string): void {
  folderState.currentFolder = name;
  const uid = folderState.user?.uid;
  if (uid === undefined) return;
  try {
    facility('preferences').set(currentFolderKey(uid), name);
  } catch {
    // Not kept (no storage): it holds for this visit.
  }
}

/**
 * After a reading: the folder the account last captured into becomes current
 * again when none is chosen yet and the list still holds it. True when it did.
 * The server is then asked (once the first screen is usable) whether the account
 * is still a member; if not, the folder is no longer current (nor kept), whichever
 * screen asks later.
 */
export function restoreCurrentFolder(onDropped?: () => void): boolean {
  const user = folderState.user;
  if (user === null || folderState.currentFolder !== '') return false;
  const kept = keptCurrentFolder(user.uid);
  if (kept === '' || !folderState.folderName.includes(kept)) return false;
  folderState.currentFolder = kept;
  // Asked once the first screen is usable: the answer only matters to a later capture.
  whenFirstScreenUsable()
    .then(() => facility('backend').folderSummary(kept))
    .then(
      () => undefined,
      (failure: unknown) => {
        // Offline or a passing fault keeps it: captures wait in the outbox either way.
        const refused = failure instanceof BackendFailure && (failure.code === 'not-a-member' || failure.status === 403);
        if (!refused || folderState.user !== user || folderState.currentFolder !== kept) return;
        setCurrentFolder('');
        onDropped?.();
      },
    );
  return true;
}

/** What the camera screen state offers the registry's operations. */
export interface FolderRegistryHost {
  /** The last reading of the registry by this screen; the empty text before the first. */
  foldersSnapshot: DataSnapshot | string;
  /** The new-folder dialog's input, never cleared. */
  readonly folderNameInput: TextInputController;
  readonly mounted: boolean;
}

/**
 * The account the folder state belongs to, taken at first use. When another
 * account has signed in since, the state is reset first, so that names, the
 * current folder and the registry location always belong to the account
 * signed in now.
 */
export function registryUser(): SignedInUser {
  const signedIn = facility('backend').currentUser();
  if (signedIn !== null && folderState.user !== null && signedIn.uid !== folderState.user.uid) {
    folderState.user = null;
    folderState.ref = null;
    folderState.folderName = [];
    folderState.currentFolder = '';
    folderState.labels = new Map();
  }
  if (folderState.user === null) {
    if (signedIn === null) throw new Error('No account is signed in');
    folderState.user = signedIn;
  }
  // The same account, told anew (a guest who kept their photos with an account): its folders stay.
  if (signedIn !== null && signedIn.uid === folderState.user.uid) folderState.user = signedIn;
  return folderState.user;
}

/** The registry's location, taken (with the account) at first use. */
export function registryRef(): DatabaseLocation {
  const user = registryUser();
  folderState.ref ??= facility('backend').databaseLocation(`${user.uid}/folders`);
  return folderState.ref;
}

/** A registry child as a folder record; null for records the app never writes (no folderName text). */
function recordOf(value: unknown): FolderRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.folderName !== 'string') return null;
  const sharedBy = typeof record.sharedByEmailId === 'string' ? record.sharedByEmailId : null;
  return { name: record.folderName, shared: 'sharedByEmailId' in record, sharedBy };
}

/** Reads the registry into `folderName` and the host's `foldersSnapshot`. */
export async function loadFolders(host: FolderRegistryHost): Promise<void> {
  const ref = registryRef();
  const snapshot = await facility('backend').readOnce(ref);
  // A reading that another account's sign-in overtook must not fill in its names.
  if (folderState.ref !== ref) return;
  host.foldersSnapshot = snapshot;
  if (!snapshot.exists) {
    consoleLine('No data available.');
    return;
  }
  folderState.folderName = [];
  const records: FolderRecord[] = [];
  for (const child of snapshot.children) {
    // Records the app never writes (no folderName text) are left out, and a
    // folder registered twice (by an older app) is one folder, listed once.
    const record = recordOf(child.value);
    if (record === null) continue;
    records.push(record);
    if (folderState.folderName.includes(record.name)) continue;
    folderState.folderName.push(record.name);
    consoleLine(`[${folderState.folderName.join(', ')}]`);
  }
  folderState.labels = folderLabels(records);
}

/**
 * Forgets a folder the account has left: the server has dropped its registry
 * records with the membership; the name leaves the list and the current folder.
 */
export function forgetFolder(name: string): void {
  folderState.folderName = folderState.folderName.filter((folder) => folder !== name);
  if (folderState.currentFolder === name) setCurrentFolder('');
}
