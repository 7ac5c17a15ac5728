/*
 * Pins down which folder names count as looking alike and how a list of folders is labelled when
 * some do. The skeleton tests compare two skeletons with each other, so the skeleton's own form
 * stays free to change.
 */
import { describe, expect, it } from 'vitest';
import { folderLabels, lookAlikeOf, nameSkeleton } from '../../src/folders/folder_names';

describe('names that look alike', () => {
  it.each([
    ['Cyrillic Т', '\u0422rip'],
    ['Greek Τ and ι', '\u03a4r\u03b9p'],
    ['a zero-width space', 'Tr\u200bip'],
    ['a right-to-left override', '\u202eTrip'],
    ['a trailing blank', 'Trip '],
    ['another case', 'TRIP'],
    ['full-width letters', '\uff34\uff52\uff49\uff50'],
  ])('%s looks like Trip', (_case, name) => {
    expect(nameSkeleton(name)).toBe(nameSkeleton('Trip'));
  });

  it('NFC and NFD spellings match; different words and accents do not', () => {
    expect(nameSkeleton('Caf\u00e9')).toBe(nameSkeleton('Cafe\u0301'));
    expect(nameSkeleton('Cafe')).not.toBe(nameSkeleton('Café'));
    expect(nameSkeleton('Trip')).not.toBe(nameSkeleton('Trap'));
    // A name is not its own look-alike. One with the same skeleton but another spelling gives back
    // the spelling in the list.
    expect(lookAlikeOf('Trip', ['Trip', 'Home'])).toBeNull();
    expect(lookAlikeOf('\u0422rip', ['Home', 'Trip'])).toBe('Trip');
  });

  it('labels shared look-alikes with their sharer and leaves the rest alone', () => {
    const labels = folderLabels([
      { name: 'Trip', shared: false, sharedBy: null },
      { name: '\u0422rip', shared: true, sharedBy: 'mal@example.com' },
      { name: 'Tr\u200bip', shared: true, sharedBy: null },
      { name: 'Home', shared: true, sharedBy: 'bea@example.com' },
      { name: 'Trip', shared: false, sharedBy: null },
    ]);
    // Labels are keyed by name, so the two plain Trip entries share one and five folders give four
    // labels.
    expect([...labels]).toEqual([
      ['Trip', 'Trip'],
      ['\u0422rip', '\u0422rip (mal@example.com)'],
      ['Tr\u200bip', 'Tr\u200bip (shared with you)'],
      ['Home', 'Home'],
    ]);
  });
});
