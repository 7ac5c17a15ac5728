// What is made from an object and kept beside it, dropped when the object goes.
// Apart from the worker, so the admin command drops them without loading the image tools.
import type { ObjectStore } from '../files/store.js';

/** Deletes what was made from the object at `path`: its preview and its renditions. */
export async function dropMadeFrom(previews: ObjectStore, renditions: ObjectStore, path: string): Promise<void> {
  await previews.delete(path);
  // An object's renditions lie under its path, one per version.
  const kept = await renditions.list(path, { pageSize: 100 });
  for (const rendition of kept.items) await renditions.delete(rendition.path);
}
