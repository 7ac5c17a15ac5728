import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _GalleryImagesState, GalleryImages } from '../../src/gallery_images';
import { shareLinkParameters } from '../../src/share_links';
import { appNavigator } from '../../src/toolkit/navigator';
import {
  deferred,
  FakeIntersectionObserver,
  galleryWorld,
  renderApp,
  settle,
  tearDownWorld,
  type GalleryWorld,
} from './fixture';

let world: GalleryWorld;

beforeEach(() => {
  world = galleryWorld();
});
afterEach(tearDownWorld);

function store(...paths: string[]): void {
  for (const path of paths) world.backend.objects.set(path, { localPath: `documents/${path}` });
}

function entries(): HTMLElement[] {
  return screen.queryAllByRole('listitem');
}

/** Opens the folder's screen on top of an empty bottom screen, as the folder grid does. */
async function openFolder(folder: string): Promise<void> {
  renderApp(<div />);
  act(() => void appNavigator.push(() => <GalleryImages folder={folder} />));
  await settle();
}

function listings(): number {
  return world.consoleLines.filter((line) => line.startsWith('Found file: ')).length;
}

describe('the listing', () => {
  it('shows progress while pending, then one entry per object in listing order', async () => {
    store('Trip/b.jpg', 'Trip/a.jpg', 'Trip/c.mp4', 'Other/x.jpg', 'Trip/sub/deep.jpg');
    const gate = deferred();
    world.backend.before.listAllItems = () => gate.promise;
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
    FakeIntersectionObserver.show(entries());
    await settle();
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('alt'))).toEqual(['a.jpg', 'b.jpg']);
    expect(entries()).toHaveLength(3);
    expect(screen.getByText('Video preview not available in this version')).toBeTruthy();
  });

  it('shows "Error occurred" when the listing fails, and an empty body for an empty folder', async () => {
    world.backend.before.listAllItems = () => {
      throw new Error('offline');
    };
    await openFolder('Trip');
    expect(screen.getByText('Error occurred')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    tearDownWorld();
    world = galleryWorld();
    await openFolder('Empty');
    expect(screen.getByRole('list')).toBeTruthy();
    expect(entries()).toHaveLength(0);
    expect(screen.queryByText('Error occurred')).toBeNull();
    expect(screen.getByText('Empty')).toBeTruthy();
  });

  it('lists once per build of the screen, not on the renders its own results cause', async () => {
    store('Trip/a.jpg', 'Trip/b.jpg');
    await openFolder('Trip');
    FakeIntersectionObserver.show(entries());
    await settle();
    expect(listings()).toBe(2); // one listing of two files
    expect(world.consoleLines.filter((line) => line.startsWith('pp:::::: '))).toHaveLength(2);
  });

  it('composes link parameters and lists afresh on each rebuild of the state; only the latest listing counts', async () => {
    store('Trip/a.jpg');
    const state = new _GalleryImagesState();
    state.attach();
    const first = state.build('Trip');
    expect(state.build('Trip')).toBe(first);
    const gate = deferred();
    world.backend.before.listAllItems = () => gate.promise;
    state.setState();
    const second = state.build('Trip');
    expect(second).not.toBe(first);
    expect(second.linkParameters).toEqual(shareLinkParameters('Trip', 'ann@example.com'));
    await first.listing;
    expect(state.files).toBeUndefined(); // the first build's listing is outdated
    store('Trip/b.jpg');
    gate.resolve();
    await second.listing;
    expect(state.files?.map((file) => file.fullPath)).toEqual(['Trip/a.jpg', 'Trip/b.jpg']);
  });
});

describe('entries', () => {
  it.each([
    ['https://files.test/o/T/a.jpg?token=1', 'image'],
    ['https://files.test/o/T/a.png?token=1', 'image'],
    ['https://files.test/o/T/a.JPG?token=1', 'placeholder'],
    ['https://files.test/o/T/a.PNG?token=1', 'placeholder'],
    ['https://files.test/o/T/a.jpeg?token=1', 'placeholder'],
    ['https://files.test/o/T/v.mp4?token=1', 'placeholder'],
    ['https://files.test/o/T/file?as=b.png', 'image'],
    ['https://files.test/o/T.jpg/notes.txt?token=1', 'image'],
  ])('%s gives a %s entry', async (address, kind) => {
    store('T/object');
    world.backend.downloadAddress = async () => address;
    await openFolder('T');
    FakeIntersectionObserver.show(entries());
    await settle();
    const [entry] = entries();
    if (kind === 'image') {
      const picture = within(entry!).getByRole('img');
      expect(picture.getAttribute('src')).toBe(address);
      expect(picture.getAttribute('alt')).toBe('object');
      fireEvent.click(within(entry!).getByRole('button'));
      expect(appNavigator.routes()).toHaveLength(2);
      expect(world.consoleLines).toContain(address); // the image view opened for that address
    } else {
      expect(within(entry!).queryByRole('img')).toBeNull();
      expect(entry!.textContent).toBe('Video preview not available in this version');
    }
    expect(world.consoleLines).toContain('pp:::::: ' + address);
  });

  it('looks an address up only when the entry comes into view, anew after it scrolled away, not when covered', async () => {
    store('T/a.jpg', 'T/b.jpg', 'T/c.jpg');
    const lookups: string[] = [];
    const gates: ReturnType<typeof deferred<void>>[] = [];
    world.backend.before.downloadAddress = () => {
      const gate = deferred();
      gates.push(gate);
      return gate.promise;
    };
    const original = world.backend.downloadAddress.bind(world.backend);
    world.backend.downloadAddress = async (location) => {
      lookups.push(location.fullPath);
      return original(location);
    };
    await openFolder('T');
    const [first, second] = entries();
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
    FakeIntersectionObserver.show([first!, second!]);
    await settle();
    expect(lookups).toEqual(['T/a.jpg', 'T/b.jpg']);

    // Scrolled far away and back: a new lookup, which this time succeeds.
    FakeIntersectionObserver.scrollAway([first!]);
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
    world.backend.before.listAllItems = () => gate.promise;
    await openFolder('Empty');
    fireEvent.click(screen.getByRole('button', { name: 'Download all' }));
    await settle();
    expect(world.toasts).toEqual([]);
    expect(world.http.download).not.toHaveBeenCalled();

    gate.resolve();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Download all' }));
    await settle();
    expect(world.toasts).toEqual([{ text: 'Empty data', form: 'black' }]);
  });

  it('downloads strictly one after another and goes on after a failure, toasts in order', async () => {
    store('T/1.jpg', 'T/2.jpg', 'T/3.mp4');
    const transfers: { url: string; gate: ReturnType<typeof deferred<void>> }[] = [];
    world.http.download.mockImplementation(async (url, _path, onProgress) => {
      const gate = deferred();
      transfers.push({ url, gate });
      onProgress(5, 10);
      await gate.promise;
    });
    await openFolder('T');
    world.toasts.length = 0;

    fireEvent.click(screen.getByRole('button', { name: 'Download all' }));
    await settle();
    expect(transfers).toHaveLength(1); // the second waits for the first
    transfers[0]!.gate.resolve();
    await settle();
    expect(transfers).toHaveLength(2);
    transfers[1]!.gate.reject(new Error('connection reset'));
    await settle();
    expect(transfers).toHaveLength(3);
    transfers[2]!.gate.resolve();
    await settle();

    expect(world.toasts).toEqual([
      { text: 'Downloading 0.5 of 10', form: 'white' },
      { text: 'Files downloaded successfully!', form: 'white' },
      { text: 'Files downloaded successfully!', form: 'black' },
      { text: 'Downloading 0.5 of 10', form: 'white' },
      { text: 'Files failed to download: Error: connection reset', form: 'black' },
      { text: 'Downloading 0.5 of 10', form: 'white' },
      { text: 'Files downloaded successfully!', form: 'white' },
      { text: 'Files downloaded successfully!', form: 'black' },
    ]);
    expect(world.gallery.saveImage.mock.calls).toEqual([['tmp/1.jpg', 'Lumora']]);
    expect(world.gallery.saveVideo.mock.calls).toEqual([['tmp/3.mp4', 'Lumora']]);
  });
});

describe('upload and share', () => {
  it('every picked file goes through the outbox, a few at a time; one that failed waits there with its reason', async () => {
    await openFolder('Trip');
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    await settle();
    expect(world.picker.pickFiles).toHaveBeenCalledWith({ allowMultiple: true, allowedExtensions: ['png', 'jpg', 'mp4'] });
    expect(world.toasts).toEqual([]); // closing the picker does nothing

    const names = ['a.jpg', 'b.png', 'c.mp4', 'd.jpg'];
    names.forEach((name, i) => world.files.put(`picked/${i}/${name}`, name));
    world.picker.pickFiles.mockResolvedValue(names.map((name, i) => ({ name, path: `picked/${i}/${name}` })));
    const gate = deferred();
    let started = 0;
    world.backend.before.uploadLocalFile = async () => {
      started += 1;
      const mine = started;
      await gate.promise;
      if (mine === 2) throw new TypeError('file vanished');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    await settle();
    await settle();
    expect(started).toBe(3);
    gate.resolve();
    await settle();
    await settle();
    expect([...world.backend.objects.keys()].sort()).toEqual(['Trip/a.jpg', 'Trip/c.mp4', 'Trip/d.jpg']);
    // Each was sent from the outbox's own copy, removed once stored.
    const copies = [...world.files.fileMap.keys()].filter((path) => path.startsWith('outbox/'));
    expect(copies).toHaveLength(1);
    const [waiting] = [...world.outboxStore.records.values()];
    expect(waiting).toMatchObject({ name: 'b.png', folder: 'Trip', state: 'waiting', attempts: 1, lastError: 'TypeError: file vanished' });
    expect(copies[0]).toBe(waiting?.localPath);
    expect(world.toasts.map((toast) => toast.text)).toContain('TypeError: file vanished');
  });

  it('shares the link composed for the folder and the signed-in e-mail', async () => {
    await openFolder('Trip to Rome');
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await settle();
    expect(world.backend.composed).toEqual([shareLinkParameters('Trip to Rome', 'ann@example.com')]);
    expect(world.shared).toEqual(['https://lumora.test/l/1']);
  });
});
