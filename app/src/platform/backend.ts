// The cloud backend the app relies on: sign-in, the folder registry (a small
// key/value database), the folder file store and share links. The shipped app
// installs the implementation in `lumora/` (our server's HTTP API); unit tests
// install fakes of this same interface.

import type { SignedInUser } from '../../../common/signed_in_user';

/** The account signed in, as the backend records it. */
export type { SignedInUser };

/** Every backend operation fails with this; its text form is shown to users. */
export class BackendFailure extends Error {
  constructor(
    readonly service: string,
    readonly code: string,
    message: string,
    /** The HTTP status of the answer it came from, when there was one. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'BackendFailure';
  }

  override toString(): string {
    return `[${this.service}/${this.code}] ${this.message}`;
  }
}

/** A location in the key/value database: a "/"-separated path. */
export interface DatabaseLocation {
  readonly path: string;
  /** The last segment of the path. */
  readonly key: string;
}

/** A record stored in the database: text keys to text or nothing. */
export type DatabaseValue = Record<string, string | null>;

export interface ChildSnapshot {
  readonly key: string;
  /** Usually a DatabaseValue; records the app did not write may hold anything. */
  readonly value: unknown;
}

export interface DataSnapshot {
  readonly exists: boolean;
  /** In key order. */
  readonly children: readonly ChildSnapshot[];
}

/** A location in the file store: an object path without leading or trailing "/". */
export interface StorageLocation {
  readonly fullPath: string;
  /** The text form names the full path (used in console lines). */
  toString(): string;
}

export type PreviewState = 'none' | 'pending' | 'ready' | 'failed';

/** What a listing tells about one object beside its location (fields the server does not send stay unset). */
export interface ObjectInfo {
  readonly contentType?: string;
  readonly size?: number;
  /** ISO times. */
  readonly updated?: string;
  readonly created?: string;
  /** The uploader's name as the server holds it for that account (display name or e-mail). */
  readonly uploadedBy?: string | null;
  /** The uploader's account and e-mail, so that a chosen name cannot pass for another member's. */
  readonly uploaderUid?: string | null;
  readonly uploaderEmail?: string | null;
  readonly preview?: PreviewState;
}

/** A listed object: its location and what the listing told about it. */
export interface ListedItem extends StorageLocation {
  readonly info?: ObjectInfo;
}

export interface UploadOptions {
  /** Sent only while this uid is signed in; otherwise fails as unauthenticated without sending. */
  readonly account?: string;
  /** Bytes confirmed by the server so far, and the total. */
  readonly onProgress?: (sent: number, total: number) => void;
  /**
   * A large upload goes in pieces the server keeps: `token` names the one to
   * continue (null: start anew), `save` records the token of a new one so
   * that a later attempt, also after a reload, resumes it.
   */
  readonly resume?: { readonly token: string | null; save(token: string | null): Promise<void> };
  /** Store only if no object is there yet (fails with files/exists otherwise). */
  readonly onlyIfNew?: boolean;
  /** Entered before each request that carries bytes and left when its answer arrives. */
  readonly gate?: UploadGate;
}

/**
 * Bounds the requests with bytes that the server holds at once, so that the
 * reading of a file before its request and of the answer after it need not
 * wait for a place.
 */
export interface UploadGate {
  enter(): Promise<void>;
  leave(): void;
}

export interface ListResult {
  readonly items: readonly ListedItem[];
}

/** One page of a folder's listing, and how many files the whole folder holds. */
export interface ListedPage {
  readonly items: readonly ListedItem[];
  readonly count: number;
}

export interface PageRequest {
  readonly order: 'name' | 'newest';
  /** Places skipped before the page's first file. */
  readonly offset: number;
  readonly pageSize: number;
}

/** The addresses of one object: the original, and its small preview once the server has made it. */
export interface ObjectAddresses {
  readonly url: string;
  readonly previewUrl: string | null;
  /** A full-size picture every browser shows, for an original many cannot (HEIC); the server makes it when first asked. */
  readonly renditionUrl?: string | null;
}

export interface FolderSummary {
  readonly count: number;
  readonly bytes: number;
  /** The object path of the newest file, or null for an empty folder. */
  readonly newest: string | null;
  readonly newestPreview: boolean;
  /** The newest file's preview address, made from the folder's read token: a cover with no address request. */
  readonly coverUrl?: string | null;
}

export type FolderChange =
  | { readonly kind: 'added' | 'replaced'; readonly item: ListedItem }
  /** `created`: the file's first-stored time, where the feed tells it (its place in a newest-first listing). */
  | { readonly kind: 'removed'; readonly path: string; readonly created?: string }
  /** The feed lost track (events it no longer has): list the folder again. */
  | { readonly kind: 'reset' };

export interface FolderWatch {
  /** Stops following the folder. */
  close(): void;
}

/** The caller's place in a folder (see the server's folder routes). */
export interface FolderMembership {
  readonly name: string;
  readonly role: 'owner' | 'member';
  /** The e-mail of the account whose invite let the caller in; null for an owner. */
  readonly invitedBy: string | null;
  /** Creating or joining: the account had the folder already (its registry record included). */
  readonly existing?: boolean;
  /** Creating or joining: the folder's owner as the server keeps the account. */
  readonly owner?: { readonly uid: string; readonly name: string | null; readonly email: string | null } | null;
}

/** One member of a folder, as its members see them. */
export interface FolderMember {
  readonly uid: string;
  readonly name: string | null;
  readonly email: string | null;
  /** ISO time. */
  readonly joined: string | null;
  readonly invitedBy: { readonly uid: string; readonly name: string | null; readonly email: string | null } | null;
  readonly role: 'owner' | 'member';
}

export interface FolderMembers {
  /** In the order the server gives (longest-standing first). */
  readonly members: readonly FolderMember[];
  readonly you: { readonly uid: string; readonly role: 'owner' | 'member' };
}

export interface LinkParameters {
  /** The link domain prefix (our server's `/l` address). */
  readonly domainUriPrefix: string;
  /** The deep link to the app's own address. */
  readonly link: string;
  readonly androidPackageName: string;
  readonly androidMinimumVersion: number;
}

/** The server's public settings, learnt at connect (GET /api/config). */
export interface PublicSettings {
  /** The address users open, without a trailing "/". */
  readonly publicUrl: string;
  readonly googleClientId: string | null;
  readonly localSignIn: boolean;
  readonly androidAppId: string;
  /** Whether share links let people join as guests. */
  readonly guests: boolean;
  /** Whether passkeys sign people in (no Google client, a secure address). */
  readonly passkeys: boolean;
}

/** A WebAuthn ceremony under way: what the browser is asked, and the server's id of it. */
export interface PasskeyChallenge {
  readonly challengeId: string;
  /** The options for the browser's credentials call, as JSON. */
  readonly options: unknown;
}

/** 'register' makes a passkey (from an enrolment link, or to keep a guest's photos); 'sign-in' uses one. */
export type PasskeyPurpose = 'register' | 'sign-in';

export type SignInListener = (user: SignedInUser | null) => void;
export type SignInErrorListener = (error: unknown) => void;

export interface FolderArchive {
  readonly url: string;
  readonly files: number;
}

export interface Backend {
  /** Awaited first at start-up; every other operation needs it done. */
  connectBackend(): Promise<void>;
  /** Immediate; valid once connectBackend has completed. */
  publicSettings(): PublicSettings;

  /**
   * The present sign-in state first (asynchronously, once known), then each
   * change. Returns the unsubscribe function.
   */
  signInStates(onUser: SignInListener, onError: SignInErrorListener): () => void;
  /** Immediate. */
  currentUser(): SignedInUser | null;
  /**
   * Immediate: whether a session kept from an earlier run will be checked by
   * connectBackend (it may still be refused). Optional; without it, none.
   */
  hasStoredSession?(): boolean;
  /**
   * A guest signed in on a guest's session keeps their folders and photos with the account.
   * `nonce`: the one the sign-in asked Google to put in the ID token (null for local sign-in).
   */
  signInWithGoogleTokens(accessToken: string | null, idToken: string, nonce?: string | null): Promise<void>;
  /** Joins the share link's folder as a guest with a name: a new account for this browser, signed in. */
  signInAsGuest(name: string, folder: string, invite: string | null): Promise<void>;
  /**
   * Starts a passkey ceremony; `enrolment` is the one-time link's token (a
   * guest keeping their photos registers without one, on the guest's session).
   */
  passkeyChallenge(purpose: PasskeyPurpose, enrolment: string | null): Promise<PasskeyChallenge>;
  /** Ends a passkey ceremony with the browser's answer; the account is then signed in. */
  passkeyFinish(purpose: PasskeyPurpose, challengeId: string, response: unknown, enrolment: string | null): Promise<void>;
  signOut(): Promise<void>;

  /** Immediate. */
  databaseLocation(path: string): DatabaseLocation;
  /** Immediate: a child under a fresh, time-ordered push key made on the client. */
  pushChild(location: DatabaseLocation): DatabaseLocation;
  writeValue(location: DatabaseLocation, value: DatabaseValue): Promise<void>;
  readOnce(location: DatabaseLocation): Promise<DataSnapshot>;

  /** Immediate; a leading or trailing "/" is dropped, "" names the root. */
  storageLocation(path: string): StorageLocation;
  /**
   * Stores the bytes of the local file at `localPath` (see device.ts FileSystem).
   * An object another account uploaded is never replaced: that fails with files/exists.
   */
  uploadLocalFile(location: StorageLocation, localPath: string, options?: UploadOptions): Promise<void>;
  /** The objects directly under the location, in the store's order. */
  listAllItems(location: StorageLocation): Promise<ListResult>;
  /** One page of them in the order asked, at a place: a gallery loads the pages it comes near. */
  listPage(location: StorageLocation, request: PageRequest): Promise<ListedPage>;
  /** An absolute address answering a plain GET with the bytes; its text contains the object path. */
  downloadAddress(location: StorageLocation): Promise<string>;
  /** Immediate: the last segment of the object path. */
  objectName(location: StorageLocation): string;
  /** The original's address and, when ready, the preview's. */
  objectAddresses(location: StorageLocation): Promise<ObjectAddresses>;
  /** Count, bytes and newest file of a folder. */
  folderSummary(folder: string): Promise<FolderSummary>;
  /**
   * Follows a folder's changes as they happen, reconnecting after a drop and
   * resuming where it stopped; `onRefused` hears a failure that retrying
   * cannot mend (e.g. not a member), after which the watch has stopped.
   */
  watchFolder(folder: string, onChange: (change: FolderChange) => void, onRefused?: (failure: BackendFailure) => void): FolderWatch;
  /** Stores a frame of a video (a JPEG) as the video's poster; the feed then tells its preview. */
  uploadPoster(location: StorageLocation, poster: Blob): Promise<void>;
  /**
   * Leaves a shared folder: its files are no longer the caller's to see; the
   * membership and the account's registry records of it go, the files stay.
   */
  leaveFolder(folder: string): Promise<void>;
  /**
   * A short-lived address of the folder's files as one ZIP, which a plain
   * browser download can follow, and how many files it holds.
   */
  folderArchive(folder: string): Promise<FolderArchive>;

  /**
   * Claims a folder name: a free one makes the account its owner, one the
   * account is in succeeds unchanged (`existing`); fails with
   * folders/name-taken when others hold it and folders/invalid-name for a
   * name a person could not tell apart. The server adds the folder to the
   * account's registry in the same write.
   */
  createFolder(name: string): Promise<FolderMembership>;
  /**
   * Joins a folder with the invite of its share link (none: only an existing
   * member), adding it to the account's registry in the same write;
   * folders/invalid-invite otherwise.
   */
  joinFolder(name: string, invite: string | null): Promise<FolderMembership>;
  /** Withdraws every invite to a folder (its owner only). */
  revokeInvites(name: string): Promise<void>;
  /**
   * Deletes an object for every member: its uploader or the folder's owner
   * only (files/not-allowed otherwise); the folder's feed then tells it removed.
   */
  deleteFile(location: StorageLocation): Promise<void>;
  /** The folder's members (members only). */
  folderMembers(name: string): Promise<FolderMembers>;
  /** Removes a member (the owner only); their access ends at once. */
  removeMember(name: string, uid: string): Promise<void>;
  /** Passes the folder's ownership to another member (the owner only). */
  passOwnership(name: string, uid: string): Promise<void>;
  /** Whether the folder takes guests (members may ask). */
  folderGuests(name: string): Promise<boolean>;
  /** Turns guests on or off for the folder (its owner only). */
  setFolderGuests(name: string, allowed: boolean): Promise<void>;

  /** The deep link the app was opened with, or null. Asked once, at start-up. */
  openingLink(): Promise<URL | null>;
  /** A short link for the parameters; the app shares its text. */
  composeLink(parameters: LinkParameters): Promise<URL>;
}
