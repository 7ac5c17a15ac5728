// Per-account storage quota, counted from the index by uploader. Uploads under
// way are reserved in this process, so parallel uploads of one account cannot
// all pass the check against the same figure.
import { ApiError } from '../errors.js';
import type { ObjectIndex } from './object_index.js';

export interface Reservation {
  /** The most this upload may store. */
  maxBytes: number;
  release(): void;
}

export const quotaExceeded = (limit: number) =>
  new ApiError(
    413,
    'storage',
    'quota-exceeded',
    `This upload would go beyond your storage quota of ${limit} bytes; remove files or ask the server's keeper for more`,
  );

export class Quotas {
  private readonly reserved = new Map<string, number>();
  // Checks under way: a reservation ends only after them, since their usage
  // figure may have been read before its upload's row was written.
  private readonly checking = new Set<Promise<unknown>>();

  constructor(
    private readonly index: ObjectIndex,
    private readonly defaultBytes: number | null,
  ) {}

  async limitOf(uid: string): Promise<number | null> {
    return (await this.index.quotaOverride(uid)) ?? this.defaultBytes;
  }

  /**
   * Room for one upload of `length` bytes (undefined: not told) to `path`,
   * at most `maxUpload`. Replacing one's own object frees its bytes. The
   * account's resumable uploads under way count with their declared sizes,
   * except `session` (the one completing).
   */
  async reserve(uid: string, path: string, length: number | undefined, maxUpload: number, session?: string): Promise<Reservation> {
    const limit = await this.limitOf(uid);
    if (limit === null) return { maxBytes: maxUpload, release: () => {} };
    const reading = Promise.all([this.index.usage(uid), this.index.head(path), this.index.staged(uid, session)]);
    this.checking.add(reading);
    let used: number, existing: Awaited<ReturnType<ObjectIndex['head']>>, staged: { bytes: number };
    try {
      // Awaited directly: this check resumes before any release waiting on it.
      [used, existing, staged] = await reading;
    } finally {
      this.checking.delete(reading);
    }
    const freed = existing?.uploadedBy === uid ? existing.size : 0;
    const room = limit - used - staged.bytes - (this.reserved.get(uid) ?? 0) + freed;
    if (room <= 0 || (length !== undefined && length > room)) throw quotaExceeded(limit);
    const hold = Math.min(length ?? room, maxUpload);
    this.reserved.set(uid, (this.reserved.get(uid) ?? 0) + hold);
    let released = false;
    return {
      maxBytes: Math.min(room, maxUpload),
      release: () => {
        if (released) return;
        released = true;
        void Promise.allSettled([...this.checking]).then(() => {
          const left = (this.reserved.get(uid) ?? 0) - hold;
          if (left > 0) this.reserved.set(uid, left);
          else this.reserved.delete(uid);
        });
      },
    };
  }
}
