import { SameThreadSha256 } from '../same_thread_sha256';
import type { Sha256Digest, Sha256Hasher } from '../sha256_hasher';
import type { Sha256Request, Sha256Response } from './sha256_worker_protocol';

// Bytes of one digest sent and not yet hashed, past which `update` waits: the worker's queue
// never holds more than a few pieces of a payload.
const PENDING_LIMIT_BYTES = 8 * 1024 * 1024;

export interface Sha256WorkerLike {
  postMessage(message: Sha256Request, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<Sha256Response>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

function startWorker(): Sha256WorkerLike {
  return new Worker(new URL('./sha256_worker.ts', import.meta.url), {
    type: 'module',
    name: 'pindle-sha256',
  });
}

/**
 * SHA-256 in a dedicated worker, so that hashing a backup's payload overlaps the page's own work
 * (packing, AES in WebCrypto, file reads and writes) instead of taking turns with it on the
 * page's thread. A worker that cannot start leaves every digest to the page's thread.
 */
export class WorkerSha256Hasher implements Sha256Hasher {
  private _worker: Sha256WorkerLike | null = null;
  private _broken = false;
  private _nextId = 1;
  private readonly _digests = new Map<number, WorkerDigest>();
  private readonly _fallback = new SameThreadSha256();

  constructor(private readonly _start: () => Sha256WorkerLike = startWorker) {}

  async begin(): Promise<Sha256Digest> {
    if (this._broken) return this._fallback.begin();
    const worker = this._ensureWorker();
    const id = this._nextId++;
    const digest = new WorkerDigest(
      id,
      (message, transfer) => worker.postMessage(message, transfer),
      () => this._digests.delete(id),
    );
    this._digests.set(id, digest);
    try {
      await digest.begun;
    } catch {
      // The worker did not start (or cannot hash): this digest and all later ones stay here.
      this._retire();
      return this._fallback.begin();
    }
    return digest;
  }

  private _ensureWorker(): Sha256WorkerLike {
    if (this._worker !== null) return this._worker;
    const worker = this._start();
    worker.addEventListener('message', (event) => {
      this._digests.get(event.data.id)?.receive(event.data);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._retire();
    });
    this._worker = worker;
    return worker;
  }

  /** A worker that failed fails the digests it held; the next ones run on the page's thread. */
  private _retire(): void {
    this._broken = true;
    this._worker?.terminate();
    this._worker = null;
    const failure = new Error('SHA-256 worker failed.');
    for (const digest of [...this._digests.values()]) digest.fail(failure);
    this._digests.clear();
  }
}

class WorkerDigest implements Sha256Digest {
  readonly begun: Promise<void>;
  private _begin!: { resolve: () => void; reject: (error: Error) => void };
  private _result: { resolve: (d: Uint8Array) => void; reject: (error: Error) => void } | null =
    null;
  private _pending = 0;
  private _waiting: (() => void)[] = [];
  private _failure: Error | null = null;
  private _open = true;

  constructor(
    private readonly _id: number,
    private readonly _post: (message: Sha256Request, transfer: Transferable[]) => void,
    private readonly _close: () => void,
  ) {
    this.begun = new Promise<void>((resolve, reject) => {
      this._begin = { resolve, reject };
    });
    // Awaited by the hasher; a rejection is handled there.
    this.begun.catch(() => undefined);
    this._post({ id: _id, op: 'begin' }, []);
  }

  receive(response: Sha256Response): void {
    if ('begun' in response) {
      this._begin.resolve();
    } else if ('hashed' in response) {
      this._pending -= response.hashed;
      if (this._pending <= PENDING_LIMIT_BYTES) this._wake();
    } else if ('digest' in response) {
      this._result?.resolve(response.digest);
      this._close();
    } else {
      this.fail(new Error(response.error));
    }
  }

  fail(error: Error): void {
    this._failure ??= error;
    this._open = false;
    this._begin.reject(error);
    this._result?.reject(error);
    this._result = null;
    this._wake();
    this._close();
  }

  async update(bytes: Uint8Array): Promise<void> {
    if (this._failure !== null) throw this._failure;
    if (!this._open) throw new Error('SHA-256 digest already taken.');
    if (bytes.length === 0) return;
    // A copy of exactly these bytes goes to the worker; the caller keeps its own.
    const copy = bytes.slice();
    this._pending += copy.length;
    this._post({ id: this._id, op: 'update', bytes: copy }, [copy.buffer]);
    while (this._pending > PENDING_LIMIT_BYTES && this._failure === null)
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    // Set by `fail` while this waited.
    const failure = this._failure as Error | null;
    if (failure !== null) throw failure;
  }

  digest(): Promise<Uint8Array> {
    if (this._failure !== null) return Promise.reject(this._failure);
    if (!this._open) return Promise.reject(new Error('SHA-256 digest already taken.'));
    this._open = false;
    return new Promise<Uint8Array>((resolve, reject) => {
      this._result = { resolve, reject };
      this._post({ id: this._id, op: 'digest' }, []);
    });
  }

  drop(): void {
    if (!this._open) return;
    this._open = false;
    this._post({ id: this._id, op: 'drop' }, []);
    this._close();
  }

  private _wake(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve();
  }
}
