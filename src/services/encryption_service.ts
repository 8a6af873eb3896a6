import type { RandomSource } from '../platform/random_source';
import { concatBytes } from '../platform/bytes';
import type { FileSystem } from '../platform/file_system';
import type { SecureStore } from '../platform/key_value_stores';
import { platform } from '../platform/platform';
import {
  AES_GCM_KEY_LENGTH,
  AES_GCM_NONCE_LENGTH,
  aesGcmDecrypt,
  aesGcmEncrypt,
  AesGcmKey,
  aesGcmOpen,
  aesGcmOpenEach,
} from './crypto/aes_gcm';
import { decodeBase64, encodeBase64 } from './crypto/base64';
import { encryptFileInChunks } from './crypto/chunked_file_encryption';
import {
  EncryptedTextReader,
  formatEncryptedText,
  isEncryptedText,
  type SealedText,
} from './crypto/encrypted_text';
import {
  BINARY_MAGIC,
  buildV1Record,
  chunkedRecords,
  CHUNKED_BINARY_MAGIC,
  hasMagic,
  readV1Record,
  WRAPPED_KEY_VERSION,
} from './crypto/content_formats';
import { DerivedKeyHandoff } from './crypto/derived_key_handoff';
import { pbkdf2Sha256, type Pbkdf2Sha256 } from './crypto/pbkdf2';
import { decodeUtf8, encodeUtf8 } from './crypto/utf8';
import { FormatError, StateError } from './errors';

/**
 * Entry names in persistent storage. After a rename, an existing wrapped key would no longer be
 * found, and unlocking would fail or create a different master key.
 */
export const MASTER_KEY_WRAPPED_KEY = 'pindle_diary_master_key_wrapped_v2';
export const LEGACY_MASTER_KEY_KEY = 'pindle_diary_master_key_v1';
export const DESTROY_PASSWORD_VERIFIER_KEY = 'pindle_diary_destroy_password_verifier_v1';
/**
 * The wrapped payload doesn't record this count. Changing it derives another `kek` from the same
 * password, so keys wrapped earlier stop unwrapping.
 */
export const KEY_DERIVATION_ITERATIONS = 210000;

export interface EncryptionServiceOptions {
  secureStore?: SecureStore;
  random?: RandomSource;
  files?: FileSystem;
  pbkdf2?: Pbkdf2Sha256;
  keyHandoff?: DerivedKeyHandoff;
}

/**
 * Custody of the master key (wrapped in the secure store, plain only in this object's memory)
 * and every content format encrypted under it.
 */
export class EncryptionService {
  private static _instance: EncryptionService | null = null;

  static get instance(): EncryptionService {
    // Built on first access, so importing the module doesn't yet call `platform()`.
    EncryptionService._instance ??= new EncryptionService();
    return EncryptionService._instance;
  }

  private readonly _secureStore: SecureStore;
  private readonly _random: RandomSource;
  private readonly _filesPort: FileSystem | undefined;
  private readonly _pbkdf2: Pbkdf2Sha256;
  private readonly _keyHandoff: DerivedKeyHandoff;

  private _masterKey: Uint8Array | null = null;
  private _cipherKey: AesGcmKey | null = null;
  private _unlocked = false;
  /** How the key in memory was opened: a passkey may not enrol another passkey. */
  private _openedBy: 'password' | 'passkey' | null = null;
  private _pendingUnlock: Promise<void> | null = null;
  private readonly _textReader = new EncryptedTextReader();

  constructor(options: EncryptionServiceOptions = {}) {
    this._secureStore = options.secureStore ?? platform().secureStore;
    this._random = options.random ?? platform().random;
    this._filesPort = options.files;
    this._pbkdf2 = options.pbkdf2 ?? pbkdf2Sha256;
    this._keyHandoff = options.keyHandoff ?? DerivedKeyHandoff.instance;
  }

  get isUnlocked(): boolean {
    return this._unlocked && this._masterKey !== null;
  }

  /** True once the key in memory was opened with the main password in this process. */
  get isOpenedByPassword(): boolean {
    return this.isUnlocked && this._openedBy === 'password';
  }

  /** Overlapping calls share the running unlock; a waiting call's own arguments are not used. */
  async unlockWithPassword(
    createIfMissing: boolean,
    password: string,
    saltText: string,
  ): Promise<void> {
    // No await stands between this check and the assignment of `_pendingUnlock`, so two calls
    // can't both start an unlock. A waiting call also receives the running one's failure.
    if (this._pendingUnlock !== null) {
      await this._pendingUnlock;
      return;
    }
    const run = this._doUnlock(createIfMissing, password, saltText);
    this._pendingUnlock = run;
    try {
      await run;
    } finally {
      // `clearStoredMasterKeys` may have reset the field and a newer unlock may have filled it
      // since; the comparison keeps this call from erasing that newer promise.
      if (this._pendingUnlock === run) this._pendingUnlock = null;
    }
  }

  /**
   * Loads nothing: it only rejects with StateError when no unlock has succeeded yet.
   */
  async init(): Promise<void> {
    this._requireKey();
  }

  /** Deletes both stored key entries and forgets the key in memory, even when a deletion fails. */
  async clearStoredMasterKeys(): Promise<void> {
    let firstError: Error | null = null;
    for (const key of [MASTER_KEY_WRAPPED_KEY, LEGACY_MASTER_KEY_KEY]) {
      try {
        await this._secureStore.delete(key);
      } catch (error) {
        firstError ??=
          error instanceof Error
            ? error
            : new Error('Secure store deletion failed.', { cause: error });
      }
    }
    this._masterKey?.fill(0);
    this._masterKey = null;
    this._cipherKey = null;
    this._unlocked = false;
    this._openedBy = null;
    this._pendingUnlock = null;
    this._keyHandoff.clear();
    if (firstError !== null) throw firstError;
  }

  /**
   * A new random master key, wrapped under `kek` in the stored format, for a diary that is to
   * replace this one. Nothing is stored and this service's own key is untouched.
   */
  async wrapNewMasterKey(kek: Uint8Array): Promise<string> {
    const masterKey = this._randomBytes(AES_GCM_KEY_LENGTH);
    try {
      // The await matters: without it the finally block would zero `masterKey` while the wrapping
      // is still under way. `kek` stays the caller's to clear.
      return await this._wrapMasterKey(masterKey, kek);
    } finally {
      masterKey.fill(0);
    }
  }

  /** This service's master key wrapped under `kek` in the stored format; nothing is stored. */
  async wrapCurrentMasterKey(kek: Uint8Array): Promise<string> {
    this._requireKey();
    if (this._masterKey === null) throw new StateError('EncryptionService is locked.');
    return this._wrapMasterKey(this._masterKey, kek);
  }

  /** A copy of the master key for the encrypted backup payload; the caller zeroes it. */
  async masterKeyForBackup(): Promise<Uint8Array> {
    this._requireKey();
    // `_requireKey` has already ruled this out; the repeated check narrows the field's type for
    // the compiler.
    if (this._masterKey === null) throw new StateError('EncryptionService is locked.');
    return Uint8Array.from(this._masterKey);
  }

  async clearDestroyPassword(): Promise<void> {
    await this._secureStore.delete(DESTROY_PASSWORD_VERIFIER_KEY);
  }

  /**
   * This service's master key wrapped under `kek` in the wrapped-key text format, with
   * `binding` as AES-GCM additional data, for a second way in (the passkey copy). Nothing is
   * stored.
   */
  async wrapMasterKeyBound(kek: Uint8Array, binding: Uint8Array): Promise<string> {
    this._requireKey();
    if (this._masterKey === null) throw new StateError('EncryptionService is locked.');
    return this._wrapMasterKey(this._masterKey, kek, binding);
  }

  /**
   * Unlocks from a copy made by `wrapMasterKeyBound`. Shares a running unlock like
   * `unlockWithPassword`. A wrong key or binding fails with the cipher's authentication error
   * and leaves the service as it was; nothing in the store is written or created.
   */
  async unlockWithBoundCopy(wrapped: string, kek: Uint8Array, binding: Uint8Array): Promise<void> {
    if (this._pendingUnlock !== null) {
      await this._pendingUnlock;
      return;
    }
    const run = (async () => {
      const masterKey = await this._unwrapMasterKey(wrapped, kek, binding);
      let cipherKey: AesGcmKey;
      try {
        cipherKey = await AesGcmKey.import(masterKey);
      } catch (error) {
        masterKey.fill(0);
        throw error;
      }
      this._masterKey?.fill(0);
      this._masterKey = masterKey;
      this._cipherKey = cipherKey;
      this._unlocked = true;
      this._openedBy = 'passkey';
    })();
    this._pendingUnlock = run;
    try {
      await run;
    } finally {
      if (this._pendingUnlock === run) this._pendingUnlock = null;
    }
  }

  private _randomBytes(count: number): Uint8Array {
    return this._random.bytes(count);
  }

  // ---- master key ----------------------------------------------------------------------

  private async _doUnlock(
    createIfMissing: boolean,
    password: string,
    saltText: string,
  ): Promise<void> {
    const kek = await this._deriveKeyFromPassword(password, saltText);
    try {
      let masterKey: Uint8Array | null = null;
      let store = false;
      const wrapped = await this._secureStore.read(MASTER_KEY_WRAPPED_KEY);
      if (wrapped !== null && wrapped !== '') {
        try {
          masterKey = await this._unwrapMasterKey(wrapped, kek);
        } catch (error) {
          if (!createIfMissing) throw error;
          // Replaces an unreadable wrapped key: whatever was encrypted under it is lost.
          masterKey = this._randomBytes(AES_GCM_KEY_LENGTH);
          store = true;
        }
      } else {
        const legacy = await this._secureStore.read(LEGACY_MASTER_KEY_KEY);
        masterKey = this._tryDecodeKey(legacy);
        if (masterKey !== null) {
          store = true;
        } else if (createIfMissing) {
          masterKey = this._randomBytes(AES_GCM_KEY_LENGTH);
          store = true;
        }
      }
      if (masterKey === null) throw new StateError('Missing encrypted master key.');

      const cipherKey = await AesGcmKey.import(masterKey);
      if (store) {
        await this._persistWrappedMasterKey(masterKey, kek);
        await this._secureStore.delete(LEGACY_MASTER_KEY_KEY);
      }
      this._masterKey?.fill(0);
      this._masterKey = masterKey;
      this._cipherKey = cipherKey;
      this._unlocked = true;
      this._openedBy = 'password';
    } finally {
      kek.fill(0);
    }
  }

  private async _deriveKeyFromPassword(password: string, saltText: string): Promise<Uint8Array> {
    // The salt is checked before the handoff is asked, so an empty one is refused even if a
    // derived key is waiting.
    const salt = decodeBase64(saltText);
    if (salt.length === 0) throw new FormatError('Password salt cannot be empty.');
    const passwordBytes = encodeUtf8(password);
    // The check that just accepted this password and salt derived these very bytes.
    const shared = this._keyHandoff.take(passwordBytes, saltText);
    if (shared !== null) return shared;
    return this._pbkdf2(passwordBytes, salt, KEY_DERIVATION_ITERATIONS, AES_GCM_KEY_LENGTH);
  }

  private async _unwrapMasterKey(
    wrapped: string,
    kek: Uint8Array,
    binding?: Uint8Array,
  ): Promise<Uint8Array> {
    const parts = wrapped.split(':');
    if (parts.length !== 4 || parts[0] !== WRAPPED_KEY_VERSION)
      throw new FormatError('Invalid wrapped key payload.');
    const nonce = decodeBase64(parts[1]);
    const cipherText = decodeBase64(parts[2]);
    const tag = decodeBase64(parts[3]);
    const key = await aesGcmDecrypt(kek, nonce, cipherText, tag, binding);
    if (key.length !== AES_GCM_KEY_LENGTH) {
      key.fill(0);
      throw new FormatError('Invalid wrapped key length.');
    }
    return key;
  }

  private async _persistWrappedMasterKey(masterKey: Uint8Array, kek: Uint8Array): Promise<void> {
    await this._secureStore.write(
      MASTER_KEY_WRAPPED_KEY,
      await this._wrapMasterKey(masterKey, kek),
    );
  }

  private async _wrapMasterKey(
    masterKey: Uint8Array,
    kek: Uint8Array,
    binding?: Uint8Array,
  ): Promise<string> {
    const nonce = this._randomBytes(AES_GCM_NONCE_LENGTH);
    const { cipherText, tag } = await aesGcmEncrypt(kek, nonce, masterKey, binding);
    return [
      WRAPPED_KEY_VERSION,
      encodeBase64(nonce),
      encodeBase64(cipherText),
      encodeBase64(tag),
    ].join(':');
  }

  /**
   * Null, empty, undecodable and wrongly sized text all give null, so `_doUnlock` treats a damaged
   * legacy entry like a missing one.
   */
  private _tryDecodeKey(text: string | null): Uint8Array | null {
    if (text === null || text === '') return null;
    try {
      const bytes = decodeBase64(text);
      return bytes.length === AES_GCM_KEY_LENGTH ? bytes : null;
    } catch {
      return null;
    }
  }

  /**
   * Callers keep the returned key in a local variable, so an operation already started doesn't
   * look at the fields again if the service is locked meanwhile.
   */
  private _requireKey(): AesGcmKey {
    if (!this._unlocked || this._masterKey === null || this._cipherKey === null) {
      throw new StateError('EncryptionService is locked.');
    }
    return this._cipherKey;
  }

  // ---- content formats -----------------------------------------------------------------

  async encryptString(text: string): Promise<string> {
    const key = this._requireKey();
    const nonce = this._randomBytes(AES_GCM_NONCE_LENGTH);
    const { cipherText, tag } = await aesGcmEncrypt(key, nonce, encodeUtf8(text));
    return formatEncryptedText(nonce, cipherText, tag);
  }

  /**
   * Not an async function: a timeline page calls it hundreds of times side by side, and each
   * call is then one WebCrypto promise and one continuation. Every failure is a rejection.
   */
  decryptString(text: string): Promise<string> {
    try {
      if (!isEncryptedText(text)) return Promise.resolve(text);
      const key = this._requireKey();
      const { nonce, sealed, tagLength } = this._textReader.read(text);
      return aesGcmOpen(key, nonce, sealed, tagLength, decodeUtf8);
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  /**
   * `decryptString` of every text side by side, each settled on its own: gives each one's
   * text, or the error its `decryptString` would fail with, in order. Never rejects.
   */
  decryptStrings(texts: readonly string[]): Promise<(string | Error)[]> {
    const out = new Array<string | Error>(texts.length);
    let settle: (results: (string | Error)[]) => void = () => undefined;
    const done = new Promise<(string | Error)[]>((resolve) => {
      settle = resolve;
    });
    // One hold for the loop itself, so texts that fail at once cannot settle it early.
    let waiting = 1;
    const release = (): void => {
      if ((waiting -= 1) === 0) settle(out);
    };
    const opened = (i: number) => (plain: ArrayBuffer) => {
      try {
        out[i] = decodeUtf8(plain);
      } catch (error) {
        out[i] = asError(error);
      }
      release();
    };
    const failed = (i: number) => (error: Error) => {
      out[i] = error;
      release();
    };
    for (let i = 0; i < texts.length; i += 1) {
      const text = texts[i];
      if (!isEncryptedText(text)) {
        out[i] = text;
        continue;
      }
      let key: AesGcmKey;
      let sealedText: SealedText;
      try {
        key = this._requireKey();
        sealedText = this._textReader.read(text);
      } catch (error) {
        out[i] = asError(error);
        continue;
      }
      waiting += 1;
      const { nonce, sealed, tagLength } = sealedText;
      aesGcmOpenEach(key, nonce, sealed, tagLength, opened(i), failed(i));
    }
    release();
    return done;
  }

  async encryptBytes(bytes: Uint8Array): Promise<Uint8Array> {
    return this._encryptV1Bytes(this._requireKey(), bytes);
  }

  /** Whole plaintext or an error; never a part of it. */
  async decryptBytes(bytes: Uint8Array): Promise<Uint8Array> {
    if (this._hasMagic(bytes, this._chunkedBinaryMagicBytes))
      return this._decryptChunkedBytes(this._requireKey(), bytes);
    if (this._hasMagic(bytes, this._binaryMagicBytes))
      return this._decryptV1Bytes(this._requireKey(), bytes);
    // Bytes with neither marker are returned as the same array, not a copy, and need no key.
    return bytes;
  }

  /**
   * Looks at the leading bytes only: it works while locked, and true doesn't mean that decryption
   * will succeed.
   */
  isEncryptedBytes(bytes: Uint8Array): boolean {
    return (
      this._hasMagic(bytes, this._binaryMagicBytes) ||
      this._hasMagic(bytes, this._chunkedBinaryMagicBytes)
    );
  }

  /**
   * Streams the source into the chunked format, a few chunks in memory at a time. On failure
   * the target keeps its earlier content (or stays absent) and the error is passed on.
   */
  async encryptFileInChunks(sourcePath: string, targetPath: string): Promise<void> {
    const key = this._requireKey();
    await encryptFileInChunks(
      { files: this._files, key, nonce: () => this._randomBytes(AES_GCM_NONCE_LENGTH) },
      sourcePath,
      targetPath,
    );
  }

  /**
   * Looked up at each use rather than in the constructor, so the platform's file system isn't
   * requested until a file is encrypted.
   */
  private get _files(): FileSystem {
    return this._filesPort ?? platform().files;
  }

  private get _binaryMagicBytes(): readonly number[] {
    return BINARY_MAGIC;
  }

  private get _chunkedBinaryMagicBytes(): readonly number[] {
    return CHUNKED_BINARY_MAGIC;
  }

  private _hasMagic(bytes: Uint8Array, magic: readonly number[]): boolean {
    return hasMagic(bytes, magic);
  }

  private async _encryptV1Bytes(key: AesGcmKey, plain: Uint8Array): Promise<Uint8Array> {
    const nonce = this._randomBytes(AES_GCM_NONCE_LENGTH);
    const { cipherText, tag } = await aesGcmEncrypt(key, nonce, plain);
    // The tag goes before the ciphertext here, unlike in the text formats; `_decryptV1Bytes` reads
    // it back from that place.
    return buildV1Record(nonce, tag, cipherText);
  }

  /** The six magic bytes are the caller's business; a chunk's record is read as it stands. */
  private async _decryptV1Bytes(key: AesGcmKey, record: Uint8Array): Promise<Uint8Array> {
    const { nonce, tag, cipherText } = readV1Record(record);
    // A nonce other than 12 bytes or a tag other than 16 fails authentication inside the cipher.
    return aesGcmDecrypt(key, nonce, cipherText, tag);
  }

  private async _decryptChunkedBytes(key: AesGcmKey, bytes: Uint8Array): Promise<Uint8Array> {
    const plains: Uint8Array[] = [];
    for (const record of chunkedRecords(bytes))
      plains.push(await this._decryptV1Bytes(key, record));
    return concatBytes(plains);
  }
}

/**
 * An Error passes through as the same object; a thrown string 'x' becomes an Error with message
 * 'x'. In `decryptStrings` results, this lets `instanceof Error` tell failures from texts.
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
