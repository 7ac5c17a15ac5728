// The cloud backend over our server's HTTP API (see ARCHITECTURE.md, "The
// server's HTTP API"). The session token is kept by a SessionStore so that a
// reload stays signed in; the sign-in state is this object's own, changed only
// by sign-in, sign-out and a server that no longer knows the session.
import {
  BackendFailure,
  type Backend,
  type ChildSnapshot,
  type DataSnapshot,
  type DatabaseLocation,
  type DatabaseValue,
  type FolderArchive,
  type FolderMember,
  type FolderMembers,
  type FolderMembership,
  type FolderChange,
  type FolderSummary,
  type FolderWatch,
  type LinkParameters,
  type ListedItem,
  type ObjectAddresses,
  type ObjectInfo,
  type PasskeyChallenge,
  type PasskeyPurpose,
  type PreviewState,
  type ListResult,
  type PublicSettings,
  type SignInErrorListener,
  type SignInListener,
  type SignedInUser,
  type StorageLocation,
  type UploadOptions,
} from '../backend';
import type { FileSystem } from '../device';
import { followFolder } from './folder_feed';
import { knownContentType } from '../content_types';
import { encodeObjectUrlPath, normaliseObjectPath } from '../../../../common/object_paths';
import { ApiClient, encodeSegments, failureOf, isNetworkFailure, through, type ApiRequest } from './http';
import { PushKeyGenerator } from './push_key';
import { FolderReadTokens } from './read_tokens';
import { localStorageSessionStore, type SessionStore } from './session_store';

export interface LumoraBackendOptions {
  /** The app's address (the server's, and its sub-path if any), e.g. https://example.org/lumora/. */
  baseUrl: string;
  /** The address the page was opened with. */
  openedWith: string;
  files: FileSystem;
  sessionStore?: SessionStore;
  /** The last public settings and signed-in user, for a start without the server. */
  lastKnownStore?: SessionStore;
  fetch?: typeof fetch;
  pushKeys?: PushKeyGenerator;
}

class LumoraDatabaseLocation implements DatabaseLocation {
  readonly key: string;
  constructor(readonly path: string) {
    this.key = path.slice(path.lastIndexOf('/') + 1);
  }
}

class LumoraStorageLocation implements ListedItem {
  constructor(
    readonly fullPath: string,
    readonly info?: ObjectInfo,
  ) {}
  toString(): string {
    return this.fullPath;
  }
}

type SignInState = { kind: 'unknown' } | { kind: 'user'; user: SignedInUser | null } | { kind: 'error'; error: unknown };

interface Subscriber {
  onUser: SignInListener;
  onError: SignInErrorListener;
  /** Whether it has had its first event. */
  primed: boolean;
}

interface LastKnown {
  config?: Record<string, unknown>;
  user?: SignedInUser | null;
  /** Database readings by location path. */
  reads?: Record<string, unknown>;
}

/** How many database readings are kept for a start without the server. */
const KEPT_READINGS = 4;

/** Files larger than this go in parts that survive a cut connection or a reload. */
export const RESUMABLE_FROM_BYTES = 8 * 1024 * 1024;

/** A start waits this long for the server before it opens with the last settings. */
const CONFIG_IDLE_MS = 5_000;

const UNAUTHENTICATED_MESSAGE = 'Your session has ended. Please sign in again.';

function invalidResponse(): BackendFailure {
  return new BackendFailure('server', 'invalid-response', 'The server gave an answer the app cannot read.');
}

function asRecord(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidResponse();
  return value as Record<string, unknown>;
}

function asText(value: unknown): string {
  if (typeof value !== 'string') throw invalidResponse();
  return value;
}

function asOptionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : asText(value);
}

function asUser(value: unknown): SignedInUser | null {
  if (value === null || value === undefined) return null;
  const user = asRecord(value);
  const signedIn: SignedInUser = {
    uid: asText(user.uid),
    email: asOptionalText(user.email),
    displayName: asOptionalText(user.displayName),
    photoURL: asOptionalText(user.photoURL),
  };
  if (user.guest === true) signedIn.guest = true;
  return signedIn;
}

function asRole(value: unknown): 'owner' | 'member' {
  if (value !== 'owner' && value !== 'member') throw invalidResponse();
  return value;
}

function asMembership(value: unknown): FolderMembership {
  const record = asRecord(value);
  const owner = record.owner === null || record.owner === undefined ? null : asRecord(record.owner);
  return {
    name: asText(record.name),
    // A create for a folder already held may answer without the role.
    role: record.existing === true && record.role === undefined ? 'member' : asRole(record.role),
    invitedBy: asOptionalText(record.invitedBy),
    ...(typeof record.existing === 'boolean' ? { existing: record.existing } : {}),
    ...('owner' in record
      ? { owner: owner === null ? null : { uid: asText(owner.uid), name: asOptionalText(owner.name), email: asOptionalText(owner.email) } }
      : {}),
  };
}

function asMember(value: unknown): FolderMember {
  const record = asRecord(value);
  const inviter = record.invitedBy === null || record.invitedBy === undefined ? null : asRecord(record.invitedBy);
  return {
    uid: asText(record.uid),
    name: asOptionalText(record.name),
    email: asOptionalText(record.email),
    joined: asOptionalText(record.joined),
    invitedBy: inviter === null ? null : { uid: asText(inviter.uid), name: asOptionalText(inviter.name), email: asOptionalText(inviter.email) },
    role: asRole(record.role),
  };
}

const PREVIEW_STATES: readonly string[] = ['none', 'pending', 'ready', 'failed'];

/** What a listing item tells beside its path; a field of the wrong type is left out. */
function infoOf(item: Record<string, unknown>): ObjectInfo {
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    contentType: text(item.contentType),
    size: typeof item.size === 'number' ? item.size : undefined,
    updated: text(item.updated),
    created: text(item.created),
    uploadedBy: item.uploadedBy === null ? null : text(item.uploadedBy),
    uploaderUid: item.uploaderUid === null ? null : text(item.uploaderUid),
    uploaderEmail: item.uploaderEmail === null ? null : text(item.uploaderEmail),
    preview: PREVIEW_STATES.includes(item.preview as string) ? (item.preview as PreviewState) : undefined,
  };
}

/**
 * A database path in a URL. The URL parser would resolve a "." or ".."
 * segment before the request leaves, reaching another location, and the
 * database refuses "." in keys anyway: say so without asking.
 */
function databaseRoute(path: string): string {
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new BackendFailure('database', 'invalid-path', `The location "${path}" may not contain "."`);
  }
  return `/api/db/${encodeSegments(path)}`;
}

export class LumoraBackend implements Backend {
  private readonly api: ApiClient;
  private readonly files: FileSystem;
  private readonly sessionStore: SessionStore;
  private readonly lastKnownStore: SessionStore;
  private readonly openedWith: string;
  private readonly pushKeys: PushKeyGenerator;
  private settings: PublicSettings | null = null;
  private token: string | null;
  private readonly readTokens: FolderReadTokens;
  private state: SignInState = { kind: 'unknown' };
  private readonly subscribers = new Set<Subscriber>();

  constructor(options: LumoraBackendOptions) {
    const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.api = new ApiClient(options.baseUrl, fetchFn);
    this.readTokens = new FolderReadTokens(options.baseUrl);
    this.files = options.files;
    this.sessionStore = options.sessionStore ?? localStorageSessionStore();
    this.lastKnownStore = options.lastKnownStore ?? localStorageSessionStore('lumora.last-known');
    this.openedWith = options.openedWith;
    this.pushKeys = options.pushKeys ?? new PushKeyGenerator();
    this.token = this.sessionStore.get();
  }

  // ---- connection and sign-in ----

  /**
   * Learns the server's settings. Without the server (offline, or it does not
   * answer in time) the last settings it gave are used, so the app opens with
   * a stored session and its captures go to the outbox.
   */
  async connectBackend(): Promise<void> {
    // The session is asked for beside the config, not after it: the start waits for one round trip.
    const token = this.token;
    const session = token === null ? null : this.api.send({ method: 'GET', path: '/api/auth/session', token });
    // A start that fails at the config never reads the session's answer.
    session?.catch(() => undefined);
    let config: Record<string, unknown>;
    try {
      const response = await this.api.send({ method: 'GET', path: '/api/config', idleMs: CONFIG_IDLE_MS });
      config = asRecord(await ApiClient.json(response));
    } catch (error) {
      const kept = this.lastKnown().config;
      if (!isNetworkFailure(error) || kept === undefined || this.token === null) throw error;
      config = kept;
    }
    this.remember({ config });
    this.settings = {
      publicUrl: asText(config.publicUrl).replace(/\/+$/, ''),
      googleClientId: asOptionalText(config.googleClientId),
      localSignIn: config.localSignIn === true,
      androidAppId: asText(config.androidAppId),
      // A server from before guests and passkeys offers neither.
      guests: config.guests === true,
      passkeys: config.passkeys === true,
    };
    await this.checkStoredSession(token, session);
  }

  /**
   * A stored session the server still knows signs the user in again; one it
   * refuses is forgotten. When the check cannot be made (no network, a server
   * fault) the token is kept for the next start and the state is the error.
   */
  private async checkStoredSession(token: string | null, answer: Promise<Response> | null): Promise<void> {
    if (token === null || answer === null) {
      this.setState({ kind: 'user', user: null });
      return;
    }
    try {
      const response = await answer;
      if (response.status === 401) {
        this.forgetSession(token);
        this.setState({ kind: 'user', user: null });
        return;
      }
      const session = asRecord(await ApiClient.json(response));
      const user = asUser(session.user);
      if (user === null) this.forgetSession(token);
      this.remember({ user });
      this.setState({ kind: 'user', user });
    } catch (error) {
      // Offline with a session known to be good: open as that user; the server
      // still has the last word at the first call that reaches it.
      const user = this.lastKnown().user;
      if (isNetworkFailure(error) && user) this.setState({ kind: 'user', user });
      else this.setState({ kind: 'error', error });
    }
  }

  private lastKnown(): LastKnown {
    try {
      const kept = asRecord(JSON.parse(this.lastKnownStore.get() ?? '{}'));
      return {
        config: kept.config === undefined ? undefined : asRecord(kept.config),
        user: asUser(kept.user),
        reads: kept.reads === undefined ? undefined : (asRecord(kept.reads) as Record<string, unknown>),
      };
    } catch {
      return {};
    }
  }

  private remember(change: LastKnown): void {
    // Another account's readings never serve this one.
    const reset = 'user' in change && change.user?.uid !== this.lastKnown().user?.uid ? { reads: {} } : {};
    this.lastKnownStore.set(JSON.stringify({ ...this.lastKnown(), ...reset, ...change }));
  }

  publicSettings(): PublicSettings {
    if (this.settings === null) throw new Error('connectBackend has not completed');
    return this.settings;
  }

  signInStates(onUser: SignInListener, onError: SignInErrorListener): () => void {
    const subscriber: Subscriber = { onUser, onError, primed: false };
    this.subscribers.add(subscriber);
    // The present state comes asynchronously, as every later one may; a change
    // that arrives first is the present state and primes it instead.
    queueMicrotask(() => {
      if (this.subscribers.has(subscriber) && !subscriber.primed) this.deliver(subscriber);
    });
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  currentUser(): SignedInUser | null {
    return this.state.kind === 'user' ? this.state.user : null;
  }

  hasStoredSession(): boolean {
    return this.token !== null;
  }

  async signInWithGoogleTokens(_accessToken: string | null, idToken: string, nonce: string | null = null): Promise<void> {
    const body = nonce === null ? { idToken } : { idToken, nonce };
    await this.startSession({ method: 'POST', path: '/api/auth/google', body, token: this.guestToken() });
  }

  async signInAsGuest(name: string, folder: string, invite: string | null): Promise<void> {
    await this.startSession({ method: 'POST', path: '/api/auth/guest', body: { name, folder, invite } });
  }

  async passkeyChallenge(purpose: PasskeyPurpose, enrolment: string | null): Promise<PasskeyChallenge> {
    const answer = asRecord(
      await ApiClient.json(
        await this.api.send({ method: 'POST', path: `/api/auth/passkey/${purpose}/options`, body: { enrolment }, token: this.guestToken() }),
      ),
    );
    return { challengeId: asText(answer.challengeId), options: asRecord(answer.options) };
  }

  async passkeyFinish(purpose: PasskeyPurpose, challengeId: string, response: unknown, enrolment: string | null): Promise<void> {
    await this.startSession({
      method: 'POST',
      path: `/api/auth/passkey/${purpose}`,
      body: { challengeId, response, enrolment },
      token: this.guestToken(),
    });
  }

  /** The session sent along with a sign-in: only a guest's, whose account the sign-in keeps. */
  private guestToken(): string | null {
    return this.currentUser()?.guest ? this.token : null;
  }

  /** A sign-in request whose answer is a new session and its account. */
  private async startSession(request: ApiRequest): Promise<void> {
    const answer = asRecord(await ApiClient.json(await this.api.send(request)));
    const token = asText(answer.token);
    const user = asUser(answer.user);
    if (user === null) throw invalidResponse();
    this.token = token;
    this.sessionStore.set(token);
    this.remember({ user });
    this.setState({ kind: 'user', user });
  }

  async signOut(): Promise<void> {
    const token = this.token;
    // The user asked to leave: that holds even when the server cannot be told.
    this.forgetSession(token);
    this.setState({ kind: 'user', user: null });
    if (token === null) return;
    try {
      await this.api.send({ method: 'POST', path: '/api/auth/signout', token });
    } catch {
      // Best effort: the session then simply expires on the server.
    }
  }

  private forgetSession(token: string | null): void {
    // A newer session (signed in while this request was under way) stays.
    if (this.token !== token) return;
    this.token = null;
    this.sessionStore.set(null);
    this.remember({ user: null });
  }

  private setState(state: SignInState): void {
    const before = this.state;
    this.state = state;
    const unchanged = before.kind === 'user' && state.kind === 'user' && before.user === null && state.user === null;
    if (unchanged) return;
    for (const subscriber of [...this.subscribers]) this.deliver(subscriber);
  }

  private deliver(subscriber: Subscriber): void {
    const state = this.state;
    if (state.kind === 'unknown') return;
    subscriber.primed = true;
    if (state.kind === 'user') subscriber.onUser(state.user);
    else subscriber.onError(state.error);
  }

  /**
   * One API call with the session. A 401 means the server no longer knows the
   * session: it is forgotten, everyone hears that nobody is signed in, and the
   * call fails.
   */
  private async call(request: Omit<ApiRequest, 'token'>): Promise<unknown> {
    const token = this.token;
    const response = await this.api.send({ ...request, token });
    if (response.status === 401 && token !== null) {
      const failure = await failureOf(response);
      this.forgetSession(token);
      if (this.token === null) this.setState({ kind: 'user', user: null });
      const message = failure.service === 'server' ? UNAUTHENTICATED_MESSAGE : failure.message;
      throw new BackendFailure('auth', 'unauthenticated', message);
    }
    return ApiClient.json(response);
  }

  // ---- database ----

  databaseLocation(path: string): DatabaseLocation {
    return new LumoraDatabaseLocation(
      path
        .split('/')
        .filter((segment) => segment !== '')
        .join('/'),
    );
  }

  pushChild(location: DatabaseLocation): DatabaseLocation {
    const key = this.pushKeys.next();
    return new LumoraDatabaseLocation(location.path === '' ? key : `${location.path}/${key}`);
  }

  async writeValue(location: DatabaseLocation, value: DatabaseValue): Promise<void> {
    await this.call({ method: 'PUT', path: databaseRoute(location.path), body: value });
  }

  async readOnce(location: DatabaseLocation): Promise<DataSnapshot> {
    let answer: Record<string, unknown>;
    try {
      answer = asRecord(await this.call({ method: 'GET', path: databaseRoute(location.path) }));
    } catch (error) {
      // Offline, the last reading of the location stands in (the folder list, so captures can still be filed).
      const kept = isNetworkFailure(error) ? this.lastKnown().reads?.[location.path] : undefined;
      if (kept === undefined) throw error;
      answer = asRecord(kept);
    }
    if (!Array.isArray(answer.children)) throw invalidResponse();
    const children: ChildSnapshot[] = answer.children.map((child: unknown) => {
      const record = asRecord(child);
      return { key: asText(record.key), value: record.value };
    });
    const snapshot = { exists: answer.exists === true, children };
    this.keepReading(location.path, snapshot);
    return snapshot;
  }

  /** The last few readings are kept for a start without the server. */
  private keepReading(path: string, snapshot: DataSnapshot): void {
    const reads = { ...this.lastKnown().reads };
    delete reads[path];
    reads[path] = snapshot;
    const paths = Object.keys(reads);
    for (const old of paths.slice(0, Math.max(0, paths.length - KEPT_READINGS))) delete reads[old];
    this.remember({ reads });
  }

  // ---- file store ----

  storageLocation(path: string): StorageLocation {
    return new LumoraStorageLocation(normaliseObjectPath(path));
  }

  async uploadLocalFile(location: StorageLocation, localPath: string, options: UploadOptions = {}): Promise<void> {
    const route = `/api/files/${encodeObjectUrlPath(normaliseObjectPath(location.fullPath))}`;
    const blob = await this.files.read(localPath);
    const contentType = knownContentType(localPath) ?? (blob.type || 'application/octet-stream');
    this.checkAccount(options);
    if (blob.size > RESUMABLE_FROM_BYTES) {
      await this.uploadInParts(normaliseObjectPath(location.fullPath), blob, contentType, options);
      return;
    }
    // A Blob body is streamed by the browser; the bytes are never all in memory.
    await through(options.gate, (onAnswered) => {
      this.checkAccount(options);
      return this.call({ method: 'PUT', path: route, body: blob, contentType, onAnswered });
    });
  }

  /** An upload of one account is never sent with another's session (also after waiting at the gate). */
  private checkAccount(options: UploadOptions): void {
    if (options.account !== undefined && this.currentUser()?.uid !== options.account) {
      throw new BackendFailure('auth', 'unauthenticated', UNAUTHENTICATED_MESSAGE);
    }
  }

  /**
   * A large file goes in parts the server keeps: an attempt after a cut
   * connection or a reload continues the upload named by the resume token
   * where the server says it stands, so at most one part is sent again.
   */
  private async uploadInParts(path: string, blob: Blob, contentType: string, options: UploadOptions): Promise<void> {
    const where = async (id: string) => {
      const answer = asRecord(await this.call({ method: 'GET', path: `/api/uploads/${encodeURIComponent(id)}` }));
      return { id, offset: Number(answer.offset), partSize: Number(answer.partSize) };
    };
    let state: { id: string; offset: number; partSize: number } | null = null;
    const token = options.resume?.token ?? null;
    if (token !== null) {
      try {
        state = await where(token);
      } catch (error) {
        // Expired or never known: start again.
        if (!(error instanceof BackendFailure && error.status === 404)) throw error;
      }
    }
    if (state === null) {
      const created = asRecord(await this.call({ method: 'POST', path: '/api/uploads', body: { path, size: blob.size, contentType } }));
      state = { id: asText(created.id), offset: Number(created.offset), partSize: Number(created.partSize) };
      await options.resume?.save(state.id);
    }
    // A resumed upload shows at once how much the server already has.
    options.onProgress?.(state.offset, blob.size);
    while (state.offset < blob.size) {
      const end = Math.min(blob.size, state.offset + state.partSize);
      try {
        const { id, offset } = state;
        const answer = asRecord(
          await through(options.gate, (onAnswered) => {
            this.checkAccount(options);
            return this.call({
              method: 'PUT',
              path: `/api/uploads/${encodeURIComponent(id)}?offset=${offset}`,
              body: blob.slice(offset, end),
              contentType: 'application/octet-stream',
              onAnswered,
            });
          }),
        );
        state = { ...state, offset: Number(answer.offset) };
        options.onProgress?.(state.offset, blob.size);
      } catch (error) {
        if (error instanceof BackendFailure && error.status === 409) {
          // Another attempt moved it on (or a part was cut): continue where the server stands.
          state = await where(state.id);
          continue;
        }
        if (error instanceof BackendFailure && error.status === 404) await options.resume?.save(null);
        throw error;
      }
    }
    await options.resume?.save(null);
  }

  async listAllItems(location: StorageLocation): Promise<ListResult> {
    const prefix = normaliseObjectPath(location.fullPath);
    const items: ListedItem[] = [];
    let pageToken: string | null = null;
    do {
      // The name order: the app keeps it (and orders newest first itself).
      const query = new URLSearchParams({ prefix, order: 'name' });
      if (pageToken !== null) query.set('pageToken', pageToken);
      const session = this.token;
      const page = asRecord(await this.call({ method: 'GET', path: `/api/files?${query}` }));
      if (!Array.isArray(page.items)) throw invalidResponse();
      this.readTokens.keep(prefix, session, page.readToken);
      for (const item of page.items) items.push(this.listedItem(item));
      const next = asOptionalText(page.nextPageToken);
      // A token that does not move on would loop for ever.
      if (next !== null && next === pageToken) throw invalidResponse();
      pageToken = next === '' ? null : next;
    } while (pageToken !== null);
    return { items };
  }

  async listNewestItems(location: StorageLocation, count: number): Promise<ListResult> {
    const prefix = normaliseObjectPath(location.fullPath);
    const query = new URLSearchParams({ prefix, order: 'newest', pageSize: String(count) });
    const session = this.token;
    const page = asRecord(await this.call({ method: 'GET', path: `/api/files?${query}` }));
    if (!Array.isArray(page.items)) throw invalidResponse();
    this.readTokens.keep(prefix, session, page.readToken);
    return { items: page.items.map((item) => this.listedItem(item)) };
  }

  async downloadAddress(location: StorageLocation): Promise<string> {
    const query = new URLSearchParams({ path: normaliseObjectPath(location.fullPath) });
    const answer = asRecord(await this.call({ method: 'GET', path: `/api/files/address?${query}` }));
    return asText(answer.url);
  }

  objectName(location: StorageLocation): string {
    const path = normaliseObjectPath(location.fullPath);
    return path.slice(path.lastIndexOf('/') + 1);
  }

  // ---- folders ----

  async createFolder(name: string): Promise<FolderMembership> {
    return asMembership(await this.call({ method: 'POST', path: '/api/folders', body: { name } }));
  }

  async joinFolder(name: string, invite: string | null): Promise<FolderMembership> {
    return asMembership(await this.call({ method: 'POST', path: '/api/folders/join', body: { name, invite } }));
  }

  async revokeInvites(name: string): Promise<void> {
    await this.call({ method: 'POST', path: `/api/folders/${encodeObjectUrlPath(name)}/invites/revoke` });
  }

  async deleteFile(location: StorageLocation): Promise<void> {
    await this.call({ method: 'DELETE', path: `/api/files/${encodeObjectUrlPath(normaliseObjectPath(location.fullPath))}` });
  }

  async folderMembers(name: string): Promise<FolderMembers> {
    const answer = asRecord(await this.call({ method: 'GET', path: `/api/folders/${encodeObjectUrlPath(name)}/members` }));
    if (!Array.isArray(answer.members)) throw invalidResponse();
    const you = asRecord(answer.you);
    return { members: answer.members.map(asMember), you: { uid: asText(you.uid), role: asRole(you.role) } };
  }

  async removeMember(name: string, uid: string): Promise<void> {
    await this.call({ method: 'DELETE', path: `/api/folders/${encodeObjectUrlPath(name)}/members/${encodeURIComponent(uid)}` });
  }

  async passOwnership(name: string, uid: string): Promise<void> {
    await this.call({ method: 'POST', path: `/api/folders/${encodeObjectUrlPath(name)}/owner`, body: { uid } });
  }

  async folderGuests(name: string): Promise<boolean> {
    return asRecord(await this.call({ method: 'GET', path: `/api/folders/${encodeObjectUrlPath(name)}/guests` })).allowed === true;
  }

  async setFolderGuests(name: string, allowed: boolean): Promise<void> {
    await this.call({ method: 'POST', path: `/api/folders/${encodeObjectUrlPath(name)}/guests`, body: { allowed } });
  }

  private listedItem(value: unknown): ListedItem {
    const item = asRecord(value);
    return new LumoraStorageLocation(normaliseObjectPath(asText(item.path)), infoOf(item));
  }

  async objectAddresses(location: StorageLocation): Promise<ObjectAddresses> {
    const path = normaliseObjectPath(location.fullPath);
    // A listed file of a folder whose token is held: no request.
    const listed = this.readTokens.addressesOf(location, path, this.token);
    if (listed !== null) return listed;
    const query = new URLSearchParams({ path: normaliseObjectPath(location.fullPath) });
    const answer = asRecord(await this.call({ method: 'GET', path: `/api/files/address?${query}` }));
    return { url: asText(answer.url), previewUrl: asOptionalText(answer.previewUrl), renditionUrl: asOptionalText(answer.renditionUrl) };
  }

  async folderSummary(folder: string): Promise<FolderSummary> {
    const query = new URLSearchParams({ prefix: normaliseObjectPath(folder) });
    const answer = asRecord(await this.call({ method: 'GET', path: `/api/files/summary?${query}` }));
    if (typeof answer.count !== 'number') throw invalidResponse();
    return {
      count: answer.count,
      bytes: typeof answer.bytes === 'number' ? answer.bytes : 0,
      newest: asOptionalText(answer.newest),
      newestPreview: answer.newestPreview === true,
    };
  }

  watchFolder(
    folder: string,
    onChange: (change: FolderChange) => void,
    onRefused?: (failure: BackendFailure) => void,
  ): FolderWatch {
    const query = new URLSearchParams({ prefix: `${normaliseObjectPath(folder)}/` });
    return followFolder({
      route: `/api/files/events?${query}`,
      send: (request) => this.api.send({ ...request, token: this.token, stream: true }),
      toItem: (data) => this.listedItem(data),
      onChange,
      onRefused,
    });
  }

  async uploadPoster(location: StorageLocation, poster: Blob): Promise<void> {
    const route = `/api/files/${encodeObjectUrlPath(normaliseObjectPath(location.fullPath))}?poster=1`;
    await this.call({ method: 'PUT', path: route, body: poster, contentType: 'image/jpeg' });
  }

  async leaveFolder(folder: string): Promise<void> {
    const response = await this.api.send({
      method: 'DELETE',
      path: `/api/folders/${encodeObjectUrlPath(folder)}/membership`,
      token: this.token,
    });
    if (!response.ok) throw await failureOf(response);
  }

  async folderArchive(folder: string): Promise<FolderArchive> {
    const answer = (await this.call({ method: 'POST', path: `/api/folders/${encodeObjectUrlPath(folder)}/archive` })) as FolderArchive;
    if (typeof answer?.url !== 'string' || typeof answer.files !== 'number') throw new Error('The server did not offer an archive');
    return { url: answer.url, files: answer.files };
  }

  // ---- links ----

  async openingLink(): Promise<URL | null> {
    let opened: URL;
    try {
      opened = new URL(this.openedWith);
    } catch {
      return null;
    }
    return opened.search === '' ? null : opened;
  }

  async composeLink(parameters: LinkParameters): Promise<URL> {
    const answer = asRecord(
      await this.call({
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
    try {
      return new URL(asText(answer.shortLink));
    } catch {
      throw invalidResponse();
    }
  }
}
