// The one order of names and keys: byte order of their UTF-8 forms, which is what
// S3 lists in, so every store and the registry agree.

const SURROGATE = /[\uD800-\uDFFF]/;

/** Byte order of the UTF-8 forms, which is the order keys are listed in. */
export function compareKeys(a: string, b: string): number {
  // Without surrogate pairs, UTF-16 code unit order is UTF-8 byte order, and needs no copies.
  if (!SURROGATE.test(a) && !SURROGATE.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}
