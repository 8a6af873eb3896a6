import * as zlib from 'node:zlib';

/** One entry of a hand-built archive; sizes and CRC may lie on purpose. */
export interface FixtureEntry {
  name: string;
  /** Plain content; compressed here unless `raw` is given. */
  data?: Uint8Array;
  /** 0 stored, 8 Deflate (the default), anything else to test refusal. */
  method?: number;
  /** The exact bytes to store as the entry's data. */
  raw?: Uint8Array;
  crc?: number;
  size?: number;
  compressedSize?: number;
  flags?: number;
}

/**
 * A minimal ZIP writer built from the format's tables with node:zlib, independent of the code
 * under test, so tests can declare whatever sizes and names they need.
 */
export function buildZip(entries: readonly FixtureEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const plain = Buffer.from(e.data ?? new Uint8Array(0));
    const method = e.method ?? 8;
    const stored =
      e.raw !== undefined ? Buffer.from(e.raw) : method === 8 ? zlib.deflateRawSync(plain) : plain;
    const crc = e.crc ?? zlib.crc32(plain);
    const size = e.size ?? plain.length;
    const csize = e.compressedSize ?? stored.length;
    const name = Buffer.from(e.name, 'utf8');
    const flags = e.flags ?? 0x0800;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(csize, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(csize, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, stored);
    centrals.push(central, name);
    offset += 30 + name.length + stored.length;
  }
  const cd = Buffer.concat(centrals);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(entries.length, 8);
  eocd.writeUInt16LE(entries.length, 10);
  eocd.writeUInt32LE(cd.length, 12);
  eocd.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, cd, eocd]));
}
