import type { Clock } from '../platform/clock';
import type { RandomSource } from '../platform/random_source';
import type { SecureStore } from '../platform/key_value_stores';
import type { PasskeyAuthenticator } from '../platform/passkey_authenticator';
import { isPlatformBound, platform } from '../platform/platform';
import { decodeBase64, encodeBase64 } from './crypto/base64';
import { DerivedKeyHandoff } from './crypto/derived_key_handoff';
import { pbkdf2Sha256, type Pbkdf2Sha256 } from './crypto/pbkdf2';
import { sha256 } from './crypto/sha256';
import { parseStoredInt } from './crypto/stored_int';
import { constantTimeEquals } from './crypto/constant_time';
import { encodeUtf8 } from './crypto/utf8';
import { EncryptionService, MASTER_KEY_WRAPPED_KEY } from './encryption_service';
import { StateError } from './errors';
import { parseStringFields } from './stored_json';
import { dropPasskeyCopy } from './passkey/passkey_copy';
import {
  lockSecondsFor,
  UNLOCK_FAILED_ATTEMPTS_KEY,
  UNLOCK_LOCK_UNTIL_KEY,
  UnlockLockout,
} from './unlock_lockout';

export const MAIN_PASSWORD_HASH_KEY = 'pindle_diary_unlock_password_hash_v1';
export const MAIN_PASSWORD_SALT_KEY = 'pindle_diary_unlock_password_salt_v1';
export const MAIN_PASSWORD_VERSION_KEY = 'pindle_diary_unlock_password_hash_version_v1';
export const DURESS_PASSWORD_HASH_KEY = 'pindle_diary_duress_password_hash_v1';
export const DURESS_PASSWORD_SALT_KEY = 'pindle_diary_duress_password_salt_v1';
export const DURESS_PASSWORD_VERSION_KEY = 'pindle_diary_duress_password_hash_version_v1';
export const DURESS_PASSWORD_PLAIN_DISPLAY_KEY = 'pindle_diary_duress_password_plain_display_v1';
/**
 * A password change in progress, written whole before any key it names is touched: once it
 * exists the new password counts, and the next start finishes the change from it.
 */
export const PENDING_PASSWORD_CHANGE_KEY = 'pindle_diary_pending_password_change_v1';
export { UNLOCK_FAILED_ATTEMPTS_KEY, UNLOCK_LOCK_UNTIL_KEY } from './unlock_lockout';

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
  clock?: Clock;
  /** Holds the master key that a password change wraps again; the shared instance by default. */
  encryption?: EncryptionService;
  /** Told to forget the passkey whose copy a password change drops; the bound one by default. */
  passkeys?: PasskeyAuthenticator;
}

/** A new main password as it is stored, with the key derived from it. */
export interface NewMainPassword {
  readonly hash: string;
  readonly salt: string;
  /** PBKDF2-HMAC-SHA256 of the password and salt; zeroed once the call that gave it is over. */
  readonly derived: Uint8Array;
}

/** How a password change ended; only `changed` wrote anything but the lockout. */
export type PasswordChangeResult =
  | { readonly kind: 'changed' }
  | { readonly kind: 'wrongCurrent'; readonly lockSeconds: number }
  | { readonly kind: 'locked'; readonly remainingMs: number }
  | { readonly kind: 'equalsDuress' };

/** The whole outcome of a change, as one stored value. */
interface PendingPasswordChange {
  readonly hash: string;
  readonly salt: string;
  readonly wrappedMasterKey: string;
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
  private readonly _clockPort: Clock | undefined;
  private readonly _encryptionPort: EncryptionService | undefined;
  private readonly _passkeysPort: PasskeyAuthenticator | undefined;

  constructor(options: AuthServiceOptions = {}) {
    this._secureStore = options.secureStore ?? platform().secureStore;
    this._random = options.random ?? platform().random;
    this._pbkdf2 = options.pbkdf2 ?? pbkdf2Sha256;
    this._keyHandoff = options.keyHandoff ?? DerivedKeyHandoff.instance;
    this._clockPort = options.clock;
    this._encryptionPort = options.encryption;
    this._passkeysPort = options.passkeys;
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

  /**
   * Stores a first main password: hash, salt and version, all or none (a failed write takes
   * back the ones before it). Its derivation is offered to the master-key unlock that follows,
   * which then need not repeat it. Returns the salt.
   */
  async setMainPassword(password: string): Promise<string> {
    return this.withNewMainPassword(password, async (next) => {
      try {
        await this._saveMainPasswordConfig(
          new PasswordConfig(next.hash, next.salt, CURRENT_HASH_VERSION),
        );
      } catch (error) {
        await this.clearMainPassword();
        throw error;
      }
      return next.salt;
    });
  }

  /**
   * Makes a new main password's stored form (a fresh salt, the current hash) and hands it to
   * `store`, which puts it in place (the duress branch through the wipe). Once `store` has
   * succeeded the derivation is offered to the master-key unlock that follows; it is zeroed
   * whatever happens.
   */
  async withNewMainPassword<T>(
    password: string,
    store: (next: NewMainPassword) => Promise<T>,
  ): Promise<T> {
    const salt = this._newSalt();
    const derived = await this._derive(password, salt);
    try {
      const hash = encodeBase64(await sha256(derived));
      const result = await store({ hash, salt, derived });
      this._keyHandoff.offer(encodeUtf8(password), salt, derived);
      return result;
    } finally {
      derived.fill(0);
    }
  }

  /** Deletes the main password's hash, salt and version, each on its own, and any derivation offered for it. */
  async clearMainPassword(): Promise<void> {
    this._keyHandoff.clear();
    for (const key of [MAIN_PASSWORD_HASH_KEY, MAIN_PASSWORD_SALT_KEY, MAIN_PASSWORD_VERSION_KEY])
      await this._deleteKey(key);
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

  /**
   * Replaces the main password while the diary is unlocked. The current password is checked
   * under the same lockout as the lock screen; the master key is wrapped again under the new
   * password (no entry is touched). Crash-safe: the whole new state is written as one value
   * first, so an interruption leaves the old password working or the new one, never neither.
   * Both passwords arrive trimmed.
   */
  async changeMainPassword(current: string, next: string): Promise<PasswordChangeResult> {
    const lockout = new UnlockLockout(this._secureStore, this._clock);
    const guard = await lockout.read();
    const remainingMs = lockout.remainingMs(guard);
    if (remainingMs > 0) return { kind: 'locked', remainingMs };
    const state = await this.loadMainPasswordState();
    if (state.corrupted) throw new StateError('MAIN_PASSWORD_CORRUPTED');
    if (state.config === null) throw new StateError('MAIN_PASSWORD_MISSING');
    // Only the main password opens this door; the duress one counts as wrong here.
    if (!(await this._verifyAgainstConfig(current, state.config))) {
      const after = await lockout.recordFailure(guard);
      const lockSeconds = after.lockUntilMs === null ? 0 : lockSecondsFor(after.failedAttempts);
      return { kind: 'wrongCurrent', lockSeconds };
    }
    await lockout.clear();
    const duress = await this._readConfig();
    if (duress !== null && (await this._verifyAgainstConfig(next, duress)))
      return { kind: 'equalsDuress' };

    const salt = this._newSalt();
    const derived = await this._derive(next, salt);
    try {
      const change: PendingPasswordChange = {
        hash: encodeBase64(await sha256(derived)),
        salt,
        wrappedMasterKey: await this._encryption.wrapCurrentMasterKey(derived),
      };
      // The commit point: from this write on, the next start finishes the change.
      await this._secureStore.write(PENDING_PASSWORD_CHANGE_KEY, JSON.stringify(change));
      await this._applyPasswordChange(change);
    } finally {
      derived.fill(0);
    }
    this._keyHandoff.clear();
    return { kind: 'changed' };
  }

  /**
   * Finishes a password change that an interruption cut short after its commit point; true
   * when there was one. Runs before the main password is read at start-up. A record that is
   * not whole is left alone, never half applied: it cannot come from a change, whose record is
   * one write.
   */
  async finishPendingPasswordChange(): Promise<boolean> {
    const text = await this._secureStore.read(PENDING_PASSWORD_CHANGE_KEY);
    if (text === null || text === '') return false;
    const change = parsePendingChange(text);
    if (change === null) return false;
    await this._applyPasswordChange(change);
    return true;
  }

  /**
   * Drops the passkey copy, writes every key the change names, then drops the record; each
   * step may be repeated. The copy goes first, so it never outlives the password it came with.
   */
  private async _applyPasswordChange(change: PendingPasswordChange): Promise<void> {
    await dropPasskeyCopy(this._secureStore, this._passkeys);
    await this._secureStore.write(MASTER_KEY_WRAPPED_KEY, change.wrappedMasterKey);
    await this._saveMainPasswordConfig(
      new PasswordConfig(change.hash, change.salt, CURRENT_HASH_VERSION),
    );
    await this._secureStore.delete(PENDING_PASSWORD_CHANGE_KEY);
  }

  private get _passkeys(): PasskeyAuthenticator | undefined {
    return this._passkeysPort ?? (isPlatformBound() ? platform().passkeys : undefined);
  }

  private get _clock(): Clock {
    return this._clockPort ?? platform().clock;
  }

  private get _encryption(): EncryptionService {
    return this._encryptionPort ?? EncryptionService.instance;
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
      PENDING_PASSWORD_CHANGE_KEY,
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
      return { matched: constantTimeEquals(hash, config.hash), derived };
    }

    let derived: Uint8Array | null = null;
    let matched: boolean;
    if (config.version === 2) {
      derived = await this._derive(password, config.salt);
      matched = constantTimeEquals(encodeBase64(derived), config.hash);
    } else {
      matched = constantTimeEquals(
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

/** Null for a record that is not whole: it was never written by a change. */
function parsePendingChange(text: string): PendingPasswordChange | null {
  return parseStringFields(text, ['hash', 'salt', 'wrappedMasterKey']);
}

function isPresent(value: string | null): value is string {
  return value !== null && value !== '';
}

function readVersion(text: string | null, fallback: number): number {
  return parseStoredInt(text) ?? fallback;
}
