// The key/value store of unit tests: a plain map, seen by the test.
import type { KeyValueStore } from '../../src/platform/device';

export class FakeKeyValues implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}
