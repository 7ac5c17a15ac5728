// The outbox's platform parts in memory: a record store that keeps copies
// (like IndexedDB's structured clone), wake-ups fired by hand, and a storage
// bucket whose persistence request is counted.
import type { DeviceStorage, OutboxStore, Wakeups } from '../../src/platform/device';
import { install } from '../../src/platform/facilities';
import { outbox } from '../../src/uploads/outbox';
import type { OutboxEntry } from '../../src/uploads/outbox_entry';

export class MemoryOutboxStore implements OutboxStore<OutboxEntry> {
  readonly records = new Map<string, OutboxEntry>();
  /** When set, the next write fails with it (a full or broken database). */
  failNextWrite: Error | null = null;

  async all(account: string): Promise<OutboxEntry[]> {
    return [...this.records.values()].filter((e) => e.account === account).map((e) => ({ ...e }));
  }

  async put(entry: OutboxEntry): Promise<void> {
    const failure = this.failNextWrite;
    this.failNextWrite = null;
    if (failure) throw failure;
    this.records.set(entry.id, { ...entry });
  }

  async remove(id: string): Promise<void> {
    this.records.delete(id);
  }
}

export class ManualWakeups implements Wakeups {
  private readonly listeners = new Set<(reason: 'online' | 'visible') => void>();
  subscribe(listener: (reason: 'online' | 'visible') => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  fire(reason: 'online' | 'visible'): void {
    for (const listener of [...this.listeners]) listener(reason);
  }
}

export class FakeDeviceStorage implements DeviceStorage {
  persistRequests = 0;
  async persist(): Promise<boolean> {
    this.persistRequests += 1;
    return true;
  }
}

/** Installs the outbox's platform parts and shows the account's outbox, as the app's start does. */
export function installOutboxWorld(uid: string | null) {
  const store = new MemoryOutboxStore();
  const wakeups = new ManualWakeups();
  const storage = new FakeDeviceStorage();
  install('outboxStore', store);
  install('wakeups', wakeups);
  install('deviceStorage', storage);
  outbox.reset();
  void outbox.switchAccount(uid);
  return { outboxStore: store, wakeups, deviceStorage: storage };
}
