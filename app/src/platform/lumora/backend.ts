// The cloud backend over our server's HTTP API (see ARCHITECTURE.md, "The
// server's HTTP API"), composed of one part per concern: sign-in (which holds
// the session every other part calls with), the registry, the file store, the
// folders and the links.
import type {
  Backend,
  BackendFailure,
  DataSnapshot,
  DatabaseLocation,
  DatabaseValue,
  FolderArchive,
  FolderChange,
  FolderMembers,
  FolderMembership,
  FolderSummary,
  FolderWatch,
  LinkParameters,
  ListResult,
  ListedPage,
  PageRequest,
  ObjectAddresses,
  PasskeyChallenge,
  PasskeyPurpose,
  PublicSettings,
  SignInErrorListener,
  SignInListener,
  SignedInUser,
  StorageLocation,
  UploadOptions,
} from '../backend';
import type { FileSystem } from '../device';
import { deferredFacility } from '../deferred_facility';
import { LazyPart } from '../../toolkit/lazy';
import type { FileStorePart } from './file_store';
import type { FoldersPart } from './folders';
import { ApiClient } from './http';
import { LastKnownStore } from './last_known';
import { LumoraLinks } from './links';
import { PushKeyGenerator } from './push_key';
import { LumoraRegistry } from './registry';
import { localStorageSessionStore, type SessionStore } from './session_store';
import { LumoraSignIn, type Session } from './sign_in';
import { objectName, storageLocation } from './storage_location';

export interface LumoraBackendOptions {
  /** The app's address (the server's, and its sub-path if any), e.g. https://example.org/lumora/. */
  baseUrl: string;
  /** The address the page was opened with. */
  openedWith: string;
  /**
   * Handed on to the file store alone, which reads the bytes of an upload through it.
   */
  files: FileSystem;
  sessionStore?: SessionStore;
  /** The last public settings and signed-in user, for a start without the server. */
  lastKnownStore?: SessionStore;
  /**
   * Replaces the platform's fetch for the requests of the one ApiClient built in the constructor.
   */
  fetch?: typeof fetch;
  pushKeys?: PushKeyGenerator;
}

/**
 * The code of the file store and the folders, fetched once the first screen is usable
 * (shell/main.tsx), or at their first call before that.
 */
export const storeCode = new LazyPart(() =>
  Promise.all([import('./file_store'), import('./read_tokens'), import('./folders')]).then(([fileStore, readTokens, folders]) => ({ fileStore, readTokens, folders })),
);

/**
 * The file store, its code fetched at its first call: the start and the first
 * screen only sign in and read the registry; the uploads, the gallery and the
 * dialogs come after. Locations are made and named without it.
 */
function deferredFileStore(session: Session, files: FileSystem, baseUrl: string): Required<FileStorePart> {
  // Wraps storeCode in a second lazy part, because the loaded modules are shared with the folders
  // while the store object made from them belongs to this session and address.
  const code = new LazyPart(() =>
    storeCode.load().then(({ fileStore, readTokens }) => new fileStore.LumoraFileStore(session, files, new readTokens.FolderReadTokens(baseUrl))),
  );
  // The members given here are those that must answer at once: two return plain values and
  // watchFolder returns a handle, so none of them can wait for an import. The file store's other
  // members return promises, which can include the wait for the code.
  return deferredFacility<Required<FileStorePart>>(code, {
    storageLocation,
    objectName,
    // The caller gets a handle straight away, whether or not the store exists yet. The variables
    // watch and closed carry the state between that handle and the moment the code arrives.
    watchFolder(folder, onChange, onRefused) {
      // Followed once the code is there (at once when it is), unless closed before.
      let watch: FolderWatch | null = null;
      // Remembers a close that came before there was a watch to close. If a screen opens and
      // closes while the code is still loading, follow later finds closed true and no feed is
      // started.
      let closed = false;
      const follow = (store: Required<FileStorePart>) => {
        if (!closed) watch = store.watchFolder(folder, onChange, onRefused);
      };
      // With the code already loaded, the feed starts inside this call, without a turn through a
      // promise. Otherwise it starts when the load settles; a failed load is logged, since the
      // caller already has its handle and there is no promise left to reject.
      if (code.loaded !== null) follow(code.loaded);
      else code.load().then(follow, (error: unknown) => console.error(error));
      return {
        close() {
          // Both steps are needed: the flag stops a watch that has not begun, and the call below
          // ends one that has.
          closed = true;
          watch?.close();
        },
      };
    },
  });
}

/**
 * Joins the parts into the one object the app sees as its backend. The methods only forward; the
 * state lives in the parts, and all of them work with the single session made in the constructor,
 * so a sign-in or sign-out is seen by every part.
 */
export class LumoraBackend implements Backend {
  private readonly signIn: LumoraSignIn;
  private readonly registry: LumoraRegistry;
  /**
   * Required because Pick keeps a member optional where Backend declares it so, and the methods
   * below call them without a check.
   */
  private readonly fileStore: Required<FileStorePart>;
  /**
   * Typed by the contract and not by the class, whose module must not be imported statically or
   * its code would join the first load.
   */
  private readonly folders: FoldersPart;
  private readonly links: LumoraLinks;

  /**
   * The order follows the dependencies: sign-in needs the HTTP client and the last-known store,
   * and every later part needs the session. Building the file store and the folders here fetches
   * none of their code.
   */
  constructor(options: LumoraBackendOptions) {
    // The arrow looks fetch up at each call, so a globalThis.fetch replaced later is still used.
    // It also calls it as a member of globalThis; browsers refuse a fetch called with another
    // object as this.
    const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // One store serves both sign-in and the registry, so the two read and write the same
    // remembered state. It has its own key in local storage, apart from the session's store.
    const lastKnown = new LastKnownStore(options.lastKnownStore ?? localStorageSessionStore('lumora.last-known'));
    // The same object plays two roles: the sign-in part this class forwards to, and the session
    // the other parts send their requests through.
    const session = new LumoraSignIn(new ApiClient(options.baseUrl, fetchFn), options.sessionStore ?? localStorageSessionStore(), lastKnown);
    this.signIn = session;
    this.registry = new LumoraRegistry(session, lastKnown, options.pushKeys ?? new PushKeyGenerator());
    this.fileStore = deferredFileStore(session, options.files, options.baseUrl);
    // No members are answered early here, since every folder method returns a promise and can wait
    // for the code.
    this.folders = deferredFacility(new LazyPart(() => storeCode.load().then(({ folders }) => new folders.LumoraFolders(session))), {});
    this.links = new LumoraLinks(session, options.openedWith);
  }

  // ---- connection and sign-in ----
  connectBackend(): Promise<void> {
    return this.signIn.connectBackend();
  }
  publicSettings(): PublicSettings {
    return this.signIn.publicSettings();
  }
  signInStates(onUser: SignInListener, onError: SignInErrorListener): () => void {
    return this.signIn.signInStates(onUser, onError);
  }
  currentUser(): SignedInUser | null {
    return this.signIn.currentUser();
  }
  /**
   * Synchronous, so a start can ask it before any request is made.
   */
  hasStoredSession(): boolean {
    return this.signIn.hasStoredSession();
  }
  signInWithGoogleTokens(accessToken: string | null, idToken: string, nonce?: string | null): Promise<void> {
    return this.signIn.signInWithGoogleTokens(accessToken, idToken, nonce);
  }
  signInAsGuest(name: string, folder: string, invite: string | null): Promise<void> {
    return this.signIn.signInAsGuest(name, folder, invite);
  }
  passkeyChallenge(purpose: PasskeyPurpose, enrolment: string | null): Promise<PasskeyChallenge> {
    return this.signIn.passkeyChallenge(purpose, enrolment);
  }
  passkeyFinish(purpose: PasskeyPurpose, challengeId: string, response: unknown, enrolment: string | null): Promise<void> {
    return this.signIn.passkeyFinish(purpose, challengeId, response, enrolment);
  }
  signOut(): Promise<void> {
    return this.signIn.signOut();
  }

  // ---- database ----
  databaseLocation(path: string): DatabaseLocation {
    return this.registry.databaseLocation(path);
  }
  pushChild(location: DatabaseLocation): DatabaseLocation {
    return this.registry.pushChild(location);
  }
  writeValue(location: DatabaseLocation, value: DatabaseValue): Promise<void> {
    return this.registry.writeValue(location, value);
  }
  readOnce(location: DatabaseLocation): Promise<DataSnapshot> {
    return this.registry.readOnce(location);
  }

  // ---- file store ----
  storageLocation(path: string): StorageLocation {
    // Answered without the store's code, so making a location never triggers the import; the same
    // holds for objectName below.
    return this.fileStore.storageLocation(path);
  }
  /**
   * When options are left out, undefined is passed on and the store's own default of an empty
   * object applies.
   */
  uploadLocalFile(location: StorageLocation, localPath: string, options?: UploadOptions): Promise<void> {
    return this.fileStore.uploadLocalFile(location, localPath, options);
  }
  listAllItems(location: StorageLocation): Promise<ListResult> {
    return this.fileStore.listAllItems(location);
  }
  listPage(location: StorageLocation, request: PageRequest): Promise<ListedPage> {
    return this.fileStore.listPage(location, request);
  }
  downloadAddress(location: StorageLocation): Promise<string> {
    return this.fileStore.downloadAddress(location);
  }
  objectName(location: StorageLocation): string {
    return this.fileStore.objectName(location);
  }
  deleteFile(location: StorageLocation): Promise<void> {
    return this.fileStore.deleteFile(location);
  }
  objectAddresses(location: StorageLocation): Promise<ObjectAddresses> {
    return this.fileStore.objectAddresses(location);
  }
  folderSummary(folder: string): Promise<FolderSummary> {
    return this.fileStore.folderSummary(folder);
  }
  /**
   * May be called before the store's code has arrived; the handle returned is valid either way and
   * should be closed by whoever asked for it.
   */
  watchFolder(folder: string, onChange: (change: FolderChange) => void, onRefused?: (failure: BackendFailure) => void): FolderWatch {
    return this.fileStore.watchFolder(folder, onChange, onRefused);
  }
  uploadPoster(location: StorageLocation, poster: Blob): Promise<void> {
    return this.fileStore.uploadPoster(location, poster);
  }

  // ---- folders ----
  createFolder(name: string): Promise<FolderMembership> {
    // The first folder call may have to wait for the code as well as the server, so its promise
    // can also reject because an import failed.
    return this.folders.createFolder(name);
  }
  joinFolder(name: string, invite: string | null): Promise<FolderMembership> {
    return this.folders.joinFolder(name, invite);
  }
  revokeInvites(name: string): Promise<void> {
    return this.folders.revokeInvites(name);
  }
  folderMembers(name: string): Promise<FolderMembers> {
    return this.folders.folderMembers(name);
  }
  removeMember(name: string, uid: string): Promise<void> {
    return this.folders.removeMember(name, uid);
  }
  passOwnership(name: string, uid: string): Promise<void> {
    return this.folders.passOwnership(name, uid);
  }
  folderGuests(name: string): Promise<boolean> {
    return this.folders.folderGuests(name);
  }
  setFolderGuests(name: string, allowed: boolean): Promise<void> {
    return this.folders.setFolderGuests(name, allowed);
  }
  leaveFolder(folder: string): Promise<void> {
    return this.folders.leaveFolder(folder);
  }
  folderArchive(folder: string): Promise<FolderArchive> {
    return this.folders.folderArchive(folder);
  }

  // ---- links ----
  openingLink(): Promise<URL | null> {
    return this.links.openingLink();
  }
  composeLink(parameters: LinkParameters): Promise<URL> {
    return this.links.composeLink(parameters);
  }
}
