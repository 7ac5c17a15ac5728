/*
 * Checks the 20-character keys of PushKeyGenerator: 8 characters of time followed by 12 of random
 * part. The clock and the digit source are passed in, so a test fixes both and can predict the
 * text exactly. The generator keeps its last time and random part between calls, so the order of
 * next() calls within a test matters. A last test uses the generator's own defaults.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_KEY_ALPHABET, PushKeyGenerator } from '../../../src/platform/lumora/push_key';

/** A generator whose clock is `times` in turn and whose random digits are `digits` in turn (cycled). */
function generator(times: number[], digits: number[] = [7]) {
  // The clock stays on its last time once the list runs out, while the digits start again from the
  // first.
  let t = 0;
  let d = 0;
  return new PushKeyGenerator({
    now: () => times[Math.min(t++, times.length - 1)] ?? 0,
    random6: () => digits[d++ % digits.length] ?? 0,
  });
}

describe('push keys', () => {
  it.each([
    [0, '--------'],
    [63, '-------z'],
    [64, '------0-'],
    [64 ** 8 - 1, 'zzzzzzzz'],
  ])('writes the time %d as %s, most significant digit first', (time, prefix) => {
    const key = generator([time]).next();
    expect(key).toHaveLength(20);
    expect(key.slice(0, 8)).toBe(prefix);
    expect([...key].every((c) => PUSH_KEY_ALPHABET.includes(c))).toBe(true);
  });

  it('sorts keys made in later milliseconds after earlier ones, whatever their random part', () => {
    // High random digits first, low ones later: only the time part can order them.
    const descending = Array.from({ length: 64 }, (_, i) => 63 - i);
    // The first time is a multiple of 64, so adding 63 ends the time part in z, and adding 64
    // carries into the digit before it.
    const gen = generator([1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_063, 1_700_000_000_064, 1_800_000_000_000], descending);
    const keys = Array.from({ length: 5 }, () => gen.next());
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(5);
  });

  it('continues from the previous random part plus one within the same millisecond, carrying from the last digit', () => {
    // Random part "------------zz" style: last two digits at 63.
    const digits = [...new Array<number>(10).fill(5), 63, 63];
    // Digit 5 is written as 4, because the alphabet starts with "-" for 0 and "0" for 1. Adding
    // one turns both z into "-" and carries 5 to 6, written as 5.
    const gen = generator([1000, 1000, 1000], digits);
    const first = gen.next();
    const second = gen.next();
    const third = gen.next();
    expect(first.slice(8)).toBe('4444444444zz');
    expect(second.slice(8)).toBe('4444444445--');
    expect(third.slice(8)).toBe('4444444445-0');
    expect(second.slice(0, 8)).toBe(first.slice(0, 8));
    expect([first, second, third].sort()).toEqual([first, second, third]);
  });

  it('wraps an all-"z" random part to all "-" and draws fresh digits when the millisecond changes', () => {
    // Time 6 must draw again: counting on from all "-" would end in 0, not z.
    const gen = generator([5, 5, 6], [63]);
    expect(gen.next().slice(8)).toBe('zzzzzzzzzzzz');
    expect(gen.next().slice(8)).toBe('------------');
    expect(gen.next().slice(8)).toBe('zzzzzzzzzzzz');
  });

  it('makes 20-character keys from the real clock and randomness that never repeat', () => {
    const gen = new PushKeyGenerator();
    const keys = Array.from({ length: 500 }, () => gen.next());
    expect(keys.every((key) => /^[-0-9A-Z_a-z]{20}$/.test(key))).toBe(true);
    expect(new Set(keys).size).toBe(500);
    // The default sort compares character codes, so it also holds keys made within one millisecond
    // to their order.
    expect([...keys].sort()).toEqual(keys);
  });
});
