// A request timeout that fires when nothing has moved for a while, rather than
// after a fixed total: a slow but moving transfer goes on, a hung one ends.

export class IdleTimer {
  readonly #controller = new AbortController();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #fired = false;

  constructor(private readonly idleMs: number) {
    this.touch();
  }

  /** Aborted when the time ran out. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get fired(): boolean {
    return this.#fired;
  }

  /** Progress was made: the wait starts again (optionally longer, for a body still to be sent). */
  touch(extraMs = 0): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#fired = true;
      this.#controller.abort(new DOMException('No progress', 'TimeoutError'));
    }, this.idleMs + extraMs);
  }

  clear(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/**
 * The slowest upload rate still taken for progress. A request body gives no
 * progress events to fetch, so its wait is lengthened by its size at this rate.
 */
export const SLOWEST_BYTES_PER_SECOND = 32 * 1024;

export function sendingTimeMs(bytes: number): number {
  return Math.ceil((bytes / SLOWEST_BYTES_PER_SECOND) * 1000);
}
