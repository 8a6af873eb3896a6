import { unzipSync, zipSync } from 'fflate';
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildZip } from '../../testing/cold_backup/zip_fixture';
import {
  memoryZipSource,
  readZipDirectory,
  readZipDirectoryFrom,
  readZipEntryContent,
  readZipEntryFrom,
  type ZipSource,
  ZipEntryReadError,
  ZipFormatError,
  type ZipLimits,
} from './zip_reader';

const LIMITS: ZipLimits = { maxEntries: 10, maxEntryBytes: 1 << 20, maxTotalBytes: 2 << 20 };
const text = (s: string): Uint8Array => new TextEncoder().encode(s);

function readAll(zip: Uint8Array, limits = LIMITS): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  for (const entry of readZipDirectory(zip, limits))
    out[entry.name] = readZipEntryContent(zip, entry);
  return out;
}

describe('readZipDirectory and readZipEntryContent', () => {
  it('read what node:zlib and fflate write, stored and deflated, with UTF-8 names', () => {
    const db = text('sqlite '.repeat(500));
    const handMade = buildZip([
      { name: 'database/pindle_diary.db', data: db },
      { name: 'voice_records/', method: 0 },
      { name: 'voice_records/录音 1.m4a', data: Uint8Array.of(1, 2, 3), method: 0 },
      { name: 'empty.txt', data: new Uint8Array(0) },
    ]);
    const files = readAll(handMade);
    expect(Object.keys(files)).toEqual([
      'database/pindle_diary.db',
      'voice_records/',
      'voice_records/录音 1.m4a',
      'empty.txt',
    ]);
    expect(files['database/pindle_diary.db']).toEqual(db);
    expect(files['voice_records/录音 1.m4a']).toEqual(Uint8Array.of(1, 2, 3));
    expect(files['empty.txt'].length).toBe(0);

    const fromFflate = zipSync({
      'a/b.bin': [Uint8Array.of(5, 6), { level: 0 }],
      'c.txt': text('hello hello hello'),
    });
    expect(readAll(fromFflate)).toEqual({
      'a/b.bin': Uint8Array.of(5, 6),
      'c.txt': text('hello hello hello'),
    });
  });

  it('returns a stored entry as a view into the archive', () => {
    const zip = buildZip([{ name: 'r.m4a', data: Uint8Array.of(9, 9, 9), method: 0 }]);
    const [entry] = readZipDirectory(zip, LIMITS);
    expect(readZipEntryContent(zip, entry).buffer).toBe(zip.buffer);
  });

  it.each<[string, () => Uint8Array]>([
    ['empty bytes', () => new Uint8Array(0)],
    ['random bytes', () => Uint8Array.from({ length: 100 }, (_, i) => (i * 37) & 0xff)],
    ['a cut-off archive', () => buildZip([{ name: 'a', data: text('abc') }]).subarray(0, 30)],
    [
      'a central directory pointing past the end',
      () => {
        const zip = buildZip([{ name: 'a', data: text('abc') }]);
        new DataView(zip.buffer).setUint32(zip.length - 6, 1000, true);
        return zip;
      },
    ],
    [
      'an entry whose data runs past the central directory',
      () => buildZip([{ name: 'a', data: text('abc'), compressedSize: 5000 }]),
    ],
    [
      'a multi-disk archive',
      () => {
        const zip = buildZip([{ name: 'a', data: text('abc') }]);
        new DataView(zip.buffer).setUint16(zip.length - 18, 1, true);
        return zip;
      },
    ],
  ])('refuse the structure of %s', (_name, make) => {
    expect(() => readZipDirectory(make(), LIMITS)).toThrow(ZipFormatError);
  });

  it('check declared sizes and the entry count before inflating anything', () => {
    const many = buildZip(
      Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, data: text('x') })),
    );
    expect(() => readZipDirectory(many, LIMITS)).toThrow(
      new ZipEntryReadError('Too many entries.'),
    );
    const big = buildZip([{ name: 'big', data: text('x'), size: (1 << 20) + 1 }]);
    expect(() => readZipDirectory(big, LIMITS)).toThrow(new ZipEntryReadError('Entry too large.'));
    const total = buildZip(
      [0, 1, 2].map((i) => ({ name: `f${i}`, data: text('x'), size: 1 << 20 })),
    );
    expect(() => readZipDirectory(total, LIMITS)).toThrow(
      new ZipEntryReadError('Archive too large.'),
    );
  });

  it('stop a bomb at its declared size', () => {
    // 64 MB of zeros deflate to about 64 KB; the header claims 1000 bytes
    const bomb = zlib.deflateRawSync(Buffer.alloc(64 << 20));
    const zip = buildZip([{ name: 'bomb', raw: bomb, size: 1000, crc: 0 }]);
    const [entry] = readZipDirectory(zip, LIMITS);
    expect(() => readZipEntryContent(zip, entry)).toThrow(
      new ZipEntryReadError('Entry inflates past its declared size.'),
    );
  });

  it.each<[string, Parameters<typeof buildZip>[0][number], string]>([
    ['a wrong CRC', { name: 'a', data: text('abc'), crc: 1 }, 'CRC mismatch.'],
    [
      'a short inflated size',
      { name: 'a', data: text('abc'), size: 4 },
      'Entry shorter than its declared size.',
    ],
    [
      'damaged Deflate data',
      { name: 'a', raw: Uint8Array.of(0xff, 0xff, 0xff), size: 3 },
      'Deflate data is damaged.',
    ],
    [
      'a stored entry with unequal sizes',
      { name: 'a', data: text('abc'), method: 0, size: 2 },
      'Stored size mismatch.',
    ],
    [
      'another method',
      { name: 'a', data: text('abc'), method: 14 },
      'Unsupported compression method 14.',
    ],
    ['an encrypted entry', { name: 'a', data: text('abc'), flags: 0x0801 }, 'Encrypted entry.'],
  ])('refuse the content of %s', (_name, fixture, message) => {
    const zip = buildZip([fixture]);
    const [entry] = readZipDirectory(zip, LIMITS);
    expect(() => readZipEntryContent(zip, entry)).toThrow(new ZipEntryReadError(message));
  });

  it('agree with fflate on what they list', () => {
    const zip = zipSync({ 'x/': new Uint8Array(0), 'x/y': text('yy'), z: text('zzz') });
    expect(readZipDirectory(zip, LIMITS).map((e) => e.name)).toEqual(Object.keys(unzipSync(zip)));
  });
});

/** The archive's central directory records, as stored. */
function centralRecords(zip: Uint8Array): Buffer[] {
  const b = Buffer.from(zip);
  const eocd = b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = b.readUInt16LE(eocd + 10);
  const records: Buffer[] = [];
  for (let at = b.readUInt32LE(eocd + 16), i = 0; i < count; i++) {
    const length = 46 + b.readUInt16LE(at + 28) + b.readUInt16LE(at + 30) + b.readUInt16LE(at + 32);
    records.push(Buffer.from(b.subarray(at, at + length)));
    at += length;
  }
  return records;
}

/** The local part of `zip` followed by the given central directory records. */
function withCentral(zip: Uint8Array, records: readonly Buffer[]): Uint8Array {
  const b = Buffer.from(zip);
  const eocdAt = b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const locals = b.subarray(0, b.readUInt32LE(eocdAt + 16));
  const cd = Buffer.concat(records);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(records.length, 8);
  eocd.writeUInt16LE(records.length, 10);
  eocd.writeUInt32LE(cd.length, 12);
  eocd.writeUInt32LE(locals.length, 16);
  return new Uint8Array(Buffer.concat([locals, cd, eocd]));
}

function renamed(record: Buffer, name: string, localOffset?: number): Buffer {
  const out = Buffer.concat([record.subarray(0, 46), Buffer.from(name, 'utf8')]);
  out.writeUInt16LE(Buffer.byteLength(name), 28);
  out.writeUInt16LE(0, 30);
  out.writeUInt16LE(0, 32);
  if (localOffset !== undefined) out.writeUInt32LE(localOffset, 42);
  return out;
}

describe('readZipDirectory and entries without bytes of their own', () => {
  const recording = new Uint8Array(4096).fill(7);

  it.each<[string, () => Uint8Array]>([
    [
      'two central entries sharing one local header',
      () => {
        const zip = buildZip([{ name: 'voice_records/a', data: recording, method: 0 }]);
        const [record] = centralRecords(zip);
        return withCentral(zip, [record, renamed(record, 'voice_records/b')]);
      },
    ],
    [
      "an entry whose local header lies inside another entry's data",
      () => {
        const inner = buildZip([{ name: 'b', data: recording, method: 0 }]);
        const innerLocal = inner.subarray(0, 30 + 1 + recording.length);
        const zip = buildZip([{ name: 'a', data: innerLocal, method: 0 }]);
        const [outer] = centralRecords(zip);
        const [nested] = centralRecords(inner);
        return withCentral(zip, [outer, renamed(nested, 'b', 30 + 1)]);
      },
    ],
  ])('refuses %s', (_name, make) => {
    const zip = make();
    expect(() => readZipDirectory(zip, LIMITS)).toThrow(
      new ZipFormatError('Entries share or overlap their data.'),
    );
  });

  it('still reads entries that lie side by side', () => {
    const zip = buildZip([
      { name: 'a', data: recording, method: 0 },
      { name: 'b', data: Uint8Array.of(1), method: 0 },
      { name: 'c/', method: 0 },
    ]);
    // Listed out of archive order: the check is on byte ranges, not on the listing order.
    const [a, b, c] = centralRecords(zip);
    expect(Object.keys(readAll(withCentral(zip, [c, a, b])))).toEqual(['c/', 'a', 'b']);
  });
});

describe('readZipEntryContent memory', () => {
  it('grows the output with what the data inflates to, not with the declared size', () => {
    const declared = 512 * 1024 * 1024;
    const zip = buildZip([{ name: 'voice_records/x', data: new Uint8Array(1000), size: declared }]);
    expect(zip.length).toBeLessThan(600);
    const [entry] = readZipDirectory(zip, {
      ...LIMITS,
      maxEntryBytes: declared,
      maxTotalBytes: declared,
    });
    const requested: number[] = [];
    const Original = globalThis.Uint8Array;
    globalThis.Uint8Array = new Proxy(Original, {
      construct(target, args: unknown[], newTarget) {
        if (typeof args[0] === 'number') {
          requested.push(args[0]);
          // Refused here, so the fault this guards does not cost the test its memory.
          if (args[0] > 64 << 20) throw new RangeError(`asked for ${args[0]} bytes`);
        }
        return Reflect.construct(target, args, newTarget) as object;
      },
    });
    let error: unknown;
    try {
      readZipEntryContent(zip, entry);
    } catch (e) {
      error = e;
    } finally {
      globalThis.Uint8Array = Original;
    }
    expect(error).toEqual(new ZipEntryReadError('Entry shorter than its declared size.'));
    expect(Math.max(0, ...requested)).toBeLessThanOrEqual(64 * 1024);
  });

  it('returns exactly the inflated bytes when they fill several growth steps', () => {
    const data = new Uint8Array(300_000).map((_, i) => (i * 7919) % 251);
    const zip = buildZip([{ name: 'database/pindle_diary.db', data }]);
    const [entry] = readZipDirectory(zip, LIMITS);
    expect(readZipEntryContent(zip, entry)).toEqual(data);
  });
});

describe('readZipDirectoryFrom and readZipEntryFrom', () => {
  const recording = new Uint8Array(50_000).map((_, i) => (i * 7) & 255);
  const valid = (): Uint8Array =>
    buildZip([
      { name: 'database/pindle_diary.db', data: text('sqlite '.repeat(300)) },
      { name: 'voice_records/', method: 0 },
      ...Array.from({ length: 6 }, (_, i) => ({
        name: `voice_records/r${i}.m4a.enc`,
        data: recording,
        method: 0,
      })),
    ]);
  const withComment = (): Uint8Array => {
    const zip = valid();
    const out = new Uint8Array(zip.length + 40_000);
    out.set(zip);
    new DataView(out.buffer).setUint16(zip.length - 2, 40_000, true);
    return out;
  };
  const changed = (at: (zip: Uint8Array) => number, value: number) => (): Uint8Array => {
    const zip = valid();
    zip[at(zip)] = value;
    return zip;
  };
  const BIG: ZipLimits = { maxEntries: 10, maxEntryBytes: 1 << 20, maxTotalBytes: 1 << 20 };

  it.each<[string, () => Uint8Array, ZipLimits]>([
    ['a valid archive', valid, BIG],
    ['one with a long comment', withComment, BIG],
    ['one cut off', () => valid().subarray(0, 3000), BIG],
    ['one without its end', () => valid().subarray(0, valid().length - 10), BIG],
    ['one whose first local header is damaged', changed(() => 0, 0x51), BIG],
    ['one whose directory is damaged', changed((z) => z.length - 22 - 46 * 2 - 40, 0x99), BIG],
    ['one with too many entries', valid, { ...BIG, maxEntries: 3 }],
    ['one with too much in all', valid, { ...BIG, maxTotalBytes: 120_000 }],
    ['empty bytes', () => new Uint8Array(0), BIG],
  ])('agree with the in-memory readers on %s', async (_, make, limits) => {
    const zip = make();
    let expected: unknown;
    try {
      const entries = readZipDirectory(zip, limits);
      expected = { entries, contents: entries.map((e) => readZipEntryContent(zip, e)) };
    } catch (error) {
      expected = error;
    }
    let actual: unknown;
    try {
      const source = memoryZipSource(zip);
      const entries = await readZipDirectoryFrom(source, limits);
      const contents = [];
      for (const e of entries) contents.push(await readZipEntryFrom(source, e));
      actual = { entries, contents };
    } catch (error) {
      actual = error;
    }
    expect(actual).toEqual(expected);
  });

  it('read only the end, the directory and the local headers to list the entries', async () => {
    const zip = valid();
    let read = 0;
    const inner = memoryZipSource(zip);
    const source: ZipSource = {
      size: inner.size,
      read: (offset, length) => {
        read += Math.min(length, zip.length - offset);
        return inner.read(offset, length);
      },
    };
    const entries = await readZipDirectoryFrom(source, BIG);
    expect(entries).toEqual(readZipDirectory(zip, BIG));
    expect(read).toBeLessThan(zip.length / 2);
  });
});
