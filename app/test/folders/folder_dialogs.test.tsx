/*
 * Drives the new-folder and choose-folder dialogs by typing and tapping, then checks the fake
 * backend's records, `folderState` and the recorded messages. Each test starts an action through
 * `open`, works the dialog it shows, and awaits the action's promise where the dialog is expected
 * to close. The backend, host and dialog layer are set up anew before each test, and open dialogs
 * are closed after it, so one test's dialog does not reach the next.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screensLoaded } from '../fakes/lazy_screens';
import { chooseFolder, createNewFolder } from '../../src/folders/folder_actions';
import { folderState, loadFolders, type FolderRegistryHost } from '../../src/folders/folder_state';
import { BackendFailure } from '../../src/platform/backend';
import { closeAllDialogs, DialogLayer } from '../../src/toolkit/dialog';
import { showSnackBar } from '../../src/toolkit/snackbar';
import { showToast } from '../../src/toolkit/toast';
import type { FakeBackend } from '../fakes/fake_backend';
import { freshRegistry, newHost, settle } from './helpers';

// The dialog parts must be loaded beforehand, because the tests look for a dialog with getByRole
// right after opening it, without waiting.
beforeAll(screensLoaded);

// Vitest moves these calls above the imports, so the folder code and this file both get the
// recording functions. The three factories load the same module, which exports all the names
// needed.
vi.mock('../../src/toolkit/toast', () => import('../fakes/fake_messages'));
vi.mock('../../src/toolkit/snackbar', () => import('../fakes/fake_messages'));
vi.mock('../../src/toolkit/console', () => import('../fakes/fake_messages'));

let backend: FakeBackend;
let host: FolderRegistryHost;
beforeEach(() => {
  // Forgets the messages of earlier tests; otherwise the `not.toHaveBeenCalled` checks could fail
  // because of them.
  vi.clearAllMocks();
  backend = freshRegistry('uid-a');
  host = newHost();
  render(<DialogLayer />);
});
afterEach(() => {
  // Runs while the layer is still mounted, inside act so that React applies the change. Some tests
  // end with a dialog open on purpose.
  act(() => closeAllDialogs());
  cleanup();
});

/**
 * Starts an action and returns once its dialog is rendered. The callback has braces and returns
 * nothing, which keeps act synchronous. The promise is handed back unawaited, since it waits for a
 * tap that the test has yet to make.
 */
function open<T>(start: () => Promise<T>): Promise<T> {
  let pending!: Promise<T>;
  act(() => {
    pending = start();
  });
  return pending;
}

describe('new-folder dialog', () => {
  it('creates the typed folder, confirms and closes; reopened, it shows the text typed last', async () => {
    const user = userEvent.setup();
    const closed = open(() => createNewFolder(host));
    expect(screen.getByRole('dialog', { name: 'New Folder Name' })).toBeTruthy();
    const input = screen.getByRole('textbox', { name: 'Folder name' });
    expect(input.getAttribute('placeholder')).toBe('Type here');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Create']);
    await user.type(input, 'Tom & Jerry');
    await user.click(screen.getByRole('button', { name: 'Create' }));
    await closed;
    expect(screen.queryByRole('dialog')).toBeNull();
    // The ampersand is stored as typed, with no escaping.
    expect(backend.folderRecords('uid-a')).toEqual([{ folderName: 'Tom & Jerry', createdByEmailId: 'a@example.com' }]);
    expect(showToast).toHaveBeenCalledWith('New folder Tom & Jerry created!', 'black');

    // Not awaited, because this second dialog stays open until afterEach closes it.
    void open(() => createNewFolder(host));
    expect((screen.getByRole('textbox', { name: 'Folder name' }) as HTMLInputElement).value).toBe('Tom & Jerry');
  });

  it('Cancel closes without writing', async () => {
    const user = userEvent.setup();
    const closed = open(() => createNewFolder(host));
    await user.type(screen.getByRole('textbox', { name: 'Folder name' }), 'Trip');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await closed;
    expect(backend.records.size).toBe(0);
    expect(folderState.currentFolder).toBe('');
  });

  it('stays open with nothing shown when the create fails, and creates once per tap', async () => {
    const user = userEvent.setup();
    let fail!: () => void;
    // The create hangs until the test calls `fail`, so the second tap lands while the first create
    // is still under way. `fail` gets its value only when the hook runs, at the first tap.
    backend.before.createFolder = () => new Promise<void>((_, reject) => (fail = () => reject(new BackendFailure('network', 'x', 'y'))));
    const creates = vi.spyOn(backend, 'createFolder');
    void open(() => createNewFolder(host));
    await user.type(screen.getByRole('textbox', { name: 'Folder name' }), 'Trip');
    await user.click(screen.getByRole('button', { name: 'Create' }));
    await user.click(screen.getByRole('button', { name: 'Create' }));
    expect(creates).toHaveBeenCalledTimes(1);
    // The async act lets the rejection work its way through the dialog before the checks; without
    // the wait they could pass too early.
    await act(async () => {
      fail();
      await settle();
    });
    expect(screen.getByRole('dialog', { name: 'New Folder Name' })).toBeTruthy();
    expect(showToast).not.toHaveBeenCalled();
    expect(backend.records.size).toBe(0);
  });
});

describe('choose-folder dialog', () => {
  it('lists the folders; a tap makes one current, closes and says where files go', async () => {
    const user = userEvent.setup();
    // Records are put straight into the backend, and loadFolders then brings them into
    // `folderState`, where the dialog finds them.
    backend.records.set('uid-a/folders/-k1', { folderName: 'Trip' });
    backend.records.set('uid-a/folders/-k2', { folderName: 'C++' });
    await loadFolders(host);
    folderState.currentFolder = 'Trip';
    const closed = open(() => chooseFolder(host));
    const dialog = screen.getByRole('dialog', { name: 'Choose folder' });
    // The exact list also shows that the dialog has no button besides the folders.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Trip', 'C++']);
    // The current folder is marked.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-current'))).toEqual(['true', null]);
    expect(dialog.querySelector('ul')?.style.width).toBe('300px');
    await user.click(screen.getByRole('button', { name: 'C++' }));
    await closed;
    expect(folderState.currentFolder).toBe('C++');
    expect(showSnackBar).toHaveBeenCalledWith('Files would be saved in C++');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a tap outside closes it and changes nothing', async () => {
    const user = userEvent.setup();
    // Set directly, without a backend record or a load, as this test needs only something to list.
    folderState.folderName = ['Trip'];
    const closed = open(() => chooseFolder(host));
    await user.click(screen.getByTestId('dialog-scrim'));
    await closed;
    expect(folderState.currentFolder).toBe('');
    expect(showSnackBar).not.toHaveBeenCalled();
  });
});
