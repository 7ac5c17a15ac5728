import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendFailure } from '../../src/platform/backend';
import { InvalidArgumentFailure } from '../../src/platform/device';
import { Storage as StorageService } from '../../src/folders/storage_service';
import { consoleLine } from '../../src/toolkit/console';
import { showToast } from '../../src/toolkit/toast';
import { FakeBackend } from '../fakes/fake_backend';
import { installFakes } from './helpers';
import { toastsShown } from '../fakes/fake_messages';

vi.mock('../../src/toolkit/toast', () => import('../fakes/fake_messages'));
vi.mock('../../src/toolkit/console', () => import('../fakes/fake_messages'));


let fakes: ReturnType<typeof installFakes>;
beforeEach(() => {
  vi.mocked(showToast).mockClear();
  vi.mocked(consoleLine).mockClear();
  fakes = installFakes(new FakeBackend());
});

describe('uploadFile', () => {
  it('stores <folder>/<name> and confirms, with true', async () => {
    const stored = await new StorageService().uploadFile('tmp/cap/a.jpg', 'a.jpg', 'Trip');
    expect(stored).toBe(true);
    expect(fakes.backend.objects.get('Trip/a.jpg')).toEqual({ localPath: 'tmp/cap/a.jpg' });
    expect(toastsShown()).toEqual(['white: Uploading...', 'white: Files uploaded successfully!']);
  });

  it('stores at the root for an empty folder name', async () => {
    await new StorageService().uploadFile('picked/1', 'b.png', '');
    expect([...fakes.backend.objects.keys()]).toEqual(['b.png']);
  });

  it('shows a backend failure as its text and resolves false', async () => {
    fakes.backend.before.uploadLocalFile = () => {
      throw new BackendFailure('storage', 'unauthorized', 'No session');
    };
    const stored = await new StorageService().uploadFile('tmp/a.jpg', 'a.jpg', 'Trip');
    expect(stored).toBe(false);
    expect(toastsShown()).toEqual(['white: Uploading...', 'white: [storage/unauthorized] No session']);
    expect(fakes.backend.objects.size).toBe(0);
  });

  it('treats a backend failure while forming the location like one while uploading', async () => {
    vi.spyOn(fakes.backend, 'storageLocation').mockImplementation(() => {
      throw new BackendFailure('storage', 'invalid-argument', 'Bad path');
    });
    await expect(new StorageService().uploadFile('tmp/a.jpg', 'a.jpg', 'Trip')).resolves.toBe(false);
    expect(toastsShown()).toEqual(['white: Uploading...', 'white: [storage/invalid-argument] Bad path']);
  });

  it('passes any other failure on after "Uploading..." only', async () => {
    const failure = new TypeError('picked file gone');
    fakes.backend.before.uploadLocalFile = () => {
      throw failure;
    };
    await expect(new StorageService().uploadFile('picked/3', 'c.mp4', 'Trip')).rejects.toBe(failure);
    expect(toastsShown()).toEqual(['white: Uploading...']);
  });
});

describe('listFiles', () => {
  it('lists only the objects directly in the folder and logs each one', async () => {
    for (const path of ['Trip/a.jpg', 'Trip/b.mp4', 'Trip/sub/c.jpg', 'Other/d.jpg']) {
      fakes.backend.objects.set(path, { localPath: path });
    }
    const listing = await new StorageService().listFiles('Trip');
    expect(listing.items.map((item) => item.fullPath)).toEqual(['Trip/a.jpg', 'Trip/b.mp4']);
    expect(vi.mocked(consoleLine).mock.calls).toEqual([
      ['Found file: fake://bucket/Trip/a.jpg'],
      ['Found file: fake://bucket/Trip/b.mp4'],
    ]);
  });

  it("writes a large folder's lines in order, a slice per task, not all before the listing is shown", async () => {
    const names = Array.from({ length: 450 }, (_, i) => `Big/${String(i).padStart(3, '0')}.jpg`);
    for (const path of names) fakes.backend.objects.set(path, { localPath: path });
    vi.useFakeTimers();
    try {
      await new StorageService().listFiles('Big');
      expect(vi.mocked(consoleLine).mock.calls).toHaveLength(200);
      await vi.runAllTimersAsync();
    } finally {
      vi.useRealTimers();
    }
    expect(vi.mocked(consoleLine).mock.calls.map(([line]) => line)).toEqual(names.map((path) => `Found file: fake://bucket/${path}`));
  });

  it('fails with the backend', async () => {
    const failure = new BackendFailure('storage', 'unknown', 'down');
    fakes.backend.before.listAllItems = () => {
      throw failure;
    };
    await expect(new StorageService().listFiles('Trip')).rejects.toBe(failure);
  });
});

describe('downloadFile', () => {
  const download = (path: string) => new StorageService().downloadFile(fakes.backend.storageLocation(path));

  it.each([
    ['Trip/v.mp4', 'video'],
    ['Trip/a.jpg', 'image'],
    ['Trip/b.png', 'image'],
    // iPhone files, in any case.
    ['Trip/IMG_0001.HEIC', 'image'],
    ['Trip/IMG_0002.MOV', 'video'],
    ['Trip/A.JPG', 'image'],
    ['Trip/b.jpeg', 'image'],
    ['Trip/c.webp', 'image'],
    ['Trip/rec.webm', 'video'],
    // The address decides: ".mp4" anywhere, here in the folder name.
    ['clips.mp4/a.jpg', 'video'],
  ])('%s is saved as %s into the album', async (path, kind) => {
    await download(path);
    const name = path.split('/').pop();
    expect(fakes.http.calls).toEqual([{ url: `https://files.test/o/${path}?token=t`, path: `tmp/${name}` }]);
    expect(fakes.gallery.saved).toEqual([{ kind, path: `tmp/${name}`, album: 'Lumora' }]);
    expect(toastsShown()).toEqual([
      'white: Downloading 0.5 of 2',
      'white: Downloading 1.0 of 2',
      'white: Files downloaded successfully!',
    ]);
  });

  it('only downloads other kinds, showing no success', async () => {
    fakes.http.reports = [[2048, -1]];
    await download('Trip/notes.txt');
    expect(fakes.http.calls).toHaveLength(1);
    expect(fakes.gallery.saved).toEqual([]);
    expect(toastsShown()).toEqual(['white: Downloading -2048.0 of -1']);
  });

  it('coalesces progress toasts so a long download does not queue hundreds', async () => {
    await download('Trip/a.jpg');
    const progress = vi.mocked(showToast).mock.calls.filter(([text]) => text.startsWith('Downloading'));
    expect(progress.every(([, , options]) => options?.coalesceKey === 'download-progress')).toBe(true);
  });

  it.each([
    ['address lookup', (f: typeof fakes) => (f.backend.before.downloadAddress = () => Promise.reject(new BackendFailure('storage', 'object-not-found', 'gone'))), []],
    ['transfer', (f: typeof fakes) => (f.http.failure = new Error('HTTP 500')), ['white: Downloading 0.5 of 2', 'white: Downloading 1.0 of 2']],
    ['gallery save', (f: typeof fakes) => (f.gallery.failure = new InvalidArgumentFailure('File on path is not a video.')), ['white: Downloading 0.5 of 2', 'white: Downloading 1.0 of 2']],
  ] as const)('a failed %s rejects with no success toast', async (_step, breakIt, shown) => {
    breakIt(fakes);
    await expect(download('Trip/v.mp4')).rejects.toBeInstanceOf(Error);
    expect(toastsShown()).toEqual(shown);
  });
});
