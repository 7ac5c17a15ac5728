// The media type of an upload whose client named none (or only
// "application/octet-stream"), from its leading bytes. Only the picture and
// video formats phones make are recognised: a sniffed type never makes an
// object something a browser would run (HTML, SVG, scripts), and every
// download answer keeps its sandbox and `nosniff` headers whatever the type.
import { Readable } from 'node:stream';

/** Enough for an ISO-BMFF file's `ftyp` box with its brands and a WebM header's DocType. */
export const SNIFF_BYTES = 64;

const HEVC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'mif2']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
const MP4_BRANDS = /^(iso[2-9m]|mp4[12]|mp71|avc1|dash|M4V[ HP]|MSNV|XAVC|f4v )$/;
const QUICKTIME_BRAND = new Set(['qt  ']);
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

/** Types a client may send that say nothing about the bytes. */
export function isGenericType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === '' || type === 'application/octet-stream' || type === 'binary/octet-stream';
}

const ascii = (bytes: Uint8Array, start: number, end: number) =>
  end <= bytes.length ? Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('latin1') : '';

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) =>
  bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);

/** The type an ISO base media file (HEIF, MP4, QuickTime) says it is by its `ftyp` brands. */
function isoType(bytes: Uint8Array): string | null {
  const size = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(4, bytes.length)).readUInt32BE(0);
  const major = ascii(bytes, 8, 12);
  const end = Math.min(bytes.length, Math.max(16, size));
  const brands = [major];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, at + 4));
  const has = (set: Set<string>) => brands.some((brand) => set.has(brand));
  // The major brand decides first: an iPhone's HEIC says "heic", a plain still "mif1".
  if (HEVC_BRANDS.has(major)) return 'image/heic';
  if (AVIF_BRANDS.has(major)) return 'image/avif';
  if (major === 'qt  ') return 'video/quicktime';
  if (HEIF_BRANDS.has(major)) return has(AVIF_BRANDS) ? 'image/avif' : has(HEVC_BRANDS) ? 'image/heic' : 'image/heif';
  if (/^3g(p|2)/.test(major)) return 'video/3gpp';
  if (major === 'M4A ' || major === 'M4B ') return 'audio/mp4';
  if (MP4_BRANDS.test(major)) return 'video/mp4';
  return has(QUICKTIME_BRAND) ? 'video/quicktime' : null;
}

/** The media type the leading bytes show; null when they are none of the recognised formats. */
export function sniffContentType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  const head = ascii(bytes, 0, Math.min(bytes.length, 16));
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  if (head.startsWith('RIFF') && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(bytes, 4, 8) === 'ftyp' && bytes.length >= 12) return isoType(bytes);
  // QuickTime files older than `ftyp` start with one of their atoms.
  if (QUICKTIME_ATOMS.has(ascii(bytes, 4, 8))) return 'video/quicktime';
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) {
    // The EBML header's DocType tells WebM from other Matroska files.
    return ascii(bytes, 0, bytes.length).includes('webm') ? 'video/webm' : 'video/x-matroska';
  }
  return null;
}

/**
 * Reads the first `bytes` of a stream (fewer when it ends first) and gives
 * them with a stream of the whole body, those bytes included. A failure of
 * the stream while reading them is thrown.
 */
export async function peek(body: Readable, bytes: number): Promise<{ head: Buffer; body: Readable }> {
  const chunks: Buffer[] = [];
  let size = 0;
  const iterator = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  let ended = false;
  while (size < bytes) {
    const next = await iterator.next();
    if (next.done) {
      ended = true;
      break;
    }
    chunks.push(next.value);
    size += next.value.length;
  }
  const read = Buffer.concat(chunks);
  async function* whole() {
    yield read;
    if (ended) return;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  }
  const rest = Readable.from(whole(), { objectMode: false });
  // Giving up on the new stream gives up on the body, as it would have without the peek.
  rest.on('close', () => {
    if (!rest.readableEnded) body.destroy();
  });
  return { head: read.subarray(0, bytes), body: rest };
}

/** The type to store: the client's when it named one, else what the bytes show. */
export async function storedType(contentType: string, body: Readable): Promise<{ contentType: string; body: Readable }> {
  if (!isGenericType(contentType)) return { contentType, body };
  const peeked = await peek(body, SNIFF_BYTES);
  return { contentType: sniffContentType(peeked.head) ?? 'application/octet-stream', body: peeked.body };
}
