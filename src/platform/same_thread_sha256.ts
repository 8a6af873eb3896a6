import { createSHA256, type IHasher } from 'hash-wasm';
import type { Sha256Digest, Sha256Hasher } from './sha256_hasher';

/**
 * SHA-256 on the calling thread by hash-wasm's WebAssembly digest, about twice as fast as the
 * JavaScript ones on large inputs (460 against 215 MB/s in Node 20). WebCrypto digests only a
 * whole message, which would keep a second copy of a backup's payload alive.
 */
export class SameThreadSha256 implements Sha256Hasher {
  async begin(): Promise<Sha256Digest> {
    const hasher = await createSHA256();
    hasher.init();
    return new SameThreadDigest(hasher);
  }
}

class SameThreadDigest implements Sha256Digest {
  private _done = false;

  constructor(private readonly _hasher: IHasher) {}

  update(bytes: Uint8Array): Promise<void> {
    if (this._done) return Promise.reject(new Error('SHA-256 digest already taken.'));
    this._hasher.update(bytes);
    return Promise.resolve();
  }

  digest(): Promise<Uint8Array> {
    if (this._done) return Promise.reject(new Error('SHA-256 digest already taken.'));
    this._done = true;
    return Promise.resolve(this._hasher.digest('binary'));
  }

  drop(): void {
    this._done = true;
  }
}
