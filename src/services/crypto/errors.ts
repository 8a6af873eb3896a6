// The crypto primitives raise the services' shared error kinds.
export { ArgumentError, FormatError, StateError } from '../errors';

/** AES-GCM refused a message: wrong key, altered nonce, tag, ciphertext or additional data. */
export class AuthenticationError extends Error {
  constructor(message = 'AES-GCM authentication failed.', options?: ErrorOptions) {
    super(message, options);
    this.name = 'AuthenticationError';
  }
}
