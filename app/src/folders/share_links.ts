// Share links: a deep link to the app's own address naming a folder and its
// sender, wrapped into a short link by the server (which adds the folder's
// invite when it redirects), and the reading of such a link when it opens the app.
import type { LinkParameters } from '../platform/backend';
import { facility } from '../platform/facilities';
import { consoleLine } from '../toolkit/console';
import { showToast } from '../toolkit/toast';
import { pendingLinkKey } from './pending_link_key';

/** The settings share links are made from; the server tells them at connect. */
export function shareLinkSettings(): {
  shareLinkAddress: string;
  linkDomainPrefix: string;
  androidApplicationId: string;
} {
  const { publicUrl, androidAppId } = facility('backend').publicSettings();
  return {
    shareLinkAddress: `${publicUrl}/`,
    linkDomainPrefix: `${publicUrl}/l`,
    androidApplicationId: androidAppId,
  };
}

// encodeURIComponent throws on a lone surrogate; such a name travels with the
// replacement character instead of breaking the screen that builds the link.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * The deep link for a folder. Both values are percent-encoded, so names such
 * as "Tom & Jerry", "C++" or "#1" arrive as they were typed.
 */
export function deepLink(folder: string, email: string | null | undefined): string {
  const { shareLinkAddress } = shareLinkSettings();
  return (
    `${shareLinkAddress}?folderName=${encodeURIComponent(wellFormed(folder))}` +
    `&sharedByEmailId=${encodeURIComponent(wellFormed(email ?? ''))}`
  );
}

export function shareLinkParameters(folder: string, email: string | null | undefined): LinkParameters {
  const settings = shareLinkSettings();
  return {
    domainUriPrefix: settings.linkDomainPrefix,
    link: deepLink(folder, email),
    androidPackageName: settings.androidApplicationId,
    androidMinimumVersion: 21,
  };
}

/**
 * The share action: asks the server for the short link, then opens the share
 * sheet with it without waiting for the sheet (a link that went to the
 * clipboard instead is confirmed). Callers do not await it, so a failure ends
 * here with a console line and nothing shown.
 */
export async function shareFolderLink(params: LinkParameters): Promise<void> {
  let link: URL;
  try {
    link = await facility('backend').composeLink(params);
  } catch (failure) {
    consoleLine(`Share link not made: ${String(failure)}`);
    return;
  }
  facility('shareSheet')
    .shareText(String(link))
    .then((to) => {
      if (to === 'clipboard') showToast('Link copied to clipboard', 'black');
    })
    .catch((failure: unknown) => consoleLine(`Share sheet failed: ${String(failure)}`));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >> 5 === 0b110) return 2;
  if (lead >> 4 === 0b1110) return 3;
  if (lead >> 3 === 0b11110) return 4;
  return 0;
}

/**
 * Decodes a run of percent escapes as UTF-8. A byte that does not start a
 * valid sequence keeps its escape text, so odd links still read without error.
 */
function decodeEscapes(escapes: string[]): string {
  const bytes = escapes.map((escape) => parseInt(escape.slice(1), 16));
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const length = sequenceLength(bytes[i]!);
    if (length > 0 && i + length <= bytes.length) {
      try {
        out += utf8.decode(Uint8Array.from(bytes.slice(i, i + length)));
        i += length;
        continue;
      } catch {
        // not valid UTF-8: keep the escape below
      }
    }
    out += escapes[i];
    i += 1;
  }
  return out;
}

/** "+" reads as a blank; percent escapes decode as UTF-8; a malformed escape stays as it is. */
function decodeFormComponent(text: string): string {
  return text
    .replace(/\+/g, ' ')
    .replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => decodeEscapes(run.match(/%[0-9A-Fa-f]{2}/g) ?? []));
}

/**
 * Reads a query (the text after "?") by the form rules: parts split at "&",
 * each at its first "="; a part without "=" gives its key an empty value; a
 * repeated key keeps its last value.
 */
export function readQueryForm(query: string): Map<string, string> {
  const form = new Map<string, string>();
  for (const part of query.split('&')) {
    const equals = part.indexOf('=');
    const key = equals < 0 ? part : part.slice(0, equals);
    const value = equals < 0 ? '' : part.slice(equals + 1);
    form.set(decodeFormComponent(key), decodeFormComponent(value));
  }
  return form;
}

/** What a share link that opened the app names: its folder, its sender and the invite it carries. */
export interface SharedFolderLink {
  readonly name: string;
  /** The `sharedByEmailId` value; null when the link has none. */
  readonly sender: string | null;
  /** The invite the server added to the link; null on a hand-made link. */
  readonly invite: string | null;
}

/** The shared folder a link names, read by the form rules; null without a link or a `folderName`. */
export function readShareLink(link: URL | null): SharedFolderLink | null {
  if (link === null) return null;
  const form = readQueryForm(link.search.slice(1));
  const name = form.get('folderName');
  if (name === undefined) return null;
  return { name, sender: form.get('sharedByEmailId') ?? null, invite: form.get('invite') ?? null };
}

/** Who shared which folder, read from a share link's query; null for any other link. */
export interface Invitation {
  readonly folderName: string;
  readonly sharedBy: string | null;
}

export function invitationOf(link: URL | null): Invitation | null {
  const shared = readShareLink(link);
  if (shared === null) return null;
  return { folderName: shared.name, sharedBy: shared.sender === '' ? null : shared.sender };
}

/**
 * The share link stays kept until it has been used: across a reload of the
 * sign-in screen and the sign-in itself (the address bar loses it at start).
 * Gives the opening link, or the kept one when the app opened without a link.
 */
export function keepOpeningLink(opened: URL | null): URL | null {
  const store = facility('keyValues');
  if (invitationOf(opened) !== null) {
    store.set(pendingLinkKey, String(opened));
    return opened;
  }
  if (opened !== null) return opened;
  const kept = store.get(pendingLinkKey);
  if (kept === null) return null;
  try {
    return new URL(kept);
  } catch {
    store.set(pendingLinkKey, null);
    return null;
  }
}

/** The shared folder has been taken up: the link is not offered again. */
export function forgetOpeningLink(): void {
  facility('keyValues').set(pendingLinkKey, null);
}
