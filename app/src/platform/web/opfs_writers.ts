// How this browser writes its private file system, found once per page:
// through a writable stream (`createWritable`), through a worker's synchronous
// access handle (Safari before 26 has only those), or not at all (a private
// tab, storage refused). The two appenders live here too.
import type { FileAppender } from '../device';

export type WriteMode = 'writable' | 'sync' | 'none';

/** Data being written lives under this prefix until it is complete; listings skip it. */
export const PARTIAL_PREFIX = '.lumora-partial-';

let mode: Promise<WriteMode> | null = null;

/** The way files are written here; the same answer for the rest of the page's life. */
export function writeMode(): Promise<WriteMode> {
  mode ??= detectWriteMode();
  return mode;
}

async function detectWriteMode(): Promise<WriteMode> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== 'function') return 'none';
  let root: FileSystemDirectoryHandle;
  try {
    // Refused in private tabs: UnknownError (Safari), SecurityError (Firefox).
    root = await storage.getDirectory();
  } catch {
    return 'none';
  }
  if (typeof FileSystemFileHandle !== 'undefined' && typeof FileSystemFileHandle.prototype.createWritable === 'function') {
    return 'writable';
  }
  if (typeof Worker === 'undefined') return 'none';
  // An engine may offer sync access handles its storage cannot serve: one small file tells.
  const probe = `${PARTIAL_PREFIX}probe-${crypto.randomUUID()}`;
  try {
    const appender = await workerAppender(probe);
    await appender.close();
    return 'sync';
  } catch {
    return 'none';
  } finally {
    await root.removeEntry(probe).catch(() => undefined);
  }
}

/** An appender over a worker's synchronous access handle: every piece flushed before it is confirmed. */
export async function workerAppender(path: string): Promise<FileAppender> {
  const worker = new Worker(new URL('./append_worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let next = 1;
  let broken: Error | null = null;
  worker.addEventListener('message', (event: MessageEvent<{ id: number; error?: string }>) => {
    const settle = pending.get(event.data.id);
    pending.delete(event.data.id);
    if (event.data.error === undefined) settle?.resolve();
    else settle?.reject(new DOMException(event.data.error, event.data.error.split(':', 1)[0] ?? 'Error'));
  });
  worker.addEventListener('error', () => {
    broken = new Error('The file writer stopped');
    for (const settle of pending.values()) settle.reject(broken);
    pending.clear();
  });
  const ask = (message: Record<string, unknown>, transfer: Transferable[] = []) =>
    new Promise<void>((resolve, reject) => {
      if (broken) return reject(broken);
      const id = next++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer);
    });
  try {
    await ask({ op: 'open', path });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return {
    async append(data) {
      const bytes = await data.arrayBuffer();
      await ask({ op: 'append', bytes }, [bytes]);
    },
    async close() {
      try {
        await ask({ op: 'close' });
      } finally {
        worker.terminate();
      }
    },
  };
}

/** Where workers are missing: each piece is added with a writable that keeps the data, committed on close. */
export async function writableAppender(handle: FileSystemFileHandle): Promise<FileAppender> {
  const empty = await handle.createWritable();
  await empty.close();
  let size = 0;
  return {
    async append(data) {
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        await writable.write({ type: 'write', position: size, data });
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      size += data.size;
    },
    async close() {},
  };
}
