// Adds the folder named by the link that opened the app to the signed-in
// account's registry, after joining it with the link's invite. Runs after each
// camera screen's first registry reading.
import { startup } from '../shell/app_globals';
import { BackendFailure } from '../platform/backend';
import { facility } from '../platform/facilities';
import { forgetOpeningLink, readShareLink } from './share_links';
import { consoleLine } from '../toolkit/console';
import { showToast } from '../toolkit/toast';
import { folderState, registryUser } from './folder_state';
import { labelWithSharer, lookAlikeOf } from './folder_names';

export const refusedLinkText = (name: string): string =>
  `The link to the folder ${name} does not let you in. Ask someone in it for a new link.`;

/**
 * Said when a link adds a folder whose name could pass for one the account
 * has: whose it is (its owner, as the server keeps the account), and how the
 * list names it (by whoever shared it).
 */
export const lookAlikeText = (name: string, owner: string | null, sharedBy: string | null, alike: string): string =>
  `This ${name} is not your ${alike}: it is ${owner === null ? 'a folder shared with you' : `${owner}'s folder`}. ` +
  `It is listed as ${labelWithSharer(name, sharedBy)}.`;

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
  let name = shared.name;
  if (!folderState.folderName.includes(name)) {
    try {
      // One write: the server adds the folder to the registry with the membership,
      // naming as its sender the account whose invite let this one in.
      const membership = await facility('backend').joinFolder(shared.name, shared.invite);
      // The name as the server keeps it (composed), which the registry now lists.
      name = membership.name;
      const sharedBy = membership.invitedBy ?? shared.sender;
      const alike = lookAlikeOf(name, folderState.folderName);
      if (alike !== null) showToast(lookAlikeText(name, membership.owner?.email ?? sharedBy, sharedBy, alike), 'black');
    } catch (failure) {
      const refused = failure instanceof BackendFailure && ['invalid-invite', 'invalid-name', 'guests-off'].includes(failure.code);
      if (!refused) {
        consoleLine(`Shared folder not imported: ${String(failure)}`);
        return null;
      }
      // A folder that takes no guests says so itself: signing in is what helps there.
      showToast(failure.code === 'guests-off' ? failure.message : refusedLinkText(shared.name), 'black');
      usedUp();
      return null;
    }
  }
  usedUp();
  return name;
}

function usedUp(): void {
  startup.initialLink = null;
  forgetOpeningLink();
}
