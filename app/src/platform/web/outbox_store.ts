// The upload outbox's records in IndexedDB, which outlives reloads and restarts
// and, unlike localStorage, is written without blocking the page.
import type { OutboxRecord, OutboxStore } from '../device';

const DATABASE = 'lumora-outbox';
const ENTRIES = 'entries';

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      const entries = request.result.createObjectStore(ENTRIES, { keyPath: 'id' });
      entries.createIndex('account', 'account');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The outbox database could not be opened'));
    request.onblocked = () => reject(new Error('The outbox database is held by an older tab'));
  }).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}

/** Runs one request in its own transaction; resolves once the transaction is committed (on the disk, when strict). */
async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>, durability: IDBTransactionDurability = 'strict'): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(ENTRIES, mode, { durability });
    const request = work(transaction.objectStore(ENTRIES));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('The outbox could not be written'));
    transaction.onabort = () => reject(transaction.error ?? new Error('The outbox write was aborted'));
  });
}

/** Removals asked for while one is being written, to be written together next. */
let nextRemovals: { ids: string[]; written: Promise<void> } | null = null;
let removalsWritten: Promise<unknown> = Promise.resolve();

/**
 * Removes in as few transactions as may be: uploads end close together, so
 * those that end while one is being written go in the next one. A removal is
 * not waited for on the disk (a record put is): one lost in a power cut only
 * sends again what the server already has.
 */
function removeSoon(id: string): Promise<void> {
  if (nextRemovals === null) {
    const batch: { ids: string[]; written: Promise<void> } = { ids: [], written: Promise.resolve() };
    batch.written = removalsWritten.then(async () => {
      nextRemovals = null;
      await run('readwrite', (store) => {
        let last = store.delete(batch.ids[0]!);
        for (const other of batch.ids.slice(1)) last = store.delete(other);
        return last;
      }, 'relaxed');
    });
    removalsWritten = batch.written.catch(() => undefined);
    nextRemovals = batch;
  }
  nextRemovals.ids.push(id);
  return nextRemovals.written;
}

/** The store for the outbox's own record type (it reads back only what was put). */
export const webOutboxStore = <Entry extends OutboxRecord>(): OutboxStore<Entry> => ({
  async all(account) {
    const entries = await run('readonly', (store) => store.index('account').getAll(IDBKeyRange.only(account)));
    return (entries as Entry[]).sort((a, b) => a.createdAt - b.createdAt);
  },
  async put(entry) {
    await run('readwrite', (store) => store.put(entry));
  },
  remove: removeSoon,
});
