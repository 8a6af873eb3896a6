import type { RandomSource } from './random_source';

/** Randomness from WebCrypto's `getRandomValues`, the same in browsers and Node. */
export class CryptoRandomSource implements RandomSource {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < length; i += 65536) {
      globalThis.crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
    }
    return out;
  }
  nextInt(maxExclusive: number): number {
    if (!Number.isSafeInteger(maxExclusive) || maxExclusive <= 0 || maxExclusive > 2 ** 32) {
      throw new RangeError(`Invalid bound: ${maxExclusive}`);
    }
    // Rejection sampling keeps every value equally likely.
    const limit = Math.floor(2 ** 32 / maxExclusive) * maxExclusive;
    const word = new Uint32Array(1);
    for (;;) {
      globalThis.crypto.getRandomValues(word);
      if (word[0] < limit) return word[0] % maxExclusive;
    }
  }
}
