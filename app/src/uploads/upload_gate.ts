// The outbox's requests with bytes that the server holds at once. An upload
// reads its file before it waits here and its answer after it has left, so a
// place passes to the next request as soon as the server has answered.
import type { UploadGate } from '../platform/backend';

export class UploadPlaces implements UploadGate {
  #inside = 0;
  readonly #waiting: { urgent: boolean; go: () => void }[] = [];

  constructor(readonly size: number) {}

  /**
   * Resolves once a place is free; those waiting get places in the order they
   * came, the urgent ones (lost with the page) before the others.
   */
  enter(urgent = false): Promise<void> {
    if (this.#inside < this.size) {
      this.#inside++;
      return Promise.resolve();
    }
    return new Promise((go) => {
      const at = urgent ? this.#waiting.findIndex((w) => !w.urgent) : -1;
      this.#waiting.splice(at < 0 ? this.#waiting.length : at, 0, { urgent, go });
    });
  }

  leave(): void {
    const next = this.#waiting.shift();
    // The place passes straight on to the next one waiting.
    if (next) next.go();
    else this.#inside = Math.max(0, this.#inside - 1);
  }

  /** The gate for one upload. */
  for(urgent: boolean): UploadGate {
    return { enter: () => this.enter(urgent), leave: () => this.leave() };
  }
}
