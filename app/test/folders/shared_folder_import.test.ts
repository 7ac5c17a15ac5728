/*
 * Opens the app with a share link and checks what joining the folder leaves behind: the registry
 * record, the toast, the log line and the kept link. The folder list must be loaded before
 * importSharedFolder runs, because the list tells it which names are known or look alike. The link
 * waits in startup.initialLink, and a copy stored by keepOpeningLink survives a restart. A used or
 * refused link is forgotten in both places, while a network failure leaves the copy for another
 * try.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startup } from '../../src/shell/app_globals';
import { folderLabel, folderState, loadFolders } from '../../src/folders/folder_state';
import { importSharedFolder, refusedLinkText } from '../../src/folders/shared_folder_import';
import { BackendFailure } from '../../src/platform/backend';
import { keepOpeningLink } from '../../src/folders/share_links';
import { consoleLine } from '../../src/toolkit/console';
import { showToast } from '../../src/toolkit/toast';
import type { FakeBackend } from '../fakes/fake_backend';
import { freshRegistry, newHost } from './helpers';

vi.mock('../../src/toolkit/console', () => import('../fakes/fake_messages'));
vi.mock('../../src/toolkit/toast', () => import('../fakes/fake_messages'));

let backend: FakeBackend;
beforeEach(() => {
  vi.clearAllMocks();
  backend = freshRegistry('uid-b');
});

/**
 * Seeds the registered names, loads them, runs the import and returns the records beyond the
 * seeded ones, so an empty result means nothing was added.
 */
async function importFrom(link: string | null, registered: string[] = []) {
  registered.forEach((name, i) => backend.records.set(`uid-b/folders/-k${i}`, { folderName: name, createdByEmailId: 'b@example.com' }));
  await loadFolders(newHost());
  // The URL parser escapes raw blanks itself: Tom and Jerry becomes Tom%20and%20Jerry.
  startup.initialLink = link === null ? null : new URL(link);
  await importSharedFolder();
  return backend.folderRecords('uid-b').slice(registered.length);
}

describe('importSharedFolder', () => {
  // Every link here carries the invite "ok", which lets the account into the folder it names.
  it.each<[string, string | null, string[], { folderName: string; sharedByEmailId: string | null }[]]>([
    ['no link', null, [], []],
    ['no folderName', 'https://l.test/?sharedByEmailId=a@x&invite=ok', [], []],
    ['a name already registered', 'https://l.test/?folderName=Trip&sharedByEmailId=a@x&invite=ok', ['Trip'], []],
    ['a new name', 'https://l.test/?folderName=Trip&sharedByEmailId=a%40x&invite=ok', ['Home'], [{ folderName: 'Trip', sharedByEmailId: 'a@x' }]],
    ['blanks as %20', 'https://l.test/?folderName=Tom and Jerry&sharedByEmailId=a@x&invite=ok', [], [{ folderName: 'Tom and Jerry', sharedByEmailId: 'a@x' }]],
    ['"+" as a blank', 'https://l.test/?folderName=Tom+Jerry&sharedByEmailId=a@x&invite=ok', [], [{ folderName: 'Tom Jerry', sharedByEmailId: 'a@x' }]],
    ['percent escapes', 'https://l.test/?folderName=C%2B%2B%20%E5%86%99&sharedByEmailId=a@x&invite=ok', [], [{ folderName: 'C++ 写', sharedByEmailId: 'a@x' }]],
    ['a repeated key keeps the last', 'https://l.test/?folderName=A&folderName=B&invite=ok', ['A'], [{ folderName: 'B', sharedByEmailId: 'a@x' }]],
    // A link made without escaping: "&" splits the name.
    ['an old unescaped link', 'https://l.test/?folderName=Tom & Jerry&sharedByEmailId=a@x&invite=ok', [], [{ folderName: 'Tom ', sharedByEmailId: 'a@x' }]],
  ])('%s', async (_case, link, registered, written) => {
    // The invite exists only in rows that expect a record. A name already registered therefore
    // gets by without a valid one.
    for (const { folderName } of written) backend.invites.set('ok', { folder: folderName, invitedBy: 'a@x' });
    expect(await importFrom(link, registered)).toEqual(written);
    expect(folderState.currentFolder).toBe('');
    // The import neither chooses the folder nor touches the list in memory; the new name appears
    // with the next loadFolders.
    expect(folderState.folderName).toEqual(registered);
    expect(showToast).not.toHaveBeenCalled();
  });

  it.each([
    ['a new name: joined and written', []],
    ['a name already registered', ['Trip']],
  ])('%s: gives the name and forgets the link, so it is used once', async (_case, registered) => {
    backend.invites.set('ok', { folder: 'Trip', invitedBy: 'ann@example.com' });
    const link = 'https://l.test/?folderName=Trip&invite=ok';
    keepOpeningLink(new URL(link));
    registered.forEach((name, i) => backend.records.set(`uid-b/folders/-k${i}`, { folderName: name }));
    await loadFolders(newHost());
    startup.initialLink = new URL(link);
    // The name is returned for a folder already registered too, so the caller can go to it in both
    // cases.
    expect(await importSharedFolder()).toBe('Trip');
    expect(startup.initialLink).toBeNull();
    expect(keepOpeningLink(null)).toBeNull();
    // initialLink is null by now, so a second run has nothing to import.
    expect(await importSharedFolder()).toBeNull();
  });

  it('names as the sender the account whose invite let this one in, not what the link says', async () => {
    backend.invites.set('ok', { folder: 'Trip', invitedBy: 'ann@example.com' });
    expect(await importFrom('https://l.test/?folderName=Trip&sharedByEmailId=ceo@corp.example&invite=ok')).toEqual([
      { folderName: 'Trip', sharedByEmailId: 'ann@example.com' },
    ]);
    expect(backend.members.get('Trip')?.get('uid-b')).toMatchObject({ role: 'member' });
  });

  // The backend knows the invite named other and no more, so ok and old match nothing. In the last
  // row the # starts the fragment, which leaves folderName empty. An empty name is refused with a
  // toast, unlike a link without folderName, which is passed over in silence.
  it.each([
    ['no invite (a hand-made link)', 'https://l.test/?folderName=Trip&sharedByEmailId=ceo@corp.example', 'Trip'],
    ['an invite that was withdrawn', 'https://l.test/?folderName=Trip&invite=old', 'Trip'],
    ["another folder's invite", 'https://l.test/?folderName=Trip&invite=other', 'Trip'],
    ['an empty name', 'https://l.test/?folderName&invite=ok', ''],
    ['an old link with "#"', 'https://l.test/?folderName=#1&sharedByEmailId=a@x', ''],
  ])('imports nothing from a link with %s and says why in one toast', async (_case, link, name) => {
    backend.invites.set('other', { folder: 'Elsewhere', invitedBy: 'a@x' });
    expect(await importFrom(link)).toEqual([]);
    // A folder nobody has joined has no member map, hence the fallback to false.
    expect(backend.members.get(name)?.has('uid-b') ?? false).toBe(false);
    expect(vi.mocked(showToast).mock.calls).toEqual([[refusedLinkText(name), 'black']]);
  });

  it("tells a guest once that a folder takes no guests, and forgets the link", async () => {
    // For this code the toast carries the server's own message instead of refusedLinkText. The
    // answer is final, so the link is used up, unlike after a network failure.
    backend.before.joinFolder = () => Promise.reject(new BackendFailure('folders', 'guests-off', 'This folder does not take guests; sign in to join it'));
    keepOpeningLink(new URL('https://l.test/?folderName=Quiet&invite=ok'));
    expect(await importFrom('https://l.test/?folderName=Quiet&invite=ok')).toEqual([]);
    expect(vi.mocked(showToast).mock.calls).toEqual([['This folder does not take guests; sign in to join it', 'black']]);
    expect(keepOpeningLink(null)).toBeNull();
    delete backend.before.joinFolder;
  });

  it('imports a folder the account is already in without an invite', async () => {
    // The account is a member but has no record. The import adds it and takes the sender from the
    // membership's invitedBy, as the link names none.
    backend.members.set('Trip', new Map([['uid-b', { name: 'Trip', role: 'member', invitedBy: 'ann@example.com' }]]));
    expect(await importFrom('https://l.test/?folderName=Trip')).toEqual([{ folderName: 'Trip', sharedByEmailId: 'ann@example.com' }]);
  });

  it('logs a failed join instead of rejecting, and the next screen tries again', async () => {
    backend.invites.set('ok', { folder: 'Trip', invitedBy: 'a@x' });
    backend.before.joinFolder = () => Promise.reject(new BackendFailure('network', 'unavailable', 'offline'));
    keepOpeningLink(new URL('https://l.test/?folderName=Trip&invite=ok'));
    expect(await importFrom('https://l.test/?folderName=Trip&invite=ok')).toEqual([]);
    // Not used: still kept for the next start.
    expect(keepOpeningLink(null)?.searchParams.get('invite')).toBe('ok');
    // The filter is needed because loadFolders logs to the same mock, for example when the
    // registry is empty.
    expect(vi.mocked(consoleLine).mock.calls.filter(([line]) => line.startsWith('Shared'))).toEqual([
      ['Shared folder not imported: [network/unavailable] offline'],
    ]);
    // The connection is back, so the same link now goes through.
    delete backend.before.joinFolder;
    // The join is the one write: the server adds the record with the membership.
    const writes = vi.spyOn(backend, 'writeValue');
    expect(await importFrom('https://l.test/?folderName=Trip&invite=ok')).toEqual([{ folderName: 'Trip', sharedByEmailId: 'a@x' }]);
    expect(writes).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('a link adding a look-alike of a folder the account has says whose it is; the list names it so', async () => {
    backend.invites.set('ok', { folder: '\u0422rip', invitedBy: 'mal@example.com' });
    // The link claims another sender; the server's word counts.
    const written = await importFrom('https://l.test/?folderName=%D0%A2rip&sharedByEmailId=ann@example.com&invite=ok', ['Trip']);
    expect(written).toEqual([{ folderName: '\u0422rip', sharedByEmailId: 'mal@example.com' }]);
    expect(vi.mocked(showToast).mock.calls).toEqual([
      ['This \u0422rip is not your Trip: it is mal@example.com\'s folder. It is listed as \u0422rip (mal@example.com).', 'black'],
    ]);
    // The import left the list as it was; this reading brings in the new record, and the label
    // then tells the two apart.
    await loadFolders(newHost());
    expect(folderState.folderName.map(folderLabel)).toEqual(['Trip', '\u0422rip (mal@example.com)']);
  });

  it("names the look-alike's owner as the server tells it, and takes the server's spelling of the name", async () => {
    // Bea passed on Mal's folder; the link spells the name decomposed.
    backend.invites.set('ok', { folder: 'Cafe\u0301', invitedBy: 'bea@example.com' });
    // Keeps the fake's own method, bound to the backend, before it is replaced; calling
    // backend.joinFolder inside the wrapper would recurse without end.
    const join = backend.joinFolder.bind(backend);
    backend.joinFolder = async (name, invite) => ({
      ...(await join(name, invite)),
      name: name.normalize('NFC'),
      owner: { uid: 'u-mal', name: 'Mal', email: 'mal@example.com' },
    });
    backend.records.set('uid-b/folders/-k0', { folderName: 'CAF\u00c9', createdByEmailId: 'b@example.com' });
    await loadFolders(newHost());
    startup.initialLink = new URL('https://l.test/?folderName=Cafe%CC%81&invite=ok');
    // The result has the server's composed spelling, although the link was decomposed.
    expect(await importSharedFolder()).toBe('Caf\u00e9');
    // Two people appear here: the owner, Mal, says whose folder it is, while the label carries
    // Bea, who sent the invite, because labels use the sharer in the record. The names differ in
    // case alone, which is enough to look alike.
    expect(vi.mocked(showToast).mock.calls).toEqual([
      ["This Caf\u00e9 is not your CAF\u00c9: it is mal@example.com's folder. It is listed as Caf\u00e9 (bea@example.com).", 'black'],
    ]);
  });
});
