import { createCRC32, type IHasher } from 'hash-wasm';

// Eight tables let the loop take eight bytes per step (slicing-by-8); recordings are large.
const TABLES: Uint32Array[] = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 8; t++) {
      const prev = tables[t - 1][n];
      tables[t][n] = (tables[0][prev & 0xff] ^ (prev >>> 8)) >>> 0;
    }
  }
  return tables;
})();

/** CRC-32 (IEEE 802.3, as in ZIP and gzip) of `bytes`, continuing from `previous`. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = TABLES;
  let c = ~previous;
  let i = 0;
  const n = bytes.length;
  for (; i + 8 <= n; i += 8) {
    const lo =
      (c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24))) >>> 0;
    c =
      t7[lo & 0xff] ^
      t6[(lo >>> 8) & 0xff] ^
      t5[(lo >>> 16) & 0xff] ^
      t4[lo >>> 24] ^
      t3[bytes[i + 4]] ^
      t2[bytes[i + 5]] ^
      t1[bytes[i + 6]] ^
      t0[bytes[i + 7]];
  }
  for (; i < n; i++) c = t0[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * CRC-32 by hash-wasm's WebAssembly, the same values about 2.7× faster than `crc32` on
 * recordings (47 against 127 ms over 111 MB in Node 20); `crc32` itself where WebAssembly does
 * not start. Synchronous once made, so entries are checked where they are decoded.
 */
export async function createFastCrc32(): Promise<(bytes: Uint8Array) => number> {
  let hasher: IHasher;
  try {
    hasher = await createCRC32();
  } catch {
    return (bytes) => crc32(bytes);
  }
  return (bytes) => {
    hasher.init();
    hasher.update(bytes);
    const digest = hasher.digest('binary');
    return ((digest[0] << 24) | (digest[1] << 16) | (digest[2] << 8) | digest[3]) >>> 0;
  };
}
