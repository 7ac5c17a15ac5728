// An in-memory backend for unit tests: a key/value registry, an object store,
// short links and one signed-in account. `before[op]` runs ahead of each
// asynchronous operation, so a test can delay it or make it fail.
import {
  BackendFailure,
  type Backend,
  type FolderChange,
  type FolderArchive,
  type FolderMember,
  type FolderMembers,
  type FolderMembership,
  type FolderSummary,
  type FolderWatch,
  type ListedItem,
  type ListedPage,
  type PageRequest,
  type ObjectAddresses,
  type ObjectInfo,
  type UploadOptions,
} from '../../src/platform/backend';
import type {
  DatabaseLocation,
  DatabaseValue,
  DataSnapshot,
  LinkParameters,
  ListResult,
  PublicSettings,
  SignedInUser,
  SignInErrorListener,
  SignInListener,
  StorageLocation,
} from '../../src/platform/backend';

/**
 * The names `gate` accepts, which are also the keys of `before`. A newly gated method needs its
 * name added here. Asynchronous methods that are not listed, such as `uploadPoster` and
 * `revokeInvites`, cannot be delayed or failed this way.
 */
type AsyncOperation =
  | 'connectBackend'
  | 'signInWithGoogleTokens'
  | 'signOut'
  | 'writeValue'
  | 'readOnce'
  | 'uploadLocalFile'
  | 'listAllItems'
  | 'listPage'
  | 'downloadAddress'
  | 'folderSummary'
  | 'leaveFolder'
  | 'folderArchive'
  | 'openingLink'
  | 'composeLink'
  | 'createFolder'
  | 'joinFolder'
  | 'deleteFile'
  | 'folderMembers'
  | 'removeMember'
  | 'passOwnership';

export interface FakeObject {
  /** The local path the bytes were uploaded from. */
  readonly localPath: string;
  /**
   * Missing after `uploadLocalFile`, which stores just the local path. `listPage` then puts the
   * object behind the dated ones.
   */
  readonly info?: ObjectInfo;
}

/**
 * Strips slashes at both ends and keeps the inner ones: `/Party/a.jpg/` becomes `Party/a.jpg`. Map
 * keys are compared as plain text, so locations have to be in this one form.
 */
const trimSlashes = (path: string) => path.replace(/^\/+|\/+$/g, '');

/**
 * The default e-mail applies when the argument is left out; an explicit null stays null and gives
 * an account without an e-mail.
 */
export function fakeUser(uid: string, email: string | null = `${uid}@example.com`): SignedInUser {
  return { uid, email, displayName: uid, photoURL: null };
}

/**
 * Gated operations first wait for their `before` hook and then work on the maps below, which tests
 * may also fill and read directly. Access is spread over separate maps: `refused` blocks listings
 * and addresses, `members` holds the roles, and `uploaders` decides who may replace or delete a
 * file. Setting one does not change the others.
 */
export class FakeBackend implements Backend {
  user: SignedInUser | null;
  settings: PublicSettings = {
    publicUrl: 'https://lumora.test',
    googleClientId: null,
    localSignIn: true,
    androidAppId: 'app.lumora',
    guests: true,
    passkeys: false,
  };
  /** Stored records by their full path. */
  readonly records = new Map<string, DatabaseValue>();
  /** Stored objects by their object path. */
  readonly objects = new Map<string, FakeObject>();
  /** Every composeLink call, in order. */
  readonly composed: LinkParameters[] = [];
  openingLinkValue: URL | null = null;
  /** The uid that uploaded each object (none: nobody's, anyone may replace it). */
  readonly uploaders = new Map<string, string>();
  /** Folder members: folder name → uid → membership. */
  readonly members = new Map<string, Map<string, FolderMembership>>();
  /** Invites that let people in: invite text → folder and the inviter's e-mail. */
  readonly invites = new Map<string, { folder: string; invitedBy: string }>();
  /** Runs before the named operation; may delay it or throw to fail it. */
  readonly before: Partial<Record<AsyncOperation, () => Promise<void> | void>> = {};
  /** Folders whose files the account may not see (not a member). */
  readonly refused = new Set<string>();
  /** Folders left, in order. */
  readonly left: string[] = [];
  /** The open watches of each folder. */
  readonly watchers = new Map<string, Set<(change: FolderChange) => void>>();
  /**
   * One counter serves every location, so a push key is never given out twice by the same backend.
   */
  private pushCount = 0;
  private readonly listeners = new Set<SignInListener>();

  constructor(user: SignedInUser | null = fakeUser('uid-a')) {
    this.user = user;
  }

  /**
   * Runs the hook on each call for as long as it is set. If it throws or rejects, the error passes
   * through the calling operation, so whatever that method does after its gate does not happen.
   */
  private async gate(operation: AsyncOperation): Promise<void> {
    await this.before[operation]?.();
  }

  /** Signs another account in (or out, with null) and tells the listeners. */
  setUser(user: SignedInUser | null): void {
    // Set before the listeners run, so a listener that asks `currentUser()` sees the same account
    // it was handed.
    this.user = user;
    for (const listener of this.listeners) listener(user);
  }

  async connectBackend(): Promise<void> {
    await this.gate('connectBackend');
  }

  publicSettings(): PublicSettings {
    return this.settings;
  }

  signInStates(onUser: SignInListener, _onError: SignInErrorListener): () => void {
    this.listeners.add(onUser);
    // The first answer comes in a microtask, after the caller has received its unsubscribe
    // function, and it reports the user as of that moment.
    queueMicrotask(() => onUser(this.user));
    return () => this.listeners.delete(onUser);
  }

  currentUser(): SignedInUser | null {
    return this.user;
  }

  /** Whether connectBackend will check a session kept from an earlier run. */
  storedSession = false;

  hasStoredSession(): boolean {
    return this.storedSession;
  }

  async signInWithGoogleTokens(_accessToken: string | null, idToken: string): Promise<void> {
    await this.gate('signInWithGoogleTokens');
    // The ID token serves as the uid, so a test picks the account by its token: `uid-b` signs in
    // the user `uid-b`.
    this.setUser(fakeUser(idToken));
  }

  /** Guests joined, in order. */
  readonly guestsJoined: Array<{ name: string; folder: string; invite: string | null }> = [];

  async signInAsGuest(name: string, folder: string, invite: string | null): Promise<void> {
    // Recorded before the uid is made from the list's length, so the first guest is `guest-1`.
    this.guestsJoined.push({ name, folder, invite });
    this.setUser({ uid: `guest-${this.guestsJoined.length}`, email: null, displayName: name, photoURL: null, guest: true });
  }

  async passkeyChallenge(): Promise<never> {
    throw new Error('passkeys are not faked');
  }

  async passkeyFinish(): Promise<never> {
    throw new Error('passkeys are not faked');
  }

  /** Folders that take no guests. */
  readonly noGuests = new Set<string>();

  async folderGuests(name: string): Promise<boolean> {
    // Guests are welcome unless the folder was put in `noGuests`, so an unknown folder name also
    // answers true.
    return !this.noGuests.has(name);
  }

  async setFolderGuests(name: string, allowed: boolean): Promise<void> {
    if (allowed) this.noGuests.delete(name);
    else this.noGuests.add(name);
  }

  async signOut(): Promise<void> {
    await this.gate('signOut');
    this.setUser(null);
  }

  databaseLocation(path: string): DatabaseLocation {
    const clean = trimSlashes(path);
    // The key is the last segment: `uid-a/folders/` gives the path `uid-a/folders` and the key
    // `folders`.
    return { path: clean, key: clean.split('/').pop() ?? '' };
  }

  pushChild(location: DatabaseLocation): DatabaseLocation {
    // Fixed-width counters sort in the order they were made, like real push keys.
    this.pushCount += 1;
    // Padding keeps text order equal to creation order: without it `-push10` would sort before
    // `-push9`. This makes a location only; nothing is stored until `writeValue`.
    return this.databaseLocation(`${location.path}/-push${String(this.pushCount).padStart(6, '0')}`);
  }

  async writeValue(location: DatabaseLocation, value: DatabaseValue): Promise<void> {
    await this.gate('writeValue');
    // A shallow copy, so a caller that later changes a field of its own object does not change the
    // stored record.
    this.records.set(location.path, { ...value });
  }

  async readOnce(location: DatabaseLocation): Promise<DataSnapshot> {
    await this.gate('readOnce');
    // The closing slash keeps a sibling such as `uid-a/folders2` out when `uid-a/folders` is read.
    // The filter below then takes direct children only and cuts the prefix off their keys.
    const prefix = `${location.path}/`;
    const children = [...this.records.entries()]
      .filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map(([path, value]) => ({ key: path.slice(prefix.length), value }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    // A record at the location itself makes `exists` true even with no children, but its value is
    // not part of the answer.
    return { exists: children.length > 0 || this.records.has(location.path), children };
  }

  /** The records under `<uid>/folders`, in key order. */
  folderRecords(uid: string): DatabaseValue[] {
    return [...this.records.entries()]
      .filter(([path]) => path.startsWith(`${uid}/folders/`))
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([, value]) => value);
  }

  storageLocation(path: string): StorageLocation {
    const fullPath = trimSlashes(path);
    return { fullPath, toString: () => `fake://bucket/${fullPath}` };
  }

  async uploadLocalFile(location: StorageLocation, localPath: string, options: UploadOptions = {}): Promise<void> {
    // The request holds a place at the upload gate until its answer, as the real one does.
    await options.gate?.enter();
    // `options.gate` is the caller's upload gate, not this class's `gate`. The `finally` gives the
    // place back even when the `uploadLocalFile` hook throws; otherwise a test of a failed upload
    // would block the uploads waiting behind it.
    try {
      await this.gate('uploadLocalFile');
    } finally {
      options.gate?.leave();
    }
    const path = location.fullPath;
    const uploader = this.uploaders.get(path);
    const uid = this.user?.uid;
    // With `onlyIfNew` any existing file is refused with 412, even the account's own. Without it,
    // only a file recorded for another uid is refused, with 409. A file with no recorded uploader
    // can be replaced, and the account then becomes its uploader.
    if (this.objects.has(path) && (options.onlyIfNew || (uploader !== undefined && uploader !== uid))) {
      throw new BackendFailure('files', 'exists', 'Another file of this name is in the folder', options.onlyIfNew ? 412 : 409);
    }
    // Replaces the whole entry, so info the former object had is gone. Watches are not told; a
    // test that needs a feed change uses `putObject`.
    this.objects.set(path, { localPath });
    if (uid !== undefined) this.uploaders.set(path, uid);
  }

  private item(path: string): ListedItem {
    return { ...this.storageLocation(path), info: this.objects.get(path)?.info };
  }

  private checkMember(path: string): void {
    // The folder is the first path segment, so `Party/a.jpg` is checked as `Party`. The answer
    // comes from `refused` and not from `members`.
    if (this.refused.has(path.split('/')[0] ?? '')) {
      throw new BackendFailure('files', 'not-a-member', 'You are not a member of this folder');
    }
  }

  async listAllItems(location: StorageLocation): Promise<ListResult> {
    await this.gate('listAllItems');
    return this.listed(location);
  }

  /**
   * Shared by both listings and not gated itself, so each of them waits on the hook of its own
   * name only.
   */
  private listed(location: StorageLocation): ListResult {
    this.checkMember(location.fullPath);
    // The root needs an empty prefix, since stored paths have no leading slash. Files in
    // subfolders are left out.
    const prefix = location.fullPath === '' ? '' : `${location.fullPath}/`;
    const items = [...this.objects.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .sort()
      .map((path) => this.item(path));
    return { items };
  }

  /** Every page asked for, in order. */
  readonly pagesAsked: PageRequest[] = [];

  async listPage(location: StorageLocation, request: PageRequest): Promise<ListedPage> {
    // Noted ahead of the gate, so a page request that is held back or fails is recorded too.
    this.pagesAsked.push(request);
    await this.gate('listPage');
    const { items } = this.listed(location);
    const time = (item: ListedItem) => {
      const at = Date.parse(item.info?.created ?? item.info?.updated ?? '');
      // Undated items count as older than any date and go last. Between two of them the
      // subtraction gives NaN, which is falsy, so the name decides.
      return Number.isNaN(at) ? -Infinity : at;
    };
    // As the server: newest first, equal times by name.
    const sorted = request.order === 'name' ? items : [...items].sort((a, b) => time(b) - time(a) || (a.fullPath < b.fullPath ? -1 : 1));
    // `count` is for the whole folder, not the page: offset 2 and page size 2 on five files give
    // the third and fourth with a count of 5. An offset past the end gives an empty page.
    return { items: sorted.slice(request.offset, request.offset + request.pageSize), count: items.length };
  }

  /** Stores (or replaces) an object as another account would, telling the folder's watches. */
  putObject(path: string, info?: ObjectInfo): void {
    // Must be read before the object is stored, or every change would be reported as a
    // replacement. `uploaders` is not touched, so a file that first appears here can be deleted
    // only by the folder's owner unless a test records an uploader.
    const kind = this.objects.has(path) ? 'replaced' : 'added';
    this.objects.set(path, { localPath: `elsewhere/${path}`, info });
    const item = this.item(path);
    for (const listener of this.watchers.get(path.split('/')[0] ?? '') ?? []) listener({ kind, item });
  }

  /** The paths whose addresses were looked up, in order. */
  readonly addressLookups: string[] = [];

  async objectAddresses(location: StorageLocation): Promise<ObjectAddresses> {
    this.addressLookups.push(location.fullPath);
    // Goes through `downloadAddress`, so that method's hook and its membership check apply here as
    // well.
    const url = await this.downloadAddress(location);
    const info = this.objects.get(location.fullPath)?.info;
    // As the server: a rendition for pictures many browsers cannot show, unless no preview could be made.
    const rendition = /^image\/(heic|heif|tiff)/.test(info?.contentType ?? '') && info?.preview !== 'failed';
    // The extra parameters can start with `&` because the address already carries a query. A HEIC
    // picture gets a rendition even while its preview is pending, and loses it once the preview is
    // `failed`; a JPEG has none.
    return { url, previewUrl: info?.preview === 'ready' ? `${url}&preview=1` : null, renditionUrl: rendition ? `${url}&rendition=1` : null };
  }

  async folderSummary(folder: string): Promise<FolderSummary> {
    await this.gate('folderSummary');
    this.checkMember(folder);
    const paths = [...this.objects.keys()].filter((path) => path.startsWith(`${folder}/`)).sort();
    // The last path in text order, whatever the dates say: `Party/c.jpg` wins over `Party/a.jpg`.
    // Files in subfolders take part, unlike in `listed`. An empty folder gives null, and so no
    // cover.
    const newest = paths.at(-1) ?? null;
    const newestPreview = newest !== null && this.objects.get(newest)?.info?.preview === 'ready';
    // As the server's summary with its folder read token: the cover comes with it.
    const coverUrl = newestPreview ? `https://files.test/o/${newest}?token=read&preview=1` : null;
    return { count: paths.length, bytes: 0, newest, newestPreview, coverUrl };
  }

  watchFolder(folder: string, onChange: (change: FolderChange) => void, onRefused?: (failure: BackendFailure) => void): FolderWatch {
    const set = this.watchers.get(folder) ?? new Set();
    this.watchers.set(folder, set);
    set.add(onChange);
    // Keyed by the change callback, which is how `endWatches` gets from a folder's open watches to
    // their refusal callbacks.
    if (onRefused) this.refusers.set(onChange, onRefused);
    return { close: () => set.delete(onChange) };
  }

  private readonly refusers = new Map<(change: FolderChange) => void, (failure: BackendFailure) => void>();

  /** The folder's open watches are refused for good (the account's access ended) and stop. */
  endWatches(folder: string, failure: BackendFailure): void {
    // The refusals go out before the set is cleared, since clearing first would leave nobody to
    // tell. A watch opened without `onRefused` just stops.
    for (const listener of this.watchers.get(folder) ?? []) this.refusers.get(listener)?.(failure);
    this.watchers.get(folder)?.clear();
  }

  /** Posters stored, by video path. */
  readonly posters = new Map<string, Blob>();

  async uploadPoster(location: StorageLocation, poster: Blob): Promise<void> {
    this.posters.set(location.fullPath, poster);
    const object = this.objects.get(location.fullPath);
    // Passing through `putObject` makes the watches hear a `replaced` change with the preview
    // ready. For an unknown path the poster is kept and nobody is told.
    if (object !== undefined) this.putObject(location.fullPath, { ...object.info, preview: 'ready' });
  }

  async leaveFolder(folder: string): Promise<void> {
    await this.gate('leaveFolder');
    this.left.push(folder);
    if (this.user) this.members.get(folder)?.delete(this.user.uid);
  }

  /** Folders whose archive was asked for. */
  readonly archived: string[] = [];

  async folderArchive(folder: string): Promise<FolderArchive> {
    await this.gate('folderArchive');
    this.archived.push(folder);
    // Counts direct files only, so `Party/sub/x.jpg` is in the count of `folderSummary` but not in
    // this one.
    const files = [...this.objects.keys()].filter((path) => path.startsWith(`${folder}/`) && !path.slice(folder.length + 1).includes('/'));
    return { url: `https://files.test/api/folders/${encodeURIComponent(folder)}/archive?token=t`, files: files.length };
  }

  async downloadAddress(location: StorageLocation): Promise<string> {
    await this.gate('downloadAddress');
    this.checkMember(location.fullPath);
    return `https://files.test/o/${location.fullPath}?token=t`;
  }

  objectName(location: StorageLocation): string {
    return location.fullPath.split('/').pop() ?? '';
  }

  private membersOf(folder: string): Map<string, FolderMembership> {
    let members = this.members.get(folder);
    // The new map is stored as well as returned, so what callers add to it stays. A mere look-up
    // can therefore leave an empty map behind, which `createFolder` treats as a free name.
    if (!members) this.members.set(folder, (members = new Map()));
    return members;
  }

  /** The account's folder record, written with the membership as the server does, unless it has one. */
  private recordOf(membership: FolderMembership): void {
    const { uid, email } = this.user!;
    // Creating or joining a folder again must not give the account a second record of the same
    // name.
    if (this.folderRecords(uid).some((record) => record.folderName === membership.name)) return;
    // An owner's record carries the account's own e-mail under `createdByEmailId`; a member's
    // carries the inviter's under `sharedByEmailId`.
    const sender = membership.role === 'owner' ? 'createdByEmailId' : 'sharedByEmailId';
    const record = { folderName: membership.name, [sender]: membership.role === 'owner' ? email : membership.invitedBy };
    this.records.set(this.pushChild(this.databaseLocation(`${uid}/folders`)).path, record);
  }

  async createFolder(name: string): Promise<FolderMembership> {
    await this.gate('createFolder');
    if (name.trim() === '') throw new BackendFailure('folders', 'invalid-name', 'A folder needs a name that is not blank');
    const members = this.membersOf(name);
    const uid = this.user!.uid;
    const own = members.get(uid);
    // Anyone already in the folder, owner or member, gets their present membership back with
    // `existing` true, so repeating the call does no harm.
    if (own) {
      this.recordOf(own);
      return { ...own, existing: true };
    }
    // The account itself is known not to be a member here, so any entry means the name belongs to
    // others.
    if (members.size > 0) throw new BackendFailure('folders', 'name-taken', `A folder named ${name} already exists`);
    const membership: FolderMembership = { name, role: 'owner', invitedBy: null };
    members.set(uid, membership);
    this.recordOf(membership);
    return { ...membership, existing: false };
  }

  async joinFolder(name: string, invite: string | null): Promise<FolderMembership> {
    await this.gate('joinFolder');
    const members = this.membersOf(name);
    const uid = this.user!.uid;
    const own = members.get(uid);
    if (own) {
      this.recordOf(own);
      return { ...own, existing: true };
    }
    const known = invite === null ? undefined : this.invites.get(invite);
    // One check covers no invite, an unknown one and one for another folder, as the first two
    // leave `known` undefined. An invite is not used up by joining.
    if (known?.folder !== name) throw new BackendFailure('folders', 'invalid-invite', 'This link does not carry a valid invite');
    const membership: FolderMembership = { name, role: 'member', invitedBy: known.invitedBy };
    members.set(uid, membership);
    this.recordOf(membership);
    return { ...membership, existing: false };
  }

  /** Files deleted, in order. */
  readonly deleted: string[] = [];

  async deleteFile(location: StorageLocation): Promise<void> {
    await this.gate('deleteFile');
    const path = location.fullPath;
    this.checkMember(path);
    if (!this.objects.has(path)) throw new BackendFailure('files', 'not-found', 'No such file', 404);
    const folder = path.split('/')[0] ?? '';
    const uid = this.user?.uid;
    const owner = uid !== undefined && this.members.get(folder)?.get(uid)?.role === 'owner';
    // Either the recorded uploader or the folder's owner may delete. This comes after the
    // membership and existence checks, so a missing file gives 404 and not 403.
    if (this.uploaders.get(path) !== uid && !owner) {
      throw new BackendFailure('files', 'not-allowed', 'Only its uploader or the folder owner can delete this file', 403);
    }
    this.objects.delete(path);
    this.deleted.push(path);
    for (const listener of this.watchers.get(folder) ?? []) listener({ kind: 'removed', path });
  }

  /** Names and e-mails of accounts other than the signed-in one, for members listings. */
  readonly people = new Map<string, { name: string; email: string | null }>();

  async folderMembers(name: string): Promise<FolderMembers> {
    await this.gate('folderMembers');
    const uid = this.user?.uid ?? '';
    const members = this.membersOf(name);
    const you = members.get(uid);
    if (you === undefined) throw new BackendFailure('files', 'not-a-member', 'You are not a member of this folder', 403);
    // The signed-in account is described from `user`, others from `people`. Someone not entered
    // there is shown with the uid as name and no e-mail.
    const person = (id: string) =>
      id === uid ? { name: this.user?.displayName ?? null, email: this.user?.email ?? null } : (this.people.get(id) ?? { name: id, email: null });
    const list: FolderMember[] = [...members].map(([id, membership]) => ({
      uid: id,
      ...person(id),
      joined: '2026-01-01T00:00:00.000Z',
      invitedBy: null,
      role: membership.role,
    }));
    return { members: list, you: { uid, role: you.role } };
  }

  private ownerOnly(name: string): void {
    if (this.membersOf(name).get(this.user?.uid ?? '')?.role !== 'owner') {
      throw new BackendFailure('folders', 'not-owner', "Only the folder's owner can do this", 403);
    }
  }

  async removeMember(name: string, uid: string): Promise<void> {
    await this.gate('removeMember');
    this.ownerOnly(name);
    // A uid that is not in the folder is ignored without an error.
    this.membersOf(name).delete(uid);
  }

  async passOwnership(name: string, uid: string): Promise<void> {
    await this.gate('passOwnership');
    this.ownerOnly(name);
    const members = this.membersOf(name);
    const next = members.get(uid);
    // Checked before either role is changed, so a failed transfer leaves the present owner in
    // place.
    if (next === undefined) throw new BackendFailure('folders', 'not-a-member', 'Not a member of this folder', 404);
    members.set(uid, { ...next, role: 'owner' });
    const me = this.user!.uid;
    // `ownerOnly` has already found this account among the members, so its entry is there to be
    // copied with the lower role.
    members.set(me, { ...members.get(me)!, role: 'member' });
  }

  async revokeInvites(name: string): Promise<void> {
    // Deleting entries while looping over a Map is well defined in JavaScript. People who already
    // joined stay members.
    for (const [text, invite] of this.invites) if (invite.folder === name) this.invites.delete(text);
  }

  async openingLink(): Promise<URL | null> {
    await this.gate('openingLink');
    return this.openingLinkValue;
  }

  async composeLink(parameters: LinkParameters): Promise<URL> {
    await this.gate('composeLink');
    // Recorded after the gate, so a link that failed there is not listed. The new length then
    // numbers the link, starting at 1.
    this.composed.push(parameters);
    return new URL(`${parameters.domainUriPrefix}/${this.composed.length}`);
  }
}
