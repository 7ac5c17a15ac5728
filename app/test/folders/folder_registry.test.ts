/*
 * Runs the folder registry against an in-memory backend: loading the list, creating and choosing
 * folders, and bringing back the current one. The tests share the one folderState object, which
 * freshRegistry empties and pairs with a new backend before each test. A typical test seeds
 * records, calls loadFolders with a host, then looks at folderState, the host's snapshot and the
 * recorded toasts or console lines. The reading that createFolder starts is not awaited, so a test
 * must call settle before it looks at the new list.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseFolder, chooseFolderEntries, createFolder, pickFolder } from '../../src/folders/folder_actions';
import { folderState, loadFolders, restoreCurrentFolder } from '../../src/folders/folder_state';
import { install } from '../../src/platform/facilities';
import { BackendFailure } from '../../src/platform/backend';
import { showDialog } from '../../src/toolkit/dialog';
import { markFirstScreenUsable } from '../../src/toolkit/lazy';
import { showToast } from '../../src/toolkit/toast';
import { FakeBackend, fakeUser } from '../fakes/fake_backend';
import { freshRegistry, newHost, settle } from './helpers';
import { consoleLines, toastsShown } from '../fakes/fake_messages';

// vi.mock is hoisted above the imports, so the folder modules load with these recording fakes in
// place. consoleLines and toastsShown read back what was recorded.
vi.mock('../../src/toolkit/toast', () => import('../fakes/fake_messages'));
vi.mock('../../src/toolkit/snackbar', () => import('../fakes/fake_messages'));
vi.mock('../../src/toolkit/console', () => import('../fakes/fake_messages'));
vi.mock('../../src/toolkit/dialog', () => ({ showDialog: vi.fn(async () => {}) }));

const host = newHost;
// The camera screen has shown its first frame: the membership check of a restored folder goes out then.
beforeAll(async () => {
  markFirstScreenUsable();
  await settle();
});

let backend: FakeBackend;
beforeEach(() => {
  // Wipes the recorded calls but keeps the mocks' implementations, so toasts of an earlier test do
  // not count in the next one.
  vi.clearAllMocks();
  backend = freshRegistry('uid-a');
});

/**
 * Keys follow the position, so a second call for the same account starts again at -k0 and
 * overwrites. Registering Trip and later Other leaves Other alone, not both.
 */
function register(uid: string, ...values: unknown[]) {
  values.forEach((value, i) => backend.records.set(`${uid}/folders/-k${i}`, value as Record<string, string>));
}

describe('loadFolders', () => {
  it('takes the account and its registry location at first use', async () => {
    expect(folderState.user).toBeNull();
    await loadFolders(host());
    expect(folderState.user?.uid).toBe('uid-a');
    expect(folderState.ref?.path).toBe('uid-a/folders');
  });

  it('reads names in key order, logging the list after each append', async () => {
    register('uid-a', { folderName: 'Trip', createdByEmailId: 'a@example.com' }, { folderName: 'Home', sharedByEmailId: 'b@x' });
    // Records the app never writes are left out of the list.
    backend.records.set('uid-a/folders/-k9', { other: 'x' });
    const h = host();
    await loadFolders(h);
    expect(folderState.folderName).toEqual(['Trip', 'Home']);
    expect(consoleLines()).toEqual(['[Trip]', '[Trip, Home]']);
    // The list skips the foreign record, but the snapshot keeps it: three children against two
    // names. Before a reading foldersSnapshot is a string, hence the typeof check.
    expect(typeof h.foldersSnapshot === 'object' && h.foldersSnapshot.children).toHaveLength(3);
  });

  it('says "No data available." for an empty registry and keeps the list', async () => {
    folderState.folderName = ['kept'];
    // With the user already set, this counts as a further reading for the same account. A change
    // of account empties the list, which would hide whether the empty registry left it alone.
    folderState.user = backend.user;
    const h = host();
    await loadFolders(h);
    expect(consoleLines()).toEqual(['No data available.']);
    expect(folderState.folderName).toEqual(['kept']);
    expect(h.foldersSnapshot).toMatchObject({ exists: false });
  });

  it('keeps the list and the snapshot when the read fails', async () => {
    register('uid-a', { folderName: 'Trip' });
    const h = host();
    await loadFolders(h);
    const snapshot = h.foldersSnapshot;
    // Overwrites -k0, so the server now holds Other. A list that still says Trip proves the failed
    // reading changed nothing.
    register('uid-a', { folderName: 'Other' });
    backend.before.readOnce = () => Promise.reject(new BackendFailure('database', 'unavailable', 'down'));
    await expect(loadFolders(h)).rejects.toBeInstanceOf(BackendFailure);
    expect(folderState.folderName).toEqual(['Trip']);
    expect(h.foldersSnapshot).toBe(snapshot);
  });
});

describe('account change within one run', () => {
  it("resets the state to the new account's registry and current folder", async () => {
    register('uid-a', { folderName: 'A1' });
    register('uid-b', { folderName: 'B1' });
    await loadFolders(host());
    // Set by hand so that the change of account has a current folder to clear.
    folderState.currentFolder = 'A1';
    backend.setUser(fakeUser('uid-b', 'b@example.com'));
    await loadFolders(host());
    expect(folderState).toMatchObject({ folderName: ['B1'], currentFolder: '', user: { uid: 'uid-b' }, ref: { path: 'uid-b/folders' } });
  });

  it("does not let a reading of the former account fill in the new one's list", async () => {
    register('uid-a', { folderName: 'A1' });
    let release!: () => void;
    // Holds the first reading open until release is called, so that the account can change while
    // it is under way.
    backend.before.readOnce = () => new Promise<void>((resolve) => (release = resolve));
    const stale = loadFolders(host());
    backend.setUser(fakeUser('uid-b'));
    // With the hook gone, the reading for uid-b completes while the one for uid-a still waits. The
    // first call must have reached the hook by now, or release would be unset below.
    delete backend.before.readOnce;
    await loadFolders(host());
    release();
    await stale;
    // uid-b has no records, so an A1 here could come only from the late reading.
    expect(folderState.folderName).toEqual([]);
  });

  it("writes a new folder into the new account's registry with its e-mail", async () => {
    await loadFolders(host());
    folderState.currentFolder = 'A1';
    backend.setUser(fakeUser('uid-b', 'b@example.com'));
    // No loadFolders runs between the change of account and this call, so createFolder has to
    // notice the new account itself before it writes.
    await createFolder(host(), 'B-new');
    expect(backend.folderRecords('uid-b')).toEqual([{ folderName: 'B-new', createdByEmailId: 'b@example.com' }]);
    expect(backend.folderRecords('uid-a')).toEqual([]);
  });
});

describe('createFolder ("Create")', () => {
  it.each([
    ['Trip', 'New folder Trip created!'],
    // No trimming: the name is registered as typed.
    [' Tom & Jerry ', 'New folder  Tom & Jerry  created!'],
  ])('registers %j in the one write of the claim, confirms, and reads the list again', async (name, toast) => {
    const h = host();
    const writes = vi.spyOn(backend, 'writeValue');
    expect(await createFolder(h, name)).toBe(true);
    expect(backend.members.get(name)?.get('uid-a')).toMatchObject({ role: 'owner' });
    expect(folderState.currentFolder).toBe(name);
    expect(backend.folderRecords('uid-a')).toEqual([{ folderName: name, createdByEmailId: 'a@example.com' }]);
    // The backend's createFolder adds the membership and the registry record together. A further
    // writeValue would register the folder twice.
    expect(writes).not.toHaveBeenCalled();
    // A recorded toast reads as its colour, a colon and its text.
    expect(toastsShown()).toEqual([`black: ${toast}`]);
    // Lets the reading that createFolder started finish; until then the list is still empty.
    await settle();
    expect(folderState.folderName).toEqual([name]);
    expect(h.foldersSnapshot).toMatchObject({ exists: true });
  });

  it.each([
    ['held by another account', 'Family', 'black: A folder named Family already exists. Ask someone in it for its link.'],
    ['empty', '', 'black: Type a name for the new folder first.'],
    ['blank only', ' \t ', 'black: Type a name for the new folder first.'],
  ])('refuses a name %s with one toast, writing nothing and keeping the current folder', async (_case, name, toast) => {
    // uid-b owns Family, so the server refuses uid-a's claim to that name. The two blank names are
    // turned down before any claim.
    backend.members.set('Family', new Map([['uid-b', { name: 'Family', role: 'owner', invitedBy: null }]]));
    folderState.currentFolder = 'Before';
    const claim = vi.spyOn(backend, 'createFolder');
    expect(await createFolder(host(), name)).toBe(false);
    await settle();
    expect(toastsShown()).toEqual([toast]);
    expect(backend.folderRecords('uid-a')).toEqual([]);
    expect(folderState.currentFolder).toBe('Before');
    // A blank name never reaches the server.
    expect(claim).toHaveBeenCalledTimes(name.trim() === '' ? 0 : 1);
  });

  it('a name already in the list is chosen, not registered again; the same name spelt decomposed too', async () => {
    await createFolder(host(), 'Café');
    await createFolder(host(), 'Home');
    // Both readings must be done before the next create, because the check for a known name goes
    // by the list held in folderState.
    await settle();
    // Drops the two creation toasts, so the last check sees the third call's toast alone.
    vi.mocked(showToast).mockClear();
    const records = backend.records.size;
    expect(await createFolder(host(), 'Cafe\u0301')).toBe(true);
    expect(backend.records.size).toBe(records);
    // The current folder takes the spelling of the list, not the decomposed one just typed.
    // Otherwise the two would differ as strings.
    expect(folderState.currentFolder).toBe('Café');
    expect(toastsShown()).toEqual(['black: Café is already in your folders']);
  });

  it('a server that already has the record (another tab) says so, and nothing is written', async () => {
    // Another tab created it: the folder and its record are on the server, not yet in this list.
    backend.members.set('Trip', new Map([['uid-a', { name: 'Trip', role: 'owner', invitedBy: null }]]));
    backend.records.set('uid-a/folders/-other-tab', { folderName: 'Trip', createdByEmailId: 'a@example.com' });
    const writes = vi.spyOn(backend, 'writeValue');
    // This list does not know Trip yet, so the claim does go out. The server's answer that the
    // account already has the folder still counts as success.
    expect(await createFolder(host(), 'Trip')).toBe(true);
    expect(backend.records.size).toBe(1);
    expect(writes).not.toHaveBeenCalled();
    expect(folderState.currentFolder).toBe('Trip');
    expect(toastsShown()).toEqual(['black: Trip is already in your folders']);
  });

  it('an older registry holding a folder twice lists it once', async () => {
    // The first occurrence sets the position: Trip, Home, Trip reads as Trip, Home.
    register('uid-a', { folderName: 'Trip' }, { folderName: 'Home' }, { folderName: 'Trip' });
    await loadFolders(host());
    expect(folderState.folderName).toEqual(['Trip', 'Home']);
  });

  it('confirms before the new reading has completed (the reading is not awaited)', async () => {
    // This reading never settles. If createFolder awaited it, the test would run into its timeout.
    backend.before.readOnce = () => new Promise(() => {});
    await createFolder(host(), 'Trip');
    expect(toastsShown()).toEqual(['black: New folder Trip created!']);
    expect(folderState.folderName).toEqual([]);
  });

  it('a failed create shows nothing, reads nothing and keeps the current folder', async () => {
    backend.before.createFolder = () => Promise.reject(new BackendFailure('network', 'unavailable', 'offline'));
    folderState.currentFolder = 'Before';
    const read = vi.spyOn(backend, 'readOnce');
    await expect(createFolder(host(), 'Trip')).rejects.toBeInstanceOf(BackendFailure);
    await settle();
    expect(toastsShown()).toEqual([]);
    // The list is read again only after a successful claim, so a failed one leaves no background
    // reading behind.
    expect(read).not.toHaveBeenCalled();
    expect(folderState.currentFolder).toBe('Before');
    expect(backend.folderRecords('uid-a')).toEqual([]);
  });

  it('a failed reading after the create goes unnoticed', async () => {
    backend.before.readOnce = () => Promise.reject(new BackendFailure('database', 'unavailable', 'down'));
    await createFolder(host(), 'Trip');
    await settle();
    expect(toastsShown()).toEqual(['black: New folder Trip created!']);
    // The rejection of the unawaited reading ends in this console line, made of the service, the
    // code and the message. Without a handler it would surface as an unhandled rejection.
    expect(consoleLines()).toEqual(['Folders not read: [database/unavailable] down']);
  });
});

describe('chooseFolder', () => {
  it('asks for a folder first when the list is empty', async () => {
    await chooseFolder(host());
    expect(toastsShown()).toEqual(['black: Please click on "+" & create a new folder first.']);
    expect(showDialog).not.toHaveBeenCalled();
  });

  it("lists one entry per child of the screen's reading; before it, the names held", async () => {
    register('uid-a', { folderName: 'A' }, { folderName: 'B' });
    const fresh = host();
    folderState.folderName = ['A', 'B'];
    // A new host has an empty string as its snapshot, so the entries come from
    // folderState.folderName.
    expect(chooseFolderEntries(fresh)).toEqual(['A', 'B']);
    const read = host();
    await loadFolders(read);
    // Rewrites A and B under their old keys and adds C as -k2.
    register('uid-a', { folderName: 'A' }, { folderName: 'B' }, { folderName: 'C' });
    // A reading from another screen has grown the list since this screen read it.
    await loadFolders(host());
    // folderState now holds three names, but this host's snapshot still has the two children of
    // its own reading, and the entries follow the snapshot.
    expect(chooseFolderEntries(read)).toEqual(['A', 'B']);
  });
});

describe('the current folder across visits', () => {
  let kept: Map<string, string>;
  beforeEach(() => {
    kept = new Map();
    // Runs after the outer beforeEach, and has to: freshRegistry uninstalls the facilities before
    // it puts in its own. The map lies outside folderState, so what pickFolder stores outlives
    // reopen.
    install('preferences', { get: (key) => kept.get(key) ?? null, set: (key, value) => void kept.set(key, value) });
  });

  /** A later visit of the same account: a fresh run that keeps the phone's preferences. */
  async function reopen(uid = 'uid-a') {
    Object.assign(folderState, { folderName: [], user: null, ref: null, currentFolder: '' });
    // Swaps the user on the same backend, so records and memberships carry over to the later
    // visit.
    backend.user = fakeUser(uid, `${uid}@example.com`);
    await loadFolders(host());
  }

  it('comes back for the account while the list holds it, and is checked with the server', async () => {
    register('uid-a', { folderName: 'Trip' }, { folderName: 'Home' });
    await loadFolders(host());
    pickFolder('Home');
    await reopen();
    expect(restoreCurrentFolder()).toBe(true);
    expect(folderState.currentFolder).toBe('Home');
    // A folder chosen in this visit is not overridden.
    pickFolder('Trip');
    expect(restoreCurrentFolder()).toBe(false);
    expect(folderState.currentFolder).toBe('Trip');
    // Another account on the same phone does not get it.
    register('uid-b', { folderName: 'Trip' });
    // uid-b's list holds Trip too, and Trip was the last folder picked. The refusal therefore
    // comes from the account being another one, not from a missing name.
    await reopen('uid-b');
    expect(restoreCurrentFolder()).toBe(false);
    expect(folderState.currentFolder).toBe('');
  });

  it.each([
    ['the account is no longer a member', () => new BackendFailure('files', 'not-a-member', 'no', 403), ''],
    ['the server cannot be reached', () => new BackendFailure('server', 'unavailable', 'down'), 'Trip'],
  ])('after a reopen where %s, the folder is %j', async (_case, failure, expected) => {
    register('uid-a', { folderName: 'Trip' });
    await loadFolders(host());
    pickFolder('Trip');
    await reopen();
    // Set after the reopen and before the restore, so that the membership check meets the failure.
    backend.before.folderSummary = () => {
      throw failure();
    };
    const dropped = vi.fn();
    // True comes back at once, before the server has answered; the check ends later, during
    // settle. Being no member then clears the folder and calls dropped, while an unreachable
    // server changes nothing, so a folder survives being offline.
    expect(restoreCurrentFolder(dropped)).toBe(true);
    await settle();
    expect(folderState.currentFolder).toBe(expected);
    expect(dropped).toHaveBeenCalledTimes(expected === '' ? 1 : 0);
  });

  it('does not come back once it has left the list', async () => {
    register('uid-a', { folderName: 'Trip' });
    await loadFolders(host());
    pickFolder('Trip');
    backend.records.clear();
    register('uid-a', { folderName: 'Home' });
    // The preference still says Trip, but the list read here is Home alone, and a remembered name
    // counts only while the list holds it.
    await reopen();
    expect(restoreCurrentFolder()).toBe(false);
    expect(folderState.currentFolder).toBe('');
  });
});
