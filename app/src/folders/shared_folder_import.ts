// Adds the folder named by the link that opened the app to the signed-in
// account's registry, after joining it with the link's invite. Runs after each
// camera screen's first registry reading.
import { startup } from '../app_globals';
import { BackendFailure } from '../platform/backend';
import { facility } from '../platform/facilities';
import { forgetOpeningLink, readShareLink } from './share_links';
import { consoleLine } from '../toolkit/console';
import { showToast } from '../toolkit/toast';
import { folderState, registryUser } from './folder_registry';

export const refusedLinkText = (name: string): string =>
  `The link to the folder ${name} does not let you in. Ask someone in it for a new link.`;

/**
 * Joins and registers the shared folder. Resolves with the folder's name once
 * it is in the registry (written now or already there), null otherwise; never
 * rejects. A link whose invite the server refuses imports nothing and says so
 * once; any other failure is only logged, and the next camera screen tries
 * again (the link is still kept then). A link taken up or refused is
 * forgotten, so it is used once.
 */
export async function importSharedFolder(): Promise<string | null> {
  const shared = readShareLink(startup.initialLink);
  if (shared === null) return null;
  registryUser();
  if (!folderState.folderName.includes(shared.name)) {
    try {
      // One write: the server adds the folder to the registry with the membership,
      // naming as its sender the account whose invite let this one in.
      await facility('backend').joinFolder(shared.name, shared.invite);
    } catch (failure) {
      const refused = failure instanceof BackendFailure && (failure.code === 'invalid-invite' || failure.code === 'invalid-name');
      if (!refused) {
        consoleLine(`Shared folder not imported: ${String(failure)}`);
        return null;
      }
      showToast(refusedLinkText(shared.name), 'black');
      usedUp();
      return null;
    }
  }
  usedUp();
  return shared.name;
}

function usedUp(): void {
  startup.initialLink = null;
  forgetOpeningLink();
}
