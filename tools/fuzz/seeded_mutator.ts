/** A small seeded generator (mulberry32): the same seed gives the same inputs on every machine. */
export class SeededRandom {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Uniform integer in [0, bound). */
  int(bound: number): number {
    return Math.floor(this.next() * bound);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.int(256);
    return out;
  }
}

// Values at the edges of the fields a reader decodes: lengths, counts, offsets, signatures.
const INTERESTING_U32 = [
  0, 1, 0x7f, 0x80, 0xff, 0xffff, 0x10000, 0x7fffffff, 0x80000000, 0xffffffff,
];
const INTERESTING_BYTES = [0, 1, 0x7f, 0x80, 0xff, 0x2e, 0x2f, 0x5c, 0x22, 0x7b, 0x7d];

/**
 * One to four random edits of a valid sample: bit flips, edge values written over length and
 * offset fields (both byte orders), insertions, deletions, duplicated runs, truncation, and
 * splices from another sample. Most results stay close enough to valid to reach deep checks.
 */
export function mutate(
  rng: SeededRandom,
  sample: Uint8Array,
  others: readonly Uint8Array[] = [],
): Uint8Array {
  let out: Uint8Array = Uint8Array.from(sample);
  const edits = 1 + rng.int(4);
  for (let e = 0; e < edits; e++) {
    const at = out.length === 0 ? 0 : rng.int(out.length);
    switch (rng.int(9)) {
      case 0:
        if (out.length > 0) out[at] ^= 1 << rng.int(8);
        break;
      case 1:
        if (out.length > 0) out[at] = rng.pick(INTERESTING_BYTES);
        break;
      case 2: {
        if (out.length < 4) break;
        const p = rng.int(out.length - 3);
        const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
        const value = rng.pick(INTERESTING_U32);
        if (rng.int(2) === 0) view.setUint32(p, value, rng.int(2) === 0);
        else view.setUint16(p, value & 0xffff, rng.int(2) === 0);
        break;
      }
      case 3: {
        const inserted = rng.bytes(1 + rng.int(16));
        out = concat(out.subarray(0, at), inserted, out.subarray(at));
        break;
      }
      case 4: {
        const length = 1 + rng.int(Math.min(64, Math.max(1, out.length - at)));
        out = concat(out.subarray(0, at), out.subarray(at + length));
        break;
      }
      case 5: {
        const length = 1 + rng.int(Math.min(64, Math.max(1, out.length - at)));
        const run = out.slice(at, at + length);
        out = concat(out.subarray(0, at), run, run, out.subarray(at + length));
        break;
      }
      case 6:
        out = out.slice(0, at);
        break;
      case 7: {
        if (others.length === 0) break;
        const other = rng.pick(others);
        if (other.length === 0) break;
        const from = rng.int(other.length);
        const length = 1 + rng.int(Math.min(256, other.length - from));
        out = concat(out.subarray(0, at), other.subarray(from, from + length), out.subarray(at));
        break;
      }
      default:
        out = concat(out, rng.bytes(1 + rng.int(8)));
    }
  }
  return out;
}

/** A mutated text, edited as UTF-8 bytes and decoded leniently (bad sequences become U+FFFD). */
export function mutateText(
  rng: SeededRandom,
  sample: string,
  others: readonly string[] = [],
): string {
  const bytes = mutate(
    rng,
    new TextEncoder().encode(sample),
    others.map((o) => new TextEncoder().encode(o)),
  );
  return new TextDecoder().decode(bytes);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
