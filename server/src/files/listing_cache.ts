// Answers of folder listings, kept as the bytes sent, each with the folder's
// position (the counter every change of a listed field moves, in the same
// transaction as the change). A listing is served again while the folder's
// position is still the one read BEFORE its rows: a change committed between
// the two reads only makes the kept answer newer than its position says, never
// older. The position lives in the database, so every instance agrees on it.

interface Kept {
  position: number;
  body: Buffer;
}

export class ListingCache {
  // Most recently used last, so the oldest is dropped first.
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /**
   * The answer for `key` in `folder`: kept while `position()` is unchanged, else
   * made by `make()` (called after the position was read).
   */
  async answer(key: string, position: () => Promise<number>, make: () => Promise<Buffer>): Promise<Buffer> {
    const now = await position();
    const hit = this.kept.get(key);
    if (hit) {
      this.drop(key);
      if (hit.position === now) {
        this.keep(key, hit);
        return hit.body;
      }
    }
    const body = await make();
    this.keep(key, { position: now, body });
    return body;
  }

  private keep(key: string, kept: Kept): void {
    if (kept.body.length > this.maxBytes) return;
    this.drop(key);
    this.kept.set(key, kept);
    this.bytes += kept.body.length;
    for (const [oldest] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const kept = this.kept.get(key);
    if (!kept) return;
    this.kept.delete(key);
    this.bytes -= kept.body.length;
  }
}
