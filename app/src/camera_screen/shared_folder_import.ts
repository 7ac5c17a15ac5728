// Adds the folder named by the link that opened the app to the signed-in
// account's registry, after joining it with the link's invite. Runs after each
// camera screen's first registry reading.
import { startup } from '../app_globals';
import { BackendFailure } from '../platform/backend';
import { facility } from '../platform/facilities';
import { readShareLink } from '../share_links';
import { consoleLine } from '../toolkit/console';
import { showToast } from '../toolkit/toast';
import { folderState, registryRef, registryUser } from './folder_registry';

export const refusedLinkText = (name: string): string =>
  `The link to the folder ${name} does not let you in. Ask someone in it for a new link.`;

/**
 * The caller need not wait: the returned promise settles when the import has,
 * and never rejects. A link whose invite the server refuses imports nothing
 * and says so once; any other failure is only logged, and the next camera
 * screen tries again (the name is still missing then).
 */
export function importSharedFolder(): Promise<void> {
  const shared = readShareLink(startup.initialLink);
  if (shared === null) return Promise.resolve();
  registryUser();
  if (folderState.folderName.includes(shared.name)) return Promise.resolve();
  const backend = facility('backend');
  const ref = registryRef();
  return backend
    .joinFolder(shared.name, shared.invite)
    .then((membership) =>
      // The sender is the account whose invite let this one in, as the server knows it.
      backend.writeValue(backend.pushChild(ref), {
        folderName: shared.name,
        sharedByEmailId: membership.invitedBy ?? shared.sender,
      }),
    )
    .catch((failure: unknown) => {
      const refused = failure instanceof BackendFailure && (failure.code === 'invalid-invite' || failure.code === 'invalid-name');
      if (refused) showToast(refusedLinkText(shared.name), 'black');
      else consoleLine(`Shared folder not imported: ${String(failure)}`);
    });
}
