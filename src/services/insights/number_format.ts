// Shown numbers follow fixed rules; JavaScript's defaults (50 for 50.0, 28.999999999999996,
// "-0.00") must never reach a text.

/** Nearest whole number, halves upward. */
export function roundHalfUp(x: number): number {
  const r = Math.round(x);
  return r === 0 ? 0 : r;
}

/** Nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(x: number): number {
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  return r === 0 ? 0 : r;
}

/**
 * The integer nearest to num / den, halves upward, computed in integers: 0.575 × 100 is
 * 57.49999999999999 in floating point, so a share must never be rounded as a product.
 * `den` must be positive; both must be safe integers.
 */
export function roundedQuotient(num: number, den: number): number {
  const r = Math.floor((2 * num + den) / (2 * den));
  return r === 0 ? 0 : r;
}

/** `part` of `whole` as a whole percentage, halves upward; 0 when `whole` is 0. */
export function wholePercent(part: number, whole: number): number {
  return whole === 0 ? 0 : roundedQuotient(100 * part, whole);
}

/** The number with no decimals, halves upward. */
export function wholeText(x: number): string {
  return String(roundHalfUp(x));
}

/** Two decimals, never "-0.00". */
export function fixed2(x: number): string {
  const text = x.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** "1. a\n2. b": numbered from 1, one item per line, no trailing line feed. */
export function toNumberedList(items: readonly string[]): string {
  return items.map((item, i) => `${i + 1}. ${item}`).join('\n');
}

export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}
