// Makes the index and the object store agree, at every start, in the
// background and with asynchronous I/O only:
// - bytes without a row whose upload's process died before writing the row
//   were never acknowledged: they are swept as debris;
// - bytes without a row and without any upload note come from an earlier
//   version (or were put there by hand): they are indexed, nothing is lost;
// - a row whose bytes changed (a replace cut short after its bytes) is refreshed;
// - rows whose bytes are gone are dropped.
// Every finding is checked once more against the store and the index, since
// uploads go on meanwhile, and uploads of live processes are left alone.
import type { Log } from '../log.js';
import { uploaderOfRow, type ObjectIndex } from './object_index.js';
import type { Instances } from './instances.js';
import type { ObjectStore, WalkedObject } from './store.js';

const BATCH = 500;

export interface Reconciled {
  objects: number;
  indexed: number;
  refreshed: number;
  swept: number;
  removed: number;
  /** Previews whose object has no row any more. */
  previewsSwept: number;
}

/** Removes previews whose object is gone from the index (a crash between the two). */
async function sweepPreviews(previews: ObjectStore, index: ObjectIndex, stopping: () => boolean): Promise<number> {
  let swept = 0;
  let batch: string[] = [];
  const check = async () => {
    const rows = new Set((await index.rows(batch)).map((r) => r.path));
    for (const path of batch) {
      if (rows.has(path)) continue;
      // Checked once more: an upload may have written the row meanwhile.
      if ((await index.head(path)) === null && (await previews.delete(path))) swept++;
    }
    batch = [];
  };
  for await (const preview of previews.walk()) {
    if (stopping()) return swept;
    batch.push(preview.path);
    if (batch.length >= BATCH) await check();
  }
  await check();
  return swept;
}

/**
 * Settles the uploads that processes now gone left between their bytes and
 * their row. Bounded by the uploads that were under way, not by the data, so
 * the start waits for it: nothing unacknowledged is ever seen.
 */
export async function settleUploads(
  store: ObjectStore,
  index: ObjectIndex,
  instances: Instances,
  previewStateOf: (contentType: string) => 'none' | 'pending',
): Promise<number> {
  let settled = 0;
  const alive = new Map<string, Promise<boolean>>();
  for (const upload of await index.uploads()) {
    if (!alive.has(upload.instance)) alive.set(upload.instance, instances.alive(upload.instance));
    if (await alive.get(upload.instance)) continue;
    const [meta, row] = await Promise.all([store.head(upload.path), index.head(upload.path)]);
    if (meta && !row) await store.delete(upload.path);
    else if (meta && row && row.etag !== meta.etag) {
      // A replace cut short after its bytes: the old bytes are gone, the uploader is the best guess left.
      const uploader = uploaderOfRow(row);
      await index.record(meta, uploader, previewStateOf(meta.contentType), { found: true });
    }
    await index.endUploads([upload.id]);
    settled++;
  }
  return settled;
}

export async function reconcile(
  store: ObjectStore,
  index: ObjectIndex,
  instances: Instances,
  previewStateOf: (contentType: string) => 'none' | 'pending',
  log: Log,
  previews?: ObjectStore,
  stopping: () => boolean = () => false,
): Promise<Reconciled | null> {
  const started = Date.now();
  const counts: Reconciled = { objects: 0, indexed: 0, refreshed: 0, swept: 0, removed: 0, previewsSwept: 0 };
  const alive = new Map<string, Promise<boolean>>();
  const isAlive = (instance: string) => {
    if (!alive.has(instance)) alive.set(instance, instances.alive(instance));
    return alive.get(instance)!;
  };
  const seen = new Set<string>();
  let batch: WalkedObject[] = [];
  const check = async () => {
    const rows = new Map((await index.rows(batch.map((o) => o.path))).map((r) => [r.path, r]));
    for (const walked of batch) {
      const row = rows.get(walked.path);
      if (row?.etag === walked.etag) continue;
      const meta = await store.head(walked.path);
      if (!meta) continue;
      const current = await index.head(walked.path);
      if (current?.etag === meta.etag) continue;
      const uploads = await index.uploads(walked.path);
      const live = await Promise.all(uploads.map((u) => isAlive(u.instance)));
      if (live.some(Boolean)) continue; // its upload writes the row
      if (uploads.length > 0 && !current) {
        await store.delete(walked.path);
        await index.endUploads(uploads.map((u) => u.id));
        counts.swept++;
        continue;
      }
      // A replace cut short after its bytes: the old bytes are gone, the uploader is the best guess left.
      const uploader = current ? uploaderOfRow(current) : null;
      await index.record(meta, uploader, previewStateOf(meta.contentType), { found: true });
      await index.endUploads(uploads.map((u) => u.id));
      if (current) counts.refreshed++;
      else counts.indexed++;
    }
    batch = [];
  };
  for await (const walked of store.walk()) {
    // A stop ends the walk; rows are judged missing only after a whole walk, so nothing is dropped.
    if (stopping()) return null;
    counts.objects++;
    seen.add(walked.path);
    batch.push(walked);
    if (batch.length >= BATCH) await check();
  }
  await check();

  let after: string | null = null;
  for (;;) {
    if (stopping()) return null;
    const paths = await index.pathsAfter(after, BATCH);
    if (paths.length === 0) break;
    for (const path of paths) {
      if (seen.has(path)) continue;
      if ((await store.head(path)) === null && (await index.remove(path))) {
        counts.removed++;
        await previews?.delete(path).catch(() => false);
      }
    }
    after = paths.at(-1)!;
  }
  if (previews) counts.previewsSwept = await sweepPreviews(previews, index, stopping);
  // Notes of dead processes whose bytes never arrived.
  const dead: string[] = [];
  for (const upload of await index.uploads()) if (!(await isAlive(upload.instance))) dead.push(upload.id);
  await index.endUploads(dead);
  log.info(
    { ...counts, ms: Date.now() - started },
    `object index reconciled: ${counts.objects} objects in the store, ${counts.indexed} indexed, ` +
      `${counts.refreshed} refreshed, ${counts.swept} unfinished uploads swept, ${counts.removed} rows without bytes removed`,
  );
  return counts;
}
