// A ZIP written as it is read: each entry's bytes come from its own read of
// the store, opened only when the entry before it is done, and nothing is
// kept on disk. Photos and videos are compressed already, so entries are
// stored as they are; the library switches to ZIP64 where sizes need it.
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';

export interface ZipSource {
  /** The entry's name inside the archive. */
  name: string;
  modified: Date;
  /** The bytes and their count; null when the object went away meanwhile (left out). */
  open(): Promise<{ size: number; body: Readable } | null>;
}

/**
 * The archive of `sources`, in order. Destroying the stream (a client that
 * went away) stops the reading and closes the read in progress; a failed read
 * destroys the stream with its error.
 */
export async function zipStream(sources: Iterable<ZipSource>): Promise<Readable> {
  // Loaded with the first archive, not at server start.
  const { ZipFile } = await import('yazl');
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  let current: Readable | null = null;
  let stopped = false;
  output.once('close', () => {
    stopped = true;
    current?.destroy();
  });
  const pump = async () => {
    for (const source of sources) {
      if (stopped) return;
      const opened = await source.open();
      if (opened === null) continue;
      if (stopped) {
        opened.body.destroy();
        return;
      }
      current = opened.body;
      zip.addReadStream(opened.body, source.name, { compress: false, size: opened.size, mtime: source.modified });
      await finished(opened.body);
      current = null;
    }
    zip.end();
  };
  pump().catch((error: unknown) => {
    current?.destroy();
    output.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return output;
}

/**
 * A name an unzipping program writes inside its target folder only: no
 * absolute path, drive, backslash, control character or "."/".." part.
 */
export function entryName(name: string): string {
  const parts = name
    // A NUL ends the name for many unzippers; other controls can move a terminal's cursor.
    .replace(/[\\\p{Cc}]/gu, '_')
    .split('/')
    .filter((part) => part !== '')
    .map((part) => (part === '.' || part === '..' ? part.replace(/\./g, '_') : part.replace(/^([A-Za-z]):/, '$1_')));
  return parts.length === 0 ? '_' : parts.join('/');
}

/**
 * The entry names of `names` (in their order), each made unique: a later one
 * that would land on an earlier one's file gets " (2)", " (3)"… before its
 * extension. Names that differ only in letter case count as the same, as they
 * do on the file systems of most computers the archive is opened on.
 */
export function uniqueEntryNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  const key = (name: string) => name.normalize('NFC').toLowerCase();
  return names.map((raw) => {
    const name = entryName(raw);
    let unique = name;
    const dot = name.lastIndexOf('.');
    const [stem, extension] = dot > name.lastIndexOf('/') + 1 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 2; taken.has(key(unique)); n++) unique = `${stem} (${n})${extension}`;
    taken.add(key(unique));
    return unique;
  });
}
