// What the user does with the account's folders and is told about them: the
// new-folder and choose-folder dialogs and their toasts. The state and the
// registry's reading are in folder_state.ts.
import { BackendFailure, type FolderMembership } from '../platform/backend';
import { facility } from '../platform/facilities';
import { consoleLine } from '../toolkit/console';
import { showDialog } from '../toolkit/dialog';
import { showSnackBar } from '../toolkit/snackbar';
import { showToast } from '../toolkit/toast';
import { ChooseFolderDialog, NewFolderDialog } from './folder_dialogs_part';
import { folderLabel, folderState, loadFolders, registryUser, setCurrentFolder, type FolderRegistryHost } from './folder_state';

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
  const create = async (close: () => void) => {
    // A refused or failed create keeps the dialog open; the user may try again.
    try {
      if (!(await createFolder(host, host.folderNameInput.text))) return;
    } catch (failure) {
      consoleLine(`Folder not created: ${String(failure)}`);
      return;
    }
    close();
  };
  return showDialog((close) => <NewFolderDialog input={host.folderNameInput} onCancel={close} onCreate={() => create(close)} />);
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
  const choose = (close: () => void, index: number) => {
    // The name the user saw, even if a reading has changed the list since.
    const name = entries[index];
    close();
    if (name !== undefined) pickFolder(name);
  };
  await showDialog((close) => (
    <ChooseFolderDialog names={entries.map(folderLabel)} current={folderLabel(folderState.currentFolder)} onChoose={(index) => choose(close, index)} />
  ));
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
  const choose = (close: () => void, index: number) => {
    chosen = names[index] ?? null;
    close();
  };
  await showDialog((close) => (
    <ChooseFolderDialog names={names.map(folderLabel)} current={folderLabel(folderState.currentFolder)} onChoose={(index) => choose(close, index)} />
  ));
  return chosen;
}
