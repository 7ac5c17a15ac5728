// The device facilities besides the camera and the backend. The shipped app
// installs the browser implementations in `web/`; unit tests install fakes.

/** 'blocked': refused for good; asking again shows no prompt, only the browser's site settings can allow it. */
export type PermissionStatus = 'granted' | 'denied' | 'blocked';

export interface CameraPermission {
  /** Asks the user (where the platform asks) and gives the answer. */
  request(): Promise<PermissionStatus>;
  status(): Promise<PermissionStatus>;
}

/**
 * Local files live in the browser's private file system. A local path is
 * "/"-separated and relative to its root, e.g. "documents/1700000000000.jpg"
 * or "tmp/Trip/a.jpg". Files picked with the file picker get paths under
 * "picked/" that resolve to the picked file itself (nothing is copied).
 */
export interface Directories {
  /** "documents" */
  documentsDirectory(): Promise<string>;
  /** "tmp" */
  temporaryDirectory(): Promise<string>;
}

export interface FileSystem {
  /** Full paths of the entries directly in a directory (no descent), in listing order. */
  list(directory: string): Promise<string[]>;
  copy(from: string, to: string): Promise<void>;
  /** Moves a file (replacing the target, creating its directories); no copy stays behind. */
  move(from: string, to: string): Promise<void>;
  read(path: string): Promise<Blob>;
  /** Writes (replacing) a file, creating its directories. */
  write(path: string, data: Blob | ReadableStream<Uint8Array>): Promise<void>;
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * Opens a file (made empty) for appending: each append is on disk when it
   * resolves, so the file holds everything appended so far at any moment.
   * Where the device keeps no files, or stops taking more, the file is held
   * in the page's memory instead (see onlyInPage) and nothing is lost.
   */
  openAppender(path: string): Promise<FileAppender>;
  /** The file's bytes are only in this page's memory (a picked file, a capture the device would not keep). */
  onlyInPage(path: string): boolean;
  /** Whether the device can keep a file of this many bytes now (it keeps files at all, and has the room). */
  canKeep(bytes: number): Promise<boolean>;
  /**
   * Removes the remains of writes cut off by a closed tab or a crash, anywhere; gives how many.
   * Done once per page, before the page's first write, which waits for it.
   */
  sweepDebris(): Promise<number>;
}

export interface FileAppender {
  append(data: Blob): Promise<void>;
  close(): Promise<void>;
}

export type ProgressListener = (received: number, total: number) => void;

export interface HttpDownloader {
  /**
   * GETs the address into the file at `path` (replacing it), reporting
   * (received, total) after each chunk, total -1 when the length is unknown.
   * Fails on a status outside 200-299 or a broken transfer, leaving no file.
   */
  download(url: string, path: string, onProgress: ProgressListener): Promise<void>;
}

/** Fails with this when a path is not of the kind asked for. */
export class InvalidArgumentFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentFailure';
  }
  override toString(): string {
    return `Invalid argument: ${this.message}`;
  }
}

export interface GallerySaver {
  /** A local path or a network address; resolves with a success flag. */
  saveImage(pathOrUrl: string, albumName: string): Promise<boolean>;
  saveVideo(pathOrUrl: string, albumName: string): Promise<boolean>;
}

/** One file to keep on the device, bytes in hand. */
export interface FileToSave {
  readonly name: string;
  readonly data: Blob;
}

export type SaveMethod = 'folder' | 'share' | 'downloads';

/** One pass of saving files onto the device, in the way the platform does it best. */
export interface SaveSession {
  readonly method: SaveMethod;
  /** Files that one `save` takes at most (a share sheet takes several at once). */
  readonly batchSize: number;
  /** Each `save` must follow a tap of the user (a share sheet opens only on a gesture). */
  readonly needsTap: boolean;
  /** Resolves once the device has the files; rejects, naming why, when it refused them. */
  save(files: readonly FileToSave[]): Promise<void>;
  /**
   * Where the device can follow an address as a download of its own (the
   * browser's download manager then owns it): hands it over under `name`.
   */
  readonly saveAddress?: (url: string, name: string) => void;
}

export interface FileSaver {
  /**
   * Starts a pass for `count` files; must be called on the user's tap (a
   * folder picker may open). Null when the user cancelled the choice.
   */
  begin(count: number): Promise<SaveSession | null>;
}

export interface PosterMaker {
  /** A JPEG of an early frame of the video at the address. */
  posterOf(videoUrl: string): Promise<Blob>;
}

export interface PickedFile {
  readonly name: string;
  /** A local path under "picked/". */
  readonly path: string;
}

export interface FilePicker {
  /** Null when the user closes the picker without choosing. */
  /** `accept`: media types ("image/*") or extensions (".heic") offered; null when the user closes the picker without choosing. */
  pickFiles(options: { allowMultiple: boolean; accept: readonly string[] }): Promise<PickedFile[] | null>;
}

/** Where a shared text went: the system sheet (closing it counts), or the clipboard instead. */
export type SharedTo = 'sheet' | 'clipboard';

/** How a file share ended: the sheet took the files, or the user closed it. */
export type FilesShared = 'shared' | 'cancelled';

/** The browser's passkeys (WebAuthn): options and answers as the server's JSON. */
export interface PasskeyAuthenticator {
  /** Makes a passkey for the registration options; rejects when the user or the device declines. */
  create(options: unknown): Promise<unknown>;
  /** Signs in with a passkey for the authentication options; rejects when none is chosen. */
  get(options: unknown): Promise<unknown>;
}

export interface ShareSheet {
  /** Opens the system share sheet with a plain text and no subject. */
  shareText(text: string): Promise<SharedTo>;
  /** Whether the system share sheet can take these files (by their names and types). */
  canShareFiles(files: readonly File[]): boolean;
  /** Opens the system share sheet with the files; rejects when the sheet could not share them. */
  shareFiles(files: readonly File[], title: string): Promise<FilesShared>;
}

/** Small texts that survive a reload of the page (and the sign-in in between). */
export interface KeyValueStore {
  get(key: string): string | null;
  /** null removes the key. */
  set(key: string, value: string | null): void;
}

export interface Haptics {
  lightImpact(): void;
}

export interface SystemBars {
  /** Hides the status and navigation bars (no overlay stays enabled). */
  hide(): void;
}

/** Google account sign-in on the device. */
export interface GoogleSignInConfig {
  readonly scopes: readonly string[];
  readonly hostedDomain: string | null;
  readonly clientId: string | null;
  readonly forceCodeForRefreshToken: boolean;
}

export interface GoogleAccountTokens {
  readonly accessToken: string | null;
  readonly idToken: string | null;
  /** The nonce this sign-in asked Google to put in the ID token; the server checks it. */
  readonly nonce?: string;
}

export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  authentication(): Promise<GoogleAccountTokens>;
}

export interface GoogleSignInClient {
  /** The picked account, or null when the picker was dismissed. */
  signIn(): Promise<GoogleAccount | null>;
  /** Revokes the app's access and signs the client out. */
  disconnect(): Promise<void>;
}

export interface GoogleSignInFacility {
  createClient(config: GoogleSignInConfig): GoogleSignInClient;
}

/** What every outbox record carries for its store: its key, its account, its age. */
export interface OutboxRecord {
  readonly id: string;
  readonly account: string;
  readonly createdAt: number;
}

/** The upload outbox's records, kept across reloads (see uploads/outbox_entry.ts). */
export interface OutboxStore<Entry extends OutboxRecord = OutboxRecord> {
  /** Every record of the account, oldest first. */
  all(account: string): Promise<Entry[]>;
  /** Adds or replaces the record of that id. */
  put(entry: Entry): Promise<void>;
  remove(id: string): Promise<void>;
}

/** A screen on a wall: filled and kept awake while something shows on it. */
export interface ScreenKeeper {
  /**
   * Fills the screen (at once when called from a tap, else at the next tap)
   * and keeps it from sleeping; the returned function gives both back.
   * `onLeft` hears the user leave full screen (Escape, which the page never sees then).
   */
  hold(onLeft?: () => void): () => void;
}

/** Moments when waiting work should be tried at once. */
export interface Wakeups {
  /** Calls the listener when the network comes back or the page becomes visible; returns the unsubscribe. */
  subscribe(listener: (reason: 'online' | 'visible') => void): () => void;
}

/** The browser's storage bucket of the app. */
export interface DeviceStorage {
  /** Asks that the app's data is not evicted under storage pressure; true when granted. */
  persist(): Promise<boolean>;
}
