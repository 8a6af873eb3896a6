/*
 * Wraps another files port so a test can break one chosen step and see what the code above does
 * about it. Renames, file copies and deletes go through _mutate, which logs, counts and perhaps
 * throws before the inner port is called. Whole-file reads and writes carry their own fault
 * switches, while the remaining calls are handed on unlogged. The public fields are shared,
 * mutable state: set them before the step that should fail, and read the log afterwards.
 */
import type { DirEntry, FileStat, FileSystem, FileWriter } from '../../platform/file_system';

export type MutatingOp = 'rename' | 'copyFile' | 'delete';

export interface LoggedOp {
  readonly op: MutatingOp | 'writeBytes' | 'readBytes';
  readonly paths: readonly string[];
}

/**
 * A files port that records renames, copies, deletes and writes, and can fail the k-th
 * mutating operation that `counts` selects, once.
 */
export class FaultyFiles implements FileSystem {
  readonly log: LoggedOp[] = [];
  /**
   * Counts from 1, since `counted` is raised before the comparison: 2 fails the second selected
   * operation. Null never matches. To fail again, set `counted` back or choose a higher number.
   */
  failAt: number | null = null;
  counted = 0;
  counts: (op: MutatingOp, paths: readonly string[]) => boolean = () => true;
  /**
   * Compared as an exact path and only in readBytes. Unlike failAt it does not wear out: reads
   * keep failing until it is changed.
   */
  failReadOf: string | null = null;
  /** Writes and copies to a path starting with this fail as a full device does. */
  storageFullUnder: string | null = null;
  storageFullError: (path: string) => Error = (path) =>
    // As the browser's files port passes the DOMException on.
    new Error(`Storage is full: ${path}`, {
      cause: Object.assign(new Error('The quota has been exceeded.'), {
        name: 'QuotaExceededError',
      }),
    });

  constructor(private readonly _inner: FileSystem) {}

  private async _mutate<T>(
    op: MutatingOp,
    paths: readonly string[],
    run: () => Promise<T>,
  ): Promise<T> {
    // Logged ahead of the fault, so the operation that failed is the last one in the log.
    this.log.push({ op, paths });
    if (this.counts(op, paths)) {
      this.counted++;
      if (this.counted === this.failAt)
        throw new Error(`Injected fault at ${op} ${paths.join(' -> ')}`);
    }
    // Reached only when no fault fired, so an injected failure leaves the inner port untouched.
    return run();
  }

  exists(path: string): Promise<boolean> {
    return this._inner.exists(path);
  }
  stat(path: string): Promise<FileStat | null> {
    return this._inner.stat(path);
  }
  readBytes(path: string): Promise<Uint8Array> {
    this.log.push({ op: 'readBytes', paths: [path] });
    if (path === this.failReadOf) return Promise.reject(new Error(`Injected read fault: ${path}`));
    return this._inner.readBytes(path);
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this._inner.readRange(path, offset, length);
  }
  readText(path: string): Promise<string> {
    return this._inner.readText(path);
  }
  private _full(path: string): boolean {
    // A plain prefix test: '/a/b' also covers '/a/bc'.
    return this.storageFullUnder !== null && path.startsWith(this.storageFullUnder);
  }
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.log.push({ op: 'writeBytes', paths: [path] });
    if (this._full(path)) return Promise.reject(this.storageFullError(path));
    return this._inner.writeBytes(path, bytes);
  }
  writeText(path: string, text: string): Promise<void> {
    return this._inner.writeText(path, text);
  }
  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._inner.appendBytes(path, bytes);
  }
  openWriter(path: string): Promise<FileWriter> {
    return this._inner.openWriter(path);
  }
  rename(from: string, to: string): Promise<void> {
    return this._mutate('rename', [from, to], () => this._inner.rename(from, to));
  }
  copyFile(from: string, to: string): Promise<void> {
    // Checked before _mutate, so a copy refused for space is neither logged nor counted towards
    // failAt, whereas a refused writeBytes does appear in the log.
    if (this._full(to)) return Promise.reject(this.storageFullError(to));
    return this._mutate('copyFile', [from, to], () => this._inner.copyFile(from, to));
  }
  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this._mutate('delete', [path], () => this._inner.delete(path, options));
  }
  list(path: string): Promise<DirEntry[]> {
    return this._inner.list(path);
  }
  createDirectory(path: string): Promise<void> {
    return this._inner.createDirectory(path);
  }
}
