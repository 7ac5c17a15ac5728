// What a listed file is and how the list orders them: the kind comes from the
// listing's content type, whatever the case of the name's extension.
import type { FolderChange, ListedItem } from '../platform/backend';

export type EntryKind = 'image' | 'video' | 'other';

const imageExtensions = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'avif'];
const videoExtensions = ['mp4', 'mov', 'webm', 'm4v', '3gp', 'mkv'];

/** By content type; by the name's extension (any case) when the listing gave none. */
export function entryKind(item: ListedItem): EntryKind {
  const type = item.info?.contentType?.toLowerCase().trim();
  if (type !== undefined && type !== '' && type !== 'application/octet-stream') {
    if (type.startsWith('image/')) return 'image';
    if (type.startsWith('video/')) return 'video';
    return 'other';
  }
  const extension = /\.([^./]+)$/.exec(item.fullPath)?.[1]?.toLowerCase() ?? '';
  if (imageExtensions.includes(extension)) return 'image';
  if (videoExtensions.includes(extension)) return 'video';
  return 'other';
}

// Picture types every browser shows as they are.
const browserImageTypes = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif', 'image/bmp'];
const browserImageExtensions = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'bmp'];

/** Whether any browser can show this picture's original (not an iPhone's HEIC). */
export function shownByBrowsers(item: ListedItem): boolean {
  const type = item.info?.contentType?.split(';')[0]?.toLowerCase().trim();
  if (type !== undefined && type !== '' && type !== 'application/octet-stream') return browserImageTypes.includes(type);
  const extension = /\.([^./]+)$/.exec(item.fullPath)?.[1]?.toLowerCase() ?? '';
  return browserImageExtensions.includes(extension);
}

export type ListingOrder = 'name' | 'newest';

export const orderPreference = 'lumora.gallery.order';

function timeOf(item: ListedItem): number {
  const text = item.info?.created ?? item.info?.updated;
  const time = text === undefined ? NaN : Date.parse(text);
  return Number.isNaN(time) ? -Infinity : time;
}

/** The listing in the chosen order: the store's own (by name), or newest first (ties keep that order). */
export function ordered(items: readonly ListedItem[], order: ListingOrder): readonly ListedItem[] {
  if (order === 'name') return items;
  return items
    .map((item, position) => ({ item, position, time: timeOf(item) }))
    .sort((a, b) => b.time - a.time || a.position - b.position)
    .map(({ item }) => item);
}

/** The listing after one change of the folder's feed (kept in the store's order, by path). */
export function applyChange(items: readonly ListedItem[], change: FolderChange): readonly ListedItem[] {
  if (change.kind === 'reset') return items;
  if (change.kind === 'removed') return items.filter((item) => item.fullPath !== change.path);
  const path = change.item.fullPath;
  const rest = items.filter((item) => item.fullPath !== path);
  const at = rest.findIndex((item) => item.fullPath > path);
  return at < 0 ? [...rest, change.item] : [...rest.slice(0, at), change.item, ...rest.slice(at)];
}
