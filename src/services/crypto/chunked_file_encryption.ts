import type { FileSystem } from '../../platform/file_system';
import { AES_GCM_NONCE_LENGTH, AES_GCM_TAG_LENGTH, aesGcmEncrypt, type AesGcmKey } from './aes_gcm';
import {
  BINARY_FORMAT_VERSION,
  BINARY_HEADER_LENGTH,
  BINARY_MAGIC,
  CHUNK_LENGTH_FIELD,
  CHUNK_PLAINTEXT_LENGTH,
  CHUNKED_BINARY_MAGIC,
} from './content_formats';

/**
 * Chunks read, encrypted and written per step. The file is still cut into chunks of
 * CHUNK_PLAINTEXT_LENGTH; a larger piece only means fewer, larger reads and writes, each of
 * which costs a round trip to the browser's storage.
 */
export const FILE_PIECE_CHUNKS = 16;
export const FILE_PIECE_LENGTH = FILE_PIECE_CHUNKS * CHUNK_PLAINTEXT_LENGTH;

/** Bytes a chunked record adds to its plaintext: length field, header, nonce and tag. */
const FRAME_OVERHEAD =
  CHUNK_LENGTH_FIELD + BINARY_HEADER_LENGTH + AES_GCM_NONCE_LENGTH + AES_GCM_TAG_LENGTH;

export interface ChunkedFileEncryptionPorts {
  readonly files: FileSystem;
  readonly key: AesGcmKey;
  /** The nonce of each chunk, drawn in chunk order. */
  readonly nonce: () => Uint8Array;
}

/**
 * Writes the chunked ("PDENC2") form of `sourcePath` to `targetPath`. Three steps overlap: the
 * next piece is read while the chunks of this one are encrypted side by side, and the previous
 * piece's records are still being written. At most a few pieces are held in memory, never the
 * file. On failure the writer is aborted, so the target keeps its earlier content (or stays
 * absent), and the error is passed on.
 */
export async function encryptFileInChunks(
  { files, key, nonce }: ChunkedFileEncryptionPorts,
  sourcePath: string,
  targetPath: string,
): Promise<void> {
  const writer = await files.openWriter(targetPath);
  let reading: Promise<Uint8Array> | null = null;
  let writing: Promise<void> = Promise.resolve();
  try {
    await writer.write(Uint8Array.from(CHUNKED_BINARY_MAGIC));
    let offset = 0;
    reading = files.readRange(sourcePath, offset, FILE_PIECE_LENGTH);
    for (;;) {
      const piece: Uint8Array = await reading;
      reading = null;
      if (piece.length === 0) break;
      offset += piece.length;
      reading = files.readRange(sourcePath, offset, FILE_PIECE_LENGTH);
      // Observed here too, so a read that fails while this piece is encrypted is never unhandled.
      reading.catch(() => undefined);
      const framed = await sealPiece(key, nonce, piece);
      await writing;
      writing = writer.write(framed);
    }
    await writing;
  } catch (error) {
    await writing.catch(() => undefined);
    await reading?.catch(() => undefined);
    await writer.abort().catch(() => undefined);
    throw error;
  }
  await writer.close();
}

/** The piece's chunks as framed one-shot records, in order, in one buffer. */
async function sealPiece(
  key: AesGcmKey,
  nonce: () => Uint8Array,
  piece: Uint8Array,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < piece.length; at += CHUNK_PLAINTEXT_LENGTH)
    chunks.push(piece.subarray(at, Math.min(piece.length, at + CHUNK_PLAINTEXT_LENGTH)));
  // Drawn before any encryption starts, so chunk i always gets the i-th nonce.
  const nonces = chunks.map(() => nonce());
  const sealed = await Promise.all(chunks.map((c, i) => aesGcmEncrypt(key, nonces[i], c)));
  const out = new Uint8Array(piece.length + chunks.length * FRAME_OVERHEAD);
  const view = new DataView(out.buffer);
  let p = 0;
  for (let i = 0; i < chunks.length; i += 1) {
    const { cipherText, tag } = sealed[i];
    view.setUint32(p, FRAME_OVERHEAD - CHUNK_LENGTH_FIELD + cipherText.length, false);
    p += CHUNK_LENGTH_FIELD;
    out.set(BINARY_MAGIC, p);
    out[p + 6] = BINARY_FORMAT_VERSION;
    out[p + 7] = AES_GCM_NONCE_LENGTH;
    out[p + 8] = AES_GCM_TAG_LENGTH;
    p += BINARY_HEADER_LENGTH;
    out.set(nonces[i], p);
    p += nonces[i].length;
    out.set(tag, p);
    p += tag.length;
    out.set(cipherText, p);
    p += cipherText.length;
  }
  return out;
}
