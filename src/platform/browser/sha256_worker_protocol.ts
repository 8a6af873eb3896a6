/** Messages to the SHA-256 worker; each names its digest by `id`. */
export type Sha256Request =
  | { readonly id: number; readonly op: 'begin' }
  /** `bytes` lies at the start of a buffer that the answer hands back. */
  | { readonly id: number; readonly op: 'update'; readonly bytes: Uint8Array }
  | { readonly id: number; readonly op: 'digest' }
  | { readonly id: number; readonly op: 'drop' };

/** Answers: a digest begun, bytes hashed (their buffer zeroed and returned), the digest, or why a step failed. */
export type Sha256Response =
  | { readonly id: number; readonly begun: true }
  | { readonly id: number; readonly hashed: number; readonly buffer: ArrayBuffer }
  | { readonly id: number; readonly digest: Uint8Array }
  | { readonly id: number; readonly error: string };
