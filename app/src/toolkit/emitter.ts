// Change notifications: the listeners of one thing that changes, told in turn.

export class Emitter {
  readonly #listeners = new Set<() => void>();

  /** Adds a listener; gives the function that removes it (the form useSyncExternalStore takes). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.unsubscribe(listener);
  };

  unsubscribe(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Tells the listeners there now; one that comes or goes meanwhile counts from the next change. */
  emit(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  clear(): void {
    this.#listeners.clear();
  }
}
