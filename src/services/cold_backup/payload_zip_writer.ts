import { deflateSync, Zip, ZipPassThrough, type ZipInputFile } from 'fflate';
import type { FileWriter } from '../../platform/file_system';
import { createFastCrc32 } from './crc32';

const STORED = 0;
const DEFLATE = 8;
// Archive bytes go to the file in pieces of about this size instead of one write per header.
const WRITE_BATCH_BYTES = 2 * 1024 * 1024;

// Native Deflate (browsers, Node) runs several times faster than the JavaScript one.
function nativeDeflateRawAvailable(): boolean {
  if (typeof CompressionStream !== 'function') return false;
  try {
    new CompressionStream('deflate-raw');
    return true;
  } catch {
    return false;
  }
}

/** Raw Deflate of `bytes`, natively where the runtime offers it. */
export async function deflateRaw(
  bytes: Uint8Array,
  preferNative = nativeDeflateRawAvailable(),
): Promise<Uint8Array> {
  if (!preferNative) return deflateSync(bytes, { level: 6 });
  const input = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream();
  const compressed = input.pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(compressed).arrayBuffer());
}

/**
 * Writes a ZIP archive entry by entry into a file writer, so that only one entry's bytes and
 * one batch of output are held at a time. Entries are either stored or deflated as a whole.
 */
export class PayloadZipWriter {
  private readonly _zip: Zip;
  private _chunks: Uint8Array[] = [];
  private _batch: Uint8Array[] = [];
  private _batchBytes = 0;
  private _error: Error | null = null;
  private _ended = false;
  private _checksum: ((bytes: Uint8Array) => number) | null = null;

  constructor(
    private readonly _writer: FileWriter,
    private readonly _mtimeMs: number,
    private readonly _deflate: (bytes: Uint8Array) => Promise<Uint8Array> = (bytes) =>
      deflateRaw(bytes),
    /** 0 for a writer that gathers its own pieces: every chunk is handed over as it comes. */
    private readonly _batchLimit = WRITE_BATCH_BYTES,
  ) {
    this._zip = new Zip((error, chunk, final) => {
      if (error !== null) {
        this._error = error;
        return;
      }
      this._chunks.push(chunk);
      if (final) this._ended = true;
    });
  }

  /** A folder entry; `name` ends with "/". */
  async addDirectory(name: string): Promise<void> {
    const entry = new ZipPassThrough(name);
    entry.mtime = this._mtimeMs;
    this._zip.add(entry);
    entry.push(new Uint8Array(0), true);
    await this._flush();
  }

  async addStored(name: string, bytes: Uint8Array): Promise<void> {
    // The same entry a pass-through writes, with the checksum taken by the faster CRC-32 here.
    const entry: ZipInputFile = {
      filename: name,
      size: bytes.length,
      crc: (await this._crc32())(bytes),
      compression: STORED,
      mtime: this._mtimeMs,
    };
    this._zip.add(entry);
    if (entry.ondata === undefined) throw new Error('ZIP writer did not accept the entry.');
    entry.ondata(null, bytes as Uint8Array<ArrayBuffer>, true);
    await this._flush();
  }

  async addDeflated(name: string, bytes: Uint8Array): Promise<void> {
    const compressed = await this._deflate(bytes);
    const entry: ZipInputFile = {
      filename: name,
      size: bytes.length,
      crc: (await this._crc32())(bytes),
      compression: DEFLATE,
      mtime: this._mtimeMs,
    };
    this._zip.add(entry);
    if (entry.ondata === undefined) throw new Error('ZIP writer did not accept the entry.');
    entry.ondata(null, compressed as Uint8Array<ArrayBuffer>, true);
    await this._flush();
  }

  /** Writes the central directory and closes the file. */
  async finish(): Promise<void> {
    this._zip.end();
    await this._flush();
    if (!this._ended) throw new Error('ZIP writer did not finish the archive.');
    await this._writeBatch();
    await this._writer.close();
  }

  /** Drops the partial archive; the writer's target keeps its earlier state. */
  async abort(): Promise<void> {
    this._zip.terminate();
    this._chunks = [];
    this._batch = [];
    this._batchBytes = 0;
    await this._writer.abort();
  }

  private async _crc32(): Promise<(bytes: Uint8Array) => number> {
    this._checksum ??= await createFastCrc32();
    return this._checksum;
  }

  private async _flush(): Promise<void> {
    if (this._error !== null) throw this._error;
    const chunks = this._chunks;
    this._chunks = [];
    for (const chunk of chunks) {
      if (chunk.length >= this._batchLimit) {
        await this._writeBatch();
        await this._writer.write(chunk);
        continue;
      }
      this._batch.push(chunk);
      this._batchBytes += chunk.length;
      if (this._batchBytes >= this._batchLimit) await this._writeBatch();
    }
  }

  /** Writes the held chunks as one piece; a fresh array each time, as the writer may keep it. */
  private async _writeBatch(): Promise<void> {
    if (this._batch.length === 0) return;
    const chunks = this._batch;
    const joined = new Uint8Array(this._batchBytes);
    this._batch = [];
    this._batchBytes = 0;
    let at = 0;
    for (const chunk of chunks) {
      joined.set(chunk, at);
      at += chunk.length;
    }
    await this._writer.write(joined);
  }
}
