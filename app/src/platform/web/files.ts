// Local files on the browser's Origin Private File System. Paths are
// "/"-separated and relative to its root ("documents/1.jpg", "tmp/a.jpg").
// Files picked by the user are not copied: they get "picked/<n>/<name>" paths
// that resolve to the picked File for the rest of the page's life.
import type { Directories, FileAppender, FileSystem } from '../device';

const PICKED = 'picked';
/** Data being written lives under this prefix until it is complete; listings skip it. */
const PARTIAL_PREFIX = '.lumora-partial-';

const pickedFiles = new Map<string, File>();
let pickedCount = 0;

/** Makes a picked file reachable by a local path; returns the path. */
export function registerPickedFile(file: File): string {
  const path = `${PICKED}/${pickedCount++}/${file.name}`;
  pickedFiles.set(path, file);
  return path;
}

function segments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function isPicked(path: string): boolean {
  return segments(path)[0] === PICKED;
}

function pickedFile(path: string): File | undefined {
  return pickedFiles.get(segments(path).join('/'));
}

function readOnly(path: string): Error {
  return new Error(`${path} is a picked file and cannot be changed`);
}

function notFound(path: string): DOMException {
  return new DOMException(`No such file or directory: ${path}`, 'NotFoundError');
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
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

async function directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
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
async function overKeptHandles<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (!isNotFound(error) || directories.size <= 1) throw error;
    directories.clear();
    return operation();
  }
}

/** Writes a small file in one write, committed when its writable closes; a failed write leaves no file. */
export function writeWhole(path: string, blob: Blob): Promise<void> {
  return overKeptHandles(async () => {
    const { parent, name } = await locate(path, true);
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

/** Forgets the handles of a removed directory and of everything below it. */
function forgetDirectories(path: string): void {
  const key = segments(path).join('/');
  for (const known of [...directories.keys()]) {
    if (known === key || known.startsWith(`${key}/`)) directories.delete(known);
  }
}

/** The parent directory's handle and the file's name. */
async function locate(path: string, create: boolean): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: "${path}"`);
  return { parent: await directory(parts, create), name };
}

type MovableHandle = FileSystemFileHandle & {
  move?: ((newName: string) => Promise<void>) & ((directory: FileSystemDirectoryHandle, newName: string) => Promise<void>);
};

async function writeOpfs(path: string, data: Blob | ReadableStream<Uint8Array>): Promise<void> {
  const { parent, name } = await locate(path, true);
  const source = data instanceof Blob ? data.stream() : data;
  const probe = (await parent.getFileHandle(`${PARTIAL_PREFIX}${crypto.randomUUID()}`, { create: true })) as MovableHandle;

  if (typeof probe.move !== 'function') {
    // No rename here: write in place. The writable's data only replaces the
    // file when it is closed, and an aborted one leaves the old file.
    await parent.removeEntry(probe.name);
    const existed = await parent.getFileHandle(name).then(
      () => true,
      () => false,
    );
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

  const writable = await probe.createWritable();
  try {
    // pipeTo closes the writable when the data is complete and aborts it on a failure.
    await source.pipeTo(writable);
    try {
      await probe.move(name);
    } catch {
      // A browser whose move does not replace an existing file.
      await parent.removeEntry(name).catch(() => undefined);
      await probe.move(name);
    }
  } catch (error) {
    await settled(writable);
    await removeWhenReleased(parent, probe.name);
    throw error;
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

/** An appender over a worker's synchronous access handle: every piece flushed before it is confirmed. */
async function workerAppender(path: string): Promise<FileAppender> {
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
async function writableAppender(path: string): Promise<FileAppender> {
  const { parent, name } = await locate(path, true);
  const handle = await parent.getFileHandle(name, { create: true });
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

export const webFileSystem: FileSystem = {
  async list(path) {
    const handle = await overKeptHandles(() => directory(segments(path), false));
    const prefix = segments(path).join('/');
    const entries: string[] = [];
    for await (const name of handle.keys()) {
      if (!name.startsWith(PARTIAL_PREFIX)) entries.push(prefix === '' ? name : `${prefix}/${name}`);
    }
    return entries;
  },

  async copy(from, to) {
    const file = await this.read(from);
    await this.write(to, file.stream());
  },

  async move(from, to) {
    if (isPicked(from) || isPicked(to)) throw readOnly(isPicked(from) ? from : to);
    const { handle, target } = await overKeptHandles(async () => {
      const source = await locate(from, false);
      const handle = (await source.parent.getFileHandle(source.name)) as MovableHandle;
      return { handle, target: await locate(to, true) };
    });
    if (typeof handle.move === 'function') {
      try {
        await handle.move(target.parent, target.name);
      } catch {
        // A browser whose move does not replace an existing file.
        await target.parent.removeEntry(target.name).catch(() => undefined);
        await handle.move(target.parent, target.name);
      }
      return;
    }
    await this.copy(from, to);
    await this.remove(from);
  },

  async read(path) {
    if (isPicked(path)) {
      const file = pickedFile(path);
      if (file === undefined) throw notFound(path);
      return file;
    }
    return overKeptHandles(async () => {
      const { parent, name } = await locate(path, false);
      return (await parent.getFileHandle(name)).getFile();
    });
  },

  async write(path, data) {
    if (isPicked(path)) throw readOnly(path);
    // A stream can be read once: only a blob is written again over fresh handles.
    if (data instanceof Blob) await overKeptHandles(() => writeOpfs(path, data));
    else await writeOpfs(path, data);
  },

  async remove(path) {
    if (isPicked(path)) throw readOnly(path);
    try {
      const { parent, name } = await locate(path, false);
      forgetDirectories(path);
      await parent.removeEntry(name);
    } catch (error) {
      // Removing what is not there leaves the wanted state: no file.
      if (!isNotFound(error)) throw error;
    }
  },

  async openAppender(path) {
    if (isPicked(path)) throw readOnly(path);
    if (typeof Worker === 'undefined') return writableAppender(path);
    try {
      return await workerAppender(path);
    } catch (error) {
      // No synchronous access handles here (or no module workers): the slower way.
      if (error instanceof DOMException && error.name === 'QuotaExceededError') throw error;
      return writableAppender(path);
    }
  },

  sweepDebris() {
    return sweepPartialFiles();
  },

  async exists(path) {
    if (isPicked(path)) return pickedFile(path) !== undefined;
    if (segments(path).length === 0) return true;
    try {
      await overKeptHandles(async () => {
        const { parent, name } = await locate(path, false);
        await parent.getFileHandle(name);
      });
      return true;
    } catch (error) {
      // A directory of that name answers TypeMismatchError: it exists.
      if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
      if (isNotFound(error)) return false;
      throw error;
    }
  },
};

export const webDirectories: Directories = {
  async documentsDirectory() {
    await directory(['documents'], true);
    return 'documents';
  },
  async temporaryDirectory() {
    await directory(['tmp'], true);
    return 'tmp';
  },
};

/**
 * Removes the remains of writes that were cut off (a closed tab, a crash)
 * anywhere under the directory; returns how many were removed.
 */
async function sweepPartialFiles(path = ''): Promise<number> {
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
