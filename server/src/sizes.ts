// Sizes as operators write them, in settings and in `admin quota set`: 5GB, 1.5 GiB, 500mib, 1000000.
const UNITS: Record<string, number> = {
  '': 1, b: 1, kb: 1e3, mb: 1e6, gb: 1e9, tb: 1e12, kib: 1024, mib: 1024 ** 2, gib: 1024 ** 3, tib: 1024 ** 4,
};

export const SIZE_EXAMPLES = 'for example 5GB, 500MiB or 1000000';

/** Bytes, or null when `text` is no size (a fraction needs a unit: there are no half bytes). */
export function readSize(text: string): number | null {
  const match = /^(\d+(?:\.\d+)?)\s*([a-z]*)$/i.exec(text.trim());
  const unit = match ? UNITS[match[2]!.toLowerCase()] : undefined;
  if (!match || unit === undefined || (unit === 1 && match[1]!.includes('.'))) return null;
  return Math.round(Number(match[1]) * unit);
}
