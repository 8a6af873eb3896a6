/*
 * Sits between the code under test and a real files port, to observe changes without altering
 * them. Calls that only read pass straight through; those that change something go through _note
 * first, which runs the callback, then records, and only then does the inner port act.
 */
import type { DirEntry, FileStat, FileSystem, FileWriter } from '../../platform/file_system';

/**
 * A files port that forwards everything and records the paths of every change; `beforeChange`
 * runs ahead of each change, once per call, so it can end the process before the disk moves.
 */
export class WatchedFiles implements FileSystem {
  readonly written: string[] = [];

  constructor(
    private readonly _inner: FileSystem,
    private readonly _beforeChange: (paths: readonly string[]) => void = () => undefined,
  ) {}

  /**
   * If the callback throws, nothing is recorded and the inner call is not made. The changing
   * methods are async, so such a throw reaches the caller as a rejected promise.
   */
  private _note(...paths: string[]): void {
    this._beforeChange(paths);
    this.written.push(...paths);
  }

  exists(path: string): Promise<boolean> {
    return this._inner.exists(path);
  }
  stat(path: string): Promise<FileStat | null> {
    return this._inner.stat(path);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this._inner.readBytes(path);
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this._inner.readRange(path, offset, length);
  }
  readText(path: string): Promise<string> {
    return this._inner.readText(path);
  }
  list(path: string): Promise<DirEntry[]> {
    return this._inner.list(path);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._note(path);
    return this._inner.writeBytes(path, bytes);
  }
  async writeText(path: string, text: string): Promise<void> {
    this._note(path);
    return this._inner.writeText(path, text);
  }
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._note(path);
    return this._inner.appendBytes(path, bytes);
  }
  async openWriter(path: string): Promise<FileWriter> {
    // Noted once, on opening; what is later written through the returned writer is not seen here.
    this._note(path);
    return this._inner.openWriter(path);
  }
  async rename(from: string, to: string): Promise<void> {
    // Both names change on disk, so both are recorded, still with one callback.
    this._note(from, to);
    return this._inner.rename(from, to);
  }
  async copyFile(from: string, to: string): Promise<void> {
    // Only the target is noted, because a copy leaves its source as it was.
    this._note(to);
    return this._inner.copyFile(from, to);
  }
  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    this._note(path);
    return this._inner.delete(path, options);
  }
  async createDirectory(path: string): Promise<void> {
    this._note(path);
    return this._inner.createDirectory(path);
  }
}
