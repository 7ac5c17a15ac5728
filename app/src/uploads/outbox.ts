// The upload outbox: every capture and picked file is recorded here before its
// upload starts, and uploads run from here, a few at a time, until the server
// has each one. Failures that may pass are tried again with growing waits, and
// at once when the network comes back, the page shows again, the app starts or
// the account signs in. Only the signed-in account's entries are sent or shown.
// An item whose bytes or record the browser would not keep (a private tab,
// storage refused or full) lives only in this page: it goes first, and the
// user is told once to keep the page open. What the user is told is in
// outbox_messages.ts.
import { BackendFailure } from '../platform/backend';
import { facility } from '../platform/facilities';
import type { TransferBatch } from '../toolkit/transfer_progress';
import { FirstAttemptToast, SavedToasts, tellOnlyInPage, tellRenamed } from './outbox_messages';
import { objectPathOf, transition, type EntryEvent, type EntryKind, type OutboxEntry } from './outbox_entry';
import { classifyFailure } from './retry_policy';
import { UploadPlaces } from './upload_gate';
import { Emitter } from '../toolkit/emitter';

/** Requests with bytes at the server at once: its default per-account limit (LUMORA_UPLOADS_PER_ACCOUNT); above a lower one, a 429 is tried again. */
export const UPLOADS_AT_ONCE = 8;
/**
 * Uploads under way at once: a few more than those at the server read their
 * files meanwhile, so that when an answer comes the next request goes at once.
 */
export const UPLOADS_UNDER_WAY = UPLOADS_AT_ONCE + 4;

export interface NewEntry {
  readonly localPath: string;
  readonly folder: string;
  readonly name: string;
  readonly kind: EntryKind;
  readonly size: number;
  /** The outbox's own copy (of a picked file): removed once stored. */
  readonly ownsLocalFile?: boolean;
  /** Files picked together: their first attempts report to one progress toast instead of their own. */
  readonly batch?: TransferBatch;
}

/** Bytes the server has of an upload under way, and its size. */
export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
}

let idsMade = 0;

/**
 * An id no other entry or copy has: the time and random digits (apart from
 * other pages and phones), then a count (apart within this page, whatever
 * the clock says).
 */
export function newId(): string {
  const clock = facility('clock');
  return `${clock.now().toString(36)}-${clock.random().toString(36).slice(2, 10)}-${(++idsMade).toString(36)}`;
}

export class Outbox {
  #account: string | null = null;
  #entries: OutboxEntry[] = [];
  /** Ids whose upload runs now (also those of an account signed out meanwhile). */
  readonly #running = new Set<string>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #version = 0;
  readonly #listeners = new Emitter();
  readonly #saved = new SavedToasts();
  #unsubscribe: (() => void) | null = null;
  /** Recordings begun in this page (not cut off, whatever their record says). */
  readonly #liveRecordings = new Set<string>();
  /** The batch of picked files an entry's first attempt reports to (in this page only). */
  readonly #batchOf = new Map<string, TransferBatch>();
  readonly #progress = new Map<string, UploadProgress>();
  #places = new UploadPlaces(UPLOADS_AT_ONCE);
  /** Counts the network coming back, so that an attempt knows whether it came back while it ran. */
  #wakes = 0;
  /** Runs after an account's entries are loaded, before they are sent (recovery of cut-off recordings). */
  afterLoad: ((uid: string) => Promise<unknown>) | null = null;
  /** Serialises the loads of sign-in and sign-out, so a quick switch cannot mix accounts. */
  #switching: Promise<void> = Promise.resolve();
  /** Records kept only here: their bytes are only in the page, or the store refused them. */
  readonly #pageRecords = new Map<string, OutboxEntry>();
  #toldOnlyInPage = false;

  get account(): string | null {
    return this.#account;
  }

  /** The signed-in account's entries, oldest first. */
  get entries(): readonly OutboxEntry[] {
    return this.#entries;
  }

  /** How many of the account's items the server does not have yet (recordings under way not counted). */
  get waitingCount(): number {
    return this.#entries.filter((e) => e.state !== 'recording').length;
  }

  readonly subscribe = this.#listeners.subscribe;

  readonly getVersion = (): number => this.#version;

  #changed(): void {
    this.#version++;
    this.#listeners.emit();
  }

  /** Follows the backend's sign-in state for the life of the page; wakes on online and visible. */
  start(): () => void {
    this.#stop();
    const signIns = facility('backend').signInStates(
      (user) => void this.switchAccount(user?.uid ?? null),
      () => undefined,
    );
    const wakeups = facility('wakeups').subscribe((reason) => {
      if (reason === 'online') this.#wakes++;
      this.wake();
    });
    this.#unsubscribe = () => {
      signIns();
      wakeups();
    };
    return () => this.#stop();
  }

  #stop(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  /** Shows and sends the entries of `uid` (null: nobody's). */
  switchAccount(uid: string | null): Promise<void> {
    this.#switching = this.#switching.then(() => this.#load(uid)).catch((error: unknown) => console.error(error));
    return this.#switching;
  }

  async #load(uid: string | null): Promise<void> {
    if (uid === this.#account) {
      this.wake();
      return;
    }
    this.#account = uid;
    this.#entries = [];
    this.#clearTimer();
    this.#changed();
    if (uid === null) return;
    const stored = await facility('outboxStore').all(uid);
    if (this.#account !== uid) return;
    const entries: OutboxEntry[] = [...this.#pageRecords.values()]
      .filter((e) => e.account === uid && !stored.some((s) => s.id === e.id))
      .map((e) => this.#asRunning(e));
    for (const entry of stored) {
      // An upload that was under way when the page went away waits again;
      // one that still runs in this page (an earlier sign-in) keeps running.
      const resumed = entry.state === 'uploading' && !this.#running.has(entry.id) ? transition(entry, { type: 'interrupted' }) : entry;
      if (resumed !== entry) await facility('outboxStore').put(resumed);
      entries.push(this.#asRunning(resumed));
    }
    this.#entries = entries.sort((a, b) => a.createdAt - b.createdAt);
    this.#changed();
    await this.afterLoad?.(uid);
    this.wake();
  }

  /** An entry whose upload still runs in this page is shown as uploading (its start is not written down). */
  #asRunning(entry: OutboxEntry): OutboxEntry {
    return entry.state === 'waiting' && this.#running.has(entry.id) ? transition(entry, { type: 'start' }) : entry;
  }

  /** The item lives only in this page: closing it before the upload loses it. */
  onlyInPage(entry: OutboxEntry): boolean {
    return this.#pageRecords.has(entry.id) || facility('files').onlyInPage(entry.localPath);
  }

  /** Told once per run, when the first item that lives only in the page is queued. */
  #tellIfOnlyInPage(entry: OutboxEntry): void {
    if (this.#toldOnlyInPage || !this.onlyInPage(entry)) return;
    this.#toldOnlyInPage = true;
    tellOnlyInPage();
  }

  /** How much of an upload under way the server has (none before its first part is kept). */
  progressOf(id: string): UploadProgress | undefined {
    return this.#progress.get(id);
  }

  /** Records a new item and starts sending it (a few at a time). */
  async add(item: NewEntry): Promise<OutboxEntry> {
    const entry = this.#newEntry(item, 'waiting');
    // Known before the entry is listed: a pump under way may start it at once.
    if (item.batch) this.#batchOf.set(entry.id, item.batch);
    await this.#store(entry);
    this.#tellIfOnlyInPage(entry);
    this.#pump();
    return entry;
  }

  /** Records a recording as it starts, so that one cut off is found at the next start with its folder. */
  async beginRecording(folder: string, name: string): Promise<OutboxEntry> {
    const entry = this.#newEntry({ localPath: '', folder, name, kind: 'video', size: 0 }, 'recording');
    this.#liveRecordings.add(entry.id);
    await this.#store(entry);
    return entry;
  }

  /** The recording is complete in its file: it can be sent. */
  isLiveRecording(id: string): boolean {
    return this.#liveRecordings.has(id);
  }

  async finishRecording(id: string, localPath: string, name: string, size: number): Promise<void> {
    this.#liveRecordings.delete(id);
    this.#tellIfOnlyInPage(await this.#apply(id, { type: 'recorded', localPath, name, size }));
    this.#pump();
  }

  /** The user's folder for an entry that had none: it is sent there. */
  async fileInto(id: string, folder: string): Promise<void> {
    await this.#apply(id, { type: 'filed', folder, now: facility('clock').now() });
    this.#pump();
  }

  /** Drops a record without sending it (a recording taken with no folder chosen). */
  async discard(id: string): Promise<void> {
    this.#liveRecordings.delete(id);
    const entry = this.#entries.find((e) => e.id === id);
    if (entry) await this.#forget({ ...entry, ownsLocalFile: false });
  }

  #newEntry(item: NewEntry, state: 'waiting' | 'recording'): OutboxEntry {
    const account = this.#account;
    if (account === null) throw new BackendFailure('auth', 'unauthenticated', 'Nobody is signed in.');
    const now = facility('clock').now();
    return {
      id: newId(),
      account,
      localPath: item.localPath,
      folder: item.folder,
      name: item.name,
      kind: item.kind,
      size: item.size,
      state,
      attempts: 0,
      lastError: null,
      notBefore: now,
      createdAt: now,
      ownsLocalFile: item.ownsLocalFile ?? false,
      renamed: false,
      resumeToken: null,
    };
  }

  /** The user's Retry: a failed or waiting entry is tried at once. */
  async retry(id: string): Promise<void> {
    await this.#apply(id, { type: 'retry', now: facility('clock').now() });
    this.#pump();
  }

  /** The user's Remove: the entry is not sent; a capture stays in the capture store. */
  async remove(id: string): Promise<void> {
    const entry = this.#entries.find((e) => e.id === id);
    if (!entry || this.#running.has(id)) return;
    await this.#forget(entry);
    this.#leaveBatch(entry, 'removed from the uploads');
  }

  /** Tries every waiting entry at once (network back, page visible, start, sign-in). */
  wake(): void {
    const now = facility('clock').now();
    this.#entries = this.#entries.map((e) => (e.state === 'waiting' && e.notBefore > now ? { ...e, notBefore: now } : e));
    this.#pump();
  }

  /**
   * Keeps the record in the store, or in the page where its bytes are only
   * in the page (a record would outlive them) or the store refuses it.
   */
  async #store(entry: OutboxEntry): Promise<void> {
    const store = facility('outboxStore');
    const bytesInPage = facility('files').onlyInPage(entry.localPath);
    let stored = false;
    if (!bytesInPage) {
      try {
        await store.put(entry);
        stored = true;
        this.#pageRecords.delete(entry.id);
      } catch (error) {
        console.warn(`The outbox record of ${entry.name || 'a recording'} is kept in this page only: ${String(error)}`);
      }
    } else if (!this.#pageRecords.has(entry.id) && this.#entries.some((e) => e.id === entry.id)) {
      // A recording whose bytes ended up in the page: its stored record would lead nowhere.
      await store.remove(entry.id).catch(() => undefined);
    }
    if (!stored) this.#pageRecords.set(entry.id, entry);
    this.#show(entry);
  }

  /** Puts the entry's latest state in the list the screens show. */
  #show(entry: OutboxEntry): void {
    if (entry.account !== this.#account) return;
    const at = this.#entries.findIndex((e) => e.id === entry.id);
    this.#entries = at >= 0 ? this.#entries.map((e, i) => (i === at ? entry : e)) : [...this.#entries, entry];
    this.#changed();
  }

  async #forget(entry: OutboxEntry): Promise<void> {
    if (!this.#pageRecords.delete(entry.id)) await facility('outboxStore').remove(entry.id);
    if (entry.ownsLocalFile) await facility('files').remove(entry.localPath).catch(() => undefined);
    this.#entries = this.#entries.filter((e) => e.id !== entry.id);
    this.#changed();
  }

  async #apply(id: string, event: EntryEvent): Promise<OutboxEntry> {
    const entry = this.#entries.find((e) => e.id === id);
    if (!entry) throw new Error(`No outbox entry ${id}`);
    const next = transition(entry, event);
    await this.#store(next);
    return next;
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Starts what may start now and sets a timer for the next entry whose wait ends later. */
  #pump(): void {
    this.#clearTimer();
    const account = this.#account;
    if (account === null) return;
    const now = facility('clock').now();
    // What lives only in this page goes first: it is lost with the page.
    const waiting = this.#entries
      .filter((e) => e.state === 'waiting' && !this.#running.has(e.id))
      .sort((a, b) => Number(this.onlyInPage(b)) - Number(this.onlyInPage(a)));
    for (const entry of waiting) {
      if (this.#running.size >= UPLOADS_UNDER_WAY) break;
      if (entry.notBefore <= now) void this.#send(entry);
    }
    const later = this.#entries.filter((e) => e.state === 'waiting' && !this.#running.has(e.id) && e.notBefore > now);
    if (later.length > 0 && this.#running.size < UPLOADS_UNDER_WAY) {
      const next = Math.min(...later.map((e) => e.notBefore));
      this.#timer = setTimeout(() => this.#pump(), Math.max(0, next - now));
    }
  }

  async #send(waiting: OutboxEntry): Promise<void> {
    this.#running.add(waiting.id);
    const wakes = this.#wakes;
    const first = waiting.attempts === 0;
    let entry: OutboxEntry;
    try {
      // Not written to the store: a record still "waiting" after a reload is what an
      // interrupted upload becomes anyway, and the write would delay every upload.
      entry = transition(waiting, { type: 'start' });
      this.#show(entry);
    } catch (error) {
      this.#running.delete(waiting.id);
      console.error(error);
      return;
    }
    // The first attempt has a toast of its own, or its batch's; later ones tell only their success.
    const batch = this.#batchOf.get(entry.id);
    const progress = first && !batch ? new FirstAttemptToast() : null;
    try {
      await this.#upload(entry);
    } catch (error) {
      this.#progress.delete(entry.id);
      // A picked file whose name is taken goes on under a free one; its success says so.
      const renaming = entry.kind === 'file' && classifyFailure(error).kind === 'nameTaken';
      if (!renaming) {
        progress?.failed(error);
        // The batch is told once; the entry itself stays and is tried again if it may pass.
        this.#leaveBatch(entry, String(error));
      }
      await this.#failed(entry, error, wakes !== this.#wakes);
      return;
    }
    this.#progress.delete(entry.id);
    this.#running.delete(entry.id);
    // The next one starts while this one's record is removed.
    this.#pump();
    if (entry.account === this.#account) await this.#forget(entry);
    else if (!this.#pageRecords.delete(entry.id)) await facility('outboxStore').remove(entry.id);
    if (batch) {
      this.#batchOf.delete(entry.id);
      batch.succeeded();
    } else if (progress) {
      progress.succeeded(entry);
    } else if (entry.renamed && entry.originalName !== undefined) {
      tellRenamed({ ...entry, originalName: entry.originalName });
    } else {
      this.#saved.add(entry);
    }
    this.#pump();
  }

  #upload(entry: OutboxEntry): Promise<void> {
    const backend = facility('backend');
    const location = backend.storageLocation(objectPathOf(entry));
    return backend.uploadLocalFile(location, entry.localPath, {
      account: entry.account,
      // A numbered name is free or not taken at all, not even one's own.
      onlyIfNew: entry.renamed,
      gate: this.#places.for(this.onlyInPage(entry)),
      onProgress: (sent, total) => {
        this.#progress.set(entry.id, { sent, total });
        this.#changed();
      },
      resume: {
        token: entry.resumeToken,
        save: async (token) => {
          const current = this.#entries.find((e) => e.id === entry.id) ?? entry;
          await this.#store({ ...current, resumeToken: token });
        },
      },
    });
  }

  /** `wokenMeanwhile`: the network came back while the attempt ran; one that may pass goes again at once. */
  async #failed(entry: OutboxEntry, error: unknown, wokenMeanwhile: boolean): Promise<void> {
    const current = this.#entries.find((e) => e.id === entry.id) ?? entry;
    try {
      const clock = facility('clock');
      const next = transition(current, { type: 'failure', error, now: clock.now(), random: clock.random() });
      await this.#store(wokenMeanwhile && next.state === 'waiting' ? { ...next, notBefore: clock.now() } : next);
    } catch (storeError) {
      console.error(storeError);
    } finally {
      this.#running.delete(entry.id);
    }
    this.#pump();
  }

  /** A batch member that failed or was removed counts as failed in its batch, once, under the name it was picked with. */
  #leaveBatch(entry: OutboxEntry, reason: string): void {
    const batch = this.#batchOf.get(entry.id);
    if (!batch) return;
    this.#batchOf.delete(entry.id);
    batch.failedWith(entry.originalName ?? entry.name, reason);
  }

  /** For tests: forget everything without touching the store. */
  reset(): void {
    this.#clearTimer();
    this.#saved.clear();
    this.#account = null;
    this.#entries = [];
    this.#running.clear();
    this.#liveRecordings.clear();
    this.#batchOf.clear();
    this.#progress.clear();
    this.#places = new UploadPlaces(UPLOADS_AT_ONCE);
    this.#pageRecords.clear();
    this.#toldOnlyInPage = false;
    this.#switching = Promise.resolve();
    this.#stop();
    this.#changed();
  }
}

/** The app's one outbox. */
export const outbox = new Outbox();
