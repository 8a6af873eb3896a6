import { describe, expect, it } from 'vitest';
import { buildChunkedFile, buildV1Record, chunkedRecords, readV1Record } from './content_formats';

const NONCE = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
const TAG = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 - i);
const CIPHER = Uint8Array.of(1, 2, 3, 4, 5);
// "PDENC1", version 1, nonce length 12, tag length 16, then nonce, tag and ciphertext.
const RECORD = Buffer.concat([Buffer.from('PDENC1'), Buffer.from([1, 12, 16]), NONCE, TAG, CIPHER]);

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('one-shot record', () => {
  it('lays out and reads back the known record', () => {
    expect(hex(buildV1Record(NONCE, TAG, CIPHER))).toBe(hex(RECORD));
    const fields = readV1Record(RECORD);
    expect([fields.nonce, fields.tag, fields.cipherText].map(hex)).toEqual(
      [NONCE, TAG, CIPHER].map(hex),
    );
  });

  it.each([
    ['shorter than its header', RECORD.subarray(0, 8), 'Invalid encrypted bytes payload.'],
    [
      'of another version',
      Buffer.from([...RECORD.subarray(0, 6), 2, 12, 16]),
      'Unsupported encrypted bytes version.',
    ],
    ['shorter than its nonce and tag', RECORD.subarray(0, 30), 'Invalid encrypted bytes payload.'],
  ])('refuses a record %s', (_case, record, message) => {
    expect(() => readV1Record(record)).toThrow(message);
  });
});

describe('chunked file', () => {
  const second = buildV1Record(NONCE, TAG, Uint8Array.of(9));
  // "PDENC2", then each record after its length as four big-endian bytes.
  const FILE = Buffer.concat([
    Buffer.from('PDENC2'),
    Buffer.from([0, 0, 0, RECORD.length]),
    RECORD,
    Buffer.from([0, 0, 0, second.length]),
    second,
  ]);

  it('lays out and walks the known file', () => {
    expect(hex(buildChunkedFile([RECORD, second]))).toBe(hex(FILE));
    expect([...chunkedRecords(FILE)].map(hex)).toEqual([hex(RECORD), hex(second)]);
    expect([...chunkedRecords(Buffer.from('PDENC2'))]).toEqual([]);
  });

  it.each([
    [
      'a length cut short',
      Buffer.concat([FILE, Buffer.from([0, 0])]),
      'Corrupted chunked encrypted payload.',
    ],
    [
      'a zero length',
      Buffer.concat([FILE, Buffer.from([0, 0, 0, 0])]),
      'Invalid chunk length in encrypted payload.',
    ],
    [
      'a length past the end',
      Buffer.concat([FILE, Buffer.from([0, 0, 0, 9, 1])]),
      'Invalid chunk length in encrypted payload.',
    ],
  ])('gives the good records before %s, then fails', (_case, bytes, message) => {
    const walker = chunkedRecords(bytes);
    expect(hex(walker.next().value as Uint8Array)).toBe(hex(RECORD));
    expect(hex(walker.next().value as Uint8Array)).toBe(hex(second));
    expect(() => walker.next()).toThrow(message);
  });
});
