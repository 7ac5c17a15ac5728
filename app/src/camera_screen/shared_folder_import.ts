// Adds the folder named by the link that opened the app to the signed-in
// account's registry. Runs after each camera screen's first registry reading.
import { startup } from '../app_globals';
import { facility } from '../platform/facilities';
import { readQueryForm } from '../share_links';
import { consoleLine } from '../toolkit/console';
import { folderState, registryRef, registryUser } from './folder_registry';

/**
 * Nothing is shown and the caller need not wait: the returned promise settles
 * when the write has, and never rejects (a failed write is retried by the
 * next camera screen, since the name is still missing then).
 */
export function importSharedFolder(): Promise<void> {
  const link = startup.initialLink;
  if (link === null) return Promise.resolve();
  const form = readQueryForm(link.search.slice(1));
  const name = form.get('folderName');
  if (name === undefined) return Promise.resolve();
  const sender = form.get('sharedByEmailId') ?? null;
  registryUser();
  if (folderState.folderName.includes(name)) return Promise.resolve();
  const backend = facility('backend');
  return backend
    .writeValue(backend.pushChild(registryRef()), { folderName: name, sharedByEmailId: sender })
    .catch((failure: unknown) => consoleLine(`Shared folder not imported: ${String(failure)}`));
}
