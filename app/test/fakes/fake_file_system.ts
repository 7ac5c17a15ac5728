// An in-memory FileSystem with the rules of the browser one: paths are
// "/"-separated, a write creates its directories and replaces the file only
// once all its data has arrived, a failed write leaves the old file (or none),
// removing a missing file is no error, listing a missing directory is.
import type { FileAppender, FileSystem } from '../../src/platform/device';

function parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

function parentOf(path: string): string {
  return parts(path).slice(0, -1).join('/');
}

export class FakeFileSystem implements FileSystem {
  /** Full path → contents, in the order the files were first written. */
  readonly fileMap = new Map<string, Blob>();
  private readonly directories = new Set<string>(['']);
  /** Paths whose bytes are only in the page (as a browser without storage holds them); picked files always are. */
  readonly heldInPage = new Set<string>();
  /** Bytes the device can still keep (canKeep); 0 stands for a browser that keeps no files. */
  room = Number.POSITIVE_INFINITY;

  constructor(files: Record<string, string | Blob> = {}) {
    for (const [path, contents] of Object.entries(files)) this.put(path, contents);
  }

  /** Writes at once (test set-up). */
  put(path: string, contents: string | Blob): void {
    const normal = parts(path).join('/');
    this.mkdirs(parentOf(normal));
    this.fileMap.set(normal, typeof contents === 'string' ? new Blob([contents]) : contents);
  }

  mkdirs(directory: string): void {
    const segments = parts(directory);
    for (let i = 1; i <= segments.length; i++) this.directories.add(segments.slice(0, i).join('/'));
  }

  async text(path: string): Promise<string> {
    return (await this.read(path)).text();
  }

  async list(directory: string): Promise<string[]> {
    const dir = parts(directory).join('/');
    if (!this.directories.has(dir)) throw new Error(`No such directory: ${directory}`);
    const entries = [...this.directories].filter((d) => d !== '' && d !== dir && parentOf(d) === dir);
    entries.push(...[...this.fileMap.keys()].filter((file) => parentOf(file) === dir));
    return entries;
  }

  async copy(from: string, to: string): Promise<void> {
    await this.write(to, await this.read(from));
  }

  async move(from: string, to: string): Promise<void> {
    const blob = await this.read(from);
    this.fileMap.delete(parts(from).join('/'));
    this.put(to, blob);
    if (this.heldInPage.delete(parts(from).join('/'))) this.heldInPage.add(parts(to).join('/'));
  }

  async read(path: string): Promise<Blob> {
    const blob = this.fileMap.get(parts(path).join('/'));
    if (blob === undefined) throw new DOMException(`No such file: ${path}`, 'NotFoundError');
    return blob;
  }

  async write(path: string, data: Blob | ReadableStream<Uint8Array>): Promise<void> {
    let blob: Blob;
    if (data instanceof Blob) {
      blob = data;
    } else {
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      const reader = data.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(new Uint8Array(value));
      }
      blob = new Blob(chunks);
    }
    this.put(path, blob);
  }

  async remove(path: string): Promise<void> {
    this.fileMap.delete(parts(path).join('/'));
  }

  /** Appends land in the file at once, as the browser's flushed appends do. */
  async openAppender(path: string): Promise<FileAppender> {
    this.put(path, new Blob([]));
    return {
      append: async (data) => {
        this.put(path, new Blob([await this.read(path), data]));
      },
      close: async () => undefined,
    };
  }

  async sweepDebris(): Promise<number> {
    const debris = [...this.fileMap.keys()].filter((path) => (path.split('/').pop() ?? '').startsWith('.lumora-partial-'));
    for (const path of debris) this.fileMap.delete(path);
    return debris.length;
  }

  onlyInPage(path: string): boolean {
    const normal = parts(path).join('/');
    return normal.startsWith('picked/') || this.heldInPage.has(normal);
  }

  async canKeep(bytes: number): Promise<boolean> {
    return bytes <= this.room;
  }

  async exists(path: string): Promise<boolean> {
    const normal = parts(path).join('/');
    return this.fileMap.has(normal) || this.directories.has(normal);
  }
}
