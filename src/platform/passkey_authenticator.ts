/**
 * A passkey on this device, used only for its PRF extension: the authenticator turns a salt into
 * 32 secret bytes after checking the user's fingerprint or face. Nothing is ever sent anywhere:
 * there is no server, so no attestation or assertion signature is checked by anyone. That is
 * sound here because the security rests on the PRF output itself (a wrong credential or a
 * refused check gives no output), not on proving the assertion to a relying party.
 */
export interface PasskeyAuthenticator {
  /**
   * True only where a user-verifying platform authenticator with the PRF extension can be used
   * for this origin; false on an IP address, which cannot be a WebAuthn relying party id.
   */
  isAvailable(): Promise<boolean>;
  /** Registers a new passkey and evaluates its PRF on `prfSalt` (a second prompt if needed). */
  create(request: PasskeyCreateRequest): Promise<PasskeyCreated>;
  /** The PRF output of the credential on `prfSalt`, after the user has been verified. */
  evaluate(request: PasskeyEvaluateRequest): Promise<Uint8Array>;
  /**
   * Tells the device's passkey manager that the credential is no longer used, where it can be
   * told (best effort; the user may still have to delete it in the system settings).
   */
  forget(credentialId: Uint8Array): Promise<void>;
}

export interface PasskeyCreateRequest {
  /** Random, made on this device; no server ever checks it (see above). */
  readonly challenge: Uint8Array;
  readonly userId: Uint8Array;
  readonly prfSalt: Uint8Array;
}

export interface PasskeyEvaluateRequest {
  readonly challenge: Uint8Array;
  readonly credentialId: Uint8Array;
  readonly prfSalt: Uint8Array;
}

export interface PasskeyCreated {
  readonly credentialId: Uint8Array;
  readonly prfOutput: Uint8Array;
}

/**
 * `cancelled`: the prompt was dismissed, timed out or the fingerprint or face was not accepted
 * (WebAuthn does not tell these apart, on purpose). `unsupported`: the authenticator has no PRF
 * or cannot verify the user. `failed`: anything else.
 */
export type PasskeyErrorCode = 'cancelled' | 'unsupported' | 'failed';

export class PasskeyError extends Error {
  constructor(
    readonly code: PasskeyErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'PasskeyError';
  }
}
