// Adds the folder named by the link that opened the app to the signed-in
// account's registry. Runs after each camera screen's first registry reading.
import { startup } from '../app_globals';
import { facility } from '../platform/facilities';
import { forgetOpeningLink, readQueryForm } from '../share_links';
import { consoleLine } from '../toolkit/console';
import { folderState, registryRef, registryUser } from './folder_registry';

/**
 * Registers the shared folder. Resolves with the folder's name once it is in
 * the registry (written now or already there), null otherwise; never rejects
 * (a failed write is retried by the next camera screen, since the link is
 * still kept then). A link taken up is forgotten, so it is used once.
 */
export async function importSharedFolder(): Promise<string | null> {
  const link = startup.initialLink;
  if (link === null) return null;
  const form = readQueryForm(link.search.slice(1));
  const name = form.get('folderName');
  if (name === undefined) return null;
  const sender = form.get('sharedByEmailId') ?? null;
  registryUser();
  if (!folderState.folderName.includes(name)) {
    const backend = facility('backend');
    try {
      await backend.writeValue(backend.pushChild(registryRef()), { folderName: name, sharedByEmailId: sender });
    } catch (failure) {
      consoleLine(`Shared folder not imported: ${String(failure)}`);
      return null;
    }
  }
  startup.initialLink = null;
  forgetOpeningLink();
  return name;
}
