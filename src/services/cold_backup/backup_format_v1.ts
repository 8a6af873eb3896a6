import { FormatError } from '../errors';

// Every failure of the container layer is a FormatError with one of the fixed English messages.
export { FormatError };

type JsonMap = Record<string, unknown>;

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own properties only, so a key such as "constructor" never reads through the prototype.
function valueOf(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function missingOrInvalid(key: string): FormatError {
  return new FormatError(`Missing or invalid "${key}".`);
}

function _readString(map: JsonMap, key: string): string {
  const value = valueOf(map, key);
  if (typeof value !== 'string' || value.length === 0) throw missingOrInvalid(key);
  return value;
}

// JSON can spell an infinite number (1e999), which no integer field can hold.
function _readInt(map: JsonMap, key: string): number {
  const value = valueOf(map, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw missingOrInvalid(key);
  return Math.trunc(value);
}

function _readMap(map: JsonMap, key: string): JsonMap {
  const value = valueOf(map, key);
  if (!isJsonMap(value)) throw missingOrInvalid(key);
  return value;
}

function _readNullableString(map: JsonMap, key: string): string | null {
  const value = valueOf(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length === 0) throw new FormatError(`Invalid "${key}".`);
  return value;
}

function _readNullableInt(map: JsonMap, key: string): number | null {
  const value = valueOf(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new FormatError(`Invalid "${key}".`);
  return Math.trunc(value);
}

export class BackupKdfSpecV1 {
  readonly algo: string;
  readonly iterations: number;
  readonly saltB64: string;

  constructor(fields: { algo: string; iterations: number; saltB64: string }) {
    this.algo = fields.algo;
    this.iterations = fields.iterations;
    this.saltB64 = fields.saltB64;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): BackupKdfSpecV1 {
    const algo = _readString(map, 'algo');
    const iterations = _readInt(map, 'iterations');
    const saltB64 = _readString(map, 'saltB64');
    return new BackupKdfSpecV1({ algo, iterations, saltB64 });
  }

  toJson(): { algo: string; iterations: number; saltB64: string } {
    return { algo: this.algo, iterations: this.iterations, saltB64: this.saltB64 };
  }
}

export class BackupCipherSpecV1 {
  readonly algo: string;
  readonly nonceB64: string;
  readonly macLength: number;

  constructor(fields: { algo: string; nonceB64: string; macLength: number }) {
    this.algo = fields.algo;
    this.nonceB64 = fields.nonceB64;
    this.macLength = fields.macLength;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): BackupCipherSpecV1 {
    const algo = _readString(map, 'algo');
    const nonceB64 = _readString(map, 'nonceB64');
    const macLength = _readInt(map, 'macLength');
    return new BackupCipherSpecV1({ algo, nonceB64, macLength });
  }

  toJson(): { algo: string; nonceB64: string; macLength: number } {
    return { algo: this.algo, nonceB64: this.nonceB64, macLength: this.macLength };
  }
}

export class BackupPayloadSpecV1 {
  readonly type: string;
  readonly zipSha256B64: string | null;
  readonly zipBytes: number | null;

  constructor(fields: { type: string; zipSha256B64?: string | null; zipBytes?: number | null }) {
    this.type = fields.type;
    this.zipSha256B64 = fields.zipSha256B64 ?? null;
    this.zipBytes = fields.zipBytes ?? null;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): BackupPayloadSpecV1 {
    const type = _readString(map, 'type');
    const zipSha256B64 = _readNullableString(map, 'zipSha256B64');
    const zipBytes = _readNullableInt(map, 'zipBytes');
    return new BackupPayloadSpecV1({ type, zipSha256B64, zipBytes });
  }

  /** Optional keys without a value are left out. */
  toJson(): { type: string; zipSha256B64?: string; zipBytes?: number } {
    const out: { type: string; zipSha256B64?: string; zipBytes?: number } = { type: this.type };
    if (this.zipSha256B64 !== null) out.zipSha256B64 = this.zipSha256B64;
    if (this.zipBytes !== null) out.zipBytes = this.zipBytes;
    return out;
  }
}

export interface BackupManifestV1Json {
  schemaVersion: number;
  kdf: ReturnType<BackupKdfSpecV1['toJson']>;
  cipher: ReturnType<BackupCipherSpecV1['toJson']>;
  payload: ReturnType<BackupPayloadSpecV1['toJson']>;
  createdAt: string;
  appVersion: string;
  platform: string;
}

export class BackupManifestV1 {
  readonly schemaVersion: number;
  readonly kdf: BackupKdfSpecV1;
  readonly cipher: BackupCipherSpecV1;
  readonly payload: BackupPayloadSpecV1;
  readonly createdAt: string;
  readonly appVersion: string;
  readonly platform: string;

  constructor(fields: {
    schemaVersion: number;
    kdf: BackupKdfSpecV1;
    cipher: BackupCipherSpecV1;
    payload: BackupPayloadSpecV1;
    createdAt: string;
    appVersion: string;
    platform: string;
  }) {
    this.schemaVersion = fields.schemaVersion;
    this.kdf = fields.kdf;
    this.cipher = fields.cipher;
    this.payload = fields.payload;
    this.createdAt = fields.createdAt;
    this.appVersion = fields.appVersion;
    this.platform = fields.platform;
    Object.freeze(this);
  }

  /** Reads the keys in a fixed order; the first that fails decides the message. */
  static fromJson(map: JsonMap): BackupManifestV1 {
    const schemaVersion = _readInt(map, 'schemaVersion');
    const kdf = BackupKdfSpecV1.fromJson(_readMap(map, 'kdf'));
    const cipher = BackupCipherSpecV1.fromJson(_readMap(map, 'cipher'));
    const payload = BackupPayloadSpecV1.fromJson(_readMap(map, 'payload'));
    const createdAt = _readString(map, 'createdAt');
    const appVersion = _readString(map, 'appVersion');
    const platform = _readString(map, 'platform');
    return new BackupManifestV1({
      schemaVersion,
      kdf,
      cipher,
      payload,
      createdAt,
      appVersion,
      platform,
    });
  }

  toJson(): BackupManifestV1Json {
    return {
      schemaVersion: this.schemaVersion,
      kdf: this.kdf.toJson(),
      cipher: this.cipher.toJson(),
      payload: this.payload.toJson(),
      createdAt: this.createdAt,
      appVersion: this.appVersion,
      platform: this.platform,
    };
  }

  /** Compact UTF-8 JSON: the bytes stored in the file and authenticated as additional data. */
  toJsonBytes(): Uint8Array {
    return new TextEncoder().encode(JSON.stringify(this.toJson()));
  }
}

export interface BackupContainerDecodeResult {
  readonly manifest: BackupManifestV1;
  /** The manifest exactly as stored; a view into the decoded input. */
  readonly manifestBytes: Uint8Array;
  /** Tag followed by ciphertext; a view into the decoded input. */
  readonly encryptedPayload: Uint8Array;
}

const HEADER_LENGTH = 13;

/** The outer layout of a ".aidiary" file: magic, version, manifest length, manifest, payload. */
export class BackupContainerV1 {
  /** "PINDLEBK" */
  private static readonly _magicBytes: Uint8Array = Uint8Array.of(
    0x50,
    0x49,
    0x4e,
    0x44,
    0x4c,
    0x45,
    0x42,
    0x4b,
  );
  static readonly version = 1;

  private constructor() {}

  /**
   * The whole file in one array of its final size. The encrypted payload may be given in parts
   * (tag, ciphertext), which are written one after the other without joining them first.
   */
  static encode(
    manifestBytes: Uint8Array,
    encryptedPayload: Uint8Array | readonly Uint8Array[],
  ): Uint8Array {
    const parts = encryptedPayload instanceof Uint8Array ? [encryptedPayload] : encryptedPayload;
    const payloadLength = parts.reduce((sum, part) => sum + part.length, 0);
    const header = BackupContainerV1.encodeHeader(manifestBytes, payloadLength);
    const out = new Uint8Array(header.length + payloadLength);
    out.set(header, 0);
    let at = header.length;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  /**
   * Everything before the encrypted payload (magic, version, manifest length, manifest), for a
   * writer that streams the payload after it. Fails as `encode` does.
   */
  static encodeHeader(manifestBytes: Uint8Array, payloadLength: number): Uint8Array {
    if (manifestBytes.length === 0) throw new FormatError('Manifest cannot be empty.');
    if (payloadLength === 0) throw new FormatError('Ciphertext cannot be empty.');
    const out = new Uint8Array(HEADER_LENGTH + manifestBytes.length);
    out.set(BackupContainerV1._magicBytes, 0);
    out[8] = BackupContainerV1.version;
    new DataView(out.buffer).setUint32(9, manifestBytes.length, false);
    out.set(manifestBytes, HEADER_LENGTH);
    return out;
  }

  /** Checks only the shape; the views stay valid only while `bytes` is alive and unchanged. */
  static decode(bytes: Uint8Array): BackupContainerDecodeResult {
    if (bytes.length < HEADER_LENGTH + 1) throw new FormatError('Backup file is too short.');
    const magic = BackupContainerV1._magicBytes;
    for (let i = 0; i < magic.length; i++) {
      if (bytes[i] !== magic[i]) throw new FormatError('Backup magic mismatch.');
    }
    if (bytes[8] !== BackupContainerV1.version)
      throw new FormatError('Unsupported backup version.');
    const manifestLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(
      9,
      false,
    );
    if (manifestLength === 0) throw new FormatError('Invalid manifest length.');
    if (bytes.length < HEADER_LENGTH + manifestLength + 1)
      throw new FormatError('Backup payload is truncated.');
    const manifestBytes = bytes.subarray(HEADER_LENGTH, HEADER_LENGTH + manifestLength);
    const encryptedPayload = bytes.subarray(HEADER_LENGTH + manifestLength);
    // Malformed UTF-8 or JSON fails with the decoder's own error; a byte-order mark is kept, so it fails too.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(manifestBytes);
    const parsed: unknown = JSON.parse(text);
    if (!isJsonMap(parsed)) throw new FormatError('Invalid manifest JSON payload.');
    const manifest = BackupManifestV1.fromJson(parsed);
    return { manifest, manifestBytes, encryptedPayload };
  }
}
