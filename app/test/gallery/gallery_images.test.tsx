/*
 * Drives a folder's screen from listing to download, upload and share against a fake world, then
 * checks both what is on screen and what the fakes recorded. A test fills the fake backend, may
 * hold or fail its calls through hooks under `before`, opens the folder and lets pending work run
 * with settle. Pictures are expected only after entries were marked as in view, since that is what
 * starts the address lookups. A hook meant for the first listing must be in place before the
 * folder opens, because opening starts that listing. The world is rebuilt for each test, and two
 * tests replace it midway.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastQueue } from '../../src/toolkit/toast';
import { screensLoaded } from '../fakes/lazy_screens';
import { _GalleryImagesState, GalleryImages } from '../../src/gallery/gallery_images';
import { shareLinkParameters } from '../../src/folders/share_links';
import { appNavigator } from '../../src/toolkit/navigator';
import { UPLOADS_AT_ONCE } from '../../src/uploads/outbox';
import {
  deferred,
  FakeIntersectionObserver,
  galleryWorld,
  renderApp,
  settle,
  tearDownWorld,
  type GalleryWorld,
} from './fixture';

beforeAll(screensLoaded);

/**
 * The helpers below read this variable when they are called, so they keep working in the tests
 * that put a second world in its place.
 */
let world: GalleryWorld;

beforeEach(() => {
  world = galleryWorld();
});
afterEach(tearDownWorld);

/**
 * Objects stored this way carry no content type or dates. Their kind then follows from the file
 * extension, and they are listed by name whatever order they were stored in.
 */
function store(...paths: string[]): void {
  for (const path of paths) world.backend.objects.set(path, { localPath: `documents/${path}` });
}

/**
 * Uses the query form, which returns an empty array instead of throwing, so a test can assert that
 * there are no entries.
 */
function entries(): HTMLElement[] {
  return screen.queryAllByRole('listitem');
}

/** Opens the folder's screen on top of an empty bottom screen, as the folder grid does. */
async function openFolder(folder: string): Promise<void> {
  renderApp(<div />);
  act(() => void appNavigator.push(() => <GalleryImages folder={folder} />));
  await settle();
}

/**
 * Counts the files written out by listings, not the listings themselves: one listing of two files
 * gives 2, and listing the same folder again would make it 4.
 */
function listings(): number {
  return world.consoleLines.filter((line) => line.startsWith('Found file: ')).length;
}

describe('the listing', () => {
  it('shows progress while pending, then one entry per object in listing order', async () => {
    store('Trip/b.jpg', 'Trip/a.jpg', 'Trip/c.mp4', 'Other/x.jpg', 'Trip/sub/deep.jpg');
    // Holds the listing open so that the pending state can be looked at; it has to be installed
    // before the screen asks for its first page.
    const gate = deferred();
    world.backend.before.listPage = () => gate.promise;
    await openFolder('Trip');

    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(entries()).toHaveLength(0);
    // The three actions work while the listing is pending.
    for (const name of ['Upload', 'Download all', 'Share']) {
      expect(screen.getByRole('button', { name }).hasAttribute('disabled')).toBe(false);
    }

    gate.resolve();
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Pictures exist only after an entry has come into view and its address has arrived, hence the
    // second settle.
    FakeIntersectionObserver.show(entries());
    await settle();
    // b.jpg was stored before a.jpg, so this order comes from the listing. The video is the third
    // entry without a picture, and the objects in Other and in the sub-folder are left out.
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('alt'))).toEqual(['a.jpg', 'b.jpg']);
    expect(entries()).toHaveLength(3);
    expect(screen.getByText('Video preview not available in this version')).toBeTruthy();
  });

  it('shows "Error occurred" when the listing fails, with a retry that lists again, and an empty body for an empty folder', async () => {
    store('Trip/a.jpg');
    world.backend.before.listPage = () => {
      throw new Error('offline');
    };
    await openFolder('Trip');
    expect(screen.getByText('Error occurred')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The hook has to go before the tap, or the retry would fail in the same way.
    delete world.backend.before.listPage;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(entries()).toHaveLength(1);

    // An empty folder needs a world without the first half's screens and objects. The teardown
    // after the test then takes care of the second world.
    tearDownWorld();
    world = galleryWorld();
    await openFolder('Empty');
    // The list element is there even without entries, which tells an empty folder apart from one
    // that failed to load.
    expect(screen.getByRole('list')).toBeTruthy();
    expect(entries()).toHaveLength(0);
    expect(screen.queryByText('Error occurred')).toBeNull();
    // This is the folder's own name on the screen, not a message about emptiness; the text has to
    // match in full.
    expect(screen.getByText('Empty')).toBeTruthy();
  });

  it('lists once per build of the screen, not on the renders its own results cause', async () => {
    store('Trip/a.jpg', 'Trip/b.jpg');
    await openFolder('Trip');
    // Bringing the entries into view makes their addresses arrive and the screen render again,
    // which is the occasion on which a careless build would list a second time.
    FakeIntersectionObserver.show(entries());
    await settle();
    expect(listings()).toBe(2); // one listing of two files
    // The addresses built for the entries are not written out: they carry their token.
    expect(world.consoleLines.filter((line) => line.includes('token'))).toEqual([]);
  });

  it('composes link parameters and lists afresh on each rebuild of the state; only the latest listing counts', async () => {
    store('Trip/a.jpg');
    // The state is driven by hand here, without rendering: attach comes first, then build, which
    // returns the same result until setState asks for a new one.
    const state = new _GalleryImagesState();
    state.attach();
    const first = state.build('Trip');
    expect(state.build('Trip')).toBe(first);
    // Installed only after the first build has started its listing, so the gate holds the second
    // listing alone and the first can finish while the second is pending.
    const gate = deferred();
    world.backend.before.listPage = () => gate.promise;
    state.setState();
    const second = state.build('Trip');
    expect(second).not.toBe(first);
    expect(second.linkParameters).toEqual(shareLinkParameters('Trip', 'ann@example.com'));
    await first.listing;
    expect(state.files).toBeUndefined(); // the first build's listing is outdated
    // Added while the second listing is held. Seeing b.jpg in the result shows that the files come
    // from the later listing and not from the first one, which found a.jpg only.
    store('Trip/b.jpg');
    gate.resolve();
    await second.listing;
    expect(state.files?.map((file) => file.fullPath)).toEqual(['Trip/a.jpg', 'Trip/b.jpg']);
  });
});

describe('entries', () => {
  // The kind comes from the listing's content type (or, without one, the
  // extension in any case); tiles draw the preview, never the original.
  it.each([
    ['T/IMG_0001.JPG', {}, 'original'],
    ['T/b.jpeg', {}, 'original'],
    ['T/object', { contentType: 'IMAGE/PNG' }, 'original'],
    ['T/a.jpg', { contentType: 'image/jpeg', preview: 'ready' }, 'preview'],
    // A preview that failed of a picture browsers show: the original instead.
    ['T/a.jpg', { contentType: 'image/jpeg', preview: 'failed' }, 'original'],
    ['T/IMG_0001.HEIC', { contentType: 'image/heic', preview: 'failed' }, 'placeholder'],
    ['T/IMG_0002.HEIC', { contentType: 'image/heic', preview: 'ready' }, 'preview'],
    ['T/a.jpg', { contentType: 'image/jpeg', preview: 'none' }, 'placeholder'],
    ['T/v.MOV', { contentType: 'video/quicktime', preview: 'ready' }, 'poster'],
    ['T/v.mp4', { contentType: 'video/mp4', preview: 'failed' }, 'video without poster'],
    ['T/notes.jpg', { contentType: 'text/plain' }, 'placeholder'],
  ] as const)('%s %j gives a %s entry', async (path, info, kind) => {
    // The rows differ in path and info only. `localPath` plays no part in the expectations, and
    // `path.slice(2)` further down drops the leading "T/" to give the shown name, so T/b.jpeg
    // becomes b.jpeg.
    world.backend.objects.set(path, { localPath: 'x', info });
    const address = `https://files.test/o/${path}?token=t`;
    await openFolder('T');
    FakeIntersectionObserver.show(entries());
    await settle();
    const [entry] = entries();
    // The query forms are needed because each kind is told by which of the two is missing: a
    // placeholder has neither, and a video without poster has only the play button.
    const picture = within(entry!).queryByRole('img');
    const play = within(entry!).queryByRole('button', { name: `Play ${path.slice(2)}` });
    if (kind === 'original' || kind === 'preview') {
      // A preview has the same address as the original with one more query parameter, so this
      // comparison also catches an original drawn where a preview is ready.
      expect(picture?.getAttribute('src')).toBe(kind === 'original' ? address : `${address}&preview=1`);
      expect(picture?.getAttribute('alt')).toBe(path.slice(2));
      // The picture sits inside the button that opens it, so the tap goes to the enclosing button.
      fireEvent.click(picture!.closest('button')!);
      await settle();
      // One route is the folder screen pushed by openFolder, the other the image view that the tap
      // opened.
      expect(appNavigator.routes()).toHaveLength(2);
      // The image view writes the original's address, without its token.
      expect(world.consoleLines.at(-1)).toBe(address.replace('token=t', 'token=[redacted]'));
    } else if (kind === 'poster') {
      expect(picture?.getAttribute('src')).toBe(`${address}&preview=1`);
      expect(play).not.toBeNull();
    } else if (kind === 'video without poster') {
      expect(picture).toBeNull();
      // Without a poster the video can still be played; the text merely takes the picture's place
      // inside the play button.
      expect(play?.textContent).toContain('Video preview not available in this version');
    } else {
      expect(picture).toBeNull();
      // Nothing to open: only the entry's own menu and checkbox react.
      expect(within(entry!).getByText('Video preview not available in this version').closest('button')).toBeNull();
      // An exact match on the whole entry, so no file name or error text may stand beside the
      // placeholder text.
      expect(entry!.textContent).toBe('Video preview not available in this version');
    }
    // Checked for every kind, since videos and placeholders pass through the same lookups and must
    // not write a token either.
    expect(world.consoleLines.filter((line) => line.includes('token=t'))).toEqual([]);
  });

  it('"Error occurred" in an entry looks the address up again when tapped', async () => {
    store('T/a.jpg');
    // The hook reads this flag on each call, so clearing it later lets the next lookup through
    // without touching the hook.
    let fail = true;
    world.backend.before.downloadAddress = () => {
      if (fail) throw new Error('offline');
    };
    await openFolder('T');
    FakeIntersectionObserver.show(entries());
    await settle();
    fail = false;
    // The failed entry is itself the button. A failed listing differs: it shows the text along
    // with a separate Retry button.
    fireEvent.click(screen.getByRole('button', { name: 'Error occurred' }));
    await settle();
    expect(within(entries()[0]!).getByRole('img').getAttribute('alt')).toBe('a.jpg');
  });

  it('follows the folder: files added or replaced by anyone show, sub-folders and other folders do not', async () => {
    store('T/b.jpg');
    const gate = deferred();
    world.backend.before.listPage = () => gate.promise;
    await openFolder('T');
    // A change while the listing is on its way is not lost.
    world.backend.putObject('T/a.jpg', { contentType: 'image/jpeg', updated: '2026-01-01T00:00:00Z' });
    // The released listing finds a.jpg as well, as the count of two below shows. A file known from
    // both the feed and the listing must still give a single entry.
    gate.resolve();
    await settle();
    world.backend.putObject('T/c.jpg', { contentType: 'image/jpeg' });
    world.backend.putObject('T/sub/d.jpg', { contentType: 'image/jpeg' });
    world.backend.putObject('Other/e.jpg', { contentType: 'image/jpeg' });
    await settle();
    FakeIntersectionObserver.show(entries());
    await settle();
    const names = () => entries().map((entry) => within(entry).queryByRole('img')?.getAttribute('alt'));
    // c.jpg arrived by the feed alone and takes its place in the order. The files in the
    // sub-folder and in the other folder changed too but must not turn up.
    expect(names()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(listings()).toBe(2); // one listing, of a.jpg and b.jpg: the feed's changes need no new one

    // A replaced file is looked up again (its preview may have changed).
    const lookupsOfA = () => world.backend.addressLookups.filter((path) => path === 'T/a.jpg').length;
    // a.jpg has already been looked up by now, so the check compares with this starting count:
    // exactly one more lookup, neither none nor several.
    const lookups = lookupsOfA();
    // Same path but a later `updated` and a finished preview, which is how a replaced file differs
    // from the one already on screen.
    world.backend.putObject('T/a.jpg', { contentType: 'image/jpeg', updated: '2026-01-02T00:00:00Z', preview: 'ready' });
    await settle();
    FakeIntersectionObserver.show(entries());
    await settle();
    expect(lookupsOfA()).toBe(lookups + 1);
    expect(within(entries()[0]!).getByRole('img').getAttribute('src')).toContain('preview=1');
  });

  it('makes the poster of an own video that has none, and shows it once the feed tells', async () => {
    // The two videos differ only in `uploadedBy`. Neither has a preview, so who uploaded the file
    // is all that decides whether a poster is made.
    world.backend.objects.set('T/mine.mp4', { localPath: 'x', info: { contentType: 'video/mp4', preview: 'none', uploadedBy: 'uid-a' } });
    world.backend.objects.set('T/theirs.mp4', { localPath: 'x', info: { contentType: 'video/mp4', preview: 'none', uploadedBy: 'Bea' } });
    await openFolder('T');
    FakeIntersectionObserver.show(entries());
    await settle();
    // Comparing the whole key list also proves that no poster was made for the other video,
    // although it was in view just the same.
    expect([...world.backend.posters.keys()]).toEqual(['T/mine.mp4']);
    // The entry is brought into view again so that the address of its new poster is looked up.
    FakeIntersectionObserver.show(entries());
    await settle();
    const poster = within(screen.getByRole('button', { name: 'Play mine.mp4' })).getByRole('img');
    expect(poster.getAttribute('src')).toBe('https://files.test/o/T/mine.mp4?token=t&preview=1');
    // The button must still exist, since getByRole throws otherwise; only the picture in it is
    // missing.
    expect(within(screen.getByRole('button', { name: 'Play theirs.mp4' })).queryByRole('img')).toBeNull();
  });

  it('lists newest first, offers the name order one tap away, and keeps the choice', async () => {
    // The dates disagree with the names on purpose. By date the order is a, c, b and by name a, b,
    // c, so the two orders cannot be mistaken for each other.
    world.backend.objects.set('T/a.jpg', { localPath: 'x', info: { created: '2026-01-03T00:00:00Z' } });
    world.backend.objects.set('T/b.jpg', { localPath: 'x', info: { created: '2026-01-01T00:00:00Z' } });
    world.backend.objects.set('T/c.jpg', { localPath: 'x', info: { created: '2026-01-02T00:00:00Z' } });
    await openFolder('T');
    // Each order mounts entries that have not been seen yet, so they are brought into view before
    // their pictures' names are read.
    const names = async () => {
      FakeIntersectionObserver.show(entries());
      await settle();
      return entries().map((entry) => within(entry).queryByRole('img')?.getAttribute('alt'));
    };
    expect(await names()).toEqual(['a.jpg', 'c.jpg', 'b.jpg']);
    const toggle = screen.getByRole('button', { name: 'Newest first' });
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    // The other order is the server's: the folder is listed again in it.
    fireEvent.click(toggle);
    await settle();
    expect(await names()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // One page for each order: the tap lists the folder again from the server instead of sorting
    // what is already there.
    expect(world.backend.pagesAsked.map((page) => page.order)).toEqual(['newest', 'name']);
    expect(world.preferences.get('lumora.gallery.order')).toBe('name');

    tearDownWorld();
    // The variable still holds the old world after its teardown. Its preferences are copied into
    // the new one, as if the app had been started again on the same device.
    const kept = new Map(world.preferences);
    world = galleryWorld();
    for (const [key, value] of kept) world.preferences.set(key, value);
    // Now b.jpg is the newer file, so newest first would give b, a. Seeing a, b below shows that
    // the kept name order was used.
    world.backend.objects.set('T/a.jpg', { localPath: 'x', info: { created: '2026-01-01T00:00:00Z' } });
    world.backend.objects.set('T/b.jpg', { localPath: 'x', info: { created: '2026-01-02T00:00:00Z' } });
    await openFolder('T');
    expect(screen.getByRole('button', { name: 'Newest first' }).getAttribute('aria-pressed')).toBe('false');
    expect(await names()).toEqual(['a.jpg', 'b.jpg']);
  });

  it('looks an address up only when the entry comes into view, anew after it scrolled away, not when covered', async () => {
    store('T/a.jpg', 'T/b.jpg', 'T/c.jpg');
    const lookups: string[] = [];
    // One gate for each lookup, in the order the lookups start, so `gates[0]` belongs to the first
    // path in `lookups`, `gates[1]` to the second and so on.
    const gates: ReturnType<typeof deferred<void>>[] = [];
    world.backend.before.downloadAddress = () => {
      const gate = deferred();
      gates.push(gate);
      return gate.promise;
    };
    // Bound because it is called as a plain function after the method on the backend has been
    // replaced.
    const original = world.backend.downloadAddress.bind(world.backend);
    world.backend.downloadAddress = async (location) => {
      // Recorded before the held call, so a lookup counts as soon as it starts and not when its
      // address arrives.
      lookups.push(location.fullPath);
      return original(location);
    };
    await openFolder('T');
    const [first, second] = entries();
    // All three entries are mounted at this point; being mounted is not enough to start a lookup.
    expect(lookups).toEqual([]);

    FakeIntersectionObserver.show([first!]);
    await settle();
    expect(lookups).toEqual(['T/a.jpg']);
    expect(first!.textContent).toBe('Nothing to see here yet...');
    gates[0]!.reject(new Error('no address'));
    await settle();
    expect(first!.textContent).toBe('Error occurred');

    FakeIntersectionObserver.show([second!]);
    await settle();
    gates[1]!.resolve();
    await settle();
    expect(within(second!).getByRole('img')).toBeTruthy();

    // Covered by another screen: entries stay as they were.
    FakeIntersectionObserver.hide([first!, second!]);
    // The first entry failed earlier and stays failed here: coming back from under another screen
    // neither retries it nor repeats the second entry's finished lookup.
    FakeIntersectionObserver.show([first!, second!]);
    await settle();
    expect(lookups).toEqual(['T/a.jpg', 'T/b.jpg']);

    // Scrolled far away and back: a new lookup, which this time succeeds.
    FakeIntersectionObserver.scrollAway([first!]);
    // Only scrolling away drops what the entry had, so this is the third lookup and it waits on
    // `gates[2]`.
    FakeIntersectionObserver.show([first!]);
    await settle();
    gates[2]!.resolve();
    await settle();
    expect(lookups).toEqual(['T/a.jpg', 'T/b.jpg', 'T/a.jpg']);
    expect(within(first!).getByRole('img').getAttribute('alt')).toBe('a.jpg');
  });
});

describe('download all', () => {
  it('does nothing before the first listing and says "Empty data" for an empty folder', async () => {
    const gate = deferred();
    world.backend.before.listPage = () => gate.promise;
    await openFolder('Empty');
    // The listing is still held, so it is not yet known whether the folder has files, and the tap
    // must stay without any message.
    fireEvent.click(screen.getByRole('button', { name: 'Download all' }));
    await settle();
    expect(world.toasts).toEqual([]);
    expect(world.http.download).not.toHaveBeenCalled();

    gate.resolve();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Download all' }));
    await settle();
    // Exactly one toast: the early tap was not kept and carried out once the listing came in.
    expect(world.toasts).toEqual([{ text: 'Empty data', form: 'black' }]);
  });

  it('saves every file one after another, counts a file only once the device has it, and names each failure', async () => {
    store('T/1.jpg', 'T/2.jpg', 'T/3.mp4', 'T/4.png');
    // Stands in for the network: 2.jpg breaks off, and the others write their own target path as
    // content, so the bytes that reach the saver can be traced to a file.
    world.http.download.mockImplementation(async (url, path) => {
      if (url.includes('2.jpg')) throw new Error('connection reset');
      await world.files.write(path, new Blob([path]));
    });
    // 4.png downloads well but is refused on saving, the second way in which a file can fail.
    world.saver.refuse.add('4.png');
    await openFolder('T');
    // Drops toasts from opening the folder, so that the full list can be compared below.
    world.toasts.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Download all' }));
    await settle();

    // The query with the token is cut off before comparing. All four files are fetched in order,
    // so the failure of the second does not stop the rest.
    expect(world.http.download.mock.calls.map(([url]) => url.split('?')[0])).toEqual(
      ['1.jpg', '2.jpg', '3.mp4', '4.png'].map((name) => `https://files.test/o/T/${name}`),
    );
    // Each inner array is one hand-over to the saver, here a single file at a time.
    expect(world.saver.saves).toEqual([['1.jpg'], ['3.mp4']]);
    expect(world.saver.bytes.get('3.mp4')).toBe('tmp/3.mp4');
    // The running number counts files begun, failed ones included, and so reaches 4. The summary
    // counts files saved, which are two: 1.jpg and 3.mp4.
    expect(world.toasts).toEqual([
      { text: 'Downloading 1 of 4', form: 'white' },
      { text: 'Downloading 2 of 4', form: 'white' },
      { text: '2.jpg failed to download: Error: connection reset', form: 'white' },
      { text: 'Downloading 3 of 4', form: 'white' },
      { text: 'Downloading 4 of 4', form: 'white' },
      { text: '4.png failed to download: Error: refused 4.png', form: 'white' },
      { text: '2 of 4 saved; failed: 2.jpg, 4.png', form: 'white' },
    ]);
  });

  it.each([
    ['saved', false, [{ text: 'Files downloaded successfully!', form: 'black' }]],
    ['failed', true, [{ text: 'Files failed to download: Error: refused 1.jpg', form: 'black' }]],
  ] as const)('keeps the screen\'s own texts for a folder of one file (%s)', async (_case, refuse, texts) => {
    store('T/1.jpg');
    // The refusal comes only when the downloaded file is handed to the saver, which is why both
    // cases show the progress toast first.
    if (refuse) world.saver.refuse.add('1.jpg');
    world.http.download.mockImplementation(async (_url, path, onProgress) => {
      onProgress(5, 10);
      await world.files.write(path, new Blob([path]));
    });
    await openFolder('T');
    world.toasts.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Download all' }));
    await settle();
    expect(world.toasts).toEqual([{ text: 'Downloading 0.5 of 10', form: 'white' }, ...texts]);
  });

  it('where the device only takes downloads, hands the folder over as one archive; files one by one when it is refused', async () => {
    store('T/1.jpg', 'T/2.jpg', 'T/3.mp4', 'T/sub/4.jpg');
    // Describes a device where saving means starting a browser download and which can take an
    // address in place of a file's bytes.
    Object.assign(world.saver, { method: 'downloads', takesAddresses: true });
    await openFolder('T');
    world.toasts.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Download all' }));
    await settle();
    expect(world.saver.addresses).toEqual([['https://files.test/api/folders/T/archive?token=t', 'T.zip']]);
    // The browser fetches the archive itself from the address, so the app's own download is not
    // used.
    expect(world.http.download).not.toHaveBeenCalled();
    // Three files, not four: the object in the sub-folder is not counted.
    expect(world.toasts).toEqual([
      { text: 'Downloading T.zip', form: 'white' },
      { text: "T.zip with 3 files handed to the browser's downloads", form: 'white' },
    ]);

    // Refusing the archive's address sends the second tap down the path of single files, which
    // needs a working download mock.
    world.backend.before.folderArchive = () => Promise.reject(new Error('offline'));
    world.http.download.mockImplementation(async (_url, path) => world.files.write(path, new Blob([path])));
    world.toasts.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Download all' }));
    await settle();
    // Still the one address from the first tap; the refused archive handed nothing over.
    expect(world.saver.addresses).toHaveLength(1);
    expect(world.saver.saves).toEqual([['1.jpg'], ['2.jpg'], ['3.mp4']]);
    expect(world.toasts.at(-1)).toEqual({ text: '3 files saved', form: 'white' });
    // One toast throughout: the files count on in the archive's place.
    const keyOf = (text: string) => vi.mocked(toastQueue.add).mock.calls.findLast(([toast]) => toast.text === text)?.[2];
    // The third argument of `add` is the key of a toast. The last matching call is taken because
    // the first tap also announced T.zip, and only the second run's toast must be carried on.
    expect(keyOf('3 files saved')).toBe(keyOf('Downloading T.zip'));
  });

  it('hands share-sheet batches over on a tap each, and a cancelled choice saves nothing', async () => {
    store('T/1.jpg', 'T/2.jpg', 'T/3.jpg');
    // Three files in batches of two make two hand-overs, of 2 and 1 files, and each waits for a
    // tap of its own.
    Object.assign(world.saver, { method: 'share', batchSize: 2, needsTap: true });
    await openFolder('T');
    world.toasts.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Download all' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Save 2 files' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // Looked up inside the second dialog by its name, which also checks the singular wording for a
    // batch of one.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Save 1 file' })).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(world.saver.saves).toEqual([['1.jpg', '2.jpg']]);
    // A batch the user cancels counts as failed in the summary, while the batch saved before it
    // stays saved.
    expect(world.toasts.at(-1)).toEqual({ text: '2 of 3 saved; failed: 3.jpg', form: 'white' });

    world.saver.cancel = true;
    // The first run has already called the mock, so its calls are cleared before asserting that
    // the cancelled run makes none.
    world.http.download.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Download all' }));
    await settle();
    expect(world.http.download).not.toHaveBeenCalled();
  });
});

describe('upload and share', () => {
  it('every picked file goes through the outbox, a few at a time; one that failed waits there with its reason', async () => {
    await openFolder('Trip');
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    await settle();
    expect(world.picker.pickFiles).toHaveBeenCalledWith({ allowMultiple: true, accept: ['image/*', 'video/*'] });
    expect(world.toasts).toEqual([]); // closing the picker does nothing

    const names = ['a.jpg', 'b.png', 'c.mp4', 'd.jpg'];
    // Each picked file gets a folder of its own by index, and the outbox has to copy it from
    // there.
    names.forEach((name, i) => world.files.put(`picked/${i}/${name}`, name));
    world.picker.pickFiles.mockResolvedValue(names.map((name, i) => ({ name, path: `picked/${i}/${name}` })));
    const gate = deferred();
    let started = 0;
    world.backend.before.uploadLocalFile = async () => {
      started += 1;
      // The number is taken before waiting. After the gate opens `started` has moved on, and
      // comparing it directly would no longer tell which upload is the second one, b.png.
      const mine = started;
      await gate.promise;
      if (mine === 2) throw new TypeError('file vanished');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    await settle();
    await settle();
    // With the gate closed no upload can finish, so this is the number running side by side. The
    // minimum keeps the check right if the limit is ever set above four files.
    expect(started).toBe(Math.min(names.length, UPLOADS_AT_ONCE));
    gate.resolve();
    await settle();
    await settle();
    // Sorted, because uploads that run together may be stored in any order. b.png is missing as
    // the one that failed.
    expect([...world.backend.objects.keys()].sort()).toEqual(['Trip/a.jpg', 'Trip/c.mp4', 'Trip/d.jpg']);
    // Each was sent from the outbox's own copy, removed once stored.
    const copies = [...world.files.fileMap.keys()].filter((path) => path.startsWith('outbox/'));
    // Four copies were made and three removed, so the one left must belong to the failed file,
    // which still needs it for another attempt.
    expect(copies).toHaveLength(1);
    const [waiting] = [...world.outboxStore.records.values()];
    expect(waiting).toMatchObject({ name: 'b.png', folder: 'Trip', state: 'waiting', attempts: 1, lastError: 'TypeError: file vanished' });
    expect(copies[0]).toBe(waiting?.localPath);
    // One toast counted them up and ended in one summary naming the failed file.
    const texts = world.toasts.map((toast) => toast.text);
    expect(texts).toContain('Uploading 1 of 4 to Trip');
    expect(texts).toContain('b.png failed to upload: TypeError: file vanished');
    expect(texts.at(-1)).toBe('3 of 4 uploaded to Trip; failed: b.png');
    // These two texts belong to the upload of a single file and must not mix with the counting
    // ones.
    expect(texts).not.toContain('Uploading...');
    expect(texts).not.toContain('Files uploaded successfully!');
  });

  it('a single picked file keeps the per-file texts', async () => {
    await openFolder('Trip');
    world.files.put('picked/0/a.jpg', 'a');
    world.picker.pickFiles.mockResolvedValue([{ name: 'a.jpg', path: 'picked/0/a.jpg' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    await settle();
    await settle();
    expect([...world.backend.objects.keys()]).toEqual(['Trip/a.jpg']);
    // The full list: one toast at the start and one at the end, without a count or a folder name.
    expect(world.toasts.map((toast) => toast.text)).toEqual(['Uploading...', 'Files uploaded successfully!']);
  });

  it('shares the link composed for the folder and the signed-in e-mail', async () => {
    await openFolder('Trip to Rome');
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await settle();
    // The expectation is built with the same function the screen relies on, so this checks which
    // folder and e-mail are passed, not how the parameters look.
    expect(world.backend.composed).toEqual([shareLinkParameters('Trip to Rome', 'ann@example.com')]);
    // What goes to the share sheet is the short link returned by the backend, not the parameters.
    expect(world.shared).toEqual(['https://lumora.test/l/1']);
  });
});
