// The account's folder registry (records under `<uid>/folders`) and the
// app-wide folder state: the folder names, the current folder, the account and
// the registry's location. Everything runs on the one UI thread.
import { createElement } from 'react';
import { BackendFailure, type DatabaseLocation, type DataSnapshot, type FolderMembership, type SignedInUser } from '../platform/backend';
import { facility } from '../platform/facilities';
import { consoleLine } from '../toolkit/console';
import { showDialog } from '../toolkit/dialog';
import { showSnackBar } from '../toolkit/snackbar';
import type { TextInputController } from '../toolkit/text_input';
import { showToast } from '../toolkit/toast';
import { ChooseFolderDialog, NewFolderDialog } from '../shell/screens';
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
 * The server is then asked whether the account is still a member; if not, the
 * folder is no longer current (nor kept), whichever screen asks later.
 */
export function restoreCurrentFolder(onDropped?: () => void): boolean {
  const user = folderState.user;
  if (user === null || folderState.currentFolder !== '') return false;
  const kept = keptCurrentFolder(user.uid);
  if (kept === '' || !folderState.folderName.includes(kept)) return false;
  folderState.currentFolder = kept;
  facility('backend')
    .folderSummary(kept)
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

export const BLANK_NAME_TEXT = 'Type a name for the new folder first.';

export const nameTakenText = (name: string): string =>
  `A folder named ${name} already exists. Ask someone in it for its link.`;

export const alreadyThereText = (label: string): string => `${label} is already in your folders`;

/**
 * The new folder dialog's "Create": claims the name on the server, then makes
 * it the current folder, registers it and starts a new reading. A name the
 * list already holds is chosen instead, with nothing written. A blank name or
 * one that others hold is refused with a toast, before anything is written or
 * changed; then it gives false. Rejects when the claim or the write fails
 * otherwise (nothing shown).
 */
export async function createFolder(host: FolderRegistryHost, name: string): Promise<boolean> {
  // The account check comes first: it may reset the current folder.
  registryUser();
  if (name.trim() === '') {
    showToast(BLANK_NAME_TEXT, 'black');
    return false;
  }
  // Names are kept composed (NFC), as the server keeps them.
  const held = folderState.folderName.find((folder) => folder.normalize('NFC') === name.normalize('NFC'));
  if (held !== undefined) {
    chooseHeld(held);
    return true;
  }
  const backend = facility('backend');
  let membership: FolderMembership;
  try {
    membership = await backend.createFolder(name);
  } catch (failure) {
    if (!(failure instanceof BackendFailure && ['name-taken', 'invalid-name', 'guest'].includes(failure.code))) throw failure;
    const text = { 'name-taken': nameTakenText(name), guest: GUESTS_CANNOT_CREATE_TEXT }[failure.code] ?? failure.message;
    showToast(text, 'black');
    return false;
  }
  if (membership.existing === true) {
    // Registered already (by another tab or phone): a new reading lists it.
    chooseHeld(membership.name);
    loadFolders(host).catch((failure: unknown) => consoleLine(`Folders not read: ${String(failure)}`));
    return true;
  }
  // The server has added it to the registry with the claim: one write.
  setCurrentFolder(membership.name);
  loadFolders(host).catch((failure: unknown) => consoleLine(`Folders not read: ${String(failure)}`));
  showToast(`New folder ${folderState.currentFolder} created!`, 'black');
  return true;
}

function chooseHeld(name: string): void {
  setCurrentFolder(name);
  showToast(alreadyThereText(folderLabel(name)), 'black');
}

export const GUESTS_CANNOT_CREATE_TEXT = 'Guests add photos to folders they were invited to. Sign in to make your own.';

/** Opens the new-folder dialog, resolving when it closes; a guest is told why there is none. */
export async function createNewFolder(host: FolderRegistryHost): Promise<void> {
  if (registryUser().guest) {
    showToast(GUESTS_CANNOT_CREATE_TEXT, 'black');
    return;
  }
  return showDialog((close) =>
    createElement(NewFolderDialog, {
      input: host.folderNameInput,
      onCancel: close,
      onCreate: async () => {
        // A refused or failed create keeps the dialog open; the user may try again.
        try {
          if (!(await createFolder(host, host.folderNameInput.text))) return;
        } catch (failure) {
          consoleLine(`Folder not created: ${String(failure)}`);
          return;
        }
        close();
      },
    }),
  );
}

/**
 * The names the choose-folder dialog lists: one per child of the screen's
 * last reading; before this screen's first reading, the names already held.
 */
export function chooseFolderEntries(host: FolderRegistryHost): string[] {
  const names = folderState.folderName;
  return typeof host.foldersSnapshot === 'string' ? [...names] : names.slice(0, host.foldersSnapshot.children.length);
}

/** The choose-folder dialog's tap on a name. */
export function pickFolder(name: string): void {
  setCurrentFolder(name);
  showSnackBar(`Files would be saved in ${folderLabel(folderState.currentFolder)}`);
}

/** Opens the choose-folder dialog, or says how to make a folder first. */
export async function chooseFolder(host: FolderRegistryHost): Promise<void> {
  registryUser();
  if (folderState.folderName.length === 0) {
    showToast('Please click on "+" & create a new folder first.', 'black');
    return;
  }
  const entries = chooseFolderEntries(host);
  await showDialog((close) =>
    createElement(ChooseFolderDialog, {
      names: entries.map(folderLabel),
      current: folderLabel(folderState.currentFolder),
      onChoose: (index: number) => {
        // The name the user saw, even if a reading has changed the list since.
        const name = entries[index];
        close();
        if (name !== undefined) pickFolder(name);
      },
    }),
  );
}

/**
 * The choose-folder dialog for something other than the current folder (an
 * upload that has none): resolves with the name tapped, or null when the
 * dialog was closed or there is no folder yet (said as the camera says it).
 */
export async function askForFolder(): Promise<string | null> {
  registryUser();
  const names = [...folderState.folderName];
  if (names.length === 0) {
    showToast('Please click on "+" & create a new folder first.', 'black');
    return null;
  }
  let chosen: string | null = null;
  await showDialog((close) =>
    createElement(ChooseFolderDialog, {
      names: names.map(folderLabel),
      current: folderLabel(folderState.currentFolder),
      onChoose: (index: number) => {
        chosen = names[index] ?? null;
        close();
      },
    }),
  );
  return chosen;
}

/**
 * Forgets a folder the account has left: the server has dropped its registry
 * records with the membership; the name leaves the list and the current folder.
 */
export function forgetFolder(name: string): void {
  folderState.folderName = folderState.folderName.filter((folder) => folder !== name);
  if (folderState.currentFolder === name) setCurrentFolder('');
}
