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

/**
 * A value replaced whole at each change, whose listeners are told after it
 * (the camera controller and the video player hold theirs so).
 */
export class ValueNotifier<T extends object> {
  #value: T;
  readonly #changes = new Emitter();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  addListener(listener: () => void): void {
    this.#changes.subscribe(listener);
  }

  removeListener(listener: () => void): void {
    this.#changes.unsubscribe(listener);
  }

  protected update(change: Partial<T>): void {
    this.#value = { ...this.#value, ...change };
    this.#changes.emit();
  }
}
