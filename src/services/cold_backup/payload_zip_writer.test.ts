import { unzipSync, Zip, ZipPassThrough, type ZipInputFile } from 'fflate';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileWriter } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { deflateRaw, PayloadZipWriter } from './payload_zip_writer';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

function files(): NodeFileSystem {
  const root = mkdtempSync(path.join(tmpdir(), 'zipw-'));
  roots.push(root);
  return new NodeFileSystem(root);
}

describe('deflateRaw', () => {
  it.each([true, false])(
    'gives raw Deflate that node:zlib inflates (native: %s)',
    async (native) => {
      const input = new TextEncoder().encode('enc:v1:abc:def:ghi\n'.repeat(2000));
      const out = await deflateRaw(input, native);
      expect(out.length).toBeLessThan(input.length / 10);
      expect(new Uint8Array(zlib.inflateRawSync(out))).toEqual(input);
    },
  );
});

describe('PayloadZipWriter', () => {
  it('writes stored, deflated and folder entries that an independent reader unpacks', async () => {
    const fs = files();
    const writer = new PayloadZipWriter(
      await fs.openWriter('/w/payload.zip'),
      Date.UTC(2025, 2, 1),
    );
    const db = new TextEncoder().encode('SQLite format 3\0'.repeat(1000));
    const rec = Uint8Array.from({ length: 5000 }, (_, i) => (i * 131) & 0xff);
    await writer.addDeflated('database/pindle_diary.db', db);
    await writer.addDirectory('voice_records/2025/');
    await writer.addStored('voice_records/2025/录音.m4a.enc', rec);
    await writer.finish();
    const zip = await fs.readBytes('/w/payload.zip');
    expect(unzipSync(zip)).toEqual({
      'database/pindle_diary.db': db,
      'voice_records/2025/': new Uint8Array(0),
      'voice_records/2025/录音.m4a.enc': rec,
    });
    // the recording is stored: its bytes appear verbatim in the archive
    expect(Buffer.from(zip).indexOf(Buffer.from(rec))).toBeGreaterThan(0);
    expect(zip.length).toBeLessThan(db.length);
  });

  it('leaves no file behind when aborted', async () => {
    const fs = files();
    const writer = new PayloadZipWriter(
      await fs.openWriter('/w/payload.zip'),
      Date.UTC(2025, 2, 1),
    );
    await writer.addStored('a', Uint8Array.of(1));
    await writer.abort();
    expect(await fs.exists('/w/payload.zip')).toBe(false);
  });
});

/** Keeps every written array as handed over, so a writer that reuses its buffer shows here. */
class KeepingWriter implements FileWriter {
  readonly writes: Uint8Array[] = [];
  closed = false;
  write(bytes: Uint8Array): Promise<void> {
    this.writes.push(bytes);
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
  abort(): Promise<void> {
    return Promise.resolve();
  }
  get bytes(): Buffer {
    return Buffer.concat(this.writes);
  }
}

/** The archive fflate's own pass-through entries give, with the deflated entry sealed by node:zlib. */
function referenceArchive(
  mtime: number,
  database: Uint8Array,
  entries: readonly { name: string; bytes: Uint8Array | null }[],
): Buffer {
  const out: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error !== null) throw error;
    out.push(chunk);
  });
  const deflated: ZipInputFile = {
    filename: 'database/pindle_diary.db',
    size: database.length,
    crc: zlib.crc32(database),
    compression: 8,
    mtime,
  };
  zip.add(deflated);
  deflated.ondata?.(null, new Uint8Array(zlib.deflateRawSync(database)), true);
  for (const { name, bytes } of entries) {
    const entry = new ZipPassThrough(name);
    entry.mtime = mtime;
    zip.add(entry);
    entry.push(bytes ?? new Uint8Array(0), true);
  }
  zip.end();
  return Buffer.concat(out);
}

describe('PayloadZipWriter output', () => {
  const mtime = Date.UTC(2025, 2, 1, 8, 15, 30);
  const database = new TextEncoder().encode('SQLite format 3\0'.repeat(3000));
  const entries = [
    { name: 'voice_records/', bytes: null },
    ...Array.from({ length: 300 }, (_, i) => ({
      name: `voice_records/record_${i}.m4a.enc`,
      bytes: Uint8Array.from({ length: 9000 + i }, (_, j) => (i * 7 + j * 31) & 0xff),
    })),
    { name: 'voice_records/2025/', bytes: null },
    // larger than one write batch, and with a length that is not a multiple of eight
    {
      name: 'voice_records/2025/long.m4a.enc',
      bytes: Uint8Array.from({ length: 5 * 1024 * 1024 + 3 }, (_, j) => (j * 13) >> 3),
    },
    { name: 'voice_records/2025/empty.m4a.enc', bytes: new Uint8Array(0) },
  ];

  it('is byte for byte the archive of pass-through entries, in fewer writes than entries', async () => {
    const sink = new KeepingWriter();
    const writer = new PayloadZipWriter(sink, mtime, (bytes) =>
      Promise.resolve(new Uint8Array(zlib.deflateRawSync(bytes))),
    );
    await writer.addDeflated('database/pindle_diary.db', database);
    for (const { name, bytes } of entries) {
      if (bytes === null) await writer.addDirectory(name);
      else await writer.addStored(name, bytes);
    }
    await writer.finish();
    expect(sink.closed).toBe(true);
    expect(sink.bytes.equals(referenceArchive(mtime, database, entries))).toBe(true);
    expect(sink.writes.length).toBeLessThan(entries.length / 10);
  });
});
