// A queue of transient messages shown one after another, each for its own
// duration; the toast and snack-bar layers render its current entry.
import { Emitter } from './emitter';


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

/**
 * How a queue keeps up when messages come faster than they can be read.
 * Without these, every message gets its full time, however many wait.
 */
export interface QueuePacing<T> {
  /** While others wait, a shown message stays this long at most (and at least). */
  readonly busyMs?: number;
  /** At most this many wait; beyond it the oldest waiting one is dropped. */
  readonly maxPending?: number;
  /** A message equal to one already waiting is not queued again: the waiting one says it. */
  readonly same?: (a: T, b: T) => boolean;
}

export class MessageQueue<T> {
  #snapshot: QueueSnapshot<T> = { current: null, pending: [] };
  #timer: ReturnType<typeof setTimeout> | null = null;
  #shownAt = 0;
  #endsAt = 0;
  #nextId = 1;
  readonly #listeners = new Emitter();

  constructor(private readonly pacing: QueuePacing<T> = {}) {}

  /**
   * Queues a message. A message with the same coalesceKey is updated in
   * place: the one on screen keeps its place and starts its time again, a
   * waiting one takes the new text where it stands. So a stream of progress
   * messages is one message that changes.
   */
  add(value: T, durationMs: number, coalesceKey?: string): void {
    const { current, pending } = this.#snapshot;
    if (coalesceKey !== undefined && current?.coalesceKey === coalesceKey) {
      this.#snapshot = { current: { ...current, value, durationMs }, pending };
      this.#endsAt = Date.now() + durationMs;
      this.#schedule();
      this.#changed();
      return;
    }
    const { same: equal } = this.pacing;
    if (coalesceKey === undefined && equal !== undefined && pending.some((m) => m.coalesceKey === undefined && equal(m.value, value))) {
      return;
    }
    const message: QueuedMessage<T> = { id: this.#nextId++, value, durationMs, coalesceKey };
    const same = coalesceKey === undefined ? -1 : pending.findIndex((m) => m.coalesceKey === coalesceKey);
    let nextPending = same >= 0 ? pending.map((m, i) => (i === same ? message : m)) : [...pending, message];
    const cap = this.pacing.maxPending;
    if (cap !== undefined && nextPending.length > cap) nextPending = nextPending.slice(nextPending.length - cap);
    this.#snapshot = { current, pending: nextPending };
    if (current === null) {
      this.#advance();
      return;
    }
    this.#schedule();
    this.#changed();
  }

  readonly snapshot = (): QueueSnapshot<T> => this.#snapshot;

  readonly subscribe = this.#listeners.subscribe;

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
    this.#shownAt = Date.now();
    this.#endsAt = this.#shownAt + (next?.durationMs ?? 0);
    this.#schedule();
    this.#changed();
  }

  /** The shown message ends at its own time, or sooner while others wait. */
  #schedule(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#snapshot.current === null) return;
    let end = this.#endsAt;
    const busy = this.pacing.busyMs;
    if (busy !== undefined && this.#snapshot.pending.length > 0) end = Math.min(end, this.#shownAt + busy);
    this.#timer = setTimeout(() => this.#advance(), Math.max(0, end - Date.now()));
  }

  #changed(): void {
    this.#listeners.emit();
  }
}
