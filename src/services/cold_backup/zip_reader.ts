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
const LOCAL_HEADER_LENGTH = 30;
const MAX_COMMENT = 0xffff;
const INFLATE_CHUNK = 16 * 1024;
const INITIAL_OUTPUT_BYTES = 64 * 1024;

function fail(message: string): never {
  throw new ZipFormatError(message);
}

/** Random access to an archive's bytes, for the directory's readers. */
interface ZipView {
  readonly byteLength: number;
  u16(at: number): number;
  u32(at: number): number;
  bytes(start: number, end: number): Uint8Array;
  /** Makes sure `start` to `end` can be read (a sparse view asks for it to be loaded). */
  need(start: number, end: number): void;
}

/** A range the reader needs that a sparse view does not hold yet. */
class MissingBytes extends Error {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {
    super('Archive bytes not loaded.');
    this.name = 'MissingBytes';
  }
}

function memoryView(bytes: Uint8Array): ZipView {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    byteLength: bytes.byteLength,
    u16: (at) => dv.getUint16(at, true),
    u32: (at) => dv.getUint32(at, true),
    bytes: (start, end) => bytes.subarray(start, end),
    need: () => undefined,
  };
}

/** An archive known only in the ranges loaded into it; reading elsewhere names the range. */
class SparseView implements ZipView {
  private readonly _segments: { start: number; bytes: Uint8Array; dv: DataView }[] = [];

  constructor(readonly byteLength: number) {}

  add(start: number, bytes: Uint8Array): void {
    this._segments.push({
      start,
      bytes,
      dv: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    });
  }

  private _find(start: number, end: number): { at: number; bytes: Uint8Array; dv: DataView } {
    for (const segment of this._segments) {
      if (start >= segment.start && end <= segment.start + segment.bytes.length)
        return { at: start - segment.start, bytes: segment.bytes, dv: segment.dv };
    }
    throw new MissingBytes(start, end);
  }

  u16(at: number): number {
    const found = this._find(at, at + 2);
    return found.dv.getUint16(found.at, true);
  }

  u32(at: number): number {
    const found = this._find(at, at + 4);
    return found.dv.getUint32(found.at, true);
  }

  bytes(start: number, end: number): Uint8Array {
    const found = this._find(start, end);
    return found.bytes.subarray(found.at, found.at + end - start);
  }

  need(start: number, end: number): void {
    if (end > start) this._find(start, end);
  }
}

function u64(view: ZipView, offset: number): number {
  const low = view.u32(offset);
  const high = view.u32(offset + 4);
  if (high > 0x1fffff) fail('ZIP64 value out of range.');
  return high * 2 ** 32 + low;
}

function decodeName(raw: Uint8Array, utf8Flag: boolean): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(raw);
  } catch (error) {
    if (utf8Flag) throw new ZipFormatError('Entry name is not UTF-8.', { cause: error });
    return String.fromCharCode(...raw);
  }
}

function findEndOfCentralDirectory(view: ZipView): number {
  const last = view.byteLength - EOCD_LENGTH;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at--) {
    if (
      view.u32(at) === EOCD_SIGNATURE &&
      at + EOCD_LENGTH + view.u16(at + 20) <= view.byteLength
    ) {
      return at;
    }
  }
  return fail('End of central directory not found.');
}

/** An entry as the central directory describes it, before its local header is looked at. */
interface CentralRecord {
  readonly name: string;
  readonly flags: number;
  readonly compression: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localOffset: number;
}

/** The central directory's records, every declared size checked against `limits`. */
function readCentralRecords(
  view: ZipView,
  limits: ZipLimits,
): { records: CentralRecord[]; cdOffset: number } {
  if (view.byteLength < EOCD_LENGTH) fail('Archive too short.');
  const eocd = findEndOfCentralDirectory(view);
  if (view.u16(eocd + 4) !== 0 || view.u16(eocd + 6) !== 0) fail('Multi-disk archive.');
  let count = view.u16(eocd + 10);
  let cdSize = view.u32(eocd + 12);
  let cdOffset = view.u32(eocd + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locator = eocd - 20;
    if (locator >= 0 && view.u32(locator) === ZIP64_LOCATOR_SIGNATURE) {
      const record = u64(view, locator + 8);
      if (record + 56 <= locator) view.need(record, record + 56);
      if (record + 56 > locator || view.u32(record) !== ZIP64_EOCD_SIGNATURE)
        fail('Bad ZIP64 record.');
      count = u64(view, record + 32);
      cdSize = u64(view, record + 40);
      cdOffset = u64(view, record + 48);
    }
  }
  if (count > limits.maxEntries) throw new ZipEntryReadError('Too many entries.');
  if (cdOffset + cdSize > eocd) fail('Central directory out of range.');

  const records: CentralRecord[] = [];
  let total = 0;
  let at = cdOffset;
  const cdEnd = cdOffset + cdSize;
  view.need(cdOffset, cdEnd);
  for (let i = 0; i < count; i++) {
    if (at + 46 > cdEnd || view.u32(at) !== CENTRAL_SIGNATURE) fail('Bad central directory entry.');
    const flags = view.u16(at + 8);
    const compression = view.u16(at + 10);
    const crc = view.u32(at + 16);
    let compressedSize = view.u32(at + 20);
    let uncompressedSize = view.u32(at + 24);
    const nameLength = view.u16(at + 28);
    const extraLength = view.u16(at + 30);
    const commentLength = view.u16(at + 32);
    let localOffset = view.u32(at + 42);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > cdEnd) fail('Central directory entry out of range.');
    const name = decodeName(view.bytes(nameStart, extraStart), (flags & 0x0800) !== 0);

    // ZIP64 extra field: only the values saturated in the header are present, in this order.
    for (let x = extraStart; x + 4 <= extraStart + extraLength;) {
      const id = view.u16(x);
      const size = view.u16(x + 2);
      const end = x + 4 + size;
      if (end > extraStart + extraLength) fail('Extra field out of range.');
      if (id === 0x0001) {
        let p = x + 4;
        const take = (): number => {
          if (p + 8 > end) fail('Short ZIP64 extra field.');
          const v = u64(view, p);
          p += 8;
          return v;
        };
        if (uncompressedSize === 0xffffffff) uncompressedSize = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (localOffset === 0xffffffff) localOffset = take();
      }
      x = end;
    }

    if (uncompressedSize > limits.maxEntryBytes) throw new ZipEntryReadError('Entry too large.');
    total += uncompressedSize;
    if (total > limits.maxTotalBytes) throw new ZipEntryReadError('Archive too large.');
    records.push({
      name,
      flags,
      compression,
      crc,
      compressedSize,
      uncompressedSize,
      localOffset,
    });
    at = next;
  }
  return { records, cdOffset };
}

/** Where a record's local header lies, if it can lie inside the archive at all. */
function hasLocalHeaderRoom(record: CentralRecord, cdOffset: number): boolean {
  return record.localOffset + LOCAL_HEADER_LENGTH <= cdOffset;
}

/** Each record's data located through its local header, which must lie before the directory. */
function locateEntries(view: ZipView, records: CentralRecord[], cdOffset: number): ZipEntry[] {
  const entries: ZipEntry[] = [];
  const ranges: { start: number; end: number }[] = [];
  for (const record of records) {
    const { localOffset } = record;
    if (!hasLocalHeaderRoom(record, cdOffset) || view.u32(localOffset) !== LOCAL_SIGNATURE)
      fail('Bad local header.');
    const dataOffset =
      localOffset + LOCAL_HEADER_LENGTH + view.u16(localOffset + 26) + view.u16(localOffset + 28);
    if (dataOffset + record.compressedSize > cdOffset) fail('Entry data out of range.');
    ranges.push({ start: localOffset, end: dataOffset + record.compressedSize });
    entries.push({
      name: record.name,
      compression: record.compression,
      encrypted: (record.flags & 0x0001) !== 0,
      crc32: record.crc,
      compressedSize: record.compressedSize,
      uncompressedSize: record.uncompressedSize,
      dataOffset,
    });
  }
  assertDisjoint(ranges);
  return entries;
}

/**
 * Lists the entries from the central directory, checking every declared size against `limits`
 * before anything is inflated. Each entry's data range is checked to lie inside the archive.
 */
export function readZipDirectory(bytes: Uint8Array, limits: ZipLimits): ZipEntry[] {
  const view = memoryView(bytes);
  const { records, cdOffset } = readCentralRecords(view, limits);
  return locateEntries(view, records, cdOffset);
}

/** An archive read by position, such as one decrypted only where it is read. */
export interface ZipSource {
  readonly size: number;
  /** At most `length` bytes from `offset`, fewer at the end; a fresh array or a view. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function memoryZipSource(bytes: Uint8Array): ZipSource {
  return {
    size: bytes.length,
    read: (offset, length) => Promise.resolve(bytes.subarray(offset, offset + length)),
  };
}

// Local headers read from a source at once: each is a small read of its own.
const HEADER_READS_IN_FLIGHT = 32;

async function loadInto(view: SparseView, source: ZipSource, start: number, end: number) {
  const from = Math.max(0, start);
  const to = Math.min(view.byteLength, end);
  if (to <= from) fail('Archive range out of bounds.');
  view.add(from, await source.read(from, to - from));
}

/**
 * `readZipDirectory` over a source: the end of the archive, its central directory and the
 * local headers are read, nothing of the entries' data.
 */
export async function readZipDirectoryFrom(
  source: ZipSource,
  limits: ZipLimits,
): Promise<ZipEntry[]> {
  const view = new SparseView(source.size);
  if (source.size >= EOCD_LENGTH)
    await loadInto(view, source, source.size - EOCD_LENGTH - MAX_COMMENT, source.size);
  let central: { records: CentralRecord[]; cdOffset: number } | null = null;
  // The tail, then a ZIP64 record and the central directory: each found by the one before.
  for (let tries = 0; central === null; tries++) {
    try {
      central = readCentralRecords(view, limits);
    } catch (error) {
      if (!(error instanceof MissingBytes) || tries >= 3) throw asFormatError(error);
      await loadInto(view, source, error.start, error.end);
    }
  }
  const { records, cdOffset } = central;
  const wanted = records.filter((r) => hasLocalHeaderRoom(r, cdOffset)).map((r) => r.localOffset);
  for (let i = 0; i < wanted.length; i += HEADER_READS_IN_FLIGHT) {
    await Promise.all(
      wanted
        .slice(i, i + HEADER_READS_IN_FLIGHT)
        .map((at) => loadInto(view, source, at, at + LOCAL_HEADER_LENGTH)),
    );
  }
  try {
    return locateEntries(view, records, cdOffset);
  } catch (error) {
    throw asFormatError(error);
  }
}

function asFormatError(error: unknown): unknown {
  return error instanceof MissingBytes
    ? new ZipFormatError('Archive structure out of range.', { cause: error })
    : error;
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
  return decodeZipEntryData(
    bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize),
    entry,
  );
}

/** `readZipEntryContent` over a source: only the entry's own bytes are read. */
export async function readZipEntryFrom(source: ZipSource, entry: ZipEntry): Promise<Uint8Array> {
  if (entry.encrypted) throw new ZipEntryReadError('Encrypted entry.');
  return decodeZipEntryData(await source.read(entry.dataOffset, entry.compressedSize), entry);
}

/** An entry's content from its own bytes as stored: inflated when deflated, the CRC checked. */
export function decodeZipEntryData(
  data: Uint8Array,
  entry: ZipEntry,
  checksum: (bytes: Uint8Array) => number = crc32,
): Uint8Array {
  if (entry.encrypted) throw new ZipEntryReadError('Encrypted entry.');
  if (data.length !== entry.compressedSize) throw new ZipEntryReadError('Entry data truncated.');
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
  if (checksum(content) !== entry.crc32) throw new ZipEntryReadError('CRC mismatch.');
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
