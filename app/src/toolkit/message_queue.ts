// A queue of transient messages shown one after another, each for its own
// duration; the toast and snack-bar layers render its current entry.

export interface QueuedMessage<T> {
  readonly id: number;
  readonly value: T;
  readonly durationMs: number;
  readonly coalesceKey?: string;
}

export interface QueueSnapshot<T> {
  readonly current: QueuedMessage<T> | null;
  readonly pending: readonly QueuedMessage<T>[];
}

export class MessageQueue<T> {
  #snapshot: QueueSnapshot<T> = { current: null, pending: [] };
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  /**
   * Queues a message. A pending (not yet shown) message with the same
   * coalesceKey is replaced in place, so a burst of progress messages cannot
   * pile up; the one on screen always finishes its time.
   */
  add(value: T, durationMs: number, coalesceKey?: string): void {
    const message: QueuedMessage<T> = { id: this.#nextId++, value, durationMs, coalesceKey };
    const { current, pending } = this.#snapshot;
    const same = coalesceKey === undefined ? -1 : pending.findIndex((m) => m.coalesceKey === coalesceKey);
    const nextPending = same >= 0 ? pending.map((m, i) => (i === same ? message : m)) : [...pending, message];
    this.#snapshot = { current, pending: nextPending };
    if (current === null) this.#advance();
    else this.#changed();
  }

  readonly snapshot = (): QueueSnapshot<T> => this.#snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Drops everything (tests, teardown). */
  reset(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#snapshot = { current: null, pending: [] };
    this.#changed();
  }

  #advance(): void {
    const [next, ...rest] = this.#snapshot.pending;
    this.#snapshot = { current: next ?? null, pending: rest };
    this.#timer = null;
    if (next) {
      this.#timer = setTimeout(() => this.#advance(), next.durationMs);
    }
    this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
