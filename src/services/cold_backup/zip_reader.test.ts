import { unzipSync, zipSync } from 'fflate';
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildZip } from './testing/zip_fixture';
import {
  readZipDirectory,
  readZipEntryContent,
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
