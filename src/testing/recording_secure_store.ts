import type { RandomSource } from '../platform/random_source';
import type { SecureStore } from '../platform/key_value_stores';

export type SecureStoreOp = readonly ['read' | 'write' | 'delete', string, string?];

/**
 * Test double of the secure store: an in-memory map that logs every call and can be told to
 * fail chosen calls, to prove an order of writes or that best-effort steps carry on.
 */
export class RecordingSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly ops: SecureStoreOp[] = [];
  /** Returns an error to make that call fail (after it was logged, before it takes effect). */
  failWhen: ((op: SecureStoreOp) => Error | null) | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    this._enter(['read', key]);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._enter(['write', key, value]);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._enter(['delete', key]);
    this.values.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries([...this.values].sort(([a], [b]) => (a < b ? -1 : 1)));
  }

  /** The mutating calls only, as `kind key`. */
  mutations(): string[] {
    return this.ops.filter(([kind]) => kind !== 'read').map(([kind, key]) => `${kind} ${key}`);
  }

  private _enter(op: SecureStoreOp): void {
    this.ops.push(op);
    const error = this.failWhen?.(op) ?? null;
    if (error !== null) throw error;
  }
}

/** Reproducible bytes for tests that compare two runs value by value. Not for production use. */
export class SequenceRandomSource implements RandomSource {
  private _next = 0;

  constructor(private readonly _seed = 1) {}

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = (this._seed * 131 + this._next++ * 29) & 0xff;
    return out;
  }

  nextInt(maxExclusive: number): number {
    return this._next++ % maxExclusive;
  }
}
