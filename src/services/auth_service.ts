import type { RandomSource } from '../platform/device';
import type { SecureStore } from '../platform/key_value_stores';
import { platform } from '../platform/platform';
import { decodeBase64, encodeBase64 } from './crypto/base64';
import { DerivedKeyHandoff } from './crypto/derived_key_handoff';
import { pbkdf2Sha256, type Pbkdf2Sha256 } from './crypto/pbkdf2';
import { sha256 } from './crypto/sha256';
import { parseStoredInt } from './crypto/stored_int';
import { encodeUtf8 } from './crypto/utf8';
import { StateError } from './errors';

export const MAIN_PASSWORD_HASH_KEY = 'pindle_diary_unlock_password_hash_v1';
export const MAIN_PASSWORD_SALT_KEY = 'pindle_diary_unlock_password_salt_v1';
export const MAIN_PASSWORD_VERSION_KEY = 'pindle_diary_unlock_password_hash_version_v1';
export const DURESS_PASSWORD_HASH_KEY = 'pindle_diary_duress_password_hash_v1';
export const DURESS_PASSWORD_SALT_KEY = 'pindle_diary_duress_password_salt_v1';
export const DURESS_PASSWORD_VERSION_KEY = 'pindle_diary_duress_password_hash_version_v1';
export const DURESS_PASSWORD_PLAIN_DISPLAY_KEY = 'pindle_diary_duress_password_plain_display_v1';
export const UNLOCK_FAILED_ATTEMPTS_KEY = 'pindle_diary_unlock_failed_attempts_v1';
export const UNLOCK_LOCK_UNTIL_KEY = 'pindle_diary_unlock_lock_until_v1';

export const PASSWORD_PBKDF2_ITERATIONS = 210000;
export const CURRENT_HASH_VERSION = 3;
const SALT_LENGTH = 16;

interface KeyTriple {
  readonly hash: string;
  readonly salt: string;
  readonly version: string;
}

const MAIN_KEYS: KeyTriple = {
  hash: MAIN_PASSWORD_HASH_KEY,
  salt: MAIN_PASSWORD_SALT_KEY,
  version: MAIN_PASSWORD_VERSION_KEY,
};
const DURESS_KEYS: KeyTriple = {
  hash: DURESS_PASSWORD_HASH_KEY,
  salt: DURESS_PASSWORD_SALT_KEY,
  version: DURESS_PASSWORD_VERSION_KEY,
};

/** One stored password: hash and salt as stored (Base64 text) and the hash version. */
export class PasswordConfig {
  constructor(
    readonly hash: string,
    readonly salt: string,
    readonly version: number,
  ) {
    Object.freeze(this);
  }
}

/** No main password, an incomplete one (`corrupted`), or a usable `config`. */
export class MainPasswordState {
  constructor(
    readonly config: PasswordConfig | null,
    readonly corrupted: boolean,
  ) {
    Object.freeze(this);
  }
}

export const AuthMatch = Object.freeze({ none: 'none', main: 'main', duress: 'duress' } as const);
export type AuthMatch = (typeof AuthMatch)[keyof typeof AuthMatch];

export interface AuthServiceOptions {
  secureStore?: SecureStore;
  random?: RandomSource;
  pbkdf2?: Pbkdf2Sha256;
  keyHandoff?: DerivedKeyHandoff;
}

interface CheckResult {
  readonly matched: boolean;
  /** The PBKDF2 output of this password and salt, when the check computed it. */
  readonly derived: Uint8Array | null;
}

/** Main and duress password hashes in the secure store. Holds no state of its own. */
export class AuthService {
  private readonly _secureStore: SecureStore;
  private readonly _random: RandomSource;
  private readonly _pbkdf2: Pbkdf2Sha256;
  private readonly _keyHandoff: DerivedKeyHandoff;

  constructor(options: AuthServiceOptions = {}) {
    this._secureStore = options.secureStore ?? platform().secureStore;
    this._random = options.random ?? platform().random;
    this._pbkdf2 = options.pbkdf2 ?? pbkdf2Sha256;
    this._keyHandoff = options.keyHandoff ?? DerivedKeyHandoff.instance;
  }

  async loadMainPasswordState(): Promise<MainPasswordState> {
    const hash = await this._secureStore.read(MAIN_PASSWORD_HASH_KEY);
    const salt = await this._secureStore.read(MAIN_PASSWORD_SALT_KEY);
    const version = await this._secureStore.read(MAIN_PASSWORD_VERSION_KEY);
    const hasHash = isPresent(hash);
    const hasSalt = isPresent(salt);
    if (!hasHash && !hasSalt) return new MainPasswordState(null, false);
    if (hasHash !== hasSalt) return new MainPasswordState(null, true);
    return new MainPasswordState(
      new PasswordConfig(hash as string, salt as string, readVersion(version, 1)),
      false,
    );
  }

  async verifyPassword(password: string): Promise<AuthMatch> {
    // A key offered by an earlier check must never outlive the next one.
    this._keyHandoff.clear();
    const state = await this.loadMainPasswordState();
    if (state.config === null || state.corrupted) return AuthMatch.none;
    const mainConfig = state.config;

    const main = await this._check(password, mainConfig, (upgraded) =>
      this._saveMainPasswordConfig(upgraded),
    );
    if (main.matched) {
      // Same password, same salt: these bytes are the key-encryption key of the unlock that follows.
      if (main.derived !== null)
        this._keyHandoff.offer(encodeUtf8(password), mainConfig.salt, main.derived);
      main.derived?.fill(0);
      return AuthMatch.main;
    }
    main.derived?.fill(0);

    const duressConfig = await this._readConfig();
    if (duressConfig === null) return AuthMatch.none;
    const duress = await this._check(password, duressConfig, (upgraded) =>
      this._saveDuressPasswordConfig(upgraded),
    );
    duress.derived?.fill(0);
    return duress.matched ? AuthMatch.duress : AuthMatch.none;
  }

  /** Fails with a `StateError` whose whole message is one of the three codes. */
  async setDuressPassword(password: string): Promise<void> {
    const state = await this.loadMainPasswordState();
    if (state.corrupted) throw new StateError('MAIN_PASSWORD_CORRUPTED');
    if (state.config === null) throw new StateError('MAIN_PASSWORD_MISSING');
    if (await this._verifyAgainstConfig(password, state.config))
      throw new StateError('DURESS_EQUALS_MAIN');
    const salt = this._newSalt();
    const hash = await this._hashPassword(password, salt);
    await this._saveDuressPasswordConfig(new PasswordConfig(hash, salt, CURRENT_HASH_VERSION));
  }

  async hasDuressPassword(): Promise<boolean> {
    const hash = await this._secureStore.read(DURESS_PASSWORD_HASH_KEY);
    const salt = await this._secureStore.read(DURESS_PASSWORD_SALT_KEY);
    return isPresent(hash) && isPresent(salt);
  }

  async saveDuressPasswordPlaintextForDisplay(password: string): Promise<void> {
    await this._secureStore.write(DURESS_PASSWORD_PLAIN_DISPLAY_KEY, password);
  }

  async readPlainDuressPasswordForDisplay(): Promise<string | null> {
    const value = await this._secureStore.read(DURESS_PASSWORD_PLAIN_DISPLAY_KEY);
    if (value === null || value.trim() === '') return null;
    return value;
  }

  async clearPlainDuressPasswordForDisplay(): Promise<void> {
    await this._deleteKey(DURESS_PASSWORD_PLAIN_DISPLAY_KEY);
  }

  /** Every deletion is tried, in a fixed order, whatever the earlier ones did. */
  async clearAllAuthSecrets(): Promise<void> {
    this._keyHandoff.clear();
    for (const key of [
      MAIN_PASSWORD_HASH_KEY,
      MAIN_PASSWORD_SALT_KEY,
      MAIN_PASSWORD_VERSION_KEY,
      DURESS_PASSWORD_HASH_KEY,
      DURESS_PASSWORD_SALT_KEY,
      DURESS_PASSWORD_VERSION_KEY,
      DURESS_PASSWORD_PLAIN_DISPLAY_KEY,
      UNLOCK_FAILED_ATTEMPTS_KEY,
      UNLOCK_LOCK_UNTIL_KEY,
    ]) {
      await this._deleteKey(key);
    }
  }

  private async _readConfig(): Promise<PasswordConfig | null> {
    const hash = await this._secureStore.read(DURESS_PASSWORD_HASH_KEY);
    const salt = await this._secureStore.read(DURESS_PASSWORD_SALT_KEY);
    if (!isPresent(hash) || !isPresent(salt)) return null;
    const version = await this._secureStore.read(DURESS_PASSWORD_VERSION_KEY);
    return new PasswordConfig(hash, salt, readVersion(version, 2));
  }

  private async _verifyAgainstConfig(
    password: string,
    config: PasswordConfig,
    onUpgrade?: (upgraded: PasswordConfig) => Promise<void>,
  ): Promise<boolean> {
    const result = await this._check(password, config, onUpgrade);
    result.derived?.fill(0);
    return result.matched;
  }

  private async _check(
    password: string,
    config: PasswordConfig,
    onUpgrade?: (upgraded: PasswordConfig) => Promise<void>,
  ): Promise<CheckResult> {
    if (config.version === CURRENT_HASH_VERSION) {
      const derived = await this._derive(password, config.salt);
      const hash = encodeBase64(await sha256(derived));
      return { matched: this._constantTimeEquals(hash, config.hash), derived };
    }

    let derived: Uint8Array | null = null;
    let matched: boolean;
    if (config.version === 2) {
      derived = await this._derive(password, config.salt);
      matched = this._constantTimeEquals(encodeBase64(derived), config.hash);
    } else {
      matched = this._constantTimeEquals(
        await this._hashPasswordLegacy(password, config.salt),
        config.hash,
      );
    }
    if (!matched) return { matched, derived };

    if (onUpgrade !== undefined) {
      // The salt stays, so the master key wrapped under this password's derived key stays valid.
      derived ??= await this._derive(password, config.salt);
      const hash = encodeBase64(await sha256(derived));
      await onUpgrade(new PasswordConfig(hash, config.salt, CURRENT_HASH_VERSION));
    }
    return { matched, derived };
  }

  /** The current (version 3) hash: SHA-256 of the PBKDF2 output, in Base64. */
  private async _hashPassword(password: string, saltText: string): Promise<string> {
    const derived = await this._derive(password, saltText);
    const hash = encodeBase64(await sha256(derived));
    derived.fill(0);
    return hash;
  }

  private async _hashPasswordLegacy(password: string, saltText: string): Promise<string> {
    return encodeBase64(await sha256(encodeUtf8(`${saltText}:${password}`)));
  }

  private async _derive(password: string, saltText: string): Promise<Uint8Array> {
    return this._pbkdf2(
      encodeUtf8(password),
      decodeBase64(saltText),
      PASSWORD_PBKDF2_ITERATIONS,
      32,
    );
  }

  /** Runs over the longer of the two lengths whatever the inputs, so timing shows no prefix. */
  _constantTimeEquals(a: string, b: string): boolean {
    const x = encodeUtf8(a);
    const y = encodeUtf8(b);
    let difference = x.length ^ y.length;
    const n = Math.max(x.length, y.length);
    for (let i = 0; i < n; i++) {
      difference |= (i < x.length ? x[i] : 0) ^ (i < y.length ? y[i] : 0);
    }
    return difference === 0;
  }

  private _newSalt(): string {
    return encodeBase64(this._random.bytes(SALT_LENGTH));
  }

  private async _saveMainPasswordConfig(config: PasswordConfig): Promise<void> {
    await this._saveConfig(MAIN_KEYS, config);
  }

  private async _saveDuressPasswordConfig(config: PasswordConfig): Promise<void> {
    await this._saveConfig(DURESS_KEYS, config);
  }

  private async _saveConfig(keys: KeyTriple, config: PasswordConfig): Promise<void> {
    await this._secureStore.write(keys.hash, config.hash);
    await this._secureStore.write(keys.salt, config.salt);
    await this._secureStore.write(keys.version, String(config.version));
  }

  private async _deleteKey(key: string): Promise<void> {
    try {
      await this._secureStore.delete(key);
    } catch {
      // Best effort: the remaining deletions still run.
    }
  }
}

function isPresent(value: string | null): value is string {
  return value !== null && value !== '';
}

function readVersion(text: string | null, fallback: number): number {
  return parseStoredInt(text) ?? fallback;
}
