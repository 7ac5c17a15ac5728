import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startup } from '../../src/app_globals';
import { folderState, loadFolders } from '../../src/camera_screen/folder_registry';
import { importSharedFolder } from '../../src/camera_screen/shared_folder_import';
import { BackendFailure } from '../../src/platform/backend';
import { keepOpeningLink } from '../../src/share_links';
import { consoleLine } from '../../src/toolkit/console';
import type { FakeBackend } from '../fakes/fake_backend';
import { freshRegistry, newHost } from './helpers';

vi.mock('../../src/toolkit/console', () => ({ consoleLine: vi.fn() }));

let backend: FakeBackend;
beforeEach(() => {
  vi.clearAllMocks();
  backend = freshRegistry('uid-b');
});

async function importFrom(link: string | null, registered: string[] = []) {
  registered.forEach((name, i) => backend.records.set(`uid-b/folders/-k${i}`, { folderName: name, createdByEmailId: 'b@example.com' }));
  await loadFolders(newHost());
  startup.initialLink = link === null ? null : new URL(link);
  await importSharedFolder();
  return backend.folderRecords('uid-b').slice(registered.length);
}

describe('importSharedFolder', () => {
  it.each<[string, string | null, string[], { folderName: string; sharedByEmailId: string | null }[]]>([
    ['no link', null, [], []],
    ['no folderName', 'https://l.test/?sharedByEmailId=a@x', [], []],
    ['a name already registered', 'https://l.test/?folderName=Trip&sharedByEmailId=a@x', ['Trip'], []],
    ['a new name', 'https://l.test/?folderName=Trip&sharedByEmailId=a%40x', ['Home'], [{ folderName: 'Trip', sharedByEmailId: 'a@x' }]],
    ['blanks as %20', 'https://l.test/?folderName=Tom and Jerry&sharedByEmailId=a@x', [], [{ folderName: 'Tom and Jerry', sharedByEmailId: 'a@x' }]],
    ['"+" as a blank', 'https://l.test/?folderName=Tom+Jerry&sharedByEmailId=a@x', [], [{ folderName: 'Tom Jerry', sharedByEmailId: 'a@x' }]],
    ['percent escapes', 'https://l.test/?folderName=C%2B%2B%20%E5%86%99&sharedByEmailId=a@x', [], [{ folderName: 'C++ 写', sharedByEmailId: 'a@x' }]],
    ['a repeated key keeps the last', 'https://l.test/?folderName=A&folderName=B', ['A'], [{ folderName: 'B', sharedByEmailId: null }]],
    ['no sharedByEmailId', 'https://l.test/?folderName=Trip', [], [{ folderName: 'Trip', sharedByEmailId: null }]],
    ['an empty name', 'https://l.test/?folderName&sharedByEmailId=a@x', [], [{ folderName: '', sharedByEmailId: 'a@x' }]],
    // A link made without escaping: "&" splits the name, "#" starts the fragment.
    ['an old unescaped link', 'https://l.test/?folderName=Tom & Jerry&sharedByEmailId=a@x', [], [{ folderName: 'Tom ', sharedByEmailId: 'a@x' }]],
    ['an old link with "#"', 'https://l.test/?folderName=#1&sharedByEmailId=a@x', [], [{ folderName: '', sharedByEmailId: null }]],
  ])('%s', async (_case, link, registered, written) => {
    expect(await importFrom(link, registered)).toEqual(written);
    expect(folderState.currentFolder).toBe('');
    expect(folderState.folderName).toEqual(registered);
  });

  it.each([
    ['a new name: written', []],
    ['a name already registered', ['Trip']],
  ])('%s: gives the name and forgets the link, so it is used once', async (_case, registered) => {
    keepOpeningLink(new URL('https://l.test/?folderName=Trip'));
    registered.forEach((name, i) => backend.records.set(`uid-b/folders/-k${i}`, { folderName: name }));
    await loadFolders(newHost());
    startup.initialLink = new URL('https://l.test/?folderName=Trip');
    expect(await importSharedFolder()).toBe('Trip');
    expect(startup.initialLink).toBeNull();
    expect(keepOpeningLink(null)).toBeNull();
    expect(await importSharedFolder()).toBeNull();
  });

  it('logs a failed write instead of rejecting, and the next screen tries again', async () => {
    backend.before.writeValue = () => Promise.reject(new BackendFailure('database', 'unavailable', 'down'));
    keepOpeningLink(new URL('https://l.test/?folderName=Trip'));
    expect(await importFrom('https://l.test/?folderName=Trip')).toEqual([]);
    expect(consoleLine).toHaveBeenCalledWith('Shared folder not imported: [database/unavailable] down');
    // Not used: still kept for the next start.
    expect(keepOpeningLink(null)?.searchParams.get('folderName')).toBe('Trip');
    delete backend.before.writeValue;
    expect(await importFrom('https://l.test/?folderName=Trip')).toEqual([{ folderName: 'Trip', sharedByEmailId: null }]);
  });
});
