import { base64urlnopad } from '@scure/base';
import {
  PasskeyError,
  type PasskeyAuthenticator,
  type PasskeyCreated,
  type PasskeyCreateRequest,
  type PasskeyEvaluateRequest,
} from '../passkey_authenticator';

const PROMPT_TIMEOUT_MS = 60_000;
/** Both algorithms every platform authenticator offers; the signature is never checked anyway. */
const ALGORITHMS: PublicKeyCredentialParameters[] = [
  { type: 'public-key', alg: -7 },
  { type: 'public-key', alg: -257 },
];

/** IPv4 dotted quads and bracketed or bare IPv6: WebAuthn refuses them as relying party ids. */
function isIpAddress(hostname: string): boolean {
  return (
    /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[')
  );
}

function bytes(buffer: ArrayBuffer | ArrayBufferView | undefined): Uint8Array | null {
  if (buffer === undefined) return null;
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer.slice(0));
  return new Uint8Array(
    buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength),
  );
}

function buffer(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(view);
}

/** WebAuthn's errors as the port's three kinds; nothing of the credential goes into a message. */
function toPasskeyError(error: unknown): PasskeyError {
  if (error instanceof PasskeyError) return error;
  const name = error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'AbortError':
      return new PasskeyError('cancelled', 'Passkey prompt was not completed.', { cause: error });
    case 'NotSupportedError':
    case 'SecurityError':
      return new PasskeyError('unsupported', 'Passkeys are not usable here.', { cause: error });
    default:
      return new PasskeyError('failed', 'Passkey operation failed.', { cause: error });
  }
}

/**
 * Platform passkeys through `navigator.credentials`, scoped to this page's host name as the
 * relying party id, always with user verification required (a fingerprint or face, or the
 * device's own screen lock where the platform falls back to it).
 */
export class WebAuthnPasskeys implements PasskeyAuthenticator {
  private get _rpId(): string {
    return location.hostname;
  }

  async isAvailable(): Promise<boolean> {
    if (!window.isSecureContext || isIpAddress(this._rpId)) return false;
    if (typeof PublicKeyCredential === 'undefined') return false;
    if (typeof PublicKeyCredential.getClientCapabilities !== 'function') return false;
    try {
      const capabilities = await PublicKeyCredential.getClientCapabilities();
      return (
        capabilities['extension:prf'] === true &&
        capabilities.userVerifyingPlatformAuthenticator === true
      );
    } catch {
      return false;
    }
  }

  async create(request: PasskeyCreateRequest): Promise<PasskeyCreated> {
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.create({
        publicKey: {
          rp: { id: this._rpId, name: 'Pindle日记' },
          user: { id: buffer(request.userId), name: 'Pindle日记', displayName: 'Pindle日记' },
          challenge: buffer(request.challenge),
          pubKeyCredParams: ALGORITHMS,
          timeout: PROMPT_TIMEOUT_MS,
          attestation: 'none',
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            residentKey: 'preferred',
            userVerification: 'required',
          },
          extensions: { prf: { eval: { first: buffer(request.prfSalt) } } },
        },
      });
    } catch (error) {
      throw toPasskeyError(error);
    }
    if (!(credential instanceof PublicKeyCredential))
      throw new PasskeyError('failed', 'No passkey was created.');
    const credentialId = new Uint8Array(credential.rawId.slice(0));
    const prf = credential.getClientExtensionResults().prf;
    if (prf?.enabled !== true) {
      void this.forget(credentialId);
      throw new PasskeyError('unsupported', 'The passkey has no PRF extension.');
    }
    // Some authenticators evaluate the PRF only on an assertion: then one more prompt.
    const first = bytes(prf.results?.first);
    const prfOutput =
      first ??
      (await this.evaluate({
        challenge: request.challenge,
        credentialId,
        prfSalt: request.prfSalt,
      }));
    return { credentialId, prfOutput };
  }

  async evaluate(request: PasskeyEvaluateRequest): Promise<Uint8Array> {
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.get({
        publicKey: {
          rpId: this._rpId,
          challenge: buffer(request.challenge),
          timeout: PROMPT_TIMEOUT_MS,
          userVerification: 'required',
          allowCredentials: [{ type: 'public-key', id: buffer(request.credentialId) }],
          extensions: { prf: { eval: { first: buffer(request.prfSalt) } } },
        },
      });
    } catch (error) {
      throw toPasskeyError(error);
    }
    if (!(credential instanceof PublicKeyCredential))
      throw new PasskeyError('failed', 'No passkey answered.');
    const output = bytes(credential.getClientExtensionResults().prf?.results?.first);
    if (output === null) throw new PasskeyError('unsupported', 'The passkey gave no PRF output.');
    return output;
  }

  async forget(credentialId: Uint8Array): Promise<void> {
    if (typeof PublicKeyCredential === 'undefined') return;
    if (typeof PublicKeyCredential.signalUnknownCredential !== 'function') return;
    try {
      await PublicKeyCredential.signalUnknownCredential({
        rpId: this._rpId,
        credentialId: base64urlnopad.encode(credentialId),
      });
    } catch {
      // Only a hint to the passkey manager; the diary no longer holds anything it opens.
    }
  }
}
