// One item of the upload outbox and the moves it may make. The outbox keeps
// every capture and picked file until the server has it; an entry leaves the
// outbox only when its upload is stored or the user removes it.
import { classifyFailure, retryDelayMs } from './retry_policy';

export type EntryKind = 'photo' | 'video' | 'file';

export type EntryState =
  /** A recording under way: its file is still being written. */
  | 'recording'
  | 'waiting'
  | 'uploading'
  /** Will not pass by itself; `lastError` says why. */
  | 'failed';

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
  /** Set after a rename on a name held by another uploader: a second one is final. */
  readonly renamed: boolean;
  /** The server's resumable upload under way for this entry, if any. */
  readonly resumeToken: string | null;
}

export type EntryEvent =
  | { readonly type: 'recorded'; readonly localPath: string; readonly name: string; readonly size: number }
  | { readonly type: 'start' }
  | { readonly type: 'failure'; readonly error: unknown; readonly now: number; readonly random?: () => number }
  /** The page went away during an upload; at the next start it waits again. */
  | { readonly type: 'interrupted' }
  | { readonly type: 'retry'; readonly now: number };

export class InvalidTransition extends Error {
  constructor(state: EntryState, event: EntryEvent['type']) {
    super(`An outbox entry that is ${state} cannot take "${event}"`);
    this.name = 'InvalidTransition';
  }
}

/** "Trip/a.jpg" → "Trip/a (2).jpg": the name a second try takes when another uploader holds the first. */
export function renamedObjectName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (2)${name.slice(dot)}` : `${name} (2)`;
}

/** The entry after the event; a success is not a state: the entry leaves the outbox. */
export function transition(entry: OutboxEntry, event: EntryEvent): OutboxEntry {
  const bad = () => new InvalidTransition(entry.state, event.type);
  switch (event.type) {
    case 'recorded':
      if (entry.state !== 'recording') throw bad();
      return { ...entry, state: 'waiting', localPath: event.localPath, name: event.name, size: event.size };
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
        case 'nameTaken':
          if (entry.renamed) return { ...failed, state: 'failed' };
          return { ...failed, state: 'waiting', notBefore: event.now, renamed: true, name: renamedObjectName(entry.name), resumeToken: null };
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
