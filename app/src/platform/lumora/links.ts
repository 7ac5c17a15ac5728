// Share links: the address the page was opened with, and short links the
// server makes (`/api/links`).
import type { Backend, LinkParameters } from '../backend';
import { asRecord, asText, invalidResponse } from './answers';
import type { Session } from './sign_in';

export type LinksPart = Pick<Backend, 'openingLink' | 'composeLink'>;

export class LumoraLinks implements LinksPart {
  constructor(
    private readonly session: Session,
    private readonly openedWith: string,
  ) {}

  /**
   * Resolves to null, rather than rejecting, when the opening address does not parse.
   */
  async openingLink(): Promise<URL | null> {
    let opened: URL;
    try {
      opened = new URL(this.openedWith);
    } catch {
      return null;
    }
    // An address with only a path or a fragment counts as no link: `/app#x` and a bare `/app?`
    // both have an empty `search`, while `/app?a=1` is returned whole.
    return opened.search === '' ? null : opened;
  }

  async composeLink(parameters: LinkParameters): Promise<URL> {
    const answer = asRecord(
      await this.session.call({
        method: 'POST',
        path: '/api/links',
        body: {
          link: parameters.link,
          domainUriPrefix: parameters.domainUriPrefix,
          androidPackageName: parameters.androidPackageName,
          androidMinimumVersion: parameters.androidMinimumVersion,
        },
      }),
    );
    // Without a base, `new URL` throws on a relative address such as `/s/ab`, so the server must
    // answer with an absolute one.
    try {
      return new URL(asText(answer.shortLink));
    } catch {
      throw invalidResponse();
    }
  }
}
