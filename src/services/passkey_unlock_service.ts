import type { RandomSource } from '../platform/random_source';
import type { SecureStore } from '../platform/key_value_stores';
import { PasskeyError, type PasskeyAuthenticator } from '../platform/passkey_authenticator';
import { platform } from '../platform/platform';
import { AuthService } from './auth_service';
import { AuthenticationError } from './crypto/errors';
import { EncryptionService } from './encryption_service';
import { StateError } from './errors';
import {
  decodePasskeyCopy,
  derivePasskeyKek,
  dropPasskeyCopy,
  encodePasskeyCopy,
  PASSKEY_PRF_SALT_LENGTH,
  PASSKEY_UNLOCK_KEY,
  passkeyCopyBinding,
  type PasskeyCopy,
} from './passkey/passkey_copy';

const CHALLENGE_LENGTH = 32;
const USER_ID_LENGTH = 16;

/**
 * `enabled`: the copy is stored. `cancelled`: the prompt was dismissed or the user not
 * verified. `unsupported`: this authenticator has no PRF. `needsPassword`: the diary was opened
 * with the passkey in this run; only the password may add one.
 */
export type PasskeyEnableOutcome = 'enabled' | 'cancelled' | 'unsupported' | 'needsPassword';

/**
 * `unlocked`: the master key is open. `cancelled`: no fingerprint or face was accepted; the
 * copy stays. `unavailable`: there is no usable copy (none stored, the authenticator no longer
 * offers the PRF, or the copy no longer opens and was dropped): the password is the way in.
 */
export type PasskeyUnlockOutcome = 'unlocked' | 'cancelled' | 'unavailable';

export interface PasskeyUnlockServiceOptions {
  secureStore?: SecureStore;
  random?: RandomSource;
  passkeys?: PasskeyAuthenticator;
  encryption?: EncryptionService;
  auth?: AuthService;
}

/**
 * Fingerprint or face unlock that really holds the key: the passkey's PRF output derives a key
 * that wraps the master key a second time. The password's own wrapped key is never touched, so
 * the password always works. Holds no state of its own.
 *
 * There is no server: the WebAuthn challenge is random and made here, and no signature is ever
 * verified. That is sound for key derivation, whose secret is the PRF output, which only the
 * authenticator can compute and only after verifying the user.
 */
export class PasskeyUnlockService {
  private readonly _secureStore: SecureStore;
  private readonly _random: RandomSource;
  private readonly _passkeys: PasskeyAuthenticator;
  private readonly _encryption: EncryptionService;
  private readonly _auth: AuthService;

  constructor(options: PasskeyUnlockServiceOptions = {}) {
    this._secureStore = options.secureStore ?? platform().secureStore;
    this._random = options.random ?? platform().random;
    this._passkeys = options.passkeys ?? platform().passkeys;
    this._encryption = options.encryption ?? EncryptionService.instance;
    this._auth = options.auth ?? new AuthService({ secureStore: this._secureStore });
  }

  /** Whether this browser and device can offer it at all; never fails. */
  async isAvailable(): Promise<boolean> {
    try {
      return await this._passkeys.isAvailable();
    } catch {
      return false;
    }
  }

  async isEnabled(): Promise<boolean> {
    return (await this._readCopy()) !== null;
  }

  /** The lock screen offers the passkey only when both hold; never fails. */
  async canUnlock(): Promise<boolean> {
    try {
      return (await this.isAvailable()) && (await this.isEnabled());
    } catch {
      return false;
    }
  }

  /**
   * Registers a passkey and stores the second copy of the master key under it. A copy stored
   * before is replaced and its credential forgotten. Fails with a `StateError` when the diary
   * is locked or has no main password, and passes on store and authenticator failures.
   */
  async enable(): Promise<PasskeyEnableOutcome> {
    if (!this._encryption.isUnlocked) throw new StateError('EncryptionService is locked.');
    if (!this._encryption.isOpenedByPassword) return 'needsPassword';
    const mainSalt = await this._mainSalt();
    if (mainSalt === null) throw new StateError('MAIN_PASSWORD_MISSING');
    const previous = await this._readCopy();
    const prfSalt = this._random.bytes(PASSKEY_PRF_SALT_LENGTH);
    let created;
    try {
      created = await this._passkeys.create({
        challenge: this._random.bytes(CHALLENGE_LENGTH),
        userId: this._random.bytes(USER_ID_LENGTH),
        prfSalt,
      });
    } catch (error) {
      const outcome = enableOutcomeOf(error);
      if (outcome === null) throw error;
      return outcome;
    }
    let kek: Uint8Array | null = null;
    try {
      kek = await derivePasskeyKek(created.prfOutput, prfSalt);
      const wrappedMasterKey = await this._encryption.wrapMasterKeyBound(
        kek,
        passkeyCopyBinding(mainSalt),
      );
      const copy: PasskeyCopy = { credentialId: created.credentialId, prfSalt, wrappedMasterKey };
      await this._secureStore.write(PASSKEY_UNLOCK_KEY, encodePasskeyCopy(copy));
    } catch (error) {
      // Nothing stored opens with it: the passkey manager need not keep it either.
      void this._passkeys.forget(created.credentialId).catch(() => undefined);
      throw error;
    } finally {
      created.prfOutput.fill(0);
      kek?.fill(0);
    }
    if (previous !== null) void this._passkeys.forget(previous.credentialId).catch(() => undefined);
    return 'enabled';
  }

  /**
   * Asks for the fingerprint or face and opens the master key with the copy. Store and
   * authenticator failures other than the ones the outcomes name are passed on.
   */
  async unlock(): Promise<PasskeyUnlockOutcome> {
    const copy = await this._readCopy();
    if (copy === null) return 'unavailable';
    const mainSalt = await this._mainSalt();
    // Without a main password there is no diary for the copy to open.
    if (mainSalt === null) return 'unavailable';
    let prfOutput: Uint8Array;
    try {
      prfOutput = await this._passkeys.evaluate({
        challenge: this._random.bytes(CHALLENGE_LENGTH),
        credentialId: copy.credentialId,
        prfSalt: copy.prfSalt,
      });
    } catch (error) {
      if (error instanceof PasskeyError && error.code === 'cancelled') return 'cancelled';
      if (error instanceof PasskeyError && error.code === 'unsupported') return 'unavailable';
      throw error;
    }
    const kek = await derivePasskeyKek(prfOutput, copy.prfSalt);
    prfOutput.fill(0);
    try {
      await this._encryption.unlockWithBoundCopy(
        copy.wrappedMasterKey,
        kek,
        passkeyCopyBinding(mainSalt),
      );
    } catch (error) {
      if (!(error instanceof AuthenticationError)) throw error;
      // Made for another password (or altered): it can never open this diary again.
      await this.disable();
      return 'unavailable';
    } finally {
      kek.fill(0);
    }
    return 'unlocked';
  }

  /** Drops the copy and asks the passkey manager to forget the credential. */
  async disable(): Promise<void> {
    await dropPasskeyCopy(this._secureStore, this._passkeys);
  }

  private async _readCopy(): Promise<PasskeyCopy | null> {
    return decodePasskeyCopy(await this._secureStore.read(PASSKEY_UNLOCK_KEY));
  }

  private async _mainSalt(): Promise<string | null> {
    const state = await this._auth.loadMainPasswordState();
    return state.corrupted || state.config === null ? null : state.config.salt;
  }
}

function enableOutcomeOf(error: unknown): PasskeyEnableOutcome | null {
  if (!(error instanceof PasskeyError)) return null;
  switch (error.code) {
    case 'cancelled':
      return 'cancelled';
    case 'unsupported':
      return 'unsupported';
    case 'failed':
      return null;
    default: {
      const unreachable: never = error.code;
      return unreachable;
    }
  }
}
