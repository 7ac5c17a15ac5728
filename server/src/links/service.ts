// Share links as their routes meet them: only deep links into this app are
// shortened (a short link must never send people elsewhere), the sender is
// the account asking, and a link to a folder carries a new invite to it,
// which only a member can make.
import type { SignedInUser } from '../auth/id_tokens.js';
import { ApiError } from '../errors.js';
import type { Folders } from '../folders/folders.js';
import type { Settings } from '../settings.js';
import { appDeepLink, FOLDER_KEY, INVITE_KEY, queryValue, withQueryValue, withSender } from '../deep_links.js';
import type { ShareLinks } from './links.js';

const CODE = /^[A-Za-z0-9_-]{10,64}$/;

export class LinkService {
  constructor(
    private readonly links: ShareLinks,
    private readonly folders: Folders,
    // Read at each call: the public address is known only once the server listens.
    private readonly settings: Pick<Settings, 'publicUrl'>,
  ) {}

  /** The short link `<public url>/l/<code>` of a deep link into this app; `parameters` are kept as sent. */
  async shorten(user: SignedInUser, link: string, parameters: Record<string, unknown>): Promise<string> {
    const { publicUrl } = this.settings;
    const appLink = appDeepLink(link, publicUrl);
    if (appLink === null) throw new ApiError(400, 'links', 'invalid-link', `Only links to ${publicUrl} can be shortened`);
    let deepLink: string;
    try {
      // The invite is the server's to add, at each redirect; one sent along is dropped.
      deepLink = withQueryValue(withSender(appLink, user.email), INVITE_KEY, null);
    } catch {
      throw new ApiError(400, 'links', 'invalid-link', 'The link is not valid text');
    }
    const folder = queryValue(deepLink, FOLDER_KEY);
    const inviteId = folder === null ? null : await this.folders.invite(user, folder);
    const code = await this.links.create(deepLink, parameters, user.uid, inviteId);
    return `${publicUrl}/l/${code}`;
  }

  /** Where a short link's code leads (with its folder invite added); null for no such link. */
  async target(code: string): Promise<string | null> {
    const stored = CODE.test(code) ? await this.links.resolve(code) : null;
    if (stored === null) return null;
    // Checked again: links stored before this check existed, or under another public address.
    const link = appDeepLink(stored.link, this.settings.publicUrl);
    if (link === null || stored.inviteId === null) return link;
    return withQueryValue(link, INVITE_KEY, this.folders.inviteText(stored.inviteId));
  }
}
