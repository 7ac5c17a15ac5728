// Folder names a person can tell apart. Two names look alike when they match
// after compatibility normalisation, without invisible characters, ignoring
// case and spacing, with the Cyrillic and Greek letters that pass for Latin
// ones taken as those. A folder shared with the account whose name looks like
// another one in its list is shown with the e-mail of whoever shared it.

/** Cyrillic and Greek letters (lower case) that look like Latin ones, and digits that pass for letters. */
const lookAlikes: Readonly<Record<string, string>> = {
  // Cyrillic
  а: 'a', в: 'b', с: 'c', ԁ: 'd', е: 'e', ё: 'e', һ: 'h', н: 'h', і: 'i', ї: 'i', ј: 'j', к: 'k', ӏ: 'l', м: 'm',
  о: 'o', р: 'p', ԛ: 'q', ѕ: 's', т: 't', у: 'y', ү: 'y', х: 'x', ԝ: 'w', п: 'n',
  // Greek
  α: 'a', β: 'b', ε: 'e', η: 'h', ι: 'i', κ: 'k', μ: 'm', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', ζ: 'z', ω: 'w',
  // digits
  '0': 'o', '1': 'l',
};

/** Controls, format characters (zero-width, bidirectional marks and overrides) and other invisibles. */
const invisible = /[\p{Cc}\p{Cf}\u034f\u115f\u1160\u3164\uffa0]/gu;

/** What a name looks like to a reader: equal skeletons are names a person can mistake for each other. */
export function nameSkeleton(name: string): string {
  const plain = name.normalize('NFKC').replace(invisible, '').toLowerCase();
  let skeleton = '';
  for (const character of plain) skeleton += lookAlikes[character] ?? character;
  return skeleton.replace(/\s+/gu, ' ').trim();
}

/** A registry record as the labels need it. */
export interface FolderRecord {
  readonly name: string;
  /** Whether it came from a share link (else the account created it). */
  readonly shared: boolean;
  /** The e-mail of whoever shared it, when known. */
  readonly sharedBy: string | null;
}

/** "Trip (mal@example.com)": a shared look-alike, named by whoever shared it. */
export const labelWithSharer = (name: string, sharedBy: string | null): string => `${name} (${sharedBy ?? 'shared with you'})`;

/**
 * The label each folder shows. A shared folder whose name looks like another,
 * different name of the list is labelled with its sharer; folders the account
 * created keep their plain names, as does every name without a look-alike.
 */
export function folderLabels(records: readonly FolderRecord[]): Map<string, string> {
  const names = [...new Set(records.map((record) => record.name))];
  const labels = new Map<string, string>();
  for (const name of names) {
    const mine = records.some((record) => record.name === name && !record.shared);
    const sharer = records.find((record) => record.name === name && record.shared)?.sharedBy ?? null;
    labels.set(name, !mine && lookAlikeOf(name, names) !== null ? labelWithSharer(name, sharer) : name);
  }
  return labels;
}

/** The name in the list that `name` would be mistaken for (not itself), if any. */
export function lookAlikeOf(name: string, names: readonly string[]): string | null {
  const skeleton = nameSkeleton(name);
  return names.find((other) => other !== name && nameSkeleton(other) === skeleton) ?? null;
}
