// Deleting, selecting and sharing a folder's files, and who took them, on the
// folder's screen and the image view over the fake backend.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GalleryImages } from '../../src/gallery/gallery_images';
import { longPressMs } from '../../src/toolkit/long_press';
import { appNavigator } from '../../src/toolkit/navigator';
import { closeAllDialogs } from '../../src/toolkit/dialog';
import { BackendFailure, type ObjectInfo } from '../../src/platform/backend';
import { screensLoaded } from '../fakes/lazy_screens';
import { FakeIntersectionObserver, galleryWorld, renderApp, settle, tearDownWorld, type GalleryWorld } from './fixture';

beforeAll(screensLoaded);

let world: GalleryWorld;
beforeEach(() => {
  world = galleryWorld();
});
afterEach(() => {
  // Dialogs are closed while the app is still mounted; `tearDownWorld` then unmounts it and resets
  // the navigator.
  closeAllDialogs();
  tearDownWorld();
});

/**
 * `galleryWorld` signs in uid-a, so Ann's files are the user's own and Bob's are another member's.
 */
const people: Record<string, { name: string; email: string }> = {
  'uid-a': { name: 'Ann', email: 'ann@example.com' },
  'uid-b': { name: 'Bob', email: 'bob@example.com' },
};

/** A picture uploaded by `uid`, listed with its uploader as the server tells it. */
function picture(path: string, uid: string, created = '2026-01-01T00:00:00Z'): void {
  const info: ObjectInfo = {
    contentType: 'image/jpeg',
    created,
    uploadedBy: people[uid]!.name,
    uploaderUid: uid,
    uploaderEmail: people[uid]!.email,
  };
  world.backend.objects.set(path, { localPath: 'x', info });
  // The uploader is set in two places, the listed info and the backend's own map, and both must
  // name the same person.
  world.backend.uploaders.set(path, uid);
}

function membersOfT(role: 'owner' | 'member'): void {
  // Sets the role of the signed-in user, uid-a, and replaces the folder's whole member map.
  world.backend.members.set('T', new Map([['uid-a', { name: 'T', role, invitedBy: null }]]));
}

/**
 * The folder's screen is pushed over an empty bottom screen. The first `settle` lets the listing
 * arrive and render its entries. The fake observer reports nothing as in view by itself, so the
 * entries are then shown by hand, and the second `settle` lets what they load on coming into view
 * appear.
 */
async function openFolder(): Promise<void> {
  renderApp(<div />);
  act(() => void appNavigator.push(() => <GalleryImages folder="T" />));
  await settle();
  // The query form gives an empty list for a folder without entries, where `getAllByRole` would
  // throw.
  FakeIntersectionObserver.show(screen.queryAllByRole('listitem'));
  await settle();
}

/**
 * Finds an entry by its picture's name, so the picture must have been rendered. The `!` checks
 * nothing at run time: with no match the result is undefined.
 */
const entry = (name: string) => screen.getAllByRole('listitem').find((item) => within(item).queryByRole('img', { name }))!;
/**
 * An entry without a picture gives undefined instead of being skipped, so comparing the whole list
 * also proves that each remaining entry shows its picture.
 */
const shownNames = () => screen.queryAllByRole('listitem').map((item) => within(item).queryByRole('img')?.getAttribute('alt'));
const toastTexts = () => world.toasts.map((toast) => toast.text);

async function openMenu(name: string): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: `Options for ${name}` }));
  await settle();
  return screen.getByRole('menu', { name });
}

/**
 * The dialog is looked up by its question, so a wrong file name, count or folder in the wording
 * fails here.
 */
async function answer(question: string, button: 'Delete' | 'Cancel'): Promise<void> {
  fireEvent.click(within(screen.getByRole('dialog', { name: question })).getByRole('button', { name: button }));
  await settle();
}

describe('deleting a file', () => {
  it.each([
    ['their own file, as a member', 'uid-a', 'member', true],
    ["another member's file, as the owner", 'uid-b', 'owner', true],
    ["another member's file, as a member", 'uid-b', 'member', false],
  ] as const)('the menu offers deleting %s: %s', async (_case, uploader, role, offered) => {
    // The role is that of the signed-in user, while `uploader` decides whose file it is; the three
    // rows vary the two.
    membersOfT(role);
    picture('T/a.jpg', uploader);
    await openFolder();
    const menu = await openMenu('a.jpg');
    expect(within(menu).queryByRole('menuitem', { name: 'Delete' }) !== null).toBe(offered);
    // Who took the file is shown in all three cases, whether or not deleting is offered.
    expect(screen.getByText(`Taken by ${people[uploader]!.name} (${people[uploader]!.email})`)).toBeTruthy();
  });

  it('asks first; Cancel keeps the file, Delete removes it for everyone and says so', async () => {
    membersOfT('member');
    picture('T/IMG_0001.jpg', 'uid-a');
    picture('T/b.jpg', 'uid-b');
    await openFolder();
    const question = 'Delete IMG_0001.jpg for everyone in T?';

    fireEvent.click(within(await openMenu('IMG_0001.jpg')).getByRole('menuitem', { name: 'Delete' }));
    await settle();
    await answer(question, 'Cancel');
    expect(world.backend.deleted).toEqual([]);
    expect(shownNames()).toContain('IMG_0001.jpg');

    // The menu is opened anew, as the first one led to the cancelled question.
    fireEvent.click(within(await openMenu('IMG_0001.jpg')).getByRole('menuitem', { name: 'Delete' }));
    await settle();
    await answer(question, 'Delete');
    expect(world.backend.deleted).toEqual(['T/IMG_0001.jpg']);
    expect(shownNames()).toEqual(['b.jpg']);
    // The full list is compared, so the cancelled attempt must not have left a toast either.
    expect(toastTexts()).toEqual(['IMG_0001.jpg deleted']);
  });

  it("drops a file another member deleted as the feed tells it, also from the selection", async () => {
    picture('T/a.jpg', 'uid-b', '2026-01-02T00:00:00Z');
    picture('T/b.jpg', 'uid-b');
    await openFolder();
    // Selected before the removal, so that the removal has to reach the selection as well as the
    // list.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select a.jpg' }));
    expect(screen.getByText('1 selected')).toBeTruthy();
    // Calls the folder's listeners directly, as if the news came from the server; nothing is
    // deleted through this user's own screen. Without a listener the loop does nothing and the
    // expectation on the names fails.
    for (const listener of world.backend.watchers.get('T') ?? []) act(() => listener({ kind: 'removed', path: 'T/a.jpg' }));
    await settle();
    expect(shownNames()).toEqual(['b.jpg']);
    // Nothing is selected any more: the folder's own bar is back.
    expect(screen.getByRole('button', { name: 'Download all' })).toBeTruthy();
  });

  it('a member whose access ended meanwhile sees why the files went', async () => {
    picture('T/a.jpg', 'uid-b');
    await openFolder();
    // Ends the feed with an error, whose message is the text expected on the screen in place of
    // the files.
    act(() => world.backend.endWatches('T', new BackendFailure('files', 'not-a-member', 'You are not a member of this folder', 403)));
    await settle();
    expect(shownNames()).toEqual([]);
    expect(screen.getByText('You are not a member of this folder')).toBeTruthy();
  });

  it("from the image view: the uploader's name, its e-mail on a tap, and Delete that closes the view", async () => {
    membersOfT('member');
    picture('T/mine.jpg', 'uid-a', '2026-01-02T00:00:00Z');
    picture('T/theirs.jpg', 'uid-b');
    await openFolder();
    fireEvent.click(screen.getByRole('img', { name: 'theirs.jpg' }));
    await settle();
    // The last banner in the document is that of the screen on top. It is a function because the
    // view is closed and another opened below, and each has its own banner.
    const view = () => screen.getAllByRole('banner').at(-1)!;
    // A string name must match in full, so this also shows that the e-mail is not part of the name
    // before the tap. The element is kept, since a lookup by the same name could miss once the
    // e-mail is added.
    const by = within(view()).getByRole('button', { name: 'Taken by Bob' });
    // Bob uploaded this file and the user is a plain member, so the view offers no Delete.
    expect(within(view()).queryByRole('button', { name: 'Delete' })).toBeNull();
    fireEvent.click(by);
    expect(by.textContent).toContain('bob@example.com');
    expect(by.getAttribute('aria-expanded')).toBe('true');

    act(() => appNavigator.pop());
    await settle();
    fireEvent.click(screen.getByRole('img', { name: 'mine.jpg' }));
    await settle();
    fireEvent.click(within(view()).getByRole('button', { name: 'Delete' }));
    await settle();
    await answer('Delete mine.jpg for everyone in T?', 'Delete');
    // The bottom screen is not counted among the routes: one route means the image view has closed
    // and the folder's screen remains.
    expect(appNavigator.routes()).toHaveLength(1);
    expect(shownNames()).toEqual(['theirs.jpg']);
  });
});

describe('selecting files', () => {
  it('a long press selects without opening; then taps select; several are deleted at once and refusals give the server\'s reason', async () => {
    membersOfT('member');
    // The dates put the entries in the order a, b, c, newest first; c.jpg takes the earlier
    // default date.
    picture('T/a.jpg', 'uid-a', '2026-01-03T00:00:00Z');
    picture('T/b.jpg', 'uid-b', '2026-01-02T00:00:00Z');
    picture('T/c.jpg', 'uid-a');
    await openFolder();
    const tile = entry('a.jpg');
    fireEvent.pointerDown(tile, { button: 0, pointerType: 'touch', clientX: 10, clientY: 10 });
    // Waits in real time, 50 ms past the threshold, inside `act` so that the selection made by the
    // timer is rendered.
    await act(() => new Promise((done) => setTimeout(done, longPressMs + 50)));
    fireEvent.pointerUp(tile);
    // A browser sends a click after the finger lifts. That click must neither open the picture nor
    // undo the selection the press has just made.
    fireEvent.click(within(tile).getByRole('img').closest('button')!);
    await settle();
    expect(appNavigator.routes()).toHaveLength(1);
    expect(screen.getByText('1 selected')).toBeTruthy();

    // While selecting, a tap selects instead of opening.
    fireEvent.click(within(entry('b.jpg')).getByRole('img').closest('button')!);
    await settle();
    expect(appNavigator.routes()).toHaveLength(1);
    expect(screen.getByText('2 selected')).toBeTruthy();
    expect((screen.getByRole('checkbox', { name: 'Select b.jpg' }) as HTMLInputElement).checked).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Delete selected' }));
    await settle();
    await answer('Delete 2 files for everyone in T?', 'Delete');
    // The user is a member and b.jpg is Bob's, so the backend refuses that one; the refusal does
    // not stop a.jpg from being deleted.
    expect(world.backend.deleted).toEqual(['T/a.jpg']);
    expect(shownNames()).toEqual(['b.jpg', 'c.jpg']);
    expect(toastTexts()).toEqual([
      "1 file deleted; 1 not deleted (b.jpg): Only its uploader or the folder owner can delete this file",
    ]);
    // The refused one stays selected; Cancel selection ends it.
    expect(screen.getByText('1 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel selection' }));
    expect(screen.getByRole('button', { name: 'Download all' })).toBeTruthy();
  });

  it('a finger that moves scrolls instead of selecting', async () => {
    picture('T/a.jpg', 'uid-a');
    await openFolder();
    const tile = entry('a.jpg');
    fireEvent.pointerDown(tile, { button: 0, pointerType: 'touch', clientX: 10, clientY: 10 });
    // The finger moves 50 pixels down before the hold time is over, which ends the press.
    fireEvent.pointerMove(tile, { clientX: 10, clientY: 60 });
    // Waits as long as a real long press needs, since checking sooner would pass even if the move
    // had been ignored.
    await act(() => new Promise((done) => setTimeout(done, longPressMs + 50)));
    expect(screen.queryByText('1 selected')).toBeNull();
  });

  it('downloads and shares only the selection, in the order shown', async () => {
    picture('T/a.jpg', 'uid-a', '2026-01-03T00:00:00Z');
    picture('T/b.jpg', 'uid-b', '2026-01-02T00:00:00Z');
    picture('T/c.jpg', 'uid-b');
    // The saver now also offers to take addresses. `saves` is filled by `save` alone, so the
    // expectation below shows that the selected files are still handed over as data.
    world.saver.takesAddresses = true;
    await openFolder();
    // Ticked in the reverse of the order shown, c.jpg before a.jpg, so that following the order of
    // the ticks would give a different result.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select c.jpg' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select a.jpg' }));
    fireEvent.click(screen.getByRole('button', { name: 'Download selected' }));
    await settle();
    // One file at a time, never the whole folder's archive.
    expect(world.saver.saves).toEqual([['a.jpg'], ['c.jpg']]);
    expect(world.backend.archived).toEqual([]);

    // Downloading leaves the selection in place, so the same two files can be shared without
    // ticking them again.
    fireEvent.click(screen.getByRole('button', { name: 'Share selected' }));
    await settle();
    // The files are fetched first; the sheet opens on the tap that follows.
    expect(world.shareSheet.sharedFiles).toEqual([]);
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Share 2 files' })).getByRole('button', { name: 'Share' }));
    await settle();
    // One inner list means a single share holding both files, each with its name and type, and not
    // one share per file.
    expect(world.shareSheet.sharedFiles.map((shared) => shared.files.map((file) => `${file.name} ${file.type}`))).toEqual([
      ['a.jpg image/jpeg', 'c.jpg image/jpeg'],
    ]);
  });
});
