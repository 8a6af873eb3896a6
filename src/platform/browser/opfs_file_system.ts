import { runBounded } from '../bounded_tasks';
import { FileNotFoundError, FileSystemError, InvalidPathError } from '../errors';
import {
  checkPath,
  checkRename,
  joinPath,
  type DirEntry,
  type FileStat,
  type FileSystem,
  type FileWriter,
} from '../file_system';
import { POOL_FOLDER } from './sqlite_worker_protocol';
import type { DatabaseFilePool, InPlaceAppender } from './wasm_sqlite_driver';
import { writeWholeFile } from './write_whole_file';

/** Writers stage here, so a half-written file never shows under its name. */
const STAGING = '.staging';
/** File copies of one folder's rename allowed to run at once. */
const TREE_COPIES_IN_FLIGHT = 16;
/** Folder handles kept; past this the cache starts over (a diary has a few dozen folders). */
const FOLDERS_LIMIT = 256;
const POOL_NAME = POOL_FOLDER.slice(1);

/** Root names that belong to the adapter or the SQLite pool, never to the app. */
function isReservedRootName(name: string): boolean {
  return name === STAGING || name.startsWith('.opfs-sahpool');
}

interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface IterableDirectoryHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

function domName(error: unknown): string | null {
  return typeof error === 'object' &&
    error !== null &&
    'name' in error &&
    typeof error.name === 'string'
    ? error.name
    : null;
}

function translate(error: unknown, path: string): Error {
  if (
    error instanceof FileNotFoundError ||
    error instanceof FileSystemError ||
    error instanceof InvalidPathError
  ) {
    return error;
  }
  switch (domName(error)) {
    case 'NotFoundError':
      return new FileNotFoundError(path, { cause: error });
    case 'TypeMismatchError':
      return new FileSystemError(`Not a file or folder of the expected kind: ${path}`, path, {
        cause: error,
      });
    case 'InvalidModificationError':
      return new FileSystemError(`Directory not empty: ${path}`, path, { cause: error });
    case 'QuotaExceededError':
      return new FileSystemError(`Storage is full: ${path}`, path, { cause: error });
    case 'NoModificationAllowedError':
      return new FileSystemError(`File is in use: ${path}`, path, { cause: error });
    default: {
      const name = domName(error) ?? 'Error';
      return new FileSystemError(`${name}: ${path}`, path, { cause: error });
    }
  }
}

function byCodeUnit(a: DirEntry, b: DirEntry): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function checkRange(path: string, offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`Invalid range ${offset}+${length} for ${path}`);
  }
}

/** Paths whose handle and `File` are kept for sequential reads; a few suffice for chunked copies. */
const OPENED_LIMIT = 8;

interface OpenedFile {
  readonly handle: FileSystemFileHandle;
  file: File;
}

/** Where a path lives: in OPFS proper, or in the SQLite pool that serves the databases folder. */
type Place =
  | { readonly where: 'root' }
  | { readonly where: 'opfs'; readonly parents: string[]; readonly name: string }
  | { readonly where: 'poolFolder' }
  | { readonly where: 'poolFile' }
  | { readonly where: 'poolBeyond' };

/**
 * The files port on the origin-private file system. "/documents/a" is the OPFS entry
 * documents/a; "/databases" is served by the SQLite pool, so its database files can be copied,
 * replaced, deleted, sized and read like any file while no connection has them open.
 *
 * Folders have no move() in OPFS: a folder rename copies the tree, then deletes the source,
 * so a crash leaves the old folder whole or the new one whole.
 */
export class OpfsFileSystem implements FileSystem {
  /** Resolving a path and taking a `File` cost more than reading a chunk, so reads reuse both. */
  private readonly _opened = new Map<string, OpenedFile>();
  /** Moves on every change made through this adapter, so a read begun before it caches nothing. */
  private _generation = 0;
  /**
   * Folder handles by their names joined with "/" ("" is the root). Each handle is a round trip
   * to the browser's file system per folder of a path, and a write of a small file paid about
   * ten of them: half its time. Only this adapter removes folders in the origin (one tab holds
   * it; the workers read and append files), so a delete here is what makes a handle stale.
   */
  private readonly _folders = new Map<string, FileSystemDirectoryHandle>();
  /** Moves on every folder removal, so a walk begun before one keeps none of its handles. */
  private _foldersGeneration = 0;

  constructor(
    private readonly _pool: DatabaseFilePool & InPlaceAppender,
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  /** Drops what writers left behind in a crash; their targets were never touched. */
  async clearStaging(): Promise<void> {
    const root = await this._walk([], false);
    await this._removingFolders([STAGING], () =>
      root.removeEntry(STAGING, { recursive: true }).catch(() => undefined),
    );
  }

  private _place(path: string): Place {
    const parts = checkPath(path);
    if (parts.length === 0) return { where: 'root' };
    if (isReservedRootName(parts[0])) throw new InvalidPathError(path, 'reserved name');
    if (parts[0] === POOL_NAME) {
      if (parts.length === 1) return { where: 'poolFolder' };
      return parts.length === 2 ? { where: 'poolFile' } : { where: 'poolBeyond' };
    }
    return { where: 'opfs', parents: parts.slice(0, -1), name: parts[parts.length - 1] };
  }

  /** The folder at `names`, from the nearest one already known; throws the DOMException. */
  private async _walk(
    names: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    const generation = this._foldersGeneration;
    let known = names.length;
    let dir = this._folders.get(names.join('/'));
    while (dir === undefined && known > 0) {
      known -= 1;
      dir = this._folders.get(names.slice(0, known).join('/'));
    }
    if (dir === undefined) {
      dir = await this._root();
      this._keepFolder(generation, '', dir);
    }
    for (let depth = known; depth < names.length; depth++) {
      dir = await dir.getDirectoryHandle(names[depth], { create });
      this._keepFolder(generation, names.slice(0, depth + 1).join('/'), dir);
    }
    return dir;
  }

  private _keepFolder(generation: number, key: string, dir: FileSystemDirectoryHandle): void {
    if (generation !== this._foldersGeneration) return;
    if (this._folders.size >= FOLDERS_LIMIT) this._folders.clear();
    this._folders.set(key, dir);
  }

  /** Runs a removal of the folder (or file) at `names`; no handle at or under it survives it. */
  private async _removingFolders<T>(
    names: readonly string[],
    remove: () => Promise<T>,
  ): Promise<T> {
    const key = names.join('/');
    const drop = (): void => {
      this._foldersGeneration += 1;
      for (const kept of [...this._folders.keys()]) {
        if (kept === key || kept.startsWith(key + '/')) this._folders.delete(kept);
      }
    };
    drop();
    try {
      return await remove();
    } finally {
      drop();
    }
  }

  private async _directory(
    names: readonly string[],
    path: string,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    try {
      return await this._walk(names, create);
    } catch (error) {
      if (domName(error) === 'TypeMismatchError') {
        throw new FileSystemError(`Not a directory: ${path}`, path, { cause: error });
      }
      throw translate(error, path);
    }
  }

  private async _directoryOrNull(
    names: readonly string[],
  ): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await this._walk(names, false);
    } catch (error) {
      const name = domName(error);
      if (name === 'NotFoundError' || name === 'TypeMismatchError') return null;
      throw error;
    }
  }

  /** The handle at a path in OPFS, or null when nothing is there. */
  private async _handle(
    parents: readonly string[],
    name: string,
  ): Promise<{
    parent: FileSystemDirectoryHandle;
    handle: FileSystemFileHandle | FileSystemDirectoryHandle;
  } | null> {
    const parent = await this._directoryOrNull(parents);
    if (parent === null) return null;
    try {
      return { parent, handle: await parent.getFileHandle(name) };
    } catch (error) {
      if (domName(error) === 'NotFoundError') return null;
      if (domName(error) !== 'TypeMismatchError') throw error;
    }
    try {
      return { parent, handle: await parent.getDirectoryHandle(name) };
    } catch (error) {
      if (domName(error) === 'NotFoundError') return null;
      throw error;
    }
  }

  private async _fileHandle(path: string): Promise<FileSystemFileHandle> {
    const place = this._place(path);
    if (place.where !== 'opfs') throw new FileSystemError(`Is a directory: ${path}`, path);
    const found = await this._handle(place.parents, place.name).catch((error: unknown) => {
      throw translate(error, path);
    });
    if (found === null) throw new FileNotFoundError(path);
    if (found.handle.kind !== 'file') throw new FileSystemError(`Is a directory: ${path}`, path);
    return found.handle;
  }

  /** A `File` goes stale when its file is rewritten; one fresh attempt covers that race. */
  private async _readFile<T>(
    path: string,
    read: (file: File) => Promise<T>,
    keep = false,
  ): Promise<T> {
    const generation = this._generation;
    const handle = await this._fileHandle(path);
    const attempt = async (): Promise<T> => {
      const file = await handle.getFile();
      const result = await read(file);
      if (keep && generation === this._generation) this._keep(path, { handle, file });
      return result;
    };
    try {
      return await attempt();
    } catch (error) {
      if (domName(error) !== 'NotReadableError') throw translate(error, path);
    }
    try {
      return await attempt();
    } catch (error) {
      throw translate(error, path);
    }
  }

  /**
   * A kept `File` serves only reads that end inside it: reading it after its file changed
   * throws, while a range past its end reads nothing from the file and would miss growth.
   * Any failure falls back to a fresh read, so errors are exactly those of one.
   */
  private async _readKept(
    path: string,
    offset: number,
    length: number,
  ): Promise<Uint8Array | null> {
    const opened = this._opened.get(path);
    if (opened === undefined) return null;
    const generation = this._generation;
    try {
      let file = opened.file;
      if (length === 0 || offset + length > file.size) {
        file = await opened.handle.getFile();
        if (generation === this._generation) opened.file = file;
      }
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    } catch {
      if (this._opened.get(path) === opened) this._opened.delete(path);
      return null;
    }
  }

  private _keep(path: string, opened: OpenedFile): void {
    this._opened.delete(path);
    this._opened.set(path, opened);
    for (const oldest of this._opened.keys()) {
      if (this._opened.size <= OPENED_LIMIT) break;
      this._opened.delete(oldest);
    }
  }

  /** Drops what is kept for a path and everything under it. */
  private _forget(paths: readonly string[]): void {
    this._generation += 1;
    for (const kept of [...this._opened.keys()]) {
      if (paths.some((path) => kept === path || kept.startsWith(path === '/' ? path : path + '/')))
        this._opened.delete(kept);
    }
  }

  /** Before, so no read uses the old `File`; after, so none begun meanwhile leaves one behind. */
  private async _changing<T>(paths: readonly string[], change: () => Promise<T>): Promise<T> {
    this._forget(paths);
    try {
      return await change();
    } finally {
      this._forget(paths);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const place = this._place(path);
    switch (place.where) {
      case 'root':
      case 'poolFolder':
        return { kind: 'directory', size: 0, modifiedMs: 0 };
      case 'poolBeyond':
        return null;
      case 'poolFile': {
        const size = await this._pool.fileSize(path);
        // The pool keeps no modification times.
        return size === null ? null : { kind: 'file', size, modifiedMs: 0 };
      }
      case 'opfs': {
        try {
          const found = await this._handle(place.parents, place.name);
          if (found === null) return null;
          if (found.handle.kind === 'directory')
            return { kind: 'directory', size: 0, modifiedMs: 0 };
          const file = await found.handle.getFile();
          return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
        } catch (error) {
          if (domName(error) === 'NotFoundError') return null;
          throw translate(error, path);
        }
      }
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const place = this._place(path);
    if (place.where === 'poolFile') return this._pool.exportFile(path);
    if (place.where === 'poolBeyond') throw new FileNotFoundError(path);
    return this._readFile(path, async (file) => new Uint8Array(await file.arrayBuffer()));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(path, offset, length);
    const place = this._place(path);
    if (place.where === 'poolFile') return this._pool.readRange(path, offset, length);
    if (place.where === 'poolBeyond') throw new FileNotFoundError(path);
    const kept = await this._readKept(path, offset, length);
    if (kept !== null) return kept;
    return this._readFile(
      path,
      async (file) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
      true,
    );
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._changing([path], () => this._doWriteBytes(path, bytes));
  }

  private async _doWriteBytes(path: string, bytes: Uint8Array): Promise<void> {
    const place = this._place(path);
    switch (place.where) {
      case 'poolFile':
        return this._pool.importFile(path, bytes);
      case 'poolBeyond':
        throw new FileSystemError(`Folders cannot be created in ${POOL_FOLDER}: ${path}`, path);
      case 'root':
      case 'poolFolder':
        throw new FileSystemError(`Is a directory: ${path}`, path);
      case 'opfs': {
        const handle = await this._createFile(place.parents, place.name, path);
        await this._writeWhole(handle, path, bytes);
      }
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._changing([path], () => this._doAppendBytes(path, bytes));
  }

  private async _doAppendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const place = this._place(path);
    if (place.where !== 'opfs') {
      throw new FileSystemError(`Cannot append to ${path}`, path);
    }
    await this._createFile(place.parents, place.name, path);
    try {
      await this._pool.appendOpfsFile(path, bytes);
    } catch (error) {
      throw translate(error, path);
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const place = this._place(path);
    if (place.where === 'poolFile') return this._poolWriter(path);
    if (place.where !== 'opfs') throw new FileSystemError(`Is a directory: ${path}`, path);
    await this._refuseDirectory(place.parents, place.name, path);
    const parent = await this._directory(place.parents, path, true);
    const staging = await this._directory([STAGING], path, true);
    const stagedName = crypto.randomUUID();
    let writable: FileSystemWritableFileStream;
    let staged: FileSystemFileHandle;
    try {
      staged = await staging.getFileHandle(stagedName, { create: true });
      writable = await staged.createWritable();
    } catch (error) {
      throw translate(error, path);
    }
    let finished = false;
    const finish = (): void => {
      if (finished) throw new FileSystemError(`Writer already closed: ${path}`, path);
      finished = true;
    };
    const dropStaged = (): Promise<void> => staging.removeEntry(stagedName).catch(() => undefined);
    let written = 0;
    return {
      write: async (bytes) => {
        if (finished) throw new FileSystemError(`Writer already closed: ${path}`, path);
        try {
          await writable.write(bytes as Uint8Array<ArrayBuffer>);
          written += bytes.length;
        } catch (error) {
          throw translate(error, path);
        }
      },
      writeAt: async (position, bytes) => {
        if (finished) throw new FileSystemError(`Writer already closed: ${path}`, path);
        if (position < 0 || position + bytes.length > written)
          throw new FileSystemError(`Write outside the written bytes: ${path}`, path);
        try {
          await writable.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> });
          // A positioned write moves the stream's cursor; appends go on from the end.
          await writable.seek(written);
        } catch (error) {
          throw translate(error, path);
        }
      },
      close: async () => {
        finish();
        await this._changing([path], async () => {
          try {
            await writable.close();
            await this._refuseDirectory(place.parents, place.name, path);
            await (staged as MovableFileHandle).move(parent, place.name);
          } catch (error) {
            await dropStaged();
            throw translate(error, path);
          }
        });
      },
      abort: async () => {
        finish();
        await writable.abort().catch(() => undefined);
        await dropStaged();
      },
    };
  }

  /** Database files are imported whole, so a writer into the pool collects its bytes first. */
  private _poolWriter(path: string): FileWriter {
    const chunks: Uint8Array[] = [];
    let finished = false;
    const finish = (): void => {
      if (finished) throw new FileSystemError(`Writer already closed: ${path}`, path);
      finished = true;
    };
    return {
      write: async (bytes) => {
        if (finished) throw new FileSystemError(`Writer already closed: ${path}`, path);
        chunks.push(bytes.slice());
      },
      close: async () => {
        finish();
        const total = chunks.reduce((n, c) => n + c.byteLength, 0);
        const all = new Uint8Array(total);
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.byteLength;
        }
        await this._pool.importFile(path, all);
      },
      abort: async () => {
        finish();
        chunks.length = 0;
      },
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this._changing([from, to], () => this._doRename(from, to));
  }

  private async _doRename(from: string, to: string): Promise<void> {
    const source = await checkRename(from, to, (path) => this.stat(path));
    if (source === null) return;
    const fromPlace = this._place(from);
    const toPlace = this._place(to);
    if (source.kind === 'directory') {
      if (fromPlace.where !== 'opfs' || toPlace.where !== 'opfs') {
        throw new FileSystemError(
          `Cannot move folders into or out of ${POOL_FOLDER}: ${from}`,
          from,
        );
      }
      await this._moveDirectory(from, to);
      return;
    }
    if (fromPlace.where === 'poolFile' && toPlace.where === 'poolFile') {
      await this._pool.renameFile(from, to);
      return;
    }
    if (fromPlace.where === 'opfs' && toPlace.where === 'opfs') {
      const handle = await this._fileHandle(from);
      const parent = await this._directory(toPlace.parents, to, true);
      try {
        await (handle as MovableFileHandle).move(parent, toPlace.name);
      } catch (error) {
        throw translate(error, from);
      }
      return;
    }
    // Across the pool's boundary: the target is complete before the source goes.
    await this.copyFile(from, to);
    await this.delete(from);
  }

  moveDirectoryUnsafe(from: string, to: string): Promise<void> {
    return this._changing([from, to], async () => {
      const source = await checkRename(from, to, (path) => this.stat(path));
      if (source === null) return;
      if (
        source.kind !== 'directory' ||
        this._place(from).where !== 'opfs' ||
        this._place(to).where !== 'opfs'
      ) {
        await this._doRename(from, to);
        return;
      }
      await this._moveTreeByFiles(from, to);
      await this.delete(from, { recursive: true });
    });
  }

  /** Each file moves in one step (a handle move); the folders are made anew. */
  private async _moveTreeByFiles(from: string, to: string): Promise<void> {
    await this.createDirectory(to);
    const entries = await this.list(from);
    const target = this._place(to);
    if (target.where !== 'opfs') throw new FileSystemError(`Cannot move into ${to}`, to);
    const parent = await this._directory([...target.parents, target.name], to, true);
    await runBounded(
      entries.filter((entry) => entry.kind === 'file'),
      TREE_COPIES_IN_FLIGHT,
      async (entry) => {
        const handle = await this._fileHandle(entry.path);
        try {
          await (handle as MovableFileHandle).move(parent, entry.name);
        } catch (error) {
          throw translate(error, entry.path);
        }
      },
    );
    for (const entry of entries) {
      if (entry.kind === 'directory')
        await this._moveTreeByFiles(entry.path, joinPath(to, entry.name));
    }
  }

  copyFile(from: string, to: string): Promise<void> {
    return this._changing([to], () => this._doCopyFile(from, to));
  }

  private async _doCopyFile(from: string, to: string): Promise<void> {
    const source = await this.stat(from);
    if (source === null) throw new FileNotFoundError(from);
    if (source.kind !== 'file') throw new FileSystemError(`Not a file: ${from}`, from);
    const target = await this.stat(to);
    if (target?.kind === 'directory') throw new FileSystemError(`Is a directory: ${to}`, to);
    const fromPlace = this._place(from);
    const toPlace = this._place(to);
    if (fromPlace.where === 'opfs' && toPlace.where === 'opfs') {
      const sourceHandle = await this._fileHandle(from);
      const handle = await this._createFile(toPlace.parents, toPlace.name, to);
      try {
        const file = await sourceHandle.getFile();
        const writable = await handle.createWritable();
        // pipeTo closes the writable on success and aborts it on failure: the target is replaced whole or not at all.
        await file.stream().pipeTo(writable);
      } catch (error) {
        throw translate(error, to);
      }
      return;
    }
    await this.writeBytes(to, await this.readBytes(from));
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this._changing([path], () => this._doDelete(path, options));
  }

  private async _doDelete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const recursive = options?.recursive === true;
    const place = this._place(path);
    switch (place.where) {
      case 'root':
        throw new FileSystemError('Cannot delete the root folder.', path);
      case 'poolBeyond':
        throw new FileNotFoundError(path);
      case 'poolFile':
        if (!(await this._pool.unlinkFile(path))) throw new FileNotFoundError(path);
        return;
      case 'poolFolder': {
        const files = await this._poolFolderFiles();
        if (files.length > 0 && !recursive)
          throw new FileSystemError(`Directory not empty: ${path}`, path);
        for (const file of files) await this._pool.unlinkFile(file);
        return;
      }
      case 'opfs': {
        let found;
        try {
          found = await this._handle(place.parents, place.name);
        } catch (error) {
          throw translate(error, path);
        }
        if (found === null) throw new FileNotFoundError(path);
        const { parent } = found;
        try {
          await this._removingFolders([...place.parents, place.name], () =>
            parent.removeEntry(place.name, { recursive }),
          );
        } catch (error) {
          throw translate(error, path);
        }
      }
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const place = this._place(path);
    switch (place.where) {
      case 'poolFolder':
        return (await this._poolFolderFiles())
          .map((file): DirEntry => ({
            name: file.slice(POOL_FOLDER.length + 1),
            path: file,
            kind: 'file',
          }))
          .sort(byCodeUnit);
      case 'poolFile':
        if ((await this._pool.fileSize(path)) === null) throw new FileNotFoundError(path);
        throw new FileSystemError(`Not a directory: ${path}`, path);
      case 'poolBeyond':
        throw new FileNotFoundError(path);
      case 'root': {
        const entries = await this._entries(await this._walk([], false), path);
        const visible = entries.filter((e) => !isReservedRootName(e.name) && e.name !== POOL_NAME);
        visible.push({ name: POOL_NAME, path: POOL_FOLDER, kind: 'directory' });
        return visible.sort(byCodeUnit);
      }
      case 'opfs': {
        const found = await this._handle(place.parents, place.name).catch((error: unknown) => {
          throw translate(error, path);
        });
        if (found === null) throw new FileNotFoundError(path);
        if (found.handle.kind !== 'directory')
          throw new FileSystemError(`Not a directory: ${path}`, path);
        return (await this._entries(found.handle, path)).sort(byCodeUnit);
      }
    }
  }

  async createDirectory(path: string): Promise<void> {
    const place = this._place(path);
    switch (place.where) {
      case 'root':
      case 'poolFolder':
        return;
      case 'poolFile':
      case 'poolBeyond':
        throw new FileSystemError(`Folders cannot be created in ${POOL_FOLDER}: ${path}`, path);
      case 'opfs':
        await this._directory([...place.parents, place.name], path, true);
    }
  }

  private async _entries(dir: FileSystemDirectoryHandle, path: string): Promise<DirEntry[]> {
    const out: DirEntry[] = [];
    try {
      for await (const [name, handle] of (dir as unknown as IterableDirectoryHandle).entries()) {
        out.push({ name, path: joinPath(path, name), kind: handle.kind });
      }
    } catch (error) {
      throw translate(error, path);
    }
    return out;
  }

  private async _poolFolderFiles(): Promise<string[]> {
    return (await this._pool.listFiles()).filter(
      (file) =>
        file.startsWith(POOL_FOLDER + '/') && !file.slice(POOL_FOLDER.length + 1).includes('/'),
    );
  }

  private async _refuseDirectory(
    parents: readonly string[],
    name: string,
    path: string,
  ): Promise<void> {
    const found = await this._handle(parents, name).catch(() => null);
    if (found?.handle.kind === 'directory')
      throw new FileSystemError(`Is a directory: ${path}`, path);
  }

  /** The file handle at a path, created (with its parents) when missing. */
  private async _createFile(
    parents: readonly string[],
    name: string,
    path: string,
  ): Promise<FileSystemFileHandle> {
    const parent = await this._directory(parents, path, true);
    try {
      return await parent.getFileHandle(name, { create: true });
    } catch (error) {
      // The name is taken by a folder.
      if (domName(error) === 'TypeMismatchError')
        throw new FileSystemError(`Is a directory: ${path}`, path, { cause: error });
      throw translate(error, path);
    }
  }

  private async _writeWhole(
    handle: FileSystemFileHandle,
    path: string,
    bytes: Uint8Array,
  ): Promise<void> {
    try {
      await writeWholeFile(handle, bytes);
    } catch (error) {
      throw translate(error, path);
    }
  }

  /** Copy, then delete: until the copy is whole the source is untouched, after it the copy is. */
  private async _moveDirectory(from: string, to: string): Promise<void> {
    try {
      await this._copyTree(from, to);
    } catch (error) {
      await this.delete(to, { recursive: true }).catch(() => undefined);
      throw error;
    }
    await this.delete(from, { recursive: true });
  }

  private async _copyTree(from: string, to: string): Promise<void> {
    await this.createDirectory(to);
    const entries = await this.list(from);
    // A copy is bound by its round trips, not by the disk: copies of distinct names overlap.
    await runBounded(
      entries.filter((entry) => entry.kind === 'file'),
      TREE_COPIES_IN_FLIGHT,
      (entry) => this.copyFile(entry.path, joinPath(to, entry.name)),
    );
    for (const entry of entries) {
      if (entry.kind === 'directory') await this._copyTree(entry.path, joinPath(to, entry.name));
    }
  }
}
