import { AES_GCM_KEY_LENGTH, AES_GCM_NONCE_LENGTH, AES_GCM_TAG_LENGTH } from './aes_gcm';
import { ArgumentError } from './errors';

/**
 * AES-256-GCM over a message too large to hold twice, in pieces, giving exactly the bytes of a
 * one-shot GCM seal. WebCrypto seals and opens only whole messages, so the two halves of GCM are
 * taken from it apart: the keystream from AES-CTR started at the block after J0, and the GHASH of
 * each piece from an AES-GCM seal of an empty message with the piece as its additional data
 * (its tag is E(K, J0) xor H·(piece's chain xor its length block)). The pieces' chains are joined
 * here in GF(2^128), which takes a few multiplications per piece, not per block.
 */

const BLOCK = 16;
// The counter's low 32 bits count blocks, as GCM's inc32 does: WebCrypto wraps them the same way.
const COUNTER_BITS = 32;

/** A GF(2^128) element in GCM's bit order, as four big-endian 32-bit words. */
type Element = [number, number, number, number];

function elementOf(bytes: Uint8Array): Element {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, BLOCK);
  return [dv.getUint32(0), dv.getUint32(4), dv.getUint32(8), dv.getUint32(12)];
}

function bytesOf(x: Element): Uint8Array {
  const out = new Uint8Array(BLOCK);
  const dv = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) dv.setUint32(i * 4, x[i]);
  return out;
}

function xor(a: Element, b: Element): Element {
  return [(a[0] ^ b[0]) >>> 0, (a[1] ^ b[1]) >>> 0, (a[2] ^ b[2]) >>> 0, (a[3] ^ b[3]) >>> 0];
}

/** The product in GCM's field (the bit-serial method of NIST SP 800-38D, 6.3). */
function multiply(x: Element, y: Element): Element {
  let z0 = 0,
    z1 = 0,
    z2 = 0,
    z3 = 0;
  let [v0, v1, v2, v3] = y;
  for (let i = 0; i < 128; i++) {
    if ((x[i >>> 5] >>> (31 - (i & 31))) & 1) {
      z0 ^= v0;
      z1 ^= v1;
      z2 ^= v2;
      z3 ^= v3;
    }
    const carry = v3 & 1;
    v3 = ((v3 >>> 1) | (v2 << 31)) >>> 0;
    v2 = ((v2 >>> 1) | (v1 << 31)) >>> 0;
    v1 = ((v1 >>> 1) | (v0 << 31)) >>> 0;
    v0 = v0 >>> 1;
    if (carry) v0 = (v0 ^ 0xe1000000) >>> 0;
  }
  return [z0 >>> 0, z1 >>> 0, z2 >>> 0, z3 >>> 0];
}

const ONE: Element = [0x80000000, 0, 0, 0];
const ZERO: Element = [0, 0, 0, 0];

function power(h: Element, exponent: number): Element {
  let result = ONE;
  let base = h;
  for (let e = exponent; e > 0; e = Math.floor(e / 2)) {
    if (e % 2 === 1) result = multiply(result, base);
    base = multiply(base, base);
  }
  return result;
}

/** GCM's length block: bit lengths of the additional data and of the ciphertext. */
function lengthBlock(aadBytes: number, cipherBytes: number): Element {
  const aadBits = aadBytes * 8;
  const cipherBits = cipherBytes * 8;
  return [
    Math.floor(aadBits / 2 ** 32) >>> 0,
    aadBits >>> 0,
    Math.floor(cipherBits / 2 ** 32) >>> 0,
    cipherBits >>> 0,
  ];
}

function blocksIn(bytes: number): number {
  return Math.ceil(bytes / BLOCK);
}

/**
 * One GCM message under one key and nonce. Pieces of ciphertext are hashed in order with
 * `hashCiphertext`; `crypt` turns plaintext into ciphertext (or back) at any offset.
 */
export class AesGcmStream {
  private _chain: Element = ZERO;
  /** Bytes handed to `hashCiphertext`, and of those the prefix already joined into `_chain`. */
  private _hashed = 0;
  private _joined = 0;
  private readonly _waiting = new Map<number, { length: number; chain: Element }>();
  private _ended = false;
  private readonly _powers = new Map<number, Element>();

  private constructor(
    private readonly _ctr: CryptoKey,
    private readonly _gcm: CryptoKey,
    private readonly _nonce: Uint8Array,
    private readonly _h: Element,
    private readonly _mask: Element,
  ) {}

  static async create(key: Uint8Array, nonce: Uint8Array): Promise<AesGcmStream> {
    if (!(key instanceof Uint8Array) || key.length !== AES_GCM_KEY_LENGTH)
      throw new ArgumentError('AES-256-GCM key must be 32 bytes.');
    if (nonce.length !== AES_GCM_NONCE_LENGTH)
      throw new ArgumentError('AES-GCM nonce must be 12 bytes.');
    const subtle = globalThis.crypto.subtle;
    const raw = key as Uint8Array<ArrayBuffer>;
    const [ctr, gcm] = await Promise.all([
      subtle.importKey('raw', raw, 'AES-CTR', false, ['encrypt']),
      subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']),
    ]);
    const ownNonce = nonce.slice();
    // H = E(K, 0^128) and E(K, J0): the keystream of one zero block at those counters.
    const zero = new Uint8Array(BLOCK);
    const j0 = new Uint8Array(BLOCK);
    j0.set(ownNonce);
    j0[15] = 1;
    const [h, mask] = await Promise.all(
      [zero, j0].map(async (counter) =>
        elementOf(
          new Uint8Array(
            await subtle.encrypt(
              { name: 'AES-CTR', counter, length: COUNTER_BITS },
              ctr,
              new Uint8Array(BLOCK),
            ),
          ),
        ),
      ),
    );
    return new AesGcmStream(ctr, gcm, ownNonce, h, mask);
  }

  /**
   * The keystream applied to `bytes` lying at `offset` in the message: encryption and decryption
   * alike. Pieces may be done in any order and side by side.
   */
  async crypt(offset: number, bytes: Uint8Array): Promise<Uint8Array> {
    if (bytes.length === 0) return new Uint8Array(0);
    const skip = offset % BLOCK;
    const counter = new Uint8Array(BLOCK);
    counter.set(this._nonce);
    // Block i of the message is sealed with counter 2 + i (J0 is 1), modulo 2^32 as in inc32.
    new DataView(counter.buffer).setUint32(12, (2 + Math.floor(offset / BLOCK)) % 2 ** 32);
    let input = bytes;
    if (skip !== 0) {
      input = new Uint8Array(skip + bytes.length);
      input.set(bytes, skip);
    }
    const out = new Uint8Array(
      await globalThis.crypto.subtle.encrypt(
        { name: 'AES-CTR', counter, length: COUNTER_BITS },
        this._ctr,
        input as Uint8Array<ArrayBuffer>,
      ),
    );
    if (skip !== 0) input.fill(0);
    return skip === 0 ? out : out.subarray(skip);
  }

  /**
   * H times the GHASH chain of `bytes` alone (zero-padded to whole blocks), from WebCrypto's tag
   * of an empty message whose additional data is `bytes`.
   */
  private async _chainOf(bytes: Uint8Array): Promise<Element> {
    if (bytes.length === 0) return ZERO;
    const tag = new Uint8Array(
      await globalThis.crypto.subtle.encrypt(
        {
          name: 'AES-GCM',
          iv: this._nonce as Uint8Array<ArrayBuffer>,
          additionalData: bytes as Uint8Array<ArrayBuffer>,
          tagLength: AES_GCM_TAG_LENGTH * 8,
        },
        this._gcm,
        new Uint8Array(0),
      ),
    );
    // tag = mask xor H·chain xor H·length, so H·chain = tag xor mask xor H·length.
    return xor(xor(elementOf(tag), this._mask), multiply(lengthBlock(bytes.length, 0), this._h));
  }

  private _hPower(blocks: number): Element {
    let p = this._powers.get(blocks);
    if (p === undefined) {
      p = power(this._h, blocks);
      if (this._powers.size < 8) this._powers.set(blocks, p);
    }
    return p;
  }

  /**
   * Hashes the next piece of ciphertext, in the order of the calls; the promises may be awaited
   * together so that pieces are hashed side by side. Every piece but the last must be a whole
   * number of blocks, since GHASH pads only the end of the ciphertext.
   */
  hashCiphertext(piece: Uint8Array): Promise<void> {
    if (this._ended || this._hashed % BLOCK !== 0)
      return Promise.reject(
        new ArgumentError('Only the last ciphertext piece may end inside a block.'),
      );
    const at = this._hashed;
    this._hashed += piece.length;
    return this._chainOf(piece).then((chain) => {
      this._waiting.set(at, { length: piece.length, chain });
      for (let next = this._waiting.get(this._joined); next !== undefined;) {
        this._waiting.delete(this._joined);
        this._joinChain(next.length, next.chain);
        next = this._waiting.get(this._joined);
      }
    });
  }

  /** chain(A || B) = chain(A)·H^blocks(B) xor chain(B); both sides carry the same factor H. */
  private _joinChain(length: number, chain: Element): void {
    this._chain = xor(multiply(this._chain, this._hPower(blocksIn(length))), chain);
    this._joined += length;
  }

  /**
   * The 16-byte tag of the whole message once every piece was hashed. The additional data comes
   * first in GHASH, so its chain is raised past the ciphertext's blocks.
   */
  async tag(additionalData: Uint8Array): Promise<Uint8Array> {
    if (this._joined !== this._hashed)
      throw new ArgumentError('Ciphertext pieces are still being hashed.');
    this._ended = true;
    const aadChain = await this._chainOf(additionalData);
    const ghash = xor(
      xor(multiply(aadChain, this._hPower(blocksIn(this._hashed))), this._chain),
      multiply(lengthBlock(additionalData.length, this._hashed), this._h),
    );
    return bytesOf(xor(ghash, this._mask));
  }
}
