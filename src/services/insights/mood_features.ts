// Feature extraction shared by the mood model and its training tool: both must see the same
// n-grams, so neither may normalise or hash text in its own way.

/** Longest prefix of a text that the model reads, in code points. */
export const MOOD_MAX_CODE_POINTS = 2000;

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 16777619;

/** Surrounding white space removed, lower-cased without locale rules. */
export function normalizeMoodText(text: string): string {
  return text.trim().toLowerCase();
}

/** The first `limit` code points of a text; a lone surrogate counts as one. */
export function moodCodePoints(text: string, limit = MOOD_MAX_CODE_POINTS): number[] {
  const out: number[] = [];
  let i = 0;
  while (i < text.length && out.length < limit) {
    const cp = text.codePointAt(i) as number;
    out.push(cp);
    i += cp > 0xffff ? 2 : 1;
  }
  return out;
}

/** One FNV-1a step over a code point fed as four little-endian bytes. */
export function fnv1aFeedCodePoint(hash: number, codePoint: number): number {
  let h = hash;
  for (let shift = 0; shift < 32; shift += 8) {
    h ^= (codePoint >>> shift) & 0xff;
    h = Math.imul(h, FNV_PRIME) >>> 0;
  }
  return h;
}

/** 32-bit FNV-1a of a run of code points, unsigned. */
export function fnv1aCodePoints(codePoints: readonly number[]): number {
  let h = FNV_OFFSET_BASIS;
  for (const cp of codePoints) h = fnv1aFeedCodePoint(h, cp);
  return h;
}

/**
 * Calls `visit` with the hash of every n-gram, by start position and then by length from
 * `ngramMin` to `ngramMax` (bounded by the text's end). Lengths below 1 hash the empty run.
 */
export function forEachNgramHash(
  codePoints: readonly number[],
  ngramMin: number,
  ngramMax: number,
  visit: (hash: number) => void,
): void {
  const n = codePoints.length;
  for (let i = 0; i < n; i++) {
    const longest = Math.min(ngramMax, n - i);
    let h = FNV_OFFSET_BASIS;
    let fed = 0;
    for (let m = ngramMin; m <= longest; m++) {
      // the hash of a longer n-gram continues the hash of its prefix
      while (fed < m) {
        h = fnv1aFeedCodePoint(h, codePoints[i + fed]);
        fed++;
      }
      visit(h);
    }
  }
}
