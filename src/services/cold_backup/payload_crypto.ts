import type { FileWriter } from '../../platform/file_system';
import { SameThreadSha256 } from '../../platform/same_thread_sha256';
import type { Sha256Digest, Sha256Hasher } from '../../platform/sha256_hasher';
import { AesGcmStream } from '../crypto/aes_gcm_stream';
import { decodeBase64 } from '../crypto/base64';
import { sha256 } from '../crypto/sha256';
import type { BackupManifestV1 } from './backup_format_v1';
import {
  ColdBackupErrorCode,
  ColdBackupException,
  ColdBackupMessages,
  type ColdBackupMessage,
} from './cold_backup_exception';
import type { ZipSource } from './zip_reader';

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
const AES_BLOCK_BYTES = 16;

/**
 * The payload is sealed and opened in pieces of this size: large enough that the calls into
 * WebCrypto cost little, small enough that a few in flight are no copy of the payload. A whole
 * number of AES blocks, as every GHASH piece but the last must be.
 */
export const PAYLOAD_PIECE_BYTES = 1024 * 1024;
// Pieces handed to WebCrypto before the oldest is awaited: its work runs off the page's thread.
const PIECES_IN_FLIGHT = 4;

function fail(code: ColdBackupErrorCode, message: ColdBackupMessage, cause?: unknown): never {
  throw new ColdBackupException(code, message, cause === undefined ? undefined : { cause });
}

/** Bytes of a sealed payload (tag first, then ciphertext) read by position. */
export interface SealedBytes {
  readonly length: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A payload held in memory: reads are views, nothing is copied. */
export function sealedBytesOf(bytes: Uint8Array): SealedBytes {
  return {
    length: bytes.length,
    read: (offset, length) => Promise.resolve(bytes.subarray(offset, offset + length)),
  };
}

/** Runs `task` over consecutive pieces of `total` bytes, a few at once, finishing them in order. */
async function forEachPiece(
  total: number,
  start: (offset: number, length: number) => Promise<Uint8Array>,
  finish: (piece: Uint8Array, offset: number) => void | Promise<void>,
  pieceBytes = PAYLOAD_PIECE_BYTES,
): Promise<void> {
  const running: { offset: number; piece: Promise<Uint8Array> }[] = [];
  const settleOldest = async (): Promise<void> => {
    const oldest = running.shift();
    if (oldest !== undefined) await finish(await oldest.piece, oldest.offset);
  };
  try {
    for (let offset = 0; offset < total; offset += pieceBytes) {
      if (running.length >= PIECES_IN_FLIGHT) await settleOldest();
      const piece = start(offset, Math.min(pieceBytes, total - offset));
      // Awaited in turn below, or dropped when an earlier piece failed.
      piece.catch(() => undefined);
      running.push({ offset, piece });
    }
    while (running.length > 0) await settleOldest();
  } finally {
    await Promise.allSettled(running.map((r) => r.piece));
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Every byte is compared, so the time taken does not reveal where a difference lies.
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/**
 * An authenticated payload: its plaintext ZIP is decrypted only in the ranges asked for, and
 * only after the tag over the whole ciphertext and the manifest matched.
 */
export class OpenedPayload implements ZipSource {
  private constructor(
    private readonly _stream: AesGcmStream,
    private readonly _sealed: SealedBytes,
    private readonly _tagLength: number,
  ) {}

  /** The plaintext's length: the ciphertext's. */
  get size(): number {
    return this._sealed.length - this._tagLength;
  }

  /**
   * Checks the cipher parameters, then authenticates tag-first `sealed` in pieces. Nothing of the
   * plaintext exists before this returns.
   */
  static async open(
    manifestBytes: Uint8Array,
    sealed: SealedBytes,
    key: Uint8Array,
    macLength: number,
    nonce: Uint8Array,
    /** Reads of `sealed` at a time: larger from storage, where each read costs a call. */
    readPieceBytes = PAYLOAD_PIECE_BYTES,
  ): Promise<OpenedPayload> {
    if (nonce.length !== NONCE_BYTES || macLength <= 0) {
      fail(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.invalidCipherParameters);
    }
    if (macLength >= sealed.length) {
      fail(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.invalidCiphertextLength);
    }
    // Only the full GCM tag authenticates; a shorter stored tag can never match it.
    if (macLength !== TAG_BYTES) {
      fail(ColdBackupErrorCode.wrongPassword, ColdBackupMessages.authenticationFailed);
    }
    let matches: boolean;
    let stream: AesGcmStream;
    try {
      stream = await AesGcmStream.create(key, nonce);
      const cipherLength = sealed.length - macLength;
      const hashing: Promise<void>[] = [];
      await forEachPiece(
        cipherLength,
        (offset, length) => sealed.read(macLength + offset, length),
        (piece) => {
          hashing.push(stream.hashCiphertext(piece));
        },
        readPieceBytes,
      );
      await Promise.all(hashing);
      // The additional data is the manifest exactly as stored, never a re-serialisation.
      const expected = await stream.tag(manifestBytes);
      matches = sameBytes(expected, (await sealed.read(0, macLength)).slice());
    } catch (error) {
      fail(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.decryptionFailed, error);
    }
    if (!matches) fail(ColdBackupErrorCode.wrongPassword, ColdBackupMessages.authenticationFailed);
    return new OpenedPayload(stream, sealed, macLength);
  }

  private _hasher: Sha256Hasher = new SameThreadSha256();
  private _hash: Sha256Digest | null = null;
  /** With hashing begun: the plaintext up to here is claimed by reads, hashed in their order. */
  private _claimedTo = 0;
  private _hashing: Promise<void> = Promise.resolve();
  /** A read went back before what was claimed: the digest needs a pass of its own. */
  private _outOfOrder = false;

  /**
   * From here on, reads that move forward through the plaintext are hashed as they are
   * decrypted (with any bytes skipped between them), so that unpacking in archive order costs
   * no second pass for the digest.
   */
  async hashAsRead(hasher: Sha256Hasher = this._hasher): Promise<void> {
    this._hasher = hasher;
    this._hash = await hasher.begin();
  }

  /** Lets go of a digest begun and not taken (the unpack failed). */
  dispose(): void {
    this._hash?.drop();
    this._hash = null;
  }

  /** The plaintext at `offset`; fewer bytes at the end. A fresh array the caller may keep. */
  read(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.size, offset + length);
    const hash = this._hash;
    if (hash === null || end <= offset) return this._decrypt(offset, end);
    if (offset < this._claimedTo) {
      this._outOfOrder = true;
      return this._decrypt(offset, end);
    }
    const from = this._claimedTo;
    this._claimedTo = end;
    const plain = this._decrypt(from, end);
    this._hashing = this._hashing.then(async () => hash.update(await plain));
    // A failure here reaches the caller through `sha256`.
    this._hashing.catch(() => undefined);
    return plain.then((bytes) => bytes.subarray(offset - from));
  }

  private async _decrypt(offset: number, end: number): Promise<Uint8Array> {
    if (end <= offset) return new Uint8Array(0);
    // Begun at the block boundary before `offset`: a range inside a block would cost the stream
    // a padded copy of its input, and entries are rarely aligned. The plaintext before `offset`
    // is zeroed, never handed out.
    const start = offset - (offset % AES_BLOCK_BYTES);
    const cipher = await this._sealed.read(this._tagLength + start, end - start);
    const plain = await this._stream.crypt(start, cipher);
    plain.fill(0, 0, offset - start);
    return plain.subarray(offset - start);
  }

  /**
   * SHA-256 of the whole plaintext: what reads hashed so far and the rest, or, when nothing was
   * hashed as read, a pass of its own; no piece outlives its hashing.
   */
  async sha256(): Promise<Uint8Array> {
    let hash = this._hash;
    let from = this._claimedTo;
    await this._hashing;
    if (hash === null || this._outOfOrder) {
      hash?.drop();
      hash = await this._hasher.begin();
      from = 0;
    }
    this._hash = null;
    const digest = hash;
    await forEachPiece(
      this.size - from,
      (offset, length) => this._decrypt(from + offset, from + offset + length),
      async (piece) => {
        await digest.update(piece);
        piece.fill(0);
      },
    );
    return digest.digest();
  }
}

/** The digest the manifest records, or null without one; a damaged one fails here. */
export function recordedDigest(manifest: BackupManifestV1): Uint8Array | null {
  const stored = manifest.payload.zipSha256B64;
  if (stored === null) return null;
  try {
    return decodeBase64(stored);
  } catch (error) {
    fail(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.damagedDigest, error);
  }
}

/** Fails unless `actual` is the recorded digest (when there is one). */
export function assertDigest(expected: Uint8Array | null, actual: Uint8Array): void {
  if (expected !== null && !sameBytes(expected, actual))
    fail(ColdBackupErrorCode.invalidFormat, ColdBackupMessages.digestMismatch);
}

/** Compares the ZIP's SHA-256 with the manifest's digest when there is one. */
export async function verifyPayloadHash(
  manifest: BackupManifestV1,
  zip: Uint8Array | OpenedPayload,
): Promise<void> {
  const expected = recordedDigest(manifest);
  if (expected === null) return;
  assertDigest(expected, zip instanceof Uint8Array ? await sha256(zip) : await zip.sha256());
}

/** A sealed payload: the tag, and the ciphertext in pieces. */
export interface SealedPayload {
  readonly tag: Uint8Array;
  /** Ciphertext pieces in order; the caller drops each once written. */
  readonly cipherPieces: Uint8Array[];
}

/**
 * Takes the payload ZIP as a file writer and keeps only its ciphertext: each piece is hashed
 * and encrypted as it fills and then zeroed, so the plaintext is never whole in memory. The
 * manifest, which carries the digest and the length, is authenticated at `seal`.
 */
export class PayloadSealer implements FileWriter {
  private _piece = new Uint8Array(PAYLOAD_PIECE_BYTES);
  private _filled = 0;
  private _offset = 0;
  private readonly _cipher: Uint8Array[] = [];
  private readonly _running: Promise<Uint8Array>[] = [];
  private readonly _hashing: Promise<void>[] = [];
  private _digest: Uint8Array | null = null;
  private _aborted = false;
  private _sink: ((piece: Uint8Array) => Promise<void>) | null = null;
  private _writing: Promise<void> = Promise.resolve();
  private _queued = 0;

  private constructor(
    private readonly _stream: AesGcmStream,
    private readonly _hash: Sha256Digest,
  ) {}

  static async create(
    key: Uint8Array,
    nonce: Uint8Array,
    hasher: Sha256Hasher = new SameThreadSha256(),
  ): Promise<PayloadSealer> {
    const [stream, hash] = await Promise.all([AesGcmStream.create(key, nonce), hasher.begin()]);
    return new PayloadSealer(stream, hash);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this._digest !== null || this._aborted) throw new Error('Payload sealer is closed.');
    for (let at = 0; at < bytes.length;) {
      const take = Math.min(bytes.length - at, this._piece.length - this._filled);
      this._piece.set(bytes.subarray(at, at + take), this._filled);
      this._filled += take;
      at += take;
      if (this._filled === this._piece.length) await this._sealPiece();
    }
  }

  async close(): Promise<void> {
    if (this._filled > 0) await this._sealPiece();
    while (this._running.length > 0) await this._takeOldest();
    await Promise.all(this._hashing);
    await this._writing;
    this._piece = new Uint8Array(0);
    this._digest = await this._hash.digest();
  }

  async abort(): Promise<void> {
    this._aborted = true;
    this._hash.drop();
    this._piece.fill(0);
    await Promise.allSettled(this._running.splice(0));
    await Promise.allSettled(this._hashing.splice(0));
    await this._writing.catch(() => undefined);
    this._cipher.length = 0;
  }

  /**
   * From now on each ciphertext piece goes to `sink` in order, once hashed, instead of being
   * kept; `seal` then hands over only the pieces kept before.
   */
  streamTo(sink: (piece: Uint8Array) => Promise<void>): void {
    this._sink = sink;
  }

  /** The ZIP's length in bytes; final after `close`. */
  get plainLength(): number {
    return this._offset;
  }

  /** SHA-256 of the whole ZIP, known after `close` and before the manifest that carries it. */
  get sha256(): Uint8Array {
    if (this._digest === null) throw new Error('Payload is not finished.');
    return this._digest;
  }

  /** The tag over the manifest and the whole ciphertext; the pieces pass to the caller. */
  async seal(manifestBytes: Uint8Array): Promise<SealedPayload> {
    if (this._digest === null) throw new Error('Payload is not finished.');
    const tag = await this._stream.tag(manifestBytes);
    return { tag, cipherPieces: this._cipher.splice(0) };
  }

  private async _sealPiece(): Promise<void> {
    const piece = this._piece.subarray(0, this._filled);
    // WebCrypto and the digest each take their own copy before these calls return.
    const running = this._stream.crypt(this._offset, piece);
    const hashed = this._hash.update(piece);
    // The plaintext is zeroed once WebCrypto has its copy; a fresh buffer takes the next piece.
    void running.then(
      () => piece.fill(0),
      () => piece.fill(0),
    );
    this._running.push(running);
    this._offset += this._filled;
    this._filled = 0;
    this._piece = new Uint8Array(PAYLOAD_PIECE_BYTES);
    await hashed;
    if (this._running.length >= PIECES_IN_FLIGHT) await this._takeOldest();
  }

  private async _takeOldest(): Promise<void> {
    const oldest = this._running.shift();
    if (oldest === undefined) return;
    const cipher = await oldest;
    const hashing = this._stream.hashCiphertext(cipher);
    hashing.catch(() => undefined);
    this._hashing.push(hashing);
    const sink = this._sink;
    if (sink === null) {
      this._cipher.push(cipher);
      return;
    }
    // Writes run behind the packing, in order, with a few pieces queued at most.
    this._queued += 1;
    this._writing = this._writing.then(async () => {
      await sink(cipher);
      this._queued -= 1;
    });
    this._writing.catch(() => undefined);
    if (this._queued > PIECES_IN_FLIGHT) await this._writing;
  }
}
