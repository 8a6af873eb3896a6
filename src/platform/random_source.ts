/** Cryptographically secure randomness. */
export interface RandomSource {
  bytes(length: number): Uint8Array;
  /** Uniform integer in [0, maxExclusive). */
  nextInt(maxExclusive: number): number;
}
