import { Inflate } from 'fflate';
import { crc32 } from './crc32';

/** The archive's structure cannot be read. */
export class ZipFormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ZipFormatError';
  }
}

/** An entry's content cannot be had: beyond the bounds, unsupported, or not matching its header. */
export class ZipEntryReadError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ZipEntryReadError';
  }
}

export interface ZipLimits {
  readonly maxEntries: number;
  readonly maxEntryBytes: number;
  readonly maxTotalBytes: number;
}

export interface ZipEntry {
  /** The name as stored, decoded from UTF-8 (or Latin-1 for old archivers). */
  readonly name: string;
  readonly compression: number;
  readonly encrypted: boolean;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  /** Offset of the entry's data in the archive. */
  readonly dataOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_LENGTH = 22;
const MAX_COMMENT = 0xffff;
const INFLATE_CHUNK = 16 * 1024;
const INITIAL_OUTPUT_BYTES = 64 * 1024;

function fail(message: string): never {
  throw new ZipFormatError(message);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function u64(dv: DataView, offset: number): number {
  const value = dv.getBigUint64(offset, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) fail('ZIP64 value out of range.');
  return Number(value);
}

function decodeName(raw: Uint8Array, utf8Flag: boolean): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(raw);
  } catch (error) {
    if (utf8Flag) throw new ZipFormatError('Entry name is not UTF-8.', { cause: error });
    return String.fromCharCode(...raw);
  }
}

function findEndOfCentralDirectory(dv: DataView): number {
  const last = dv.byteLength - EOCD_LENGTH;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at--) {
    if (
      dv.getUint32(at, true) === EOCD_SIGNATURE &&
      at + EOCD_LENGTH + dv.getUint16(at + 20, true) <= dv.byteLength
    ) {
      return at;
    }
  }
  return fail('End of central directory not found.');
}

/**
 * Lists the entries from the central directory, checking every declared size against `limits`
 * before anything is inflated. Each entry's data range is checked to lie inside the archive.
 */
export function readZipDirectory(bytes: Uint8Array, limits: ZipLimits): ZipEntry[] {
  if (bytes.length < EOCD_LENGTH) fail('Archive too short.');
  const dv = view(bytes);
  const eocd = findEndOfCentralDirectory(dv);
  if (dv.getUint16(eocd + 4, true) !== 0 || dv.getUint16(eocd + 6, true) !== 0)
    fail('Multi-disk archive.');
  let count = dv.getUint16(eocd + 10, true);
  let cdSize = dv.getUint32(eocd + 12, true);
  let cdOffset = dv.getUint32(eocd + 16, true);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locator = eocd - 20;
    if (locator >= 0 && dv.getUint32(locator, true) === ZIP64_LOCATOR_SIGNATURE) {
      const record = u64(dv, locator + 8);
      if (record + 56 > locator || dv.getUint32(record, true) !== ZIP64_EOCD_SIGNATURE)
        fail('Bad ZIP64 record.');
      count = u64(dv, record + 32);
      cdSize = u64(dv, record + 40);
      cdOffset = u64(dv, record + 48);
    }
  }
  if (count > limits.maxEntries) throw new ZipEntryReadError('Too many entries.');
  if (cdOffset + cdSize > eocd) fail('Central directory out of range.');

  const entries: ZipEntry[] = [];
  const ranges: { start: number; end: number }[] = [];
  let total = 0;
  let at = cdOffset;
  const cdEnd = cdOffset + cdSize;
  for (let i = 0; i < count; i++) {
    if (at + 46 > cdEnd || dv.getUint32(at, true) !== CENTRAL_SIGNATURE)
      fail('Bad central directory entry.');
    const flags = dv.getUint16(at + 8, true);
    const compression = dv.getUint16(at + 10, true);
    const crc = dv.getUint32(at + 16, true);
    let compressedSize = dv.getUint32(at + 20, true);
    let uncompressedSize = dv.getUint32(at + 24, true);
    const nameLength = dv.getUint16(at + 28, true);
    const extraLength = dv.getUint16(at + 30, true);
    const commentLength = dv.getUint16(at + 32, true);
    let localOffset = dv.getUint32(at + 42, true);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > cdEnd) fail('Central directory entry out of range.');
    const name = decodeName(bytes.subarray(nameStart, extraStart), (flags & 0x0800) !== 0);

    // ZIP64 extra field: only the values saturated in the header are present, in this order.
    for (let x = extraStart; x + 4 <= extraStart + extraLength;) {
      const id = dv.getUint16(x, true);
      const size = dv.getUint16(x + 2, true);
      const end = x + 4 + size;
      if (end > extraStart + extraLength) fail('Extra field out of range.');
      if (id === 0x0001) {
        let p = x + 4;
        const take = (): number => {
          if (p + 8 > end) fail('Short ZIP64 extra field.');
          const v = u64(dv, p);
          p += 8;
          return v;
        };
        if (uncompressedSize === 0xffffffff) uncompressedSize = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (localOffset === 0xffffffff) localOffset = take();
      }
      x = end;
    }

    if (localOffset + 30 > cdOffset || dv.getUint32(localOffset, true) !== LOCAL_SIGNATURE)
      fail('Bad local header.');
    const dataOffset =
      localOffset +
      30 +
      dv.getUint16(localOffset + 26, true) +
      dv.getUint16(localOffset + 28, true);
    if (dataOffset + compressedSize > cdOffset) fail('Entry data out of range.');

    if (uncompressedSize > limits.maxEntryBytes) throw new ZipEntryReadError('Entry too large.');
    total += uncompressedSize;
    if (total > limits.maxTotalBytes) throw new ZipEntryReadError('Archive too large.');

    ranges.push({ start: localOffset, end: dataOffset + compressedSize });
    entries.push({
      name,
      compression,
      encrypted: (flags & 0x0001) !== 0,
      crc32: crc,
      compressedSize,
      uncompressedSize,
      dataOffset,
    });
    at = next;
  }
  assertDisjoint(ranges);
  return entries;
}

/**
 * Each entry's local header and data must have bytes of their own: entries sharing one local
 * header, or overlapping ones, would make a small archive unpack to far more than it holds.
 */
function assertDisjoint(ranges: { start: number; end: number }[]): void {
  ranges.sort((a, b) => a.start - b.start);
  for (let i = 1; i < ranges.length; i++) {
    if (ranges[i].start < ranges[i - 1].end) fail('Entries share or overlap their data.');
  }
}

/**
 * The entry's uncompressed bytes: a view into the archive when stored, otherwise inflated in
 * small steps that stop as soon as the output passes the declared size. The CRC must match.
 */
export function readZipEntryContent(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  if (entry.encrypted) throw new ZipEntryReadError('Encrypted entry.');
  const data = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  let content: Uint8Array;
  if (entry.compression === 0) {
    if (entry.compressedSize !== entry.uncompressedSize)
      throw new ZipEntryReadError('Stored size mismatch.');
    content = data;
  } else if (entry.compression === 8) {
    content = inflateBounded(data, entry.uncompressedSize);
  } else {
    throw new ZipEntryReadError(`Unsupported compression method ${entry.compression}.`);
  }
  if (crc32(content) !== entry.crc32) throw new ZipEntryReadError('CRC mismatch.');
  return content;
}

/**
 * The output grows with what the data really inflates to, never beyond the declared size, so
 * a tiny entry that declares a huge size costs memory for what it holds, not what it claims.
 */
function inflateBounded(data: Uint8Array, declared: number): Uint8Array {
  let out = new Uint8Array(Math.min(declared, INITIAL_OUTPUT_BYTES));
  let filled = 0;
  const inflater = new Inflate((chunk) => {
    if (filled + chunk.length > declared)
      throw new ZipEntryReadError('Entry inflates past its declared size.');
    if (filled + chunk.length > out.length) {
      let capacity = out.length * 2;
      while (capacity < filled + chunk.length) capacity *= 2;
      const grown = new Uint8Array(Math.min(declared, capacity));
      grown.set(out.subarray(0, filled));
      out = grown;
    }
    out.set(chunk, filled);
    filled += chunk.length;
  });
  try {
    if (data.length === 0) inflater.push(data, true);
    for (let at = 0; at < data.length; at += INFLATE_CHUNK) {
      const end = Math.min(data.length, at + INFLATE_CHUNK);
      inflater.push(data.subarray(at, end), end === data.length);
    }
  } catch (error) {
    if (error instanceof ZipEntryReadError) throw error;
    throw new ZipEntryReadError('Deflate data is damaged.', { cause: error });
  }
  if (filled !== declared) throw new ZipEntryReadError('Entry shorter than its declared size.');
  return out;
}
