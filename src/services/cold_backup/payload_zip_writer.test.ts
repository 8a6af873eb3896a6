import { unzipSync } from 'fflate';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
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
