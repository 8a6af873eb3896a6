import { SameThreadSha256 } from '../same_thread_sha256';
import type { Sha256Digest, Sha256Hasher } from '../sha256_hasher';
import type { Sha256Request, Sha256Response } from './sha256_worker_protocol';

// Bytes of one digest sent and not yet hashed, past which `update` waits: the worker's queue
// never holds more than a few pieces of a payload.
const PENDING_LIMIT_BYTES = 8 * 1024 * 1024;
// Input travels in copies of at most this size, in buffers that go back and forth: a payload's
// worth of copies would otherwise wait for the collector in both threads.
const COPY_BYTES = 1024 * 1024;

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
  /** Zeroed buffers of `COPY_BYTES` back from the worker. */
  private readonly _spare: ArrayBuffer[] = [];

  constructor(private readonly _start: () => Sha256WorkerLike = startWorker) {}

  async begin(): Promise<Sha256Digest> {
    if (this._broken) return this._fallback.begin();
    const worker = this._ensureWorker();
    const id = this._nextId++;
    const digest = new WorkerDigest(id, {
      post: (message, transfer) => worker.postMessage(message, transfer),
      close: () => this._digests.delete(id),
      take: () => this._spare.pop() ?? new ArrayBuffer(COPY_BYTES),
      give: (buffer) => {
        if (buffer.byteLength === COPY_BYTES) this._spare.push(buffer);
      },
    });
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
    this._spare.length = 0;
    const failure = new Error('SHA-256 worker failed.');
    for (const digest of [...this._digests.values()]) digest.fail(failure);
    this._digests.clear();
  }
}

interface DigestLink {
  post(message: Sha256Request, transfer: Transferable[]): void;
  close(): void;
  /** A zeroed buffer of `COPY_BYTES`. */
  take(): ArrayBuffer;
  give(buffer: ArrayBuffer): void;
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
    private readonly _link: DigestLink,
  ) {
    this.begun = new Promise<void>((resolve, reject) => {
      this._begin = { resolve, reject };
    });
    // Awaited by the hasher; a rejection is handled there.
    this.begun.catch(() => undefined);
    this._link.post({ id: _id, op: 'begin' }, []);
  }

  receive(response: Sha256Response): void {
    if ('begun' in response) {
      this._begin.resolve();
    } else if ('hashed' in response) {
      this._pending -= response.hashed;
      this._link.give(response.buffer);
      if (this._pending <= PENDING_LIMIT_BYTES) this._wake();
    } else if ('digest' in response) {
      this._result?.resolve(response.digest);
      this._link.close();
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
    this._link.close();
  }

  async update(bytes: Uint8Array): Promise<void> {
    if (this._failure !== null) throw this._failure;
    if (!this._open) throw new Error('SHA-256 digest already taken.');
    // Copies of exactly these bytes go to the worker; the caller keeps its own.
    for (let at = 0; at < bytes.length; at += COPY_BYTES) {
      const piece = bytes.subarray(at, at + COPY_BYTES);
      const buffer = this._link.take();
      const copy = new Uint8Array(buffer, 0, piece.length);
      copy.set(piece);
      this._pending += copy.length;
      this._link.post({ id: this._id, op: 'update', bytes: copy }, [buffer]);
    }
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
      this._link.post({ id: this._id, op: 'digest' }, []);
    });
  }

  drop(): void {
    if (!this._open) return;
    this._open = false;
    this._link.post({ id: this._id, op: 'drop' }, []);
    this._link.close();
  }

  private _wake(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve();
  }
}
