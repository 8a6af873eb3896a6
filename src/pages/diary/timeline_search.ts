import type { DiaryEntry } from '../../models/diary_entry';
import { yieldToEventLoop } from '../../services/yield_to_event_loop';

/** How long the search field waits after the last keystroke before it filters. */
export const SEARCH_DEBOUNCE_MS = 180;

/**
 * Characters the search skips: white space, and the zero-width characters (space, non-joiner,
 * joiner, word joiner; \s already holds U+FEFF) that pasted or dictated text can carry unseen.
 */
const SKIPPED = /[\s\u200B-\u200D\u2060]/u;
const SKIPPED_RUNS = /[\s\u200B-\u200D\u2060]+/gu;

/**
 * Lower-cases per character, so a text and the query fold alike whatever surrounds a letter
 * (the context-dependent final sigma is folded to the plain one).
 */
function foldChar(char: string): string {
  const lower = char.toLowerCase();
  return lower === 'ς' ? 'σ' : lower;
}

/**
 * The text as searched: white space and zero-width characters removed, Latin (and other cased)
 * letters lower-cased.
 */
export function foldForSearch(text: string): string {
  // Whole-string lower-casing folds like the per-character path unless a character grows.
  const lowered = text.toLowerCase().replace(/ς/g, 'σ');
  if (lowered.length === text.length) return lowered.replace(SKIPPED_RUNS, '');
  let out = '';
  for (const char of text) {
    if (SKIPPED.test(char)) continue;
    out += foldChar(char);
  }
  return out;
}

/** Start and end (exclusive) offsets into the original text, in UTF-16 code units. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** The folded text and, for each of its code units, the offset of the character it came from. */
function foldWithOffsets(text: string): { folded: string; origin: number[]; widths: number[] } {
  let folded = '';
  const origin: number[] = [];
  const widths: number[] = [];
  let offset = 0;
  for (const char of text) {
    if (!SKIPPED.test(char)) {
      const lower = foldChar(char);
      folded += lower;
      for (let k = 0; k < lower.length; k += 1) {
        origin.push(offset);
        widths.push(char.length);
      }
    }
    offset += char.length;
  }
  return { folded, origin, widths };
}

/**
 * A query over entry texts. Every entry's folded text is computed once and kept beside the
 * entry in memory only, so each keystroke is one substring scan per entry.
 */
export class TimelineSearch {
  /** The folded query; never empty. */
  readonly folded: string;

  private constructor(folded: string) {
    this.folded = folded;
  }

  /** Null for a query that is blank once white space and zero-width characters are removed. */
  static of(query: string): TimelineSearch | null {
    const folded = foldForSearch(query);
    return folded === '' ? null : new TimelineSearch(folded);
  }

  matches(entry: DiaryEntry): boolean {
    return foldedContent(entry).includes(this.folded);
  }

  /**
   * Where the query occurs in the text, as ranges of the original text; a match that spans
   * skipped characters covers them. Occurrences do not overlap.
   */
  rangesIn(text: string): TextRange[] {
    const { folded, origin, widths } = foldWithOffsets(text);
    const ranges: TextRange[] = [];
    let from = 0;
    for (;;) {
      const at = folded.indexOf(this.folded, from);
      if (at < 0) break;
      const last = at + this.folded.length - 1;
      const start = origin[at];
      const end = origin[last] + widths[last];
      const previous = ranges[ranges.length - 1];
      // A character that folds to several units may be shared by two occurrences: merge them.
      if (previous !== undefined && start < previous.end) {
        ranges[ranges.length - 1] = { start: previous.start, end: Math.max(previous.end, end) };
      } else {
        ranges.push({ start, end });
      }
      from = at + this.folded.length;
    }
    return ranges;
  }
}

/**
 * The folded texts of a list, index for index. A frozen list (the store's snapshot) is folded
 * once; a keystroke over it is then only the scans. Calling it ahead (when the field gets the
 * focus) keeps the folding out of the first keystroke.
 */
export function foldEntryTexts(entries: readonly DiaryEntry[]): readonly string[] {
  if (!Object.isFrozen(entries)) return entries.map(foldedContent);
  let texts = FOLDED_LISTS.get(entries);
  if (texts === undefined) {
    texts = entries.map(foldedContent);
    FOLDED_LISTS.set(entries, texts);
  }
  return texts;
}

/**
 * `foldEntryTexts` ahead of a search, in slices that give the event loop back in between, so
 * that folding a large diary never holds the page; a search that comes first folds the rest.
 */
export async function foldEntryTextsInSlices(entries: readonly DiaryEntry[]): Promise<void> {
  let sliceStart = performance.now();
  for (let i = 0; i < entries.length; i += 1) {
    if ((i & 255) === 0 && performance.now() - sliceStart >= FOLD_SLICE_MS) {
      await yieldToEventLoop();
      sliceStart = performance.now();
    }
    foldedContent(entries[i]);
  }
  foldEntryTexts(entries);
}

const FOLD_SLICE_MS = 12;

/** The text cut into plain and matched pieces, in order, covering the whole text. */
export function highlightPieces(
  text: string,
  search: TimelineSearch | null,
): { text: string; match: boolean }[] {
  if (search === null) return [{ text, match: false }];
  const pieces: { text: string; match: boolean }[] = [];
  let offset = 0;
  for (const range of search.rangesIn(text)) {
    if (range.start > offset) pieces.push({ text: text.slice(offset, range.start), match: false });
    pieces.push({ text: text.slice(range.start, range.end), match: true });
    offset = range.end;
  }
  if (offset < text.length || pieces.length === 0) {
    pieces.push({ text: text.slice(offset), match: false });
  }
  return pieces;
}

// Entries are immutable values, so a folded text stays valid for as long as its entry lives.
const FOLDED = new WeakMap<DiaryEntry, string>();
// Frozen lists only: a list changed in place would keep the texts of its old entries.
const FOLDED_LISTS = new WeakMap<readonly DiaryEntry[], readonly string[]>();

function foldedContent(entry: DiaryEntry): string {
  let folded = FOLDED.get(entry);
  if (folded === undefined) {
    folded = foldForSearch(entry.content);
    FOLDED.set(entry, folded);
  }
  return folded;
}
