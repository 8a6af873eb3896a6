/*
 * Maps app paths onto a folder of the host and carries out file operations there. A method first
 * turns its path into a host path, then does the disk work inside a wrapper that translates Node's
 * error codes into the port's error types. Direct writes go straight to the target, while a
 * streaming writer collects its bytes in a staging file and renames it over the target on close.
 * The staging folder lies under the same root and is hidden from the root listing.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { FileNotFoundError, FileSystemError } from '../errors';
import {
  checkPath,
  checkRename,
  joinPath,
  type DirEntry,
  type FileStat,
  type FileSystem,
  type FileWriter,
} from '../file_system';

/** The files port on a real folder: "/documents/a" lives at `<root>/documents/a`. */
/** Every method is async, so a rejected path arrives as a rejected promise, never a synchronous throw. */
export class NodeFileSystem implements FileSystem {
  /** Writers stage their bytes here so a half-written file never shows in a listing. */
  private readonly _staging: string;

  constructor(readonly root: string) {
    // Kept under the root so that the closing rename normally stays on one file system; a rename
    // across file systems fails.
    this._staging = nodePath.join(root, '.staging');
  }

  /** The real location of an app path (for adapters sharing the same root). */
  hostPath(path: string): string {
    const parts = checkPath(path);
    return nodePath.join(this.root, ...parts);
  }

  private async _wrap<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let its rejection skip the catch.
      return await op();
    } catch (error) {
      throw translate(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const host = this.hostPath(path);
    try {
      const s = await fs.stat(host);
      // A folder reports size 0, because the host's own figure for it varies by file system.
      return {
        kind: s.isDirectory() ? 'directory' : 'file',
        size: s.isDirectory() ? 0 : s.size,
        modifiedMs: Math.trunc(s.mtimeMs),
      };
    } catch (error) {
      // ENOTDIR means that a parent in the path is a file: with a file at "/a", nothing can exist
      // at "/a/b", so the answer is null as for a missing entry.
      if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return null;
      throw translate(error, path);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const host = this.hostPath(path);
    return this._wrap(path, async () => new Uint8Array(await fs.readFile(host)));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const host = this.hostPath(path);
    return this._wrap(path, async () => {
      const handle = await fs.open(host, 'r');
      try {
        const out = new Uint8Array(length);
        let filled = 0;
        // One read may return fewer bytes than asked, so it repeats until the range is full or the
        // file ends. For a 10-byte file with offset 6 and length 8, the first pass can bring 4
        // bytes, the next gets 0 at offset 10, and the result has 4.
        while (filled < length) {
          const { bytesRead } = await handle.read(out, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === length ? out : out.slice(0, filled);
      } finally {
        await handle.close();
      }
    });
  }

  async readText(path: string): Promise<string> {
    // Fatal decoding makes malformed UTF-8 throw a TypeError instead of yielding replacement
    // characters. It happens outside the wrapper, so that error arrives untranslated. A leading
    // byte order mark is dropped.
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const host = this.hostPath(path);
    return this._wrap(path, async () => {
      await this._refuseDirectory(host, path);
      await fs.mkdir(nodePath.dirname(host), { recursive: true });
      // Opening with 'w' creates the file or empties an existing one at once. The sync below holds
      // the promise back until the data has been flushed to disk.
      const handle = await fs.open(host, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const host = this.hostPath(path);
    return this._wrap(path, async () => {
      await this._refuseDirectory(host, path);
      await fs.mkdir(nodePath.dirname(host), { recursive: true });
      // Mode 'a' creates a missing file and otherwise puts the bytes after the current end.
      const handle = await fs.open(host, 'a');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async openWriter(path: string): Promise<FileWriter> {
    const host = this.hostPath(path);
    await this._wrap(path, async () => {
      await this._refuseDirectory(host, path);
      await fs.mkdir(nodePath.dirname(host), { recursive: true });
      await fs.mkdir(this._staging, { recursive: true });
    });
    // The random name lets two writers for the same path work side by side; the one that closes
    // last determines the content.
    const stage = nodePath.join(this._staging, randomUUID());
    const handle = await fs.open(stage, 'w');
    let finished = false;
    const finish = (): void => {
      if (finished) throw new FileSystemError(`Writer already closed: ${path}`, path);
      // Set before close or abort awaits anything, so a second call throws even while the first is
      // still under way.
      finished = true;
    };
    let written = 0;
    return {
      write: async (bytes) => {
        if (finished) throw new FileSystemError(`Writer already closed: ${path}`, path);
        await this._wrap(path, () => handle.writeFile(bytes));
        // Counts bytes after they were written; the total is the limit for writeAt.
        written += bytes.length;
      },
      writeAt: async (position, bytes) => {
        if (finished) throw new FileSystemError(`Writer already closed: ${path}`, path);
        // Patches may only overwrite. With 100 bytes written, 4 bytes at position 96 end exactly
        // at 100 and pass, while position 97 is refused.
        if (position < 0 || position + bytes.length > written)
          throw new FileSystemError(`Write outside the written bytes: ${path}`, path);
        // A positioned write leaves the file's own offset, where appends go on, as it was.
        await this._wrap(path, async () => {
          await handle.write(bytes, 0, bytes.length, position);
        });
      },
      close: async () => {
        finish();
        await this._wrap(path, async () => {
          // The order counts: data is flushed before the target name points at it, and the handle
          // is closed first because Windows can refuse to rename an open file.
          await handle.sync();
          await handle.close();
          await fs.rename(stage, host);
        });
      },
      abort: async () => {
        finish();
        // A failing close is ignored so that the staged file is still removed.
        await handle.close().catch(() => undefined);
        await fs.rm(stage, { force: true });
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const hostFrom = this.hostPath(from);
    const hostTo = this.hostPath(to);
    return this._wrap(from, async () => {
      // A null answer from checkRename means there is nothing to move, and the call ends
      // successfully.
      if ((await checkRename(from, to, (path) => this.stat(path))) === null) return;
      await fs.mkdir(nodePath.dirname(hostTo), { recursive: true });
      await fs.rename(hostFrom, hostTo);
    });
  }

  async copyFile(from: string, to: string): Promise<void> {
    const hostFrom = this.hostPath(from);
    const hostTo = this.hostPath(to);
    return this._wrap(from, async () => {
      const source = await this.stat(from);
      if (source === null) throw new FileNotFoundError(from);
      if (source.kind !== 'file') throw new FileSystemError(`Not a file: ${from}`, from);
      // This error names the target, and translate passes it on unchanged although the wrapper was
      // given the source path.
      await this._refuseDirectory(hostTo, to);
      await fs.mkdir(nodePath.dirname(hostTo), { recursive: true });
      await fs.copyFile(hostFrom, hostTo);
    });
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const host = this.hostPath(path);
    return this._wrap(path, async () => {
      // A missing path fails here and becomes FileNotFoundError, so deleting something absent is
      // not silent.
      const s = await fs.stat(host);
      if (s.isDirectory()) {
        // Without the recursive option rmdir is used, which fails on a folder that still has
        // entries.
        if (options?.recursive === true) await fs.rm(host, { recursive: true });
        else await fs.rmdir(host);
      } else {
        await fs.unlink(host);
      }
    });
  }

  async list(path: string): Promise<DirEntry[]> {
    const host = this.hostPath(path);
    return this._wrap(path, async () => {
      const entries = await fs.readdir(host, { withFileTypes: true });
      // Hides the staging folder at the root alone; a folder of that name deeper down is listed.
      return entries
        .filter((e) => !(path === '/' && e.name === '.staging'))
        .map((e): DirEntry => ({
          name: e.name,
          path: joinPath(path, e.name),
          kind: e.isDirectory() ? 'directory' : 'file',
        }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  async createDirectory(path: string): Promise<void> {
    const host = this.hostPath(path);
    return this._wrap(path, async () => {
      // With recursive set, missing parents are created and an existing folder is no error.
      await fs.mkdir(host, { recursive: true });
    });
  }

  private async _refuseDirectory(host: string, path: string): Promise<void> {
    // A failed stat counts as "not a directory": a target that does not exist yet is fine, and
    // other problems surface in the operation that follows.
    const s = await fs.stat(host).catch(() => null);
    if (s?.isDirectory() === true) throw new FileSystemError(`Is a directory: ${path}`, path);
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

function translate(error: unknown, path: string): Error {
  // Errors already in the port's terms keep their type and path, even when they pass through a
  // wrapper again.
  if (error instanceof FileNotFoundError || error instanceof FileSystemError) return error;
  if (isCode(error, 'ENOENT')) return new FileNotFoundError(path, { cause: error });
  if (error instanceof Error && 'code' in error) {
    // For example, EACCES on "/documents/a" gives the message "EACCES: /documents/a", with the
    // Node error as its cause.
    return new FileSystemError(`${String(error.code)}: ${path}`, path, { cause: error });
  }
  // An Error without a code is passed on as it is; a thrown value that is no Error is turned into
  // text and wrapped.
  return error instanceof Error ? error : new FileSystemError(String(error), path);
}
