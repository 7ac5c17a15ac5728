// One item of the upload outbox and the moves it may make. The outbox keeps
// every capture and picked file until the server has it; an entry leaves the
// outbox only when its upload is stored or the user removes it.
import type { OutboxStore } from '../platform/device';
import { classifyFailure, retryDelayMs } from './retry_policy';

declare module '../platform/facilities' {
  interface Facilities {
    /** The outbox's entries, kept across reloads. */
    outboxStore: OutboxStore<OutboxEntry>;
  }
}

export type EntryKind = 'photo' | 'video' | 'file';

export type EntryState =
  /** A recording under way: its file is still being written. */
  | 'recording'
  | 'waiting'
  | 'uploading'
  /** Will not pass by itself; `lastError` says why. */
  | 'failed'
  /** A recording recovered after a closed tab that was taken with no folder chosen: sent once the user picks one. */
  | 'needsFolder';

export interface OutboxEntry {
  readonly id: string;
  /** The uid of the account that took it; only that account sends or sees it. */
  readonly account: string;
  /** Where the bytes are on the phone (a path of the files facility). */
  readonly localPath: string;
  /** The folder chosen when it was taken; it never goes anywhere else. */
  readonly folder: string;
  /** The object's name in the folder. */
  readonly name: string;
  readonly kind: EntryKind;
  readonly size: number;
  readonly state: EntryState;
  /** Attempts made so far. */
  readonly attempts: number;
  readonly lastError: string | null;
  /** Milliseconds since the epoch before which no attempt starts. */
  readonly notBefore: number;
  readonly createdAt: number;
  /** Whether the local file is the outbox's own copy, removed once stored. */
  readonly ownsLocalFile: boolean;
  /**
   * Set after a picked file's name turned out held by another uploader: it is
   * then sent under the next free numbered name, never replacing anything.
   */
  readonly renamed: boolean;
  /** The name the picked file had before it was renamed. */
  readonly originalName?: string;
  /** The server's resumable upload under way for this entry, if any. */
  readonly resumeToken: string | null;
}

export type EntryEvent =
  | { readonly type: 'recorded'; readonly localPath: string; readonly name: string; readonly size: number }
  | { readonly type: 'start' }
  | { readonly type: 'failure'; readonly error: unknown; readonly now: number; readonly random: number }
  /** The page went away during an upload; at the next start it waits again. */
  | { readonly type: 'interrupted' }
  | { readonly type: 'retry'; readonly now: number }
  /** The user chose the folder of an entry that had none. */
  | { readonly type: 'filed'; readonly folder: string; readonly now: number };

export class InvalidTransition extends Error {
  constructor(state: EntryState, event: EntryEvent['type']) {
    super(`An outbox entry that is ${state} cannot take "${event}"`);
    this.name = 'InvalidTransition';
  }
}

/** How far the numbered names of one picked file go before its upload fails. */
export const MAX_NAME_NUMBER = 99;

/** "IMG_0001.jpg" numbered 2 is "IMG_0001 (2).jpg"; a name without an extension gets the number at its end. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** The number in a name numberedName made from `original` (1 for the original itself). */
function numberOf(name: string, original: string): number {
  for (let n = 2; n <= MAX_NAME_NUMBER; n++) if (numberedName(original, n) === name) return n;
  return 1;
}

/** The name after a picked file's name was taken: the next numbered one, or null past the last. */
export function nextFreeName(entry: Pick<OutboxEntry, 'name' | 'originalName'>): string | null {
  const original = entry.originalName ?? entry.name;
  const n = numberOf(entry.name, original) + 1;
  return n > MAX_NAME_NUMBER ? null : numberedName(original, n);
}

/** The entry after the event; a success is not a state: the entry leaves the outbox. */
export function transition(entry: OutboxEntry, event: EntryEvent): OutboxEntry {
  const bad = () => new InvalidTransition(entry.state, event.type);
  switch (event.type) {
    case 'recorded': {
      if (entry.state !== 'recording') throw bad();
      // With no folder there is nowhere to send it yet; it waits for the user's choice.
      const state = entry.folder === '' ? 'needsFolder' : 'waiting';
      return { ...entry, state, localPath: event.localPath, name: event.name, size: event.size };
    }
    case 'filed':
      if (entry.state !== 'needsFolder' || event.folder === '') throw bad();
      return { ...entry, state: 'waiting', folder: event.folder, notBefore: event.now };
    case 'start':
      if (entry.state !== 'waiting') throw bad();
      return { ...entry, state: 'uploading', attempts: entry.attempts + 1 };
    case 'interrupted':
      if (entry.state !== 'uploading') throw bad();
      return { ...entry, state: 'waiting' };
    case 'retry':
      if (entry.state !== 'failed' && entry.state !== 'waiting') throw bad();
      return { ...entry, state: 'waiting', notBefore: event.now };
    case 'failure': {
      if (entry.state !== 'uploading') throw bad();
      const verdict = classifyFailure(event.error);
      const failed = { ...entry, lastError: verdict.reason };
      switch (verdict.kind) {
        case 'transient':
          return { ...failed, state: 'waiting', notBefore: event.now + retryDelayMs(entry.attempts, event.random) };
        case 'nameTaken': {
          // Captures keep their time-stamped names; a picked file takes the next free one.
          const next = entry.kind === 'file' ? nextFreeName(entry) : null;
          if (next === null) return { ...failed, state: 'failed' };
          const originalName = entry.originalName ?? entry.name;
          return { ...failed, state: 'waiting', notBefore: event.now, renamed: true, originalName, name: next, resumeToken: null };
        }
        case 'permanent':
          return { ...failed, state: 'failed' };
      }
    }
  }
}

/** The object path the entry is uploaded to. */
export function objectPathOf(entry: Pick<OutboxEntry, 'folder' | 'name'>): string {
  return `${entry.folder}/${entry.name}`;
}
