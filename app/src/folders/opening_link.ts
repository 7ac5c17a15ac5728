// The link that opened the app, as start-up keeps it: read by share_links.ts,
// whose code is fetched only when there is such a link, the one the app was
// opened with or one kept from an earlier start.
import { facility } from '../platform/facilities';
import { pendingLinkKey } from './pending_link_key';

/** keepOpeningLink (share_links.ts), with the link code fetched only where there is a link. */
export async function keepOpeningLinkWhenThere(opened: URL | null): Promise<URL | null> {
  if (opened === null && facility('keyValues').get(pendingLinkKey) === null) return null;
  return (await import('./share_links')).keepOpeningLink(opened);
}
