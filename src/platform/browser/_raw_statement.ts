/// <reference lib="webworker" />
// Binding and reading a prepared statement through SQLite's own exported functions. The
// library's object API checks and converts every argument of every call, which costs several
// times the statement itself on a row of a few columns.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../sqlite';

type Pointer = number;

interface Exports {
  sqlite3_bind_parameter_count(p: Pointer): number;
  sqlite3_bind_null(p: Pointer, i: number): number;
  sqlite3_bind_int(p: Pointer, i: number, v: number): number;
  sqlite3_bind_int64(p: Pointer, i: number, v: bigint): number;
  sqlite3_bind_double(p: Pointer, i: number, v: number): number;
  sqlite3_bind_text(p: Pointer, i: number, text: Pointer, n: number, destructor: number): number;
  sqlite3_bind_blob(p: Pointer, i: number, blob: Pointer, n: number, destructor: number): number;
  sqlite3_bind_zeroblob(p: Pointer, i: number, n: number): number;
  sqlite3_step(p: Pointer): number;
  sqlite3_reset(p: Pointer): number;
  sqlite3_clear_bindings(p: Pointer): number;
  sqlite3_column_count(p: Pointer): number;
  sqlite3_column_type(p: Pointer, i: number): number;
  sqlite3_column_int64(p: Pointer, i: number): bigint;
  sqlite3_column_double(p: Pointer, i: number): number;
  sqlite3_column_text(p: Pointer, i: number): Pointer;
  sqlite3_column_blob(p: Pointer, i: number): Pointer;
  sqlite3_column_bytes(p: Pointer, i: number): number;
  sqlite3_changes(db: Pointer): number;
  sqlite3_last_insert_rowid(db: Pointer): bigint;
}

interface Wasm {
  readonly exports: Exports;
  alloc(n: number): Pointer;
  dealloc(p: Pointer): void;
  heap8u(): Uint8Array;
}

const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** SQLite copies the bound bytes at once, so the scratch buffer can be reused. */
const SQLITE_TRANSIENT = -1;

/** Text bytes gathered before they are decoded into their cells. */
const TEXT_BATCH = 1 << 20;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);

/**
 * A failed SQLite call; the worker reports the connection's own message and code instead of
 * this one, which only names the call.
 */
export class RawStatementError extends Error {
  constructor(what: string, rc: number) {
    super(`${what} failed with SQLite result code ${rc}`);
    this.name = 'RawStatementError';
  }
}

/** Binds, steps and reads statements of one SQLite instance; keeps one scratch buffer for text. */
export class RawStatements {
  private readonly _wasm: Wasm;
  private readonly _x: Exports;
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder();
  private readonly _strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** Text cells of the rows being read, gathered before one decode. */
  private _text = new Uint8Array(65536);
  private _scratch: Pointer = 0;
  private _scratchSize = 0;

  constructor(sqlite3: Sqlite3Static) {
    this._wasm = sqlite3.wasm;
    this._x = this._wasm.exports;
  }

  /** Binds `args` to ?1, ?2, …; more arguments than parameters is SQLite's range error. */
  bind(pStmt: Pointer, args: readonly SqlValue[]): void {
    const x = this._x;
    if (args.length === 0) return;
    let textBytes = 0;
    for (const v of args) {
      if (typeof v === 'string') textBytes += v.length * 3;
      else if (v instanceof Uint8Array) textBytes += v.length;
    }
    const base = this._reserve(textBytes);
    let at = base;
    for (let i = 0; i < args.length; i += 1) {
      const v = args[i];
      const index = i + 1;
      let rc: number;
      if (v === null) {
        rc = x.sqlite3_bind_null(pStmt, index);
      } else if (typeof v === 'number') {
        if ((v | 0) === v) rc = x.sqlite3_bind_int(pStmt, index, v);
        else if (Number.isSafeInteger(v)) rc = x.sqlite3_bind_int64(pStmt, index, BigInt(v));
        else rc = x.sqlite3_bind_double(pStmt, index, v);
      } else if (typeof v === 'bigint') {
        rc = x.sqlite3_bind_int64(pStmt, index, v);
      } else if (typeof v === 'string') {
        const heap = this._wasm.heap8u();
        const { written } = this._encoder.encodeInto(
          v,
          heap.subarray(at, base + this._scratchSize),
        );
        // A non-null pointer even for "": a null one would bind NULL.
        rc = x.sqlite3_bind_text(pStmt, index, at, written, SQLITE_TRANSIENT);
        at += written;
      } else if (v instanceof Uint8Array) {
        if (v.length === 0) {
          // An empty blob, not NULL, as a zero-length pointer would give.
          rc = x.sqlite3_bind_zeroblob(pStmt, index, 0);
        } else {
          this._wasm.heap8u().set(v, at);
          rc = x.sqlite3_bind_blob(pStmt, index, at, v.length, SQLITE_TRANSIENT);
          at += v.length;
        }
      } else {
        throw new TypeError(`Unsupported SQL argument type at ?${index}`);
      }
      if (rc !== SQLITE_OK) throw new RawStatementError(`Binding ?${index}`, rc);
    }
  }

  /** Steps to the end, dropping any rows. */
  run(pStmt: Pointer): void {
    const x = this._x;
    let rc: number;
    while ((rc = x.sqlite3_step(pStmt)) === SQLITE_ROW) {
      // Rows of a statement run for its effect are dropped.
    }
    if (rc !== SQLITE_DONE) throw new RawStatementError('Step', rc);
  }

  /**
   * Steps on for at most `limit` rows, each row's values as an array in column order; `done`
   * once the statement has no more. The bytes of the text cells are gathered into one buffer
   * and decoded by one decoder call per megabyte or so: a call per cell costs more than the
   * decoding itself on cells of a few dozen bytes.
   */
  rows(pStmt: Pointer, limit = Infinity): { rows: SqlValue[][]; done: boolean } {
    const x = this._x;
    const width = x.sqlite3_column_count(pStmt);
    const out: SqlValue[][] = [];
    let cells: number[] = [];
    let lengths: number[] = [];
    let textBytes = 0;
    let rc = SQLITE_ROW;
    while (out.length < limit && (rc = x.sqlite3_step(pStmt)) === SQLITE_ROW) {
      // A large result is placed as it goes, so the gathered copy stays small beside it.
      if (textBytes >= TEXT_BATCH) {
        this._placeText(out, width, cells, lengths, textBytes);
        cells = [];
        lengths = [];
        textBytes = 0;
      }
      const row = new Array<SqlValue>(width);
      for (let i = 0; i < width; i += 1) {
        if (x.sqlite3_column_type(pStmt, i) !== SQLITE_TEXT) {
          row[i] = this._column(pStmt, i);
          continue;
        }
        // Pointer first, then length: SQLite's documented order for a converted value.
        const p = x.sqlite3_column_text(pStmt, i);
        const n = x.sqlite3_column_bytes(pStmt, i);
        row[i] = '';
        if (n === 0) continue;
        if (textBytes + n > this._text.length) this._growText(textBytes + n, textBytes);
        this._text.set(this._wasm.heap8u().subarray(p, p + n), textBytes);
        cells.push(out.length * width + i);
        lengths.push(n);
        textBytes += n;
      }
      out.push(row);
    }
    if (cells.length > 0) this._placeText(out, width, cells, lengths, textBytes);
    // A cell of many megabytes leaves no buffer of its size behind.
    if (this._text.length > 2 * TEXT_BATCH) this._text = new Uint8Array(TEXT_BATCH);
    if (rc !== SQLITE_ROW && rc !== SQLITE_DONE) throw new RawStatementError('Step', rc);
    return { rows: out, done: rc === SQLITE_DONE };
  }

  /**
   * Puts the gathered text into its cells. When the whole text is ASCII (as Base64 and stored
   * times are) each cell is a slice of one decoded string; otherwise each is decoded alone,
   * exactly as a cell's own bytes decode.
   */
  private _placeText(
    rows: SqlValue[][],
    width: number,
    cells: readonly number[],
    lengths: readonly number[],
    textBytes: number,
  ): void {
    const bytes = this._text.subarray(0, textBytes);
    let all: string | null = null;
    try {
      all = this._strictDecoder.decode(bytes);
    } catch {
      // Malformed UTF-8 somewhere: the cells are decoded one by one below.
    }
    // Valid UTF-8 as long in UTF-16 units as in bytes holds only one-byte characters.
    const ascii = all !== null && all.length === textBytes;
    let at = 0;
    for (let k = 0; k < cells.length; k += 1) {
      const cell = cells[k];
      const n = lengths[k];
      rows[(cell / width) | 0][cell % width] =
        ascii && all !== null
          ? all.slice(at, at + n)
          : this._decoder.decode(bytes.subarray(at, at + n));
      at += n;
    }
  }

  private _growText(needed: number, keep: number): void {
    const grown = new Uint8Array(2 ** Math.ceil(Math.log2(needed)));
    grown.set(this._text.subarray(0, keep));
    this._text = grown;
  }

  /** Rows changed by the connection's last statement, and its last inserted rowid. */
  runResult(pDb: Pointer): { changes: number; lastInsertRowId: number } {
    return {
      changes: this._x.sqlite3_changes(pDb),
      lastInsertRowId: Number(this._x.sqlite3_last_insert_rowid(pDb)),
    };
  }

  /** Ready for the next row's arguments. */
  reset(pStmt: Pointer): void {
    this._x.sqlite3_reset(pStmt);
    this._x.sqlite3_clear_bindings(pStmt);
  }

  private _column(pStmt: Pointer, i: number): SqlValue {
    const x = this._x;
    switch (x.sqlite3_column_type(pStmt, i)) {
      case SQLITE_INTEGER: {
        // A double holds every safe integer exactly, and rounds every larger one to an unsafe
        // value, so only those pay for the BigInt.
        const d = x.sqlite3_column_double(pStmt, i);
        if (Number.isSafeInteger(d)) return d;
        const v = x.sqlite3_column_int64(pStmt, i);
        return v >= MIN_SAFE && v <= MAX_SAFE ? Number(v) : v;
      }
      case SQLITE_FLOAT:
        return x.sqlite3_column_double(pStmt, i);
      case SQLITE_TEXT: {
        // Pointer first, then length: SQLite's documented order for a converted value.
        const p = x.sqlite3_column_text(pStmt, i);
        const n = x.sqlite3_column_bytes(pStmt, i);
        return n === 0 ? '' : this._decoder.decode(this._wasm.heap8u().subarray(p, p + n));
      }
      case SQLITE_BLOB: {
        const p = x.sqlite3_column_blob(pStmt, i);
        const n = x.sqlite3_column_bytes(pStmt, i);
        return n === 0 ? new Uint8Array(0) : this._wasm.heap8u().slice(p, p + n);
      }
      default:
        return null;
    }
  }

  /** The scratch buffer, at least `bytes` long (and never a null pointer). */
  private _reserve(bytes: number): Pointer {
    if (bytes + 1 > this._scratchSize) {
      if (this._scratch !== 0) this._wasm.dealloc(this._scratch);
      this._scratchSize = Math.max(4096, 2 ** Math.ceil(Math.log2(bytes + 1)));
      this._scratch = this._wasm.alloc(this._scratchSize);
    }
    return this._scratch;
  }
}
