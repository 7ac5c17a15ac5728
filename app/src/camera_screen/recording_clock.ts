// The running time of a recording as the user sees it: time spent paused is
// not counted.

export class RecordingClock {
  #startedAt: number | null = null;
  #pausedAt: number | null = null;
  #pausedTotal = 0;

  start(now: number): void {
    this.#startedAt = now;
    this.#pausedAt = null;
    this.#pausedTotal = 0;
  }

  pause(now: number): void {
    if (this.#startedAt !== null && this.#pausedAt === null) this.#pausedAt = now;
  }

  resume(now: number): void {
    if (this.#pausedAt === null) return;
    this.#pausedTotal += now - this.#pausedAt;
    this.#pausedAt = null;
  }

  stop(): void {
    this.#startedAt = null;
    this.#pausedAt = null;
    this.#pausedTotal = 0;
  }

  get running(): boolean {
    return this.#startedAt !== null;
  }

  /** Milliseconds recorded up to `now`; 0 when no recording runs. */
  elapsed(now: number): number {
    if (this.#startedAt === null) return 0;
    const end = this.#pausedAt ?? now;
    return Math.max(0, end - this.#startedAt - this.#pausedTotal);
  }
}
