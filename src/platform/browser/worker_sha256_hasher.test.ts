import { createHash } from 'node:crypto';
import { createSHA256, type IHasher } from 'hash-wasm';
import { describe, expect, it } from 'vitest';
import type { Sha256Request, Sha256Response } from './sha256_worker_protocol';
import { WorkerSha256Hasher, type Sha256WorkerLike } from './worker_sha256_hasher';

type Mode = 'works' | 'fails to start' | 'fails after begin';

/**
 * A worker run in this thread by the protocol; `hold` keeps its answers to updates back until
 * `release`, as a busy worker would.
 */
class ScriptedWorker implements Sha256WorkerLike {
  readonly received: Sha256Request[] = [];
  hold = false;
  private readonly _held: Sha256Response[] = [];
  private readonly _hashers = new Map<number, IHasher>();
  private _onMessage: ((event: MessageEvent<Sha256Response>) => void) | null = null;
  private _onError: ((event: ErrorEvent) => void) | null = null;

  constructor(private readonly _mode: Mode) {}

  addEventListener(
    type: 'message' | 'error',
    listener: ((event: MessageEvent<Sha256Response>) => void) | ((event: ErrorEvent) => void),
  ): void {
    if (type === 'message') this._onMessage = listener as (e: MessageEvent<Sha256Response>) => void;
    else this._onError = listener as (event: ErrorEvent) => void;
  }

  postMessage(message: Sha256Request): void {
    this.received.push(message);
    void this._handle(message);
  }

  terminate(): void {
    this._onMessage = null;
  }

  release(): void {
    for (const answer of this._held.splice(0)) this._answer(answer);
  }

  private async _handle(m: Sha256Request): Promise<void> {
    await Promise.resolve();
    const firstError = this._mode === 'fails to start' && m.op === 'begin';
    const laterError = this._mode === 'fails after begin' && m.op !== 'begin';
    if (firstError || laterError) {
      this._onError?.({ preventDefault: () => undefined } as ErrorEvent);
      return;
    }
    if (m.op === 'begin') {
      const hasher = await createSHA256();
      hasher.init();
      this._hashers.set(m.id, hasher);
      this._answer({ id: m.id, begun: true });
    } else if (m.op === 'update') {
      this._hashers.get(m.id)?.update(m.bytes);
      m.bytes.fill(0);
      const answer = { id: m.id, hashed: m.bytes.length, buffer: m.bytes.buffer as ArrayBuffer };
      if (this.hold) this._held.push(answer);
      else this._answer(answer);
    } else if (m.op === 'digest') {
      this._answer({
        id: m.id,
        digest: this._hashers.get(m.id)?.digest('binary') ?? new Uint8Array(),
      });
    }
  }

  private _answer(data: Sha256Response): void {
    this._onMessage?.({ data } as MessageEvent<Sha256Response>);
  }
}

const MIB = 1024 * 1024;
const sha = (...pieces: Uint8Array[]): string => {
  const h = createHash('sha256');
  for (const p of pieces) h.update(p);
  return h.digest('hex');
};
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const updates = (worker: ScriptedWorker): Uint8Array[] =>
  worker.received.flatMap((m) => (m.op === 'update' ? [m.bytes] : []));

describe('WorkerSha256Hasher', () => {
  it.each<[Mode, string]>([
    ['works', 'in the worker'],
    ['fails to start', 'on the calling thread instead'],
  ])('when the worker %s, digests %s', async (mode) => {
    const workers: ScriptedWorker[] = [];
    const hasher = new WorkerSha256Hasher(() => {
      const w = new ScriptedWorker(mode);
      workers.push(w);
      return w;
    });
    for (let round = 0; round < 2; round++) {
      const digest = await hasher.begin();
      await digest.update(new TextEncoder().encode('abc'));
      expect(hex(await digest.digest())).toBe(sha(new TextEncoder().encode('abc')));
    }
    // A worker that failed once is not started again.
    expect(workers.length).toBe(1);
    expect(workers[0].received.some((m) => m.op === 'update')).toBe(mode === 'works');
  });

  it('fails a running digest when its worker fails, and refuses more input', async () => {
    const hasher = new WorkerSha256Hasher(() => new ScriptedWorker('fails after begin'));
    const digest = await hasher.begin();
    await expect(digest.update(new Uint8Array(2 * MIB))).resolves.toBeUndefined();
    await expect(digest.digest()).rejects.toThrow('SHA-256 worker failed.');
    await expect(digest.update(new Uint8Array(1))).rejects.toThrow('SHA-256 worker failed.');
  });

  it('sends copies of exactly the bytes given, and waits once 8 MiB are unhashed', async () => {
    const worker = new ScriptedWorker('works');
    const hasher = new WorkerSha256Hasher(() => worker);
    const digest = await hasher.begin();
    worker.hold = true;
    const buffer = new Uint8Array(6 * MIB).map((_, i) => i & 255);
    const first = buffer.subarray(1, 4 * MIB + 1);
    const second = buffer.subarray(2 * MIB, 6 * MIB);
    // The last piece is added after the caller zeroed its bytes.
    const expected = sha(first, second, second, new Uint8Array(4 * MIB));
    let waited = true;
    await digest.update(first);
    await digest.update(second);
    const third = digest.update(second).then(() => (waited = false));
    // The caller zeroes its bytes at once: the worker hashes its copies.
    buffer.fill(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(waited).toBe(true);
    worker.release();
    await third;
    worker.hold = false;
    const inFlight = new Set(updates(worker).map((bytes) => bytes.buffer)).size;
    await digest.update(first);
    expect(hex(await digest.digest())).toBe(expected);
    // In copies of 1 MiB whose buffers come back and are filled again.
    expect(updates(worker).map((bytes) => bytes.length)).toEqual(Array<number>(16).fill(MIB));
    expect(new Set(updates(worker).map((bytes) => bytes.buffer)).size).toBe(inFlight);
  });
});
