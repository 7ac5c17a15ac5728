import { expect, it } from 'vitest';
import { isoTime } from '../src/files/object_index.js';

it('spells every time as Date#toISOString does, across days, years and before 1970', () => {
  const times = [0, -1, 1, 86_399_999, 86_400_000, -86_400_000, -86_400_001, Date.UTC(2024, 1, 29, 23, 59, 59, 999), Date.UTC(9999, 11, 31, 23, 59, 59, 999), Date.UTC(10000, 0, 1), -62_198_755_200_001];
  // Out of order too: the day kept from the last call must not leak into the next.
  for (let ms = -4e12; ms < 4e12; ms += 7_777_777_777) times.push(ms, ms + 86_400_000 * 3 + 1, ms - 1);
  for (const ms of times) expect(isoTime(ms), String(ms)).toBe(new Date(ms).toISOString());
});
