import {
  PasskeyError,
  type PasskeyAuthenticator,
  type PasskeyCreated,
  type PasskeyCreateRequest,
  type PasskeyEvaluateRequest,
} from '../passkey_authenticator';

const PRF_LABEL = new TextEncoder().encode('WebAuthn PRF\0');

/**
 * A platform authenticator in memory that computes the PRF the way CTAP's hmac-secret does
 * (HMAC-SHA256 under a per-credential secret, over SHA-256 of the labelled salt), so the same
 * credential and salt always give the same 32 bytes. Tests switch the user's verification off
 * to stand for a wrong finger or a dismissed prompt.
 */
export class FakePasskeys implements PasskeyAuthenticator {
  available = true;
  /** False: every prompt ends as WebAuthn's NotAllowedError would. */
  userVerified = true;
  /** False: credentials are created without the PRF extension. */
  prfSupported = true;
  readonly forgotten: Uint8Array[] = [];
  prompts = 0;
  private readonly _secrets = new Map<string, Uint8Array>();

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async create(request: PasskeyCreateRequest): Promise<PasskeyCreated> {
    this._prompt();
    if (!this.prfSupported)
      throw new PasskeyError('unsupported', 'The passkey has no PRF extension.');
    const credentialId = globalThis.crypto.getRandomValues(new Uint8Array(16));
    this._secrets.set(key(credentialId), globalThis.crypto.getRandomValues(new Uint8Array(32)));
    return { credentialId, prfOutput: await this._prf(credentialId, request.prfSalt) };
  }

  async evaluate(request: PasskeyEvaluateRequest): Promise<Uint8Array> {
    this._prompt();
    return this._prf(request.credentialId, request.prfSalt);
  }

  async forget(credentialId: Uint8Array): Promise<void> {
    this.forgotten.push(Uint8Array.from(credentialId));
    this._secrets.delete(key(credentialId));
  }

  /** The output the authenticator would give, without a prompt: for tests that check a copy. */
  async prfOf(credentialId: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
    return this._prf(credentialId, salt);
  }

  private _prompt(): void {
    this.prompts += 1;
    if (!this.available) throw new PasskeyError('unsupported', 'Passkeys are not usable here.');
    if (!this.userVerified)
      throw new PasskeyError('cancelled', 'Passkey prompt was not completed.');
  }

  private async _prf(credentialId: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
    const secret = this._secrets.get(key(credentialId));
    // A real platform shows no matching passkey and the prompt ends unanswered.
    if (secret === undefined)
      throw new PasskeyError('cancelled', 'Passkey prompt was not completed.');
    const subtle = globalThis.crypto.subtle;
    const labelled = new Uint8Array(PRF_LABEL.length + salt.length);
    labelled.set(PRF_LABEL, 0);
    labelled.set(salt, PRF_LABEL.length);
    const hashedSalt = await subtle.digest('SHA-256', labelled);
    const hmacKey = await subtle.importKey(
      'raw',
      secret as Uint8Array<ArrayBuffer>,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return new Uint8Array(await subtle.sign('HMAC', hmacKey, hashedSalt));
  }
}

function key(credentialId: Uint8Array): string {
  return Array.from(credentialId, (b) => b.toString(16).padStart(2, '0')).join('');
}
