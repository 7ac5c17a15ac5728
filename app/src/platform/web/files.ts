// Local files: the browser's Origin Private File System (opfs.ts), and beside
// it the files held only in this page's memory (page_files.ts): picked files,
// which are never copied, and captures the browser would not keep. Paths are
// "/"-separated and relative to the root ("documents/1.jpg", "tmp/a.jpg").
import type { Directories, FileAppender, FileSystem } from '../device';
import { directory, forgetDirectories, isNotFound, locate, openOpfsAppender, overKeptHandles, sweepOnce, writeOpfs, type MovableHandle } from './opfs';
import { PARTIAL_PREFIX, writeMode } from './opfs_writers';
import { inPage, isPicked, keepInPage, movePageFile, pageEntries, pageFile, pageHolds, removePageFile, segments } from './page_files';

export { registerPickedFile } from './page_files';
export { writeWhole } from './opfs';

function readOnly(path: string): Error {
  return new Error(`${path} is a picked file and cannot be changed`);
}

function notFound(path: string): DOMException {
  return new DOMException(`No such file or directory: ${path}`, 'NotFoundError');
}

/** Whether the private file system can be used at all here. */
async function hasStorage(): Promise<boolean> {
  return (await writeMode()) !== 'none';
}

/** Room for this much more, with a margin: the estimate is coarse and other writes go on. */
const ROOM_MARGIN = 1.1;
const ROOM_SPARE_BYTES = 16 * 1024 * 1024;

/** An appender that holds the file in the page, starting with what it was given. */
function pageAppender(path: string, start: Blob[] = []): FileAppender {
  const parts = [...start];
  keepInPage(path, new Blob(parts));
  return {
    async append(data) {
      parts.push(data);
      keepInPage(path, new Blob(parts));
    },
    async close() {},
  };
}

/**
 * Appends to the private file system while it takes the pieces; when it stops
 * (full, refused), what it holds is taken into the page and the rest follows
 * there, so a recording is never cut short by the storage.
 */
function fallingBackAppender(path: string, disk: FileAppender): FileAppender {
  let current = disk;
  let onDisk = true;
  /** Bytes confirmed on disk: a piece that failed half way is taken again whole. */
  let confirmed = 0;
  const toPage = async () => {
    onDisk = false;
    await disk.close().catch(() => undefined);
    // Copied out of the file before it is removed (a file's blob is unreadable once the file changes).
    const written = await opfsRead(path).then(
      async (file) => new Blob([await file.slice(0, confirmed).arrayBuffer()]),
      () => new Blob([]),
    );
    current = pageAppender(path, [written]);
    await opfsRemove(path).catch(() => undefined);
  };
  return {
    async append(data) {
      try {
        await current.append(data);
        if (onDisk) confirmed += data.size;
      } catch (error) {
        if (!onDisk) throw error;
        await toPage();
        await current.append(data);
      }
    },
    async close() {
      if (onDisk) await disk.close();
    },
  };
}

function opfsRead(path: string): Promise<File> {
  return overKeptHandles(async () => {
    const { parent, name } = await locate(path, false);
    return (await parent.getFileHandle(name)).getFile();
  });
}

async function opfsRemove(path: string): Promise<void> {
  try {
    const { parent, name } = await locate(path, false);
    forgetDirectories(path);
    await parent.removeEntry(name);
  } catch (error) {
    // Removing what is not there leaves the wanted state: no file.
    if (!isNotFound(error)) throw error;
  }
}

async function opfsList(path: string): Promise<string[]> {
  const handle = await overKeptHandles(() => directory(segments(path), false));
  const prefix = segments(path).join('/');
  const entries: string[] = [];
  for await (const name of handle.keys()) {
    if (!name.startsWith(PARTIAL_PREFIX)) entries.push(prefix === '' ? name : `${prefix}/${name}`);
  }
  return entries;
}

async function opfsExists(path: string): Promise<boolean> {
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
}

export const webFileSystem: FileSystem = {
  async list(path) {
    const held = pageEntries(path);
    let stored: string[] = [];
    if (await hasStorage()) {
      try {
        stored = await opfsList(path);
      } catch (error) {
        if (!isNotFound(error) || held.length === 0) throw error;
      }
    } else if (held.length === 0 && segments(path).length > 0) {
      throw notFound(path);
    }
    return [...stored, ...held.filter((entry) => !stored.includes(entry))];
  },

  async copy(from, to) {
    const file = await this.read(from);
    await this.write(to, file.stream());
  },

  async move(from, to) {
    if (isPicked(from) || isPicked(to)) throw readOnly(isPicked(from) ? from : to);
    if (movePageFile(from, to)) return;
    // The stored file is the one at the target from now on.
    removePageFile(to);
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
    const held = pageFile(path);
    if (held !== undefined) return held;
    if (isPicked(path) || !(await hasStorage())) throw notFound(path);
    return opfsRead(path);
  },

  async write(path, data) {
    if (isPicked(path)) throw readOnly(path);
    // A stream can be read once: only a blob is written again over fresh handles.
    if (data instanceof Blob) await overKeptHandles(() => writeOpfs(path, data));
    else await writeOpfs(path, data);
    // The stored file is the one from now on.
    removePageFile(path);
  },

  async remove(path) {
    if (isPicked(path)) throw readOnly(path);
    if (removePageFile(path) || !(await hasStorage())) return;
    await opfsRemove(path);
  },

  async openAppender(path) {
    if (isPicked(path)) throw readOnly(path);
    const disk = await openOpfsAppender(path).catch(() => null);
    if (disk === null) {
      // No file could be opened (a private tab, storage refused): the recording is held in the page.
      await opfsRemove(path).catch(() => undefined);
      return pageAppender(path);
    }
    removePageFile(path);
    return fallingBackAppender(path, disk);
  },

  sweepDebris() {
    return sweepOnce();
  },

  async exists(path) {
    if (inPage(path) || pageHolds(path)) return true;
    if (isPicked(path)) return false;
    if (segments(path).length === 0) return true;
    return (await hasStorage()) && opfsExists(path);
  },

  onlyInPage(path) {
    return inPage(path);
  },

  async canKeep(bytes) {
    if (!(await hasStorage())) return false;
    try {
      const { quota, usage } = (await navigator.storage.estimate?.()) ?? {};
      if (quota === undefined || usage === undefined) return true;
      return quota - usage >= bytes * ROOM_MARGIN + ROOM_SPARE_BYTES;
    } catch {
      return true;
    }
  },
};

/** A well-known directory, made where the browser keeps files; its name either way. */
async function wellKnown(name: string): Promise<string> {
  // A directory that cannot be made is no failure here: each write that needs it falls back or says why.
  if (await hasStorage()) await directory([name], true).catch(() => undefined);
  return name;
}

export const webDirectories: Directories = {
  documentsDirectory: () => wellKnown('documents'),
  temporaryDirectory: () => wellKnown('tmp'),
};
