/** SHA-256 of a message fed in pieces. */
export interface Sha256Digest {
  /**
   * Adds `bytes`, copied before this returns: the caller may reuse or zero them at once. Resolves
   * when the digest can take more, so a caller that awaits it holds only a few pieces in flight.
   */
  update(bytes: Uint8Array): Promise<void>;
  /** The 32-byte digest of everything added; the digest takes no more input after it. */
  digest(): Promise<Uint8Array>;
  /** Lets an unfinished digest go; a digest already taken is not affected. */
  drop(): void;
}

/** Starts digests; an adapter may run them off the page's thread. */
export interface Sha256Hasher {
  begin(): Promise<Sha256Digest>;
}
