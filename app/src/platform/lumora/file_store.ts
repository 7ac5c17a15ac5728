// The folder file store over the server's API (`/api/files…`): uploads,
// listings, addresses, summaries and a folder's live changes. Listings bring
// a folder's read token, so a listed file's addresses need no request.
import {
  BackendFailure,
  type Backend,
  type FolderChange,
  type FolderSummary,
  type FolderWatch,
  type ListResult,
  type ListedItem,
  type ListedPage,
  type PageRequest,
  type ObjectAddresses,
  type StorageLocation,
  type UploadOptions,
} from '../backend';
import type { FileSystem } from '../device';
import { knownContentType } from '../content_types';
import { encodeObjectUrlPath, normaliseObjectPath } from '../../../../common/object_paths';
import { asOptionalText, asRecord, asText, infoOf, invalidResponse } from './answers';
import { followFolder } from './folder_feed';
import type { FolderReadTokens } from './read_tokens';
import { RESUMABLE_FROM_BYTES, uploadInParts } from './resumable_upload';
import type { Session } from './sign_in';
import { checkAccount, sendBytes } from './upload_request';
import { LumoraStorageLocation, objectName, storageLocation } from './storage_location';

/**
 * Picked from Backend by name, so a signature changed in the contract shows up here as a compile
 * error instead of drifting apart.
 */
export type FileStorePart = Pick<
  Backend,
  | 'storageLocation'
  | 'uploadLocalFile'
  | 'listAllItems'
  | 'listPage'
  | 'downloadAddress'
  | 'objectName'
  | 'deleteFile'
  | 'objectAddresses'
  | 'folderSummary'
  | 'watchFolder'
  | 'uploadPoster'
>;

/**
 * Paths are normalised before they go into a request or serve as a key for read tokens, so that
 * both name an object the same way. Methods that keep a read token note the session token before
 * their request and file the read token under it.
 */
export class LumoraFileStore implements FileStorePart {
  constructor(
    private readonly session: Session,
    private readonly files: FileSystem,
    private readonly readTokens: FolderReadTokens,
  ) {}

  storageLocation(path: string): StorageLocation {
    return storageLocation(path);
  }

  /**
   * Reads the file, settles its type, checks the account, then sends by one of two ways depending
   * on size. The promise resolves only after the chosen way has finished.
   */
  async uploadLocalFile(location: StorageLocation, localPath: string, options: UploadOptions = {}): Promise<void> {
    const route = `/api/files/${encodeObjectUrlPath(normaliseObjectPath(location.fullPath))}`;
    const blob = await this.files.read(localPath);
    // The type known for the local path wins over the blob's own. The second fallback uses ||
    // because a Blob of unknown type reports '' and not null, which ?? would let through.
    const contentType = knownContentType(localPath) ?? (blob.type || 'application/octet-stream');
    // Done after the awaited read, during which the sign-in may have changed, and before the
    // split, so it covers both ways of sending.
    checkAccount(this.session, options);
    // The comparison is strict: a blob of exactly RESUMABLE_FROM_BYTES still goes as a single PUT.
    if (blob.size > RESUMABLE_FROM_BYTES) {
      await uploadInParts(this.session, normaliseObjectPath(location.fullPath), blob, contentType, options);
      return;
    }
    // A Blob body is streamed by the browser; the bytes are never all in memory.
    await sendBytes(this.session, options, { method: 'PUT', path: route, body: blob, contentType });
  }

  /**
   * Follows page tokens until the server gives none, and collects everything in memory. A failure
   * on any page rejects the whole call; no partial list is returned.
   */
  async listAllItems(location: StorageLocation): Promise<ListResult> {
    const prefix = normaliseObjectPath(location.fullPath);
    const items: ListedItem[] = [];
    let pageToken: string | null = null;
    do {
      // The name order: the app keeps it (and orders newest first itself).
      const query = new URLSearchParams({ prefix, order: 'name' });
      if (pageToken !== null) query.set('pageToken', pageToken);
      // Taken before the await: the user may change while the request is under way, and the read
      // token in the answer belongs to the session that asked.
      const session = this.session.token;
      const page = asRecord(await this.session.call({ method: 'GET', path: `/api/files?${query}` }));
      if (!Array.isArray(page.items)) throw invalidResponse();
      this.readTokens.keep(prefix, session, page.readToken);
      for (const item of page.items) items.push(this.listedItem(item));
      const next = asOptionalText(page.nextPageToken);
      // A token that does not move on would loop for ever.
      if (next !== null && next === pageToken) throw invalidResponse();
      // An empty token ends the loop just as null does. Answers carrying 'a', 'b' and then '' make
      // three requests: one without a token, one with 'a', one with 'b'.
      pageToken = next === '' ? null : next;
    } while (pageToken !== null);
    return { items };
  }

  /**
   * Fetches a single page by position, not by token: an offset of 40 and a size of 20 are sent as
   * offset=40&pageSize=20. The count comes from the server's own field, not from the number of
   * items received, and an answer without it is refused.
   */
  async listPage(location: StorageLocation, request: PageRequest): Promise<ListedPage> {
    const prefix = normaliseObjectPath(location.fullPath);
    const query = new URLSearchParams({ prefix, order: request.order, offset: String(request.offset), pageSize: String(request.pageSize) });
    const session = this.session.token;
    const page = asRecord(await this.session.call({ method: 'GET', path: `/api/files?${query}` }));
    if (!Array.isArray(page.items) || typeof page.count !== 'number') throw invalidResponse();
    this.readTokens.keep(prefix, session, page.readToken);
    return { items: page.items.map((item) => this.listedItem(item)), count: page.count };
  }

  /**
   * Always asks the server, unlike objectAddresses, which first tries a held read token.
   */
  async downloadAddress(location: StorageLocation): Promise<string> {
    const query = new URLSearchParams({ path: normaliseObjectPath(location.fullPath) });
    const answer = asRecord(await this.session.call({ method: 'GET', path: `/api/files/address?${query}` }));
    return asText(answer.url);
  }

  objectName(location: StorageLocation): string {
    return objectName(location);
  }

  async deleteFile(location: StorageLocation): Promise<void> {
    await this.session.call({ method: 'DELETE', path: `/api/files/${encodeObjectUrlPath(normaliseObjectPath(location.fullPath))}` });
  }

  /**
   * The path is strict and the details are lenient: an item without a text path throws, which
   * fails a whole listing, but in the change feed costs only that one event.
   */
  private listedItem(value: unknown): ListedItem {
    const item = asRecord(value);
    return new LumoraStorageLocation(normaliseObjectPath(asText(item.path)), infoOf(item));
  }

  async objectAddresses(location: StorageLocation): Promise<ObjectAddresses> {
    const path = normaliseObjectPath(location.fullPath);
    // A listed file of a folder whose token is held: no request.
    const listed = this.readTokens.addressesOf(location, path, this.session.token);
    // Null means no address could be made from what is held, and the server is asked instead.
    if (listed !== null) return listed;
    const query = new URLSearchParams({ path: normaliseObjectPath(location.fullPath) });
    const answer = asRecord(await this.session.call({ method: 'GET', path: `/api/files/address?${query}` }));
    return { url: asText(answer.url), previewUrl: asOptionalText(answer.previewUrl), renditionUrl: asOptionalText(answer.renditionUrl) };
  }

  /**
   * Only count is required. A missing size counts as 0 bytes, and newest is null when the answer
   * names no file.
   */
  async folderSummary(folder: string): Promise<FolderSummary> {
    const prefix = normaliseObjectPath(folder);
    const query = new URLSearchParams({ prefix });
    const session = this.session.token;
    const answer = asRecord(await this.session.call({ method: 'GET', path: `/api/files/summary?${query}` }));
    if (typeof answer.count !== 'number') throw invalidResponse();
    const newest = asOptionalText(answer.newest);
    const newestPreview = answer.newestPreview === true;
    // Its read token draws the cover (the newest preview) with no address request.
    this.readTokens.keep(prefix, session, answer.readToken);
    // The cover relies on the read token kept just above, so that step must come first, and it is
    // looked up with the same noted session. Without a newest file, or with one that has no
    // preview, coverUrl is null.
    return {
      count: answer.count,
      bytes: typeof answer.bytes === 'number' ? answer.bytes : 0,
      newest,
      newestPreview,
      coverUrl: newest !== null && newestPreview ? this.readTokens.previewOf(newest, session) : null,
    };
  }

  watchFolder(
    folder: string,
    onChange: (change: FolderChange) => void,
    onRefused?: (failure: BackendFailure) => void,
  ): FolderWatch {
    // The closing slash ends the prefix at the folder's name: 'trip/' does not begin
    // 'trip2/a.jpg', whereas 'trip' would.
    const query = new URLSearchParams({ prefix: `${normaliseObjectPath(folder)}/` });
    return followFolder({
      route: `/api/files/events?${query}`,
      // Uses send and not call because the feed judges the status itself, to tell a final refusal
      // from a drop worth retrying. The stream flag comes after the spread, so nothing in the
      // request can override it.
      send: (request) => this.session.send({ ...request, stream: true }),
      toItem: (data) => this.listedItem(data),
      onChange,
      onRefused,
    });
  }

  /**
   * The poster goes to the video's own path, told apart from the file's bytes only by the query.
   * It is declared as JPEG whatever type the blob carries.
   */
  async uploadPoster(location: StorageLocation, poster: Blob): Promise<void> {
    const route = `/api/files/${encodeObjectUrlPath(normaliseObjectPath(location.fullPath))}?poster=1`;
    await this.session.call({ method: 'PUT', path: route, body: poster, contentType: 'image/jpeg' });
  }
}
