/// <reference lib="webworker" />
// Reads a pool file's size and byte ranges through the pool's own VFS methods, the way SQLite
// itself reads them: the pool's util can only export a whole file, which copies all of it.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

type Pointer = number;

interface LooseWasm {
  alloc(n: number): Pointer;
  dealloc(p: Pointer): void;
  allocCString(s: string): Pointer;
  heap8u(): Uint8Array;
  peek64(p: Pointer): bigint;
  functionEntry(p: Pointer): ((...args: (number | bigint)[]) => number) | undefined;
}

interface VfsStruct {
  readonly $szOsFile: number;
  readonly $xOpen: Pointer;
  dispose(): void;
}

interface FileStruct {
  readonly $pMethods: Pointer;
  dispose(): void;
}

interface IoMethodsStruct {
  readonly $xClose: Pointer;
  readonly $xRead: Pointer;
  readonly $xFileSize: Pointer;
  dispose(): void;
}

interface LooseCapi {
  sqlite3_vfs_find(name: string): Pointer;
  sqlite3_vfs: new (p: Pointer) => VfsStruct;
  sqlite3_file: new (p: Pointer) => FileStruct;
  sqlite3_io_methods: new (p: Pointer) => IoMethodsStruct;
  readonly SQLITE_OPEN_READONLY: number;
  readonly SQLITE_OPEN_MAIN_DB: number;
  readonly SQLITE_IOERR_SHORT_READ: number;
}

/** A pool file opened read-only through the VFS; `read` and `size` never copy more than asked. */
export interface PoolFileReading {
  size(): number;
  read(offset: number, length: number): Uint8Array;
}

/** SQLite's result code of a failed VFS call, as an error the worker turns into a pool fault. */
export class PoolFileReadError extends Error {
  constructor(
    readonly operation: string,
    readonly rc: number,
  ) {
    super(`Pool file ${operation} failed with SQLite result code ${rc}`);
    this.name = 'PoolFileReadError';
  }
}

/**
 * Opens `path` in the VFS named `vfsName` without creating it, runs `body` and closes it again;
 * null when the pool holds no such file. The open takes no lock: requests to the worker run one
 * at a time, so no statement runs while `body` does.
 */
export function withPoolFile<T>(
  sqlite3: Sqlite3Static,
  vfsName: string,
  path: string,
  body: (file: PoolFileReading) => T,
): T | null {
  const wasm = sqlite3.wasm as unknown as LooseWasm;
  const capi = sqlite3.capi as unknown as LooseCapi;
  const pVfs = capi.sqlite3_vfs_find(vfsName);
  if (pVfs === 0) throw new Error(`No VFS named ${vfsName}`);
  const vfs = new capi.sqlite3_vfs(pVfs);
  const entry = (p: Pointer, what: string): ((...args: (number | bigint)[]) => number) => {
    const fn = wasm.functionEntry(p);
    if (fn === undefined) throw new Error(`The VFS has no ${what} method.`);
    return fn;
  };
  const pFile = wasm.alloc(vfs.$szOsFile);
  const zName = wasm.allocCString(path);
  const pScratch = wasm.alloc(8);
  try {
    wasm.heap8u().fill(0, pFile, pFile + vfs.$szOsFile);
    const flags = capi.SQLITE_OPEN_READONLY | capi.SQLITE_OPEN_MAIN_DB;
    // A file the pool does not hold fails to open (no create flag): that is the null answer.
    if (entry(vfs.$xOpen, 'xOpen')(pVfs, zName, pFile, flags, pScratch) !== 0) return null;
    const file = new capi.sqlite3_file(pFile);
    const io = new capi.sqlite3_io_methods(file.$pMethods);
    try {
      const xFileSize = entry(io.$xFileSize, 'xFileSize');
      const xRead = entry(io.$xRead, 'xRead');
      const size = (): number => {
        const rc = xFileSize(pFile, pScratch);
        if (rc !== 0) throw new PoolFileReadError('size', rc);
        return Number(wasm.peek64(pScratch));
      };
      const read = (offset: number, length: number): Uint8Array => {
        const n = Math.max(0, Math.min(length, size() - offset));
        if (n === 0) return new Uint8Array(0);
        const pBuffer = wasm.alloc(n);
        try {
          const rc = xRead(pFile, pBuffer, n, BigInt(offset));
          if (rc !== 0) throw new PoolFileReadError('read', rc);
          return wasm.heap8u().slice(pBuffer, pBuffer + n);
        } finally {
          wasm.dealloc(pBuffer);
        }
      };
      return body({ size, read });
    } finally {
      entry(io.$xClose, 'xClose')(pFile);
      io.dispose();
      file.dispose();
    }
  } finally {
    wasm.dealloc(pScratch);
    wasm.dealloc(zName);
    wasm.dealloc(pFile);
    vfs.dispose();
  }
}
