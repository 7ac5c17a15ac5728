/*
 * Drives the upload outbox from queueing to the stored object against an in-memory backend, file
 * system and record store, with the clock faked. Tests add items to the shared `outbox`, directly
 * or through the capture and recording helpers, let promise steps run with `settle`, then compare
 * the backend's objects, the stored records and the texts shown to the user. The hook
 * `backend.before.uploadLocalFile` decides whether an attempt hangs, throws or goes through. A
 * reload is played by resetting the outbox, or building a second one, and switching to the account
 * again, because the stored records outlive both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendFailure } from '../../src/platform/backend';
import { install, uninstallAll } from '../../src/platform/facilities';
import { toastQueue } from '../../src/toolkit/toast';
import { Outbox, outbox, UPLOADS_AT_ONCE } from '../../src/uploads/outbox';
import { ONLY_IN_PAGE_TEXT } from '../../src/uploads/outbox_messages';
import { queuePickedFiles } from '../../src/uploads/capture_store';
import { snackBarQueue } from '../../src/toolkit/snackbar';
import { finishRecordingEntry, recoverRecordings } from '../../src/uploads/recordings';
import { FakeBackend, fakeUser } from '../fakes/fake_backend';
import { FakeFileSystem } from '../fakes/fake_file_system';
import { installOutboxWorld } from '../fakes/fake_outbox';
import { TransferBatch, uploadTexts } from '../../src/toolkit/transfer_progress';

let backend: FakeBackend;
let files: FakeFileSystem;
let world: ReturnType<typeof installOutboxWorld>;
let toasts: string[];

/** Lets pending promise steps and due timers run (time stands still unless advanced). */
const settle = () => vi.advanceTimersByTimeAsync(0);

// `outbox` is one object shared by the whole module, so the world around it is rebuilt for every
// test. The fakes are installed before `outbox.start()`, so nothing it looks up can come from an
// earlier test.
beforeEach(() => {
  // The faked time also drives `Date.now()`, so waits, record creation times and the
  // `lastModified` values set in the recording tests share one clock.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  uninstallAll();
  backend = new FakeBackend(fakeUser('uid-a'));
  files = new FakeFileSystem();
  install('backend', backend);
  install('files', files);
  // Waits of exactly 2 s, 4 s, 8 s, ...
  install('clock', { now: () => Date.now(), random: () => 0.5 });
  install('directories', { documentsDirectory: async () => 'documents', temporaryDirectory: async () => 'tmp' });
  toasts = [];
  // The spy replaces the real queue, so `toasts` holds the texts in the order they were asked for
  // and nothing is drawn.
  vi.spyOn(toastQueue, 'add').mockImplementation((toast) => void toasts.push(toast.text));
  world = installOutboxWorld('uid-a');
  outbox.start();
});

afterEach(() => {
  outbox.reset();
  // One test hangs recording recovery on this shared object; left there, it would also run on
  // account loads in later tests.
  outbox.afterLoad = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Writes the file before returning the item, since an upload needs bytes at `localPath`. For n = 1
 * that is `documents/uuid-a/1.jpg` holding "photo 1", seven characters, which is stored as
 * `Trip/CAP_1.jpg`.
 */
function photo(n: number, folder = 'Trip') {
  const localPath = `documents/uuid-a/${n}.jpg`;
  files.put(localPath, `photo ${n}`);
  return { localPath, folder, name: `CAP_${n}.jpg`, kind: 'photo' as const, size: 7 };
}

/** Makes every upload wait for its own release; records the order they started in. */
function gatedUploads() {
  const started: string[] = [];
  const releases: Array<(error?: unknown) => void> = [];
  backend.before.uploadLocalFile = () =>
    new Promise<void>((resolve, reject) => {
      // `started` and `releases` grow in the same step, so `releases[i]` belongs to the attempt
      // that started as number i. An index has no entry until that attempt has begun.
      started.push(String(started.length));
      // Called with an error it makes the attempt fail, called with nothing it lets the upload go
      // on. A second call for the same attempt has no effect, as a promise settles once.
      releases.push((error) => (error ? reject(error) : resolve()));
    });
  return { started, releases };
}

describe('outbox', () => {
  it("sends a picked file whose name another member's file has under the next free name, and says so", async () => {
    backend.objects.set('Trip/IMG_0001.jpg', { localPath: 'theirs' });
    backend.uploaders.set('Trip/IMG_0001.jpg', 'uid-b');
    // The account's own earlier "(2)" is not replaced either.
    backend.objects.set('Trip/IMG_0001 (2).jpg', { localPath: 'mine before' });
    backend.uploaders.set('Trip/IMG_0001 (2).jpg', 'uid-a');
    files.put('outbox/picked.jpg', 'picked');
    await outbox.add({ localPath: 'outbox/picked.jpg', folder: 'Trip', name: 'IMG_0001.jpg', kind: 'file', size: 6 });
    // A refused name costs no wait, so the attempts as `IMG_0001.jpg`, `(2)` and `(3)` all happen
    // without the clock moving.
    await settle();
    await settle();
    expect(backend.objects.get('Trip/IMG_0001.jpg')).toEqual({ localPath: 'theirs' });
    expect(backend.objects.get('Trip/IMG_0001 (2).jpg')).toEqual({ localPath: 'mine before' });
    expect(backend.uploaders.get('Trip/IMG_0001 (3).jpg')).toBe('uid-a');
    // The two refusals in between stay silent; the user hears of the new name once, together with
    // the success.
    expect(toasts).toEqual([
      'Uploading...',
      'Files uploaded successfully! IMG_0001.jpg already exists, so it was saved as IMG_0001 (3).jpg.',
    ]);
    expect(outbox.waitingCount).toBe(0);
  });

  it("keeps a capture to its own name: one another member's file has fails, shown as its text", async () => {
    backend.objects.set('Trip/CAP_1.jpg', { localPath: 'theirs' });
    backend.uploaders.set('Trip/CAP_1.jpg', 'uid-b');
    await outbox.add(photo(1));
    await settle();
    expect(backend.objects.get('Trip/CAP_1.jpg')).toEqual({ localPath: 'theirs' });
    expect(toasts).toEqual(['Uploading...', '[files/exists] Another file of this name is in the folder']);
    // The failed entry keeps its stored record, so the capture is not lost and can be tried again
    // later.
    expect([...world.outboxStore.records.values()]).toMatchObject([{ name: 'CAP_1.jpg', state: 'failed' }]);
  });

  it('sends a few at a time, oldest first; the first attempt shows the usual toasts; stored entries leave the outbox', async () => {
    const { started, releases } = gatedUploads();
    // Two more than the limit, so that one item starts when the first slot frees and another is
    // still queued behind it.
    const total = UPLOADS_AT_ONCE + 2;
    for (let n = 1; n <= total; n++) await outbox.add(photo(n));
    await settle();
    expect(started).toHaveLength(UPLOADS_AT_ONCE);
    // Uploads under way count as waiting too: the number falls when an item is stored, not when it
    // starts.
    expect(outbox.waitingCount).toBe(total);
    releases[0]?.();
    await settle();
    // One finished upload frees one slot, so exactly one more attempt begins.
    expect(started).toHaveLength(UPLOADS_AT_ONCE + 1);
    // `slice` copies the list as it is now. The last photo starts only when these releases free a
    // slot, so its own release is not in the copy and is called separately below.
    for (const release of releases.slice(1)) release();
    await settle();
    releases.at(-1)?.();
    await settle();
    // The keys come in the order the objects were stored, so this also proves that the oldest went
    // first.
    expect([...backend.objects.keys()]).toEqual(Array.from({ length: total }, (_, i) => `Trip/CAP_${i + 1}.jpg`));
    expect(outbox.waitingCount).toBe(0);
    expect(world.outboxStore.records.size).toBe(0);
    expect(toasts.slice(0, UPLOADS_AT_ONCE)).toEqual(Array(UPLOADS_AT_ONCE).fill('Uploading...'));
    expect(toasts.filter((t) => t === 'Image saved in Trip')).toHaveLength(total);
  });

  it('an attempt that fails after the network came back during it goes again at once, not after its wait', async () => {
    let attempts = 0;
    // Filled in when the first attempt runs, which is why the test settles before calling it.
    let fail: (error: unknown) => void = () => undefined;
    backend.before.uploadLocalFile = () => {
      attempts += 1;
      // The first attempt was sent while offline and fails only once the network is back.
      if (attempts === 1) return new Promise<void>((_resolve, reject) => (fail = reject));
    };
    await outbox.add(photo(1));
    await settle();
    // The order matters: the wake-up arrives while the entry is uploading, when no waiting item
    // could react to it. The outbox has to remember it until the failure comes in; fired after the
    // failure, it would be an ordinary wake-up.
    world.wakeups.fire('online');
    fail(new BackendFailure('network', 'unavailable', 'offline'));
    await settle();
    await settle();
    // Time has not moved, so the second attempt cannot have come from the two-second wait.
    expect(attempts).toBe(2);
    expect(outbox.waitingCount).toBe(0);
  });

  it('retries what may pass after a growing wait, and at once when the network is back; later successes share one toast', async () => {
    let offline = true;
    let attempts = 0;
    backend.before.uploadLocalFile = () => {
      attempts += 1;
      if (offline) throw new BackendFailure('network', 'unavailable', 'offline');
    };
    await outbox.add(photo(1));
    await outbox.add(photo(2));
    await settle();
    expect(attempts).toBe(2);
    // Both sides are sorted because the toasts of two uploads running side by side may interleave.
    expect([...toasts].sort()).toEqual(['Uploading...', 'Uploading...', '[network/unavailable] offline', '[network/unavailable] offline'].sort());
    await vi.advanceTimersByTimeAsync(2_500); // first wait: 2 s
    expect(attempts).toBe(4);
    // The clock now stands at 5.5 s. The second attempts failed at about 2 s and wait 4 s more,
    // until about 6 s, so the count stays at 4.
    await vi.advanceTimersByTimeAsync(3_000); // the second wait is 4 s: nothing yet
    expect(attempts).toBe(4);
    expect(outbox.entries.every((e) => e.state === 'waiting' && e.attempts === 2)).toBe(true);

    offline = false;
    toasts.length = 0;
    // The wake-up overrides the rest of the 4 s wait: both entries go at once, taking the count
    // from 4 to 6.
    world.wakeups.fire('online');
    await settle();
    expect(attempts).toBe(6);
    expect(backend.objects.size).toBe(2);
    expect(toasts).toEqual([]); // gathered for a moment
    // Both successes fall within the gathering time, so they come out as one text with a count
    // instead of two toasts.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(toasts).toEqual(['2 captures saved in Trip']);
  });

  it('files picked together share one progress toast: a renamed one still counts, one that may pass is named and later saved', async () => {
    backend.objects.set('Trip/b.jpg', { localPath: 'theirs' });
    backend.uploaders.set('Trip/b.jpg', 'uid-b');
    let calls = 0;
    backend.before.uploadLocalFile = () => {
      calls += 1;
      // The oldest item goes first, so the attempt that meets the cut network is the one for
      // `a.jpg`.
      if (calls === 1) throw new BackendFailure('network', 'unavailable', 'offline');
    };
    // The batch is told its size up front and is shared by the three items, which lets it give its
    // closing summary once three first results are in.
    const batch = new TransferBatch(3, uploadTexts('Trip'));
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
      files.put(`outbox/${name}`, name);
      await outbox.add({ localPath: `outbox/${name}`, folder: 'Trip', name, kind: 'file', size: 1, batch });
    }
    await settle();
    await settle();
    // a.jpg's first attempt met the cut network; b.jpg went on as "b (2).jpg"; c.jpg went through.
    expect([...backend.objects.keys()].sort()).toEqual(['Trip/b (2).jpg', 'Trip/b.jpg', 'Trip/c.jpg']);
    // A refused name is not a result, so `b.jpg` counts once, when it is stored as `b (2).jpg`.
    // `a.jpg` counts as failed here although its entry is still waiting, so the batch need not
    // stay open for a retry.
    expect(toasts).toEqual([
      'Uploading 1 of 3 to Trip',
      'a.jpg failed to upload: [network/unavailable] offline',
      'Uploading 2 of 3 to Trip',
      'Uploading 3 of 3 to Trip',
      '2 of 3 uploaded to Trip; failed: a.jpg',
    ]);
    // a.jpg waits in the outbox; its later success is told on its own.
    toasts.length = 0;
    world.wakeups.fire('online');
    // The two seconds cover the gathering time of later successes; without them the toast would
    // not be out yet.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(backend.objects.has('Trip/a.jpg')).toBe(true);
    expect(toasts).toEqual(['File saved in Trip']);
  });

  it('marks what will not pass as failed with its reason; waking does not resend it; Retry does', async () => {
    backend.before.uploadLocalFile = () => {
      throw new BackendFailure('files', 'not-a-member', 'You are not a member of this folder', 403);
    };
    const entry = await outbox.add(photo(1));
    await settle();
    expect(outbox.entries[0]).toMatchObject({ state: 'failed', lastError: '[files/not-a-member] You are not a member of this folder' });
    world.wakeups.fire('visible');
    // Ten minutes is twice the longest retry wait, so any retry that had been planned would have
    // run by now.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(outbox.entries[0]?.attempts).toBe(1);

    // Without the hook the next attempt goes through, so success depends on Retry alone.
    delete backend.before.uploadLocalFile;
    await outbox.retry(entry.id);
    await settle();
    expect(backend.objects.has('Trip/CAP_1.jpg')).toBe(true);
    expect(outbox.entries).toEqual([]);
  });

  it("keeps each account's outbox its own: another account neither sends nor sees it; it goes when its account is back", async () => {
    backend.before.uploadLocalFile = () => {
      throw new BackendFailure('network', 'unavailable', 'offline');
    };
    await outbox.add(photo(1));
    await settle();
    delete backend.before.uploadLocalFile;

    // The signed-in user and the outbox's account are set separately, and here both have to change
    // for the picture to be consistent.
    backend.user = fakeUser('uid-b');
    await outbox.switchAccount('uid-b');
    expect(outbox.entries).toEqual([]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(backend.objects.size).toBe(0);
    // The record of the first account is still stored; it is merely not shown to the second one.
    expect(world.outboxStore.records.size).toBe(1);

    backend.user = fakeUser('uid-a');
    await outbox.switchAccount('uid-a');
    // The ten minutes have outlasted the first retry wait, so the entry is due as soon as its
    // account is loaded.
    await settle();
    expect([...backend.objects.keys()]).toEqual(['Trip/CAP_1.jpg']);
  });

  it('an upload still running across a sign-out and back shows as under way, and its failure waits for a retry', async () => {
    const { started, releases } = gatedUploads();
    await outbox.add(photo(1));
    await settle();
    await outbox.switchAccount('uid-b');
    await outbox.switchAccount('uid-a');
    // The stored record still says `waiting`. The outbox must therefore know by itself that the
    // attempt is running, or loading the account would send the same file a second time.
    expect(outbox.entries.map((e) => e.state)).toEqual(['uploading']);
    releases[0]!(new BackendFailure('network', 'unavailable', 'offline'));
    await settle();
    // The result of the old attempt reaches the entry loaded after the return, and the attempt is
    // counted once.
    expect(outbox.entries[0]).toMatchObject({ state: 'waiting', attempts: 1, lastError: expect.stringContaining('offline') });
    expect(started).toHaveLength(1);
  });

  it('after a reload an upload that was under way is sent again to the same path, making no second object', async () => {
    gatedUploads(); // never completes: the page "goes away" during it
    await outbox.add(photo(1));
    await settle();
    // Shown as under way; its record is not rewritten for the start (a reload finds it waiting).
    expect(outbox.entries[0]?.state).toBe('uploading');
    const [record] = [...world.outboxStore.records.values()];
    expect(record?.state).toBe('waiting');

    delete backend.before.uploadLocalFile;
    // A second outbox has the same stored records but none of the first one's memory of running
    // uploads, as after a page load.
    const reloaded = new Outbox();
    await reloaded.switchAccount('uid-a');
    await settle();
    expect([...backend.objects.keys()]).toEqual(['Trip/CAP_1.jpg']);
    expect(world.outboxStore.records.size).toBe(0);
    // The shared cleanup resets `outbox` alone, so this instance has to be reset here.
    reloaded.reset();
  });

});

describe('items that live only in this page', () => {
  let told: string[];
  // Runs after the file's own setup, which it adds to: the longer-lasting notices are caught in
  // `told`, apart from the toasts.
  beforeEach(() => {
    told = [];
    vi.spyOn(snackBarQueue, 'add').mockImplementation((text) => void told.push(text));
  });

  it('bytes held in the page: no record is stored, they go before stored items waiting, and the user is told once', async () => {
    const { started, releases } = gatedUploads();
    for (let n = 1; n <= UPLOADS_AT_ONCE + 1; n++) await outbox.add(photo(n));
    const held = [photo(10), photo(11)];
    // The paths are marked before `add`, so the outbox can already see that these bytes would not
    // survive a reload when it decides whether to store a record.
    for (const item of held) files.heldInPage.add(item.localPath);
    for (const item of held) await outbox.add(item);
    await settle();
    expect(started).toHaveLength(UPLOADS_AT_ONCE);
    expect([...world.outboxStore.records.values()].map((e) => e.name)).not.toContain('CAP_10.jpg');
    expect(outbox.entries.filter((e) => outbox.onlyInPage(e)).map((e) => e.name)).toEqual(['CAP_10.jpg', 'CAP_11.jpg']);
    expect(told).toEqual([ONLY_IN_PAGE_TEXT]);

    // The first release frees the slot for `CAP_10`, whose release is therefore at index
    // `UPLOADS_AT_ONCE`. Finishing that one starts `CAP_11`, one index further.
    releases[0]?.();
    await settle();
    releases[UPLOADS_AT_ONCE]?.();
    await settle();
    // The two held in the page went before the last stored one, which waited longer.
    expect([...backend.objects.keys()]).toEqual(['Trip/CAP_1.jpg', 'Trip/CAP_10.jpg']);
    releases[UPLOADS_AT_ONCE + 1]?.();
    await settle();
    expect([...backend.objects.keys()]).toEqual(['Trip/CAP_1.jpg', 'Trip/CAP_10.jpg', 'Trip/CAP_11.jpg']);
    // The last stored photo has its slot by now but is never released, so it is still in the
    // outbox.
    expect(outbox.entries.some((e) => e.name === `CAP_${UPLOADS_AT_ONCE + 1}.jpg`)).toBe(true);
  });

  it('a store that refuses every record: the capture is still sent, and stays through a sign-out and back while it waits', async () => {
    // With every write refused, the entry exists in memory alone, although its bytes are in the
    // file system.
    vi.spyOn(world.outboxStore, 'put').mockRejectedValue(new DOMException('refused', 'UnknownError'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let offline = true;
    backend.before.uploadLocalFile = () => {
      if (offline) throw new BackendFailure('network', 'unavailable', 'offline');
    };
    const entry = await outbox.add(photo(1));
    await settle();
    expect(outbox.onlyInPage(entry)).toBe(true);
    expect(told).toEqual([ONLY_IN_PAGE_TEXT]);

    // Signing out empties the visible list, but an entry without a record has to be kept aside,
    // since no store could bring it back.
    await outbox.switchAccount(null);
    expect(outbox.entries).toEqual([]);
    // Lifted while signed out, so the send that passes is the one made after the account returns.
    offline = false;
    // Signed in again, its outbox shows and sends it.
    await outbox.switchAccount('uid-a');
    await settle();
    expect(backend.objects.has('Trip/CAP_1.jpg')).toBe(true);
    expect(outbox.entries).toEqual([]);
  });

  it('a recording whose bytes ended in the page gives up its stored record when it is finished', async () => {
    const record = await outbox.beginRecording('Trip', '');
    expect(world.outboxStore.records.has(record.id)).toBe(true);
    files.put('documents/uuid-a/5.webm', 'video');
    // Set before the recording is finished: a record kept for these bytes would point to nothing
    // after a reload, so finishing has to remove it.
    files.heldInPage.add('documents/uuid-a/5.webm');
    await outbox.finishRecording(record.id, 'documents/uuid-a/5.webm', 'CAP_5.webm', 5);
    expect(world.outboxStore.records.has(record.id)).toBe(false);
    expect(told).toEqual([ONLY_IN_PAGE_TEXT]);
    await settle();
    // Giving up the record does not give up the upload; the entry in memory is still sent.
    expect(backend.objects.get('Trip/CAP_5.webm')).toEqual({ localPath: 'documents/uuid-a/5.webm' });
  });

  it.each([
    { name: 'the phone has the room: a copy of its own is sent', room: Infinity, writeFails: false, sentFrom: 'copy', inPage: false },
    { name: 'too large for the phone: sent from the picked file, nothing copied', room: 1, writeFails: false, sentFrom: 'picked', inPage: true },
    { name: 'the copy fails: sent from the picked file, no copy left', room: Infinity, writeFails: true, sentFrom: 'picked', inPage: true },
  ])('a picked file, $name', async ({ room, writeFails, sentFrom, inPage }) => {
    // With a room of 1 the ten characters of the picked file do not fit, while `Infinity` lets any
    // copy fit.
    files.room = room;
    files.put('picked/0/big.mp4', 'many bytes');
    const write = vi.spyOn(files, 'write');
    if (writeFails) write.mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The spy calls through to the real `add`; it is there to get hold of the entry, which
    // `queuePickedFiles` is not asked for.
    const added = vi.spyOn(outbox, 'add');
    await queuePickedFiles([{ path: 'picked/0/big.mp4', name: 'big.mp4' }], 'Trip');
    const entry = await added.mock.results[0]!.value;
    expect(entry.localPath.startsWith(sentFrom === 'picked' ? 'picked/' : 'outbox/')).toBe(true);
    expect(outbox.onlyInPage(entry)).toBe(inPage);
    expect(told).toEqual(inPage ? [ONLY_IN_PAGE_TEXT] : []);
    // The room is checked before copying starts, so a file that is too large causes no write at
    // all.
    if (room === 1) expect(write).not.toHaveBeenCalled();
    await settle();
    expect(backend.objects.has('Trip/big.mp4')).toBe(true);
    // Holds in all three cases: the copy is deleted once it is sent, and a failed copy leaves
    // nothing behind.
    expect([...files.fileMap.keys()].filter((path) => path.startsWith('outbox/'))).toEqual([]);
  });
});

describe('recordings cut off', () => {
  it.each(['mp4', 'webm'])('the next start moves the %s recording into the capture store and sends it into the folder chosen at its start', async (extension) => {
    const record = await outbox.beginRecording('Trip', '');
    // The page goes away mid-recording: only the record and the file written so far remain.
    files.put(`tmp/CAP_x.${extension}`, new File(['fragments'], `CAP_x.${extension}`, { lastModified: Date.now() + 4_000 }));
    // Lies in the same temporary folder but is no recording, so recovery has to leave it where it
    // is.
    files.put('tmp/old.jpg', 'not a recording');
    outbox.reset(); // the reload: only the stored records stay
    // Set before the account is switched, because loading the account is what triggers the
    // recovery.
    outbox.afterLoad = recoverRecordings;
    await outbox.switchAccount('uid-a');
    await settle();
    // The kept file is named after the record's creation time, while the uploaded object keeps the
    // name of the temporary file, `CAP_x`.
    const kept = `documents/uuid-a/${record.createdAt}.${extension}`;
    expect(await files.text(kept)).toBe('fragments');
    expect(await files.exists(`tmp/CAP_x.${extension}`)).toBe(false);
    expect(backend.objects.get(`Trip/CAP_x.${extension}`)).toEqual({ localPath: kept });
    expect(await files.exists('tmp/old.jpg')).toBe(true);
  });

  it('a record with no file left is dropped; one taken with no folder waits for a folder, then is sent there', async () => {
    await outbox.beginRecording('Trip', '');
    // Sets the two records ten seconds apart. The file below is dated one second after the later
    // start, so it goes to that recording, and the record for `Trip` finds no file and is dropped.
    vi.advanceTimersByTime(10_000);
    await outbox.beginRecording('', '');
    // Written during the later recording only.
    files.put('tmp/CAP_y.mp4', new File(['y'], 'CAP_y.mp4', { lastModified: Date.now() + 1_000 }));
    outbox.reset();
    await outbox.switchAccount('uid-a');
    // Called directly here to check its result: one recording was recovered, although there were
    // two records.
    expect(await recoverRecordings('uid-a')).toBe(1);
    await settle();
    expect(backend.objects.size).toBe(0);
    expect(await files.list('documents/uuid-a')).toHaveLength(1);
    const [waiting] = outbox.entries;
    expect(outbox.entries).toHaveLength(1);
    expect(waiting).toMatchObject({ state: 'needsFolder', folder: '', name: 'CAP_y.mp4' });
    // The entry counts as waiting even though nothing can send it until a folder is chosen.
    expect(outbox.waitingCount).toBe(1);

    // Kept across a reload, and still not sent by a wake-up.
    outbox.reset();
    await outbox.switchAccount('uid-a');
    outbox.wake();
    await settle();
    expect(outbox.entries.map((e) => e.state)).toEqual(['needsFolder']);
    expect(backend.objects.size).toBe(0);

    // Choosing the folder is enough to send it; no wake-up or Retry follows.
    await outbox.fileInto(waiting!.id, 'Home');
    await settle();
    expect([...backend.objects.keys()]).toEqual(['Home/CAP_y.mp4']);
    expect(outbox.entries).toHaveLength(0);
  });

  it('a recording that ended in the page with no folder leaves no record', async () => {
    const record = await outbox.beginRecording('', '');
    files.put('documents/uuid-a/1.mp4', 'v');
    // Finished in the normal way without a folder, the entry is removed. That differs from a
    // recovered recording, which stays as `needsFolder`.
    await finishRecordingEntry(record, 'documents/uuid-a/1.mp4', 'CAP_z.mp4');
    expect(outbox.entries).toHaveLength(0);
    expect(world.outboxStore.records.size).toBe(0);
  });
});
