// How object paths become S3 keys.
//
// Each "/"-separated segment is encoded on its own and the encoded segments are joined
// with "/" again, so a listing with the delimiter "/" shows exactly one folder. Escapes:
//   - U+0000..U+0020 (controls and the blank) become " " + two hex digits;
//   - "." and "/" become "." + two hex digits;
//   - an empty segment becomes a lone " ".
// So an encoded segment is never empty, never "." or "..", never holds "/", and decodes
// back to exactly its segment: distinct paths give distinct keys, and no key leaves the
// prefix. The escapes also keep byte order: every escaped character sits in the gap where
// its escape's first byte sorts (all escaped characters below "!" escape to " ", "." and
// "/" escape to "." with nothing unescaped between them), and escapes are never a prefix
// of a plain character. S3 lists keys in byte order, so its listing is in name order.
import { InvalidObjectPath } from '../object_paths.js';

const HEX = '0123456789ABCDEF';
// A lone surrogate has no UTF-8 form; two such paths would share one key.
const LONE_SURROGATE = /\p{Cs}/u;

function hex2(code: number): string {
  return HEX[code >> 4]! + HEX[code & 15]!;
}

export function encodeSegment(segment: string): string {
  if (segment === '') return ' ';
  if (LONE_SURROGATE.test(segment)) throw new InvalidObjectPath('The path is not valid Unicode');
  let out = '';
  for (const ch of segment) {
    const code = ch.codePointAt(0)!;
    if (code <= 0x20) out += ' ' + hex2(code);
    else if (code === 0x2e || code === 0x2f) out += '.' + hex2(code);
    else out += ch;
  }
  return out;
}

export function decodeSegment(encoded: string): string {
  if (encoded === ' ') return '';
  let out = '';
  for (let i = 0; i < encoded.length; i++) {
    const ch = encoded[i]!;
    if (ch !== ' ' && ch !== '.') {
      out += ch;
      continue;
    }
    const digits = encoded.slice(i + 1, i + 3);
    const code = /^[0-9A-F]{2}$/.test(digits) ? parseInt(digits, 16) : -1;
    const valid = ch === ' ' ? code >= 0 && code <= 0x20 : code === 0x2e || code === 0x2f;
    if (!valid) throw new InvalidObjectPath('Not an encoded segment');
    out += String.fromCharCode(code);
    i += 2;
  }
  return out;
}

/** The key of a normalised object path (non-empty). */
export function objectKey(prefix: string, path: string): string {
  return prefix + path.split('/').map(encodeSegment).join('/');
}

/** The key prefix under which the objects directly in `folder` lie ("" = the root). */
export function folderKeyPrefix(prefix: string, folder: string): string {
  return folder === '' ? prefix : objectKey(prefix, folder) + '/';
}

/** A configured key prefix: no leading "/", no empty or dot segments, ending in "/". */
export function normaliseKeyPrefix(prefix: string): string {
  const trimmed = prefix.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return '';
  if (trimmed.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw new InvalidObjectPath('The key prefix has an empty or dot segment');
  }
  return trimmed + '/';
}
