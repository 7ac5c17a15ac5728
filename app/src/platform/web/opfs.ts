// The browser's Origin Private File System: directory handles kept between
// calls, and whole writes that leave either the complete file or none, through
// whichever way of writing this browser has (opfs_writers.ts).
import type { FileAppender } from '../device';
import { PARTIAL_PREFIX, workerAppender, writableAppender, writeMode, type WriteMode } from './opfs_writers';
import { segments } from './page_files';

export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** What a write fails with where the browser keeps no files at all. */
export function storageRefused(): DOMException {
  return new DOMException('This browser keeps no files for this site', 'NotSupportedError');
}

/** The way of writing, or a refusal where there is none. */
/** Every write starts here: the sweep of earlier pages' debris comes first. */
async function wayOfWriting(): Promise<Exclude<WriteMode, 'none'>> {
  const how = await writeMode();
  if (how === 'none') throw storageRefused();
  await sweepOnce();
  return how;
}

let swept: Promise<number> | null = null;

/**
 * Removes, once per page and before the page's first write, the remains of writes
 * that earlier pages had under way when they were cut off (a closed tab, a crash);
 * gives how many. Since every write waits for it, the sweep never meets a write of
 * this page, however early that write comes or late the sweep is asked for.
 */
export function sweepOnce(): Promise<number> {
  swept ??= sweepPartialFiles().catch((error: unknown) => {
    console.error(error);
    return 0;
  });
  return swept;
}

/**
 * Directory handles found or made before, by path ("" is the root). Each lookup
 * is a round trip to the browser's storage process; a shot needs several.
 */
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function cachedDirectory(key: string, find: () => Promise<FileSystemDirectoryHandle>): Promise<FileSystemDirectoryHandle> {
  let handle = directories.get(key);
  if (handle === undefined) {
    handle = find();
    directories.set(key, handle);
    // A failed lookup (not there yet) is asked again next time.
    handle.catch(() => directories.delete(key));
  }
  return handle;
}

export async function directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await cachedDirectory('', () => navigator.storage.getDirectory());
  for (let i = 0; i < parts.length; i++) {
    const parent = handle;
    const key = parts.slice(0, i + 1).join('/');
    handle = await (create || directories.has(key)
      ? cachedDirectory(key, () => parent.getDirectoryHandle(parts[i]!, { create: true }))
      : parent.getDirectoryHandle(parts[i]!));
    if (!create) directories.set(key, Promise.resolve(handle));
  }
  return handle;
}

/**
 * Runs an operation over the kept handles; when a directory was removed behind
 * this page's back (another tab, the browser's own clearing) it is run once more
 * over fresh ones.
 */
export async function overKeptHandles<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (!isNotFound(error) || directories.size <= 1) throw error;
    directories.clear();
    return operation();
  }
}

/** Forgets the handles of a removed directory and of everything below it. */
export function forgetDirectories(path: string): void {
  const key = segments(path).join('/');
  for (const known of [...directories.keys()]) {
    if (known === key || known.startsWith(`${key}/`)) directories.delete(known);
  }
}

/** The parent directory's handle and the file's name. */
export async function locate(path: string, create: boolean): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: "${path}"`);
  return { parent: await directory(parts, create), name };
}

const sibling = (path: string, name: string) => [...segments(path).slice(0, -1), name].join('/');

export type MovableHandle = FileSystemFileHandle & {
  move?: ((newName: string) => Promise<void>) & ((directory: FileSystemDirectoryHandle, newName: string) => Promise<void>);
};

/** Writes a file through a worker's sync access handle (a blob in one piece, a stream chunk by chunk); a failure leaves no file. */
async function writeThroughWorker(path: string, data: Blob | ReadableStream<Uint8Array>, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  const reader = data instanceof Blob ? null : data.getReader();
  let appender: FileAppender | null = null;
  try {
    appender = await workerAppender(path);
    if (data instanceof Blob) await appender.append(data);
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      await appender.append(new Blob([chunk.value as Uint8Array<ArrayBuffer>]));
    }
    await appender.close();
  } catch (error) {
    await reader?.cancel(error).catch(() => undefined);
    await appender?.close().catch(() => undefined);
    await removeWhenReleased(parent, name);
    throw error;
  }
}

/** Writes a small file in one write, committed when it is complete; a failed write leaves no file. */
export async function writeWhole(path: string, blob: Blob): Promise<void> {
  const how = await wayOfWriting();
  await overKeptHandles(async () => {
    const { parent, name } = await locate(path, true);
    if (how === 'sync') return writeThroughWorker(path, blob, parent, name);
    const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    try {
      await writable.write(blob);
      await writable.close();
    } catch (error) {
      await settled(writable);
      await removeWhenReleased(parent, name);
      throw error;
    }
  });
}

/** Writes a file from its data; it replaces the old file only once complete, where the browser can rename. */
export async function writeOpfs(path: string, data: Blob | ReadableStream<Uint8Array>): Promise<void> {
  const how = await wayOfWriting();
  const { parent, name } = await locate(path, true);
  const partial = (await parent.getFileHandle(`${PARTIAL_PREFIX}${crypto.randomUUID()}`, { create: true })) as MovableHandle;

  if (typeof partial.move !== 'function') {
    // No rename here: write in place. The writable's data only replaces the
    // file when it is closed, and an aborted one leaves the old file.
    await parent.removeEntry(partial.name);
    const existed = await parent.getFileHandle(name).then(
      () => true,
      () => false,
    );
    if (how === 'sync') return writeThroughWorker(path, data, parent, name);
    const source = data instanceof Blob ? data.stream() : data;
    const target = await parent.getFileHandle(name, { create: true });
    const writable = await target.createWritable();
    try {
      await source.pipeTo(writable);
    } catch (error) {
      await settled(writable);
      // The handle made an empty file; a failed write must leave none.
      if (!existed) await removeWhenReleased(parent, name);
      throw error;
    }
    return;
  }

  if (how === 'sync') {
    await writeThroughWorker(sibling(path, partial.name), data, parent, partial.name);
  } else {
    const writable = await partial.createWritable();
    try {
      // pipeTo closes the writable when the data is complete and aborts it on a failure.
      await (data instanceof Blob ? data.stream() : data).pipeTo(writable);
    } catch (error) {
      await settled(writable);
      await removeWhenReleased(parent, partial.name);
      throw error;
    }
  }
  try {
    await partial.move(name);
  } catch {
    // A browser whose move does not replace an existing file.
    await parent.removeEntry(name).catch(() => undefined);
    await partial.move(name).catch(async (error: unknown) => {
      await removeWhenReleased(parent, partial.name);
      throw error;
    });
  }
}

/** Opens a file of the private file system for appending, made empty, in this browser's way of writing. */
export async function openOpfsAppender(path: string): Promise<FileAppender> {
  const how = await wayOfWriting();
  if (how === 'writable' && typeof Worker === 'undefined') {
    return writableAppender(await overKeptHandles(async () => {
      const { parent, name } = await locate(path, true);
      return parent.getFileHandle(name, { create: true });
    }));
  }
  try {
    return await workerAppender(path);
  } catch (error) {
    // No synchronous access handles here (or no module workers): the slower way.
    if (how === 'sync' || (error instanceof DOMException && error.name === 'QuotaExceededError')) throw error;
    const { parent, name } = await locate(path, true);
    return writableAppender(await parent.getFileHandle(name, { create: true }));
  }
}

/** Waits until an aborted writable has let go of its file (pipeTo may reject before that). */
async function settled(writable: FileSystemWritableFileStream): Promise<void> {
  await writable.abort().catch(() => undefined);
}

/**
 * Removes a file whose writable was just aborted. The browser releases the file's lock a
 * moment after the abort, and a removal before that fails; a few tries outlast it.
 */
async function removeWhenReleased(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await parent.removeEntry(name);
      return;
    } catch (error) {
      if ((error as DOMException).name === 'NotFoundError' || attempt >= 20) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** Removes the partial files anywhere under the directory; returns how many were removed. */
async function sweepPartialFiles(path = ''): Promise<number> {
  if ((await writeMode()) === 'none') return 0;
  let handle: FileSystemDirectoryHandle;
  try {
    handle = await directory(segments(path), false);
  } catch (error) {
    if (isNotFound(error)) return 0;
    throw error;
  }
  let removed = 0;
  for await (const [name, entry] of handle.entries()) {
    if (name.startsWith(PARTIAL_PREFIX)) {
      await handle.removeEntry(name).then(
        () => void (removed += 1),
        () => undefined,
      );
    } else if (entry.kind === 'directory') {
      removed += await sweepPartialFiles(path === '' ? name : `${path}/${name}`);
    }
  }
  return removed;
}
