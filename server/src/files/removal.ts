// Removing an object exactly once, also beside uploads of the same path and on
// several instances. A removal notes itself on the path as an upload does
// (object_uploads, kind 'delete'), and each side looks for the other's note
// only after its own is written, so of two that meet at least one sees the
// other: a removal that sees an upload steps back and tries again, an upload
// that sees a removal waits for it to end. Under its note a removal takes the
// bytes first and the row after: a stop between the two leaves a row without
// bytes, which the next start drops (reconcile.ts), never bytes without a row,
// which a start would index anew.
import { ApiError } from '../errors.js';
import type { IndexedObject, ObjectIndex, PathNow, UploadNote } from './object_index.js';
import type { ObjectStore } from './store.js';

export interface RemovalParts {
  index: ObjectIndex;
  objects: ObjectStore;
  /** Drops the object's preview (and whatever else is made from it). */
  forgetPreview(path: string): Promise<void>;
  /** The process writing the notes, and whether another note's process still runs. */
  instance: string;
  alive(instance: string): Promise<boolean>;
}

const STEP_MS = 25;
/** How long one side waits for the other before it answers "busy". */
const PATIENCE_MS = 10_000;

export const fileNotFound = () => new ApiError(404, 'files', 'not-found', 'No file of this name is in the folder');

const busy = (what: string) => new ApiError(409, 'files', 'busy', `The file is being ${what}; try again in a moment`);

const pause = () => new Promise((resolve) => setTimeout(resolve, STEP_MS));

/** The instance name of an operator's command, which runs beside a server. */
export const operatorInstance = (): string => `${OPERATOR}${process.pid}`;
const OPERATOR = 'operator-';

/**
 * Whether a live process other than the note's own has a note of `kind` on the
 * path. A server cannot tell whether an operator's command still runs (on
 * SQLite it holds no lock), so that command's notes count for as long as a
 * removal may take.
 */
async function othersOn(parts: RemovalParts, path: string, own: string, kind: 'upload' | 'delete'): Promise<boolean> {
  return liveAmong(parts, await parts.index.uploads(path), own, kind);
}

async function liveAmong(parts: RemovalParts, notes: readonly UploadNote[], own: string, kind: 'upload' | 'delete'): Promise<boolean> {
  for (const note of notes) {
    if (note.id === own || note.kind !== kind) continue;
    const operator = note.instance.startsWith(OPERATOR) && Date.now() - note.startedAt < PATIENCE_MS;
    if (operator || (await parts.alive(note.instance))) return true;
  }
  return false;
}

/**
 * Removes the object at `path` (bytes, row with its `removed` event and quota
 * charge, preview) once `mayRemove` has let the caller, and answers its last row.
 * 404 when there is none, also for the loser of two removals.
 */
export async function removeObject(
  parts: RemovalParts,
  path: string,
  mayRemove: (row: IndexedObject) => Promise<void> | void,
): Promise<IndexedObject> {
  const deadline = Date.now() + PATIENCE_MS;
  for (;;) {
    const note = await parts.index.beginUpload(path, parts.instance, 'delete');
    try {
      if (!(await othersOn(parts, path, note, 'upload'))) {
        const row = await parts.index.head(path);
        if (!row) throw fileNotFound();
        await mayRemove(row);
        await parts.objects.delete(path);
        if (!(await parts.index.remove(path))) throw fileNotFound();
        await parts.forgetPreview(path);
        return row;
      }
    } finally {
      await parts.index.endUploads([note]);
    }
    if (Date.now() > deadline) throw busy('uploaded');
    await pause();
  }
}

/**
 * Waits, with an upload's note written, until no removal of the path is under
 * way; answers the path as the last look found it (see ObjectIndex.around).
 */
export async function waitForRemovals(parts: RemovalParts, path: string, note: string): Promise<PathNow> {
  const deadline = Date.now() + PATIENCE_MS;
  for (;;) {
    const now = await parts.index.around(path, note);
    if (!(await liveAmong(parts, now.others, note, 'delete'))) return now;
    if (Date.now() > deadline) throw busy('deleted');
    await pause();
  }
}
