// "Download all" as one ZIP: a member asks for the folder's archive and gets
// a signed address a plain browser download can follow (no header, no
// cookie). The address is short-lived, names its session, folder and the
// folder's change position when it was made; following it streams the files
// the folder held then (bytes as stored now; a file removed meanwhile is left
// out), while the session is live and its account still a member.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Caller } from '../auth/identity.js';
import { ApiError } from '../errors.js';
import type { FileAccess, Sending } from '../files/access.js';
import { requestedFolder } from '../folder_names.js';
import type { ListingItem } from '../files/object_index.js';
import type { Files } from '../files/service.js';
import { encodeObjectUrlPath } from '../object_paths.js';
import type { Settings } from '../settings.js';
import { uniqueEntryNames, zipStream, type ZipSource } from './zip_stream.js';

/** Long enough for the browser to start the download it was made for. */
export const ARCHIVE_ADDRESS_MS = 10 * 60 * 1000;
const PAGE = 1000;
const TOKEN = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{43})$/;

export interface ArchiveOffer {
  url: string;
  /** Files in the archive as the folder is now. */
  files: number;
  bytes: number;
}

const invalidArchiveAddress = () =>
  new ApiError(403, 'storage', 'invalid-address', 'This download address is not valid or has expired');

/** Signed archive addresses: <expiry ms>.<folder position>.<session id>.<HMAC of all of them and the folder>. */
export class ArchiveAddresses {
  constructor(
    private readonly secret: Buffer,
    private readonly clock: () => number,
    private readonly lifetimeMs = ARCHIVE_ADDRESS_MS,
  ) {}

  private sign(folder: string, session: string, expires: number, asOf: number): Buffer {
    return createHmac('sha256', this.secret).update(`archive\n${expires}\n${asOf}\n${session}\n${folder}`).digest();
  }

  token(folder: string, session: string, asOf: number): string {
    const expires = this.clock() + this.lifetimeMs;
    return `${expires}.${asOf}.${session}.${this.sign(folder, session, expires, asOf).toString('base64url')}`;
  }

  /** The session and folder position of a genuine, unexpired token for this folder; null otherwise. */
  check(folder: string, token: string | undefined): { session: string; asOf: number } | null {
    const match = token === undefined ? null : TOKEN.exec(token);
    if (!match) return null;
    const [expires, asOf, session] = [Number(match[1]), Number(match[2]), match[3]!];
    const given = Buffer.from(match[4]!, 'base64url');
    const expected = this.sign(folder, session, expires, asOf);
    const genuine = given.length === expected.length && timingSafeEqual(given, expected);
    return genuine && expires > this.clock() ? { session, asOf } : null;
  }
}

export interface FolderArchive {
  /** The file name the browser saves it under. */
  fileName: string;
  stream: Readable;
}

export class FolderArchives {
  constructor(
    private readonly files: Files,
    private readonly access: FileAccess,
    private readonly addresses: ArchiveAddresses,
    private readonly settings: Pick<Settings, 'publicUrl'>,
  ) {}

  /** The address of the folder's archive, for a member. */
  async offer(caller: Caller, name: string): Promise<ArchiveOffer> {
    const folder = requestedFolder(name);
    await this.access.requireMember(caller.user.uid, folder);
    const [position, { count, bytes }] = await Promise.all([this.files.position(folder), this.files.summary(folder)]);
    const token = this.addresses.token(folder, caller.sessionId, position);
    const url = `${this.settings.publicUrl}/api/folders/${encodeObjectUrlPath(folder)}/archive?token=${token}`;
    return { url, files: count, bytes };
  }

  /** The archive behind a signed address: 403 unless genuine, unexpired, its session live and still a member. */
  async open(name: string, token: string | undefined, sending?: Sending): Promise<FolderArchive> {
    const folder = requestedFolder(name);
    const signed = this.addresses.check(folder, token);
    if (signed === null || !(await this.access.admitFolderDownload(signed.session, folder, sending))) throw invalidArchiveAddress();
    const items = await this.listedAt(folder, signed.asOf);
    const names = uniqueEntryNames(items.map((item) => item.name));
    const sources = items.map(
      (item, i): ZipSource => ({
        name: names[i]!,
        modified: new Date(item.updated),
        open: async () => {
          const got = await this.files.read(item.path, 'object');
          return got && { size: got.meta.size, body: got.body };
        },
      }),
    );
    const base = folder.slice(folder.lastIndexOf('/') + 1);
    return { fileName: `${base}.zip`, stream: await zipStream(sources) };
  }

  /** The folder's files that were there at position `asOf`, in name order (all of them when that history is gone). */
  private async listedAt(folder: string, asOf: number): Promise<ListingItem[]> {
    const added = await this.files.addedAfter(folder, asOf);
    const items: ListingItem[] = [];
    let pageToken: string | undefined;
    do {
      const page = await this.files.list(folder, { order: 'name', pageSize: PAGE, ...(pageToken ? { pageToken } : {}) });
      for (const item of page.items) if (!added?.has(item.path)) items.push(item);
      pageToken = page.nextPageToken;
    } while (pageToken !== undefined);
    return items;
  }
}
