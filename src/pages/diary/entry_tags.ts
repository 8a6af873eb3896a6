import type { DiaryEntry } from '../../models/diary_entry';

// Tags are read from the decrypted text each time the diary is in memory; nothing about them is
// stored, so a copy of the database or of the browser profile shows no tag list.

/** The longest tag; a longer run after "#" is ordinary text, not a tag. */
export const TAG_MAX_LENGTH = 30;

const WORD = '\\p{L}\\p{M}\\p{N}_';
// "#" (or the full-width "＃"), then the tag's letters and digits up to the first other character.
// Chinese runs on without spaces, so only a Latin letter or digit before the "#" refuses it
// ("C#", "a#b"); a closing "#" ("#话题#", as some apps write) belongs to the tag.
const TAG = new RegExp(
  `(?<![A-Za-z0-9_])[#＃]([${WORD}]{1,${TAG_MAX_LENGTH}})(?:[#＃]|(?![${WORD}]))`,
  'gu',
);
const ALL_DIGITS = /^\p{N}+$/u;

export interface EntryTag {
  /** What the tags are compared by: width- and case-folded. */
  readonly key: string;
  /** The tag as written (without the "#"). */
  readonly label: string;
}

export interface TagUse extends EntryTag {
  /** Entries that carry the tag. */
  readonly count: number;
}

export function tagKey(label: string): string {
  return label.normalize('NFKC').toLowerCase();
}

/**
 * The tags written as "#标签" in a text, each once, in the order they first appear. "#3" is a
 * number, not a tag; "C#" and "a#b" hold none either.
 */
export function extractTags(text: string): EntryTag[] {
  const seen = new Set<string>();
  const tags: EntryTag[] = [];
  for (const match of text.matchAll(TAG)) {
    const label = match[1];
    if (ALL_DIGITS.test(label)) continue;
    const key = tagKey(label);
    if (seen.has(key)) continue;
    seen.add(key);
    tags.push({ key, label });
  }
  return tags;
}

// Entries are immutable values: an entry's tags stay valid as long as the entry lives.
const ENTRY_TAGS = new WeakMap<DiaryEntry, readonly EntryTag[]>();
// Frozen lists only (the store's snapshot): a list changed in place would keep old counts.
const LIST_TAGS = new WeakMap<readonly DiaryEntry[], readonly TagUse[]>();

export function tagsOf(entry: DiaryEntry): readonly EntryTag[] {
  let tags = ENTRY_TAGS.get(entry);
  if (tags === undefined) {
    tags = extractTags(entry.content);
    ENTRY_TAGS.set(entry, tags);
  }
  return tags;
}

/**
 * The tags in use, most used first; equal counts by their text. A tag is shown as written in
 * the newest entry that carries it (the list is newest first).
 */
export function tagsInUse(entries: readonly DiaryEntry[]): readonly TagUse[] {
  const frozen = Object.isFrozen(entries);
  if (frozen) {
    const cached = LIST_TAGS.get(entries);
    if (cached !== undefined) return cached;
  }
  const uses = new Map<string, { label: string; count: number }>();
  for (const entry of entries) {
    for (const tag of tagsOf(entry)) {
      const use = uses.get(tag.key);
      if (use === undefined) uses.set(tag.key, { label: tag.label, count: 1 });
      else use.count += 1;
    }
  }
  const list = [...uses.entries()]
    .map(([key, { label, count }]) => ({ key, label, count }))
    .sort((a, b) => b.count - a.count || a.label.localeCompare(b.label, 'zh-CN'));
  if (frozen) LIST_TAGS.set(entries, list);
  return list;
}

/** The entries that carry the tag, in their order; all of them when no tag is chosen. */
export function filterByTag(entries: readonly DiaryEntry[], key: string | null): DiaryEntry[] {
  if (key === null) return [...entries];
  return entries.filter((entry) => tagsOf(entry).some((tag) => tag.key === key));
}
