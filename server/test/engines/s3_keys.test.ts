/*
 * Checks the mapping between object paths and S3 keys in both directions. Generated names go
 * through encodeSegment and back through decodeSegment, while hand-picked paths go through
 * objectKey and folderKeyPrefix. Besides being reversible, the encoding has to keep byte order, so
 * that keys sort as the names do, and must not yield an empty, "." or ".." segment. Malformed
 * input has to end in InvalidObjectPath, and a configured prefix comes out either empty or with
 * one closing slash.
 */
import { describe, expect, it } from 'vitest';
import { InvalidObjectPath } from '../../src/object_paths.js';
import {
  decodeSegment,
  encodeSegment,
  folderKeyPrefix,
  normaliseKeyPrefix,
  objectKey,
} from '../../src/files/s3_keys.js';
import { seeded } from './random.js';

// Characters around every escape boundary, plus the awkward ones of real file names.
const ALPHABET = [
  '', '\u0000', '\u0001', '\t', '\n', '\u001f', ' ', '!', '"', '%', '+', '-', '.', '/', '0', '9', ':', 'A',
  '\\', 'a', 'z', '~', '\u007f', '\u0080', 'é', 'ÿ', '\u0100', '中', '\uffff', '😀', '%2e', '%2F', '..',
];

function randomName(random: ReturnType<typeof seeded>): string {
  let s = '';
  const length = random.int(6);
  for (let i = 0; i < length; i++) s += random.pick(ALPHABET);
  return s;
}

const byteOrder = (a: string, b: string): number => Buffer.compare(Buffer.from(a), Buffer.from(b));

describe('S3 key encoding', () => {
  it('round-trips, stays one segment, and keeps byte order for generated names', () => {
    const random = seeded(7);
    const names = Array.from({ length: 3000 }, () => randomName(random));
    for (const name of names) {
      const encoded = encodeSegment(name);
      expect(decodeSegment(encoded)).toBe(name);
      expect(encoded).not.toMatch(/[/\u0000-\u001f]/);
      expect(['', '.', '..']).not.toContain(encoded);
    }
    for (let i = 1; i < names.length; i++) {
      const [a, b] = [names[i - 1]!, names[i]!];
      expect(Math.sign(byteOrder(encodeSegment(a), encodeSegment(b)))).toBe(Math.sign(byteOrder(a, b)));
    }
  });

  it('maps distinct paths to distinct keys under the prefix', () => {
    const paths = ['a/b', 'a%2Fb', 'a.2Fb', 'a 2Fb', 'a//b', 'a/./b', 'a/../b', '../b', '..', '.', 'a\\b'];
    const keys = paths.map((p) => objectKey('store/', p));
    expect(new Set(keys).size).toBe(paths.length);
    for (const key of keys) {
      expect(key.startsWith('store/')).toBe(true);
      // Segment by segment nothing a URL or a file system would read as a step upwards.
      for (const segment of key.split('/')) expect(['', '.', '..']).not.toContain(segment);
    }
    expect(objectKey('', 'a/b')).toBe('a/b');
    expect(folderKeyPrefix('p/', '')).toBe('p/');
    // A space is escaped as a space followed by its hex code, so 'x y' becomes 'x 20y'.
    expect(folderKeyPrefix('p/', 'x y')).toBe('p/x 20y/');
  });

  it.each([
    ['lone surrogate', () => encodeSegment('a\ud800')],
    ['dangling escape', () => decodeSegment('a.2')],
    ['escape of a plain character', () => decodeSegment('.41')],
    ['lower-case hex', () => decodeSegment('.2e')],
    ['dot prefix', () => normaliseKeyPrefix('a/../b')],
  ])('rejects %s', (_name, run) => {
    expect(run).toThrow(InvalidObjectPath);
  });

  it('normalises the configured prefix', () => {
    expect(normaliseKeyPrefix('')).toBe('');
    expect(normaliseKeyPrefix('/objects/')).toBe('objects/');
    expect(normaliseKeyPrefix('a/b')).toBe('a/b/');
  });
});
