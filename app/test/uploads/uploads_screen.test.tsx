// The Uploads screen's "Share": offered only where the browser shares files,
// handing over the capture itself; a closed sheet is no failure.
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outbox } from '../../src/uploads/outbox';
import { UploadsScreen } from '../../src/uploads/uploads_screen';
import { galleryWorld, renderApp, settle, tearDownWorld, type GalleryWorld } from '../gallery/fixture';

let world: GalleryWorld;

beforeEach(async () => {
  world = galleryWorld();
  // The video is stored but not queued, so it has one row, under "On this phone". The photo is
  // stored and queued, so it has a row in both lists.
  world.files.put('documents/uuid-a/1700000000001.mp4', new Blob(['mp4 bytes']));
  world.files.put('documents/uuid-a/1700000000002.jpg', new Blob(['jpeg bytes']));
  // An upload that never ends keeps the photo waiting.
  world.backend.before.uploadLocalFile = () => new Promise<void>(() => {});
  await outbox.switchAccount('uid-a');
  await outbox.add({ localPath: 'documents/uuid-a/1700000000002.jpg', folder: 'Trip', name: 'CAP_2.jpg', kind: 'photo', size: 10 });
});

afterEach(tearDownWorld);

/**
 * Call this once the world is arranged. It renders, waits until the rows are there, then empties
 * the toast list in place, so a later check on toasts sees just what the test's own click caused.
 */
async function showScreen() {
  renderApp(<UploadsScreen />);
  await screen.findAllByRole('button', { name: 'Save' });
  await settle();
  // The waiting photo's own "Uploading..." is not what these tests look at.
  world.toasts.length = 0;
}

/**
 * Narrows to the list first, then to the item, and returns queries bound to that one row. Either
 * lookup throws when nothing or more than one element matches, so a missing row fails the test
 * here.
 */
const row = (list: string, item: string) =>
  within(within(screen.getByRole('list', { name: list })).getByRole('listitem', { name: item }));

/**
 * The queued photo goes by its outbox name, CAP_2.jpg, in the first list and by its stored file
 * name in the second.
 */
const rows: [string, string][] = [
  ['Waiting to upload', 'CAP_2.jpg'],
  ['On this phone', '1700000000002.jpg'],
  ['On this phone', '1700000000001.mp4'],
];

describe('Uploads screen: Share', () => {
  it.each([true, false])('where files can be shared (%s), each row has "Share" beside "Save", else "Save" alone', async (shares) => {
    world.shareSheet.sharesFiles = shares;
    await showScreen();
    for (const [list, item] of rows) {
      expect(row(list, item).getByRole('button', { name: 'Save' })).toBeTruthy();
      // Uses queryAll because no match is a valid outcome here: with sharing off the expected
      // length is 0, with it on exactly 1.
      expect(row(list, item).queryAllByRole('button', { name: 'Share' })).toHaveLength(shares ? 1 : 0);
    }
  });

  // In the first case the shared name differs from the stored one: the file must be called
  // CAP_2.jpg while its bytes come from 1700000000002.jpg.
  it.each([
    ['Waiting to upload', 'CAP_2.jpg', 'CAP_2.jpg', 'image/jpeg', 'jpeg bytes'],
    ['On this phone', '1700000000002.jpg', '1700000000002.jpg', 'image/jpeg', 'jpeg bytes'],
    ['On this phone', '1700000000001.mp4', '1700000000001.mp4', 'video/mp4', 'mp4 bytes'],
  ])('shares %s %s as one file of its name, type and bytes', async (list, item, name, type, bytes) => {
    await showScreen();
    fireEvent.click(row(list, item).getByRole('button', { name: 'Share' }));
    await settle();
    expect(world.shareSheet.sharedFiles).toHaveLength(1);
    const { files, title } = world.shareSheet.sharedFiles[0]!;
    expect(title).toBe(name);
    // Comparing the whole mapped array also proves that one file was handed over, not several.
    expect(files.map((f) => [f.name, f.type])).toEqual([[name, type]]);
    expect(await files[0]!.text()).toBe(bytes);
    expect(world.toasts).toEqual([]);
  });

  it('says nothing when the user closes the sheet, and names the file when sharing fails', async () => {
    await showScreen();
    const share = () => fireEvent.click(row('On this phone', '1700000000001.mp4').getByRole('button', { name: 'Share' }));
    world.shareSheet.filesEnd = 'cancelled';
    share();
    await settle();
    expect(world.toasts).toEqual([]);

    // The same row is shared again. The cancelled attempt left no toast, so the single one
    // expected below can come only from this failure.
    world.shareSheet.filesEnd = new DOMException('Permission denied', 'NotAllowedError');
    share();
    await settle();
    expect(world.toasts.map((t) => t.text)).toEqual([expect.stringContaining('1700000000001.mp4 could not be shared')]);
  });

  it('names the file when the capture is gone from the phone', async () => {
    await showScreen();
    // Removed after the screen is drawn, so the row is still there to click and the missing file
    // is met only when sharing is tried.
    await world.files.remove('documents/uuid-a/1700000000001.mp4');
    fireEvent.click(row('On this phone', '1700000000001.mp4').getByRole('button', { name: 'Share' }));
    await settle();
    expect(world.shareSheet.sharedFiles).toEqual([]);
    expect(world.toasts.map((t) => t.text)).toEqual([expect.stringContaining('1700000000001.mp4 could not be shared')]);
  });
});

describe('Uploads screen: what lives only in this page', () => {
  it('marks the items and captures held in the page "only in this page", and no others', async () => {
    world.files.put('documents/uuid-a/1700000000003.webm', new Blob(['webm bytes']));
    // The same path is marked as held and queued below as CAP_3.webm, so the label has to appear
    // in both lists. The stored photo is the counterexample in each.
    world.files.heldInPage.add('documents/uuid-a/1700000000003.webm');
    await outbox.add({ localPath: 'documents/uuid-a/1700000000003.webm', folder: 'Trip', name: 'CAP_3.webm', kind: 'video', size: 10 });
    await showScreen();
    const marked = (list: string, item: string) => row(list, item).queryAllByText(/only in this page/).length > 0;
    expect([
      marked('Waiting to upload', 'CAP_3.webm'),
      marked('Waiting to upload', 'CAP_2.jpg'),
      marked('On this phone', '1700000000003.webm'),
      marked('On this phone', '1700000000002.jpg'),
    ]).toEqual([true, false, true, false]);
  });
});
