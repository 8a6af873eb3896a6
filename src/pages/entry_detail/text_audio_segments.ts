/** Offsets into the content in UTF-16 code units, end exclusive. */
export interface TextSpanRange {
  readonly start: number;
  readonly end: number;
}

/** A sentence of the content with the stretch of the recording it is estimated to cover. */
export interface TextAudioSegment {
  readonly start: number;
  readonly end: number;
  /** Whole milliseconds; the segment covers startMs ≤ t < endMs. */
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
}

const SENTENCE_DELIMITERS = new Set(['。', '！', '？', '!', '?', '；', ';', '\n']);

/**
 * The content cut after every delimiter (the delimiter ends its own sentence, so a blank line is
 * a range of one line feed). Empty text is one empty range.
 */
export function splitTextToRanges(content: string): TextSpanRange[] {
  const ranges: TextSpanRange[] = [];
  let start = 0;
  for (let i = 0; i < content.length; i++) {
    if (!SENTENCE_DELIMITERS.has(content[i])) continue;
    if (start < i + 1) ranges.push({ start, end: i + 1 });
    start = i + 1;
  }
  if (start < content.length) ranges.push({ start, end: content.length });
  if (ranges.length === 0) ranges.push({ start: 0, end: content.length });
  return ranges;
}

/**
 * Shares `totalMs` among the sentences in proportion to their length. Every segment but the last
 * gets at least 1 ms while time is left; the last always ends at the total.
 */
export function buildTextAudioSegments(content: string, totalMs: number): TextAudioSegment[] {
  if (content.trim() === '' || !(totalMs > 0)) return [];
  const ranges = splitTextToRanges(content);
  const totalLength = ranges.reduce((sum, r) => sum + (r.end - r.start), 0);
  const total = Math.round(totalMs);
  if (totalLength <= 0 || total <= 0) return [];
  const segments: TextAudioSegment[] = [];
  let t = 0;
  ranges.forEach((range, k) => {
    let endMs =
      k === ranges.length - 1
        ? total
        : t + Math.round((total * (range.end - range.start)) / totalLength);
    if (endMs <= t) endMs = t + 1;
    if (endMs > total) endMs = total;
    segments.push({
      start: range.start,
      end: range.end,
      startMs: t,
      endMs,
      text: content.slice(range.start, range.end),
    });
    t = endMs;
  });
  return segments;
}

/** The segment playing at `positionMs`; past every segment (or in none) the last one. */
export function segmentIndexForPosition(
  segments: readonly TextAudioSegment[],
  positionMs: number,
): number | null {
  if (segments.length === 0) return null;
  const found = segments.findIndex((s) => s.startMs <= positionMs && positionMs < s.endMs);
  return found >= 0 ? found : segments.length - 1;
}

/** The segment holding the character at `offset`, or null when no sentence holds it. */
export function segmentIndexForTextOffset(
  segments: readonly TextAudioSegment[],
  offset: number,
): number | null {
  if (offset < 0) return null;
  const found = segments.findIndex((s) => s.start <= offset && offset < s.end);
  return found >= 0 ? found : null;
}
