import { encodeUtf8 } from './utf8';

/** Runs over the longer of the two lengths whatever the inputs, so timing shows no prefix. */
export function constantTimeEquals(a: string, b: string): boolean {
  const x = encodeUtf8(a);
  const y = encodeUtf8(b);
  let difference = x.length ^ y.length;
  const n = Math.max(x.length, y.length);
  for (let i = 0; i < n; i++) {
    difference |= (i < x.length ? x[i] : 0) ^ (i < y.length ? y[i] : 0);
  }
  return difference === 0;
}
