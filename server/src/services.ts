// The services the routes call, made once per app from the settings and stores.
import { randomBytes } from 'node:crypto';
import { secret } from './db.js';
import { IdTokenVerifier, LocalIssuer } from './auth/id_tokens.js';
import { Sessions, UsedIdTokens } from './auth/sessions.js';
import { DownloadAddresses } from './files/addresses.js';
import { Folders } from './folders/folders.js';
import { InviteTexts } from './folders/invites.js';
import { UploadSlots } from './files/uploads.js';
import { ShareLinks } from './links/links.js';
import type { Settings } from './settings.js';
import type { Stores } from './stores.js';

export interface Services {
  settings: Settings;
  stores: Stores;
  clock: () => number;
  sessions: Sessions;
  usedIdTokens: UsedIdTokens;
  localIssuer: LocalIssuer;
  verifier: IdTokenVerifier;
  addresses: DownloadAddresses;
  links: ShareLinks;
  folders: Folders;
  /** Every route that receives an upload takes a slot of the uploader. */
  uploadSlots: UploadSlots;
}

export async function makeServices(settings: Settings, stores: Stores, clock: () => number): Promise<Services> {
  const localIssuer = await LocalIssuer.load(stores.db);
  const addressSecret = await secret(stores.db, 'address-hmac', () => randomBytes(32).toString('base64url'));
  const inviteSecret = await secret(stores.db, 'invite-hmac', () => randomBytes(32).toString('base64url'));
  return {
    settings,
    stores,
    clock,
    sessions: new Sessions(stores.db, settings.sessionDays, clock, settings),
    usedIdTokens: new UsedIdTokens(stores.db, clock),
    localIssuer,
    verifier: new IdTokenVerifier({
      googleClientId: settings.googleClientId,
      googleJwksUrl: settings.googleJwksUrl,
      localSignIn: settings.localSignIn,
      localIssuer,
    }),
    addresses: new DownloadAddresses(Buffer.from(addressSecret, 'base64url'), settings.addressHours, clock),
    links: new ShareLinks(stores.db, clock),
    folders: new Folders(stores.db, stores.registry, new InviteTexts(Buffer.from(inviteSecret, 'base64url')), clock),
    uploadSlots: new UploadSlots(settings.uploadsPerAccount),
  };
}
