// Folder read tokens from listings: with one, the addresses of a listed file
// are made here, so a gallery of thousands of tiles asks the server for none.
// A token belongs to the session it was listed with and is used only while
// that session is the app's and well before it expires; otherwise the server is asked.
import { encodeObjectUrlPath } from '../../../../common/object_paths';
import type { ListedItem, ObjectAddresses } from '../backend';

/** A token this close to its expiry is no longer handed out: a picture loading late would fail. */
const MARGIN_MS = 5 * 60_000;

/** Pictures every browser shows as they are; any other picture has a rendition only the server knows about. */
const SHOWN_AS_THEY_ARE = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);

interface Held {
  session: string;
  token: string;
  expiresMs: number;
}

export class FolderReadTokens {
  private readonly held = new Map<string, Held>();
  private readonly base: string;

  constructor(baseUrl: string, private readonly clock: () => number = Date.now) {
    this.base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  }

  /** Keeps a listing's token for the folder (a normalised path), made for `session`. */
  keep(folder: string, session: string | null, token: unknown): void {
    const expires = typeof token === 'string' ? /^r(\d{1,12})\./.exec(token)?.[1] : undefined;
    if (typeof token !== 'string' || session === null || expires === undefined) {
      this.held.delete(folder);
      return;
    }
    this.held.set(folder, { session, token, expiresMs: Number(expires) * 1000 });
  }

  /** The preview address of a file whose preview is ready, from its folder's token; null without one. */
  previewOf(path: string, session: string | null): string | null {
    const held = this.usable(path, session);
    return held === null ? null : `${this.base}o/${encodeObjectUrlPath(path)}?token=${held.token}&preview=1`;
  }

  private usable(path: string, session: string | null): Held | null {
    const held = this.held.get(path.slice(0, Math.max(0, path.lastIndexOf('/'))));
    if (session === null || held === undefined || held.session !== session || held.expiresMs - MARGIN_MS <= this.clock()) return null;
    return held;
  }

  /** The addresses of a listed file made from its folder's token; null where the server must be asked. */
  addressesOf(item: ListedItem, path: string, session: string | null): ObjectAddresses | null {
    const info = item.info;
    if (info === undefined || session === null) return null;
    const type = info.contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
    if (type.startsWith('image/') && !SHOWN_AS_THEY_ARE.has(type)) return null;
    const held = this.usable(path, session);
    if (held === null) return null;
    const url = `${this.base}o/${encodeObjectUrlPath(path)}?token=${held.token}`;
    return { url, previewUrl: info.preview === 'ready' ? `${url}&preview=1` : null, renditionUrl: null };
  }
}
