// Where the services are built, once per app, from the settings and the stores:
// the routes call them, and only they reach the stores. Routes are handed the
// guarded services alone; what stands behind the guards is the app's to start
// and stop (and the tests' to look into).
import { randomBytes } from 'node:crypto';
import { secret } from './db/secrets.js';
import { ArchiveAddresses, FolderArchives } from './archives/service.js';
import { IdTokenVerifier, LocalIssuer } from './auth/id_tokens.js';
import { GuestAccounts } from './auth/guests.js';
import { Passkeys } from './auth/passkeys.js';
import { Sessions, UsedIdTokens } from './auth/sessions.js';
import { SignIn } from './auth/sign_in.js';
import { DownloadAddresses } from './files/addresses.js';
import { MemberFiles } from './files/member_files.js';
import { FileAccess } from './files/access.js';
import { Folders } from './folders/folders.js';
import { FolderMembers } from './folders/members.js';
import { InviteTexts } from './folders/invites.js';
import { ChangeFeed } from './files/feed.js';
import { DatabaseListener } from './db/listener.js';
import { Revocations } from './auth/revocations.js';
import { Health } from './health.js';
import { ObjectIndex } from './files/object_index.js';
import { Instances } from './files/instances.js';
import { Quotas } from './files/quota.js';
import { Files } from './files/service.js';
import type { Log } from './log.js';
import { ffmpegWorks } from './previews/make.js';
import { PreviewClaims } from './previews/claims.js';
import { PreviewWorker } from './previews/worker.js';
import { UploadSlots } from './files/request_body.js';
import { ResumableUploads } from './uploads/resumable.js';
import { UploadSessions } from './uploads/sessions.js';
import { Registry } from './registry/service.js';
import { ShareLinks } from './links/links.js';
import { LinkService } from './links/service.js';
import type { Settings } from './settings.js';
import type { Stores } from './stores.js';

export interface Services {
  settings: Settings;
  sessions: Sessions;
  signIn: SignIn;
  /** Passkey enrolment and sign-in, where no Google client is set. */
  passkeys: Passkeys;
  registry: Registry;
  links: LinkService;
  folders: Folders;
  /** A folder's members: the list, removal, ownership. */
  members: FolderMembers;
  /** The file routes' service: every call checked against folder membership. */
  memberFiles: MemberFiles;
  /** A folder's files as one ZIP, by signed address. */
  archives: FolderArchives;
  feed: ChangeFeed;
  /**
   * The end of access: `revoke({uid, folder})` when a member leaves or is removed,
   * `revoke({session})` at sign-out, `revoke({uid})` when all of an account's sessions
   * end, `revoke({folder})` when a folder goes. Streams and downloads on it end everywhere.
   */
  revocations: Revocations;
  health: Health;
  /** The resumable upload routes' service: every call checked against folder membership. */
  resumable: ResumableUploads;
}

/** What stands behind the guarded services: no route is handed these. */
export interface ServiceParts {
  /** The files as the store keeps them. */
  files: Files;
  /** Resumable uploads' progress, unchecked. */
  uploads: UploadSessions;
  index: ObjectIndex;
  previews: PreviewWorker;
  /** Starts the background work (reconciliation, previews, the feed's listener). */
  start(): Promise<void>;
  /** Ends the background work and the feed's streams. */
  stop(): Promise<void>;
}

/** Abandoned resumable uploads are looked for this often. */
const UPLOAD_SWEEP_MS = 60 * 60 * 1000;

/**
 * Used when the caller passes no `heartbeatMs`; an explicit 0 is kept, because `??` falls back
 * only on null or undefined.
 */
const HEARTBEAT_MS = 15_000;

export async function makeServices(
  settings: Settings,
  stores: Stores,
  clock: () => number,
  log: Log,
  options: { heartbeatMs?: number } = {},
): Promise<{ services: Services; parts: ServiceParts }> {
  const localIssuer = await LocalIssuer.load(stores.db);
  const addressSecret = await secret(stores.db, 'address-hmac', () => randomBytes(32).toString('base64url'));
  const archiveSecret = await secret(stores.db, 'archive-hmac', () => randomBytes(32).toString('base64url'));
  const inviteSecret = await secret(stores.db, 'invite-hmac', () => randomBytes(32).toString('base64url'));
  const index = new ObjectIndex(stores.db, clock);
  const ffmpeg = settings.ffmpeg !== null && (await ffmpegWorks(settings.ffmpeg)) ? settings.ffmpeg : null;
  const instances = new Instances();
  const previews = new PreviewWorker(
    index,
    new PreviewClaims(stores.db, clock),
    stores.objects,
    stores.previews,
    stores.renditions,
    {
      instance: instances.id,
      concurrency: settings.previewConcurrency,
      maxPixels: settings.previewMaxPixels,
      ffmpeg,
      posterMaxBytes: settings.posterMaxBytes,
    },
    log,
  );
  const quotas = new Quotas(index, settings.quotaBytes);
  const files = new Files(stores.db, stores.objects, index, quotas, previews, instances, settings.maxUploadBytes, log);
  const uploads = new UploadSessions(stores.db, stores.objects, files, clock, settings.maxUploadBytes, settings.uploadSessionMs, settings.uploadSessionsPerAccount);
  let sweeper: ReturnType<typeof setInterval> | null = null;
  const sweep = () =>
    void uploads.sweep().then(
      (n) => n > 0 && log.info({ aborted: n }, `aborted ${n} abandoned resumable uploads`),
      (error: unknown) => log.warn({ err: error }, 'abandoned uploads could not be swept'),
    );
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const limits = { perSession: settings.feedStreamsPerSession, perAccount: settings.feedStreamsPerAccount, total: settings.feedStreams };
  const feed = new ChangeFeed(index.events, { heartbeatMs, limits }, log);
  // One connection hears the other instances (PostgreSQL): the feed's changes and ends of access.
  const listener = settings.databaseUrl === null ? null : new DatabaseListener(settings.databaseUrl, log);
  if (listener !== null) feed.listen(listener);
  const sessions = new Sessions(stores.db, settings.sessionDays, clock, settings);
  const revocations = new Revocations(stores.db, sessions, clock, log, { checkMs: heartbeatMs });
  const verifier = new IdTokenVerifier({
    googleClientId: settings.googleClientId,
    googleJwksUrl: settings.googleJwksUrl,
    localSignIn: settings.localSignIn,
    localIssuer,
  });
  const folders = new Folders(stores.db, stores.registry, new InviteTexts(Buffer.from(inviteSecret, 'base64url')), revocations, clock);
  const access = new FileAccess(folders, files, sessions, revocations);
  const addresses = new DownloadAddresses(Buffer.from(addressSecret, 'base64url'), settings.addressHours, clock);
  // Every route that receives an upload takes a slot of the uploader.
  const uploadSlots = new UploadSlots(settings.uploadsPerAccount);
  const services: Services = {
    settings,
    sessions,
    passkeys: new Passkeys(stores.db, settings, sessions, revocations, clock),
    signIn: new SignIn(settings, verifier, sessions, new UsedIdTokens(stores.db, clock), localIssuer, revocations, clock, new GuestAccounts(stores.db, clock), folders),
    registry: new Registry(stores.registry),
    links: new LinkService(new ShareLinks(stores.db, clock), folders, settings),
    folders,
    // A removed member's uploads into the folder end with the membership.
    members: new FolderMembers(stores.db, folders, async (uid, folder) => void (await uploads.abortInFolder(uid, folder))),
    memberFiles: new MemberFiles(files, access, addresses, feed, revocations, uploadSlots, settings),
    archives: new FolderArchives(files, access, new ArchiveAddresses(Buffer.from(archiveSecret, 'base64url'), clock), settings),
    feed,
    revocations,
    health: Health.of(stores.db, stores.objects, log, clock),
    resumable: new ResumableUploads(uploads, access, uploadSlots),
  };
  const parts: ServiceParts = {
    files,
    uploads,
    index,
    previews,
    async start() {
      log.info(ffmpeg ? `video posters: ${ffmpeg} found` : 'video posters: no ffmpeg, posters come from the app only');
      await instances.start(settings.databaseUrl);
      await revocations.start(listener);
      await listener?.start();
      await files.start();
      sweep();
      sweeper = setInterval(sweep, UPLOAD_SWEEP_MS);
      sweeper.unref();
    },
    async stop() {
      if (sweeper) clearInterval(sweeper);
      revocations.close();
      await listener?.close();
      await feed.close();
      await previews.close();
      await files.stop();
      await instances.close();
    },
  };
  return { services, parts };
}
