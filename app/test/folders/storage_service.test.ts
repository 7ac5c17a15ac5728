/*
 * Checks how a folder's files are listed and how one file's bytes are fetched, over a fake
 * backend, file system and downloader. The toast and console modules are both replaced by one
 * module of mocks, so the tests read what was shown and logged from the mocks' calls. Before each
 * test those calls are cleared and new fakes are put in place; a test then adds objects or files,
 * or makes a step fail, through `fakes`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendFailure } from '../../src/platform/backend';
import { Storage as StorageService } from '../../src/folders/storage_service';
import { consoleLine } from '../../src/toolkit/console';
import { showToast } from '../../src/toolkit/toast';
import { FakeBackend } from '../fakes/fake_backend';
import { installFakes } from './helpers';
import { toastsShown } from '../fakes/fake_messages';

// Vitest lifts these calls above the imports, so the `showToast` and `consoleLine` imported above
// are already the mocks.
vi.mock('../../src/toolkit/toast', () => import('../fakes/fake_messages'));
vi.mock('../../src/toolkit/console', () => import('../fakes/fake_messages'));


let fakes: ReturnType<typeof installFakes>;
beforeEach(() => {
  // The mocks live as long as the module, so calls left from an earlier test would break the exact
  // call lists compared below.
  vi.mocked(showToast).mockClear();
  vi.mocked(consoleLine).mockClear();
  fakes = installFakes(new FakeBackend());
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
    // Padding to three digits makes name order and number order agree, so the expected order holds
    // under either.
    const names = Array.from({ length: 450 }, (_, i) => `Big/${String(i).padStart(3, '0')}.jpg`);
    for (const path of names) fakes.backend.objects.set(path, { localPath: path });
    // Fake timers hold back the later slices: when the listing resolves, 200 of the 450 lines are
    // written, and the other 250 come as the timers run.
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
    // `toBe` asks for the same error object, so wrapping the failure in another error would fail
    // here.
    await expect(new StorageService().listFiles('Trip')).rejects.toBe(failure);
  });
});

describe('fetchFile', () => {
  const fetchFile = (path: string, showProgress = true) => new StorageService().fetchFile(fakes.backend.storageLocation(path), showProgress);

  it('downloads into the temporary directory and gives the bytes, its progress in one toast that changes in place', async () => {
    // The fetched bytes are read back from this path, which is the temporary directory plus the
    // last part of the object's path.
    fakes.files.put('tmp/a.jpg', 'bytes of a');
    const blob = await fetchFile('Trip/a.jpg');
    expect(await blob.text()).toBe('bytes of a');
    expect(fakes.http.calls).toEqual([{ url: 'https://files.test/o/Trip/a.jpg?token=t', path: 'tmp/a.jpg' }]);
    expect(toastsShown()).toEqual(['white: Downloading 0.5 of 2', 'white: Downloading 1.0 of 2']);
    // `every` is also true of an empty list; the two toasts expected just above keep this check
    // from passing on nothing.
    expect(vi.mocked(showToast).mock.calls.every(([, , options]) => options?.coalesceKey === 'download-progress')).toBe(true);
  });

  it('shows no progress when not asked to', async () => {
    fakes.files.put('tmp/a.jpg', 'bytes of a');
    await fetchFile('Trip/a.jpg', false);
    expect(toastsShown()).toEqual([]);
  });

  // The rows are built before `beforeEach` has assigned `fakes`, so each row takes the fakes as a
  // parameter.
  it.each([
    ['address lookup', (f: typeof fakes) => (f.backend.before.downloadAddress = () => Promise.reject(new BackendFailure('storage', 'object-not-found', 'gone')))],
    ['transfer', (f: typeof fakes) => (f.http.failure = new Error('HTTP 500'))],
  ] as const)('a failed %s rejects', async (_step, breakIt) => {
    // With old bytes already at the target path, a fetch that ignored the failure would resolve
    // with them instead of rejecting.
    fakes.files.put('tmp/v.mp4', 'stale bytes of an earlier download');
    breakIt(fakes);
    await expect(fetchFile('Trip/v.mp4')).rejects.toBeInstanceOf(Error);
  });
});
