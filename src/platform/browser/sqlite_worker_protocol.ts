import type { SqlRunResult, SqlValue } from '../sqlite';

/** What the page asks of the SQLite worker. Paths are the app's absolute paths ("/databases/x.db"). */
export type SqliteRequest =
  | { readonly op: 'init' }
  | { readonly op: 'open'; readonly path: string }
  | {
      readonly op: 'run';
      readonly db: number;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | {
      readonly op: 'all';
      readonly db: number;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | { readonly op: 'batch'; readonly db: number; readonly batch: SqlBatch }
  | { readonly op: 'close'; readonly db: number }
  | { readonly op: 'deleteDatabase'; readonly path: string }
  | { readonly op: 'listFiles' }
  | { readonly op: 'fileSize'; readonly path: string }
  | { readonly op: 'exportFile'; readonly path: string }
  | {
      readonly op: 'readRange';
      readonly path: string;
      readonly offset: number;
      readonly length: number;
    }
  | { readonly op: 'importFile'; readonly path: string; readonly bytes: Uint8Array }
  | { readonly op: 'unlinkFile'; readonly path: string }
  | { readonly op: 'renameFile'; readonly from: string; readonly to: string }
  | { readonly op: 'appendOpfsFile'; readonly path: string; readonly bytes: Uint8Array };

/**
 * Statements as they cross the worker boundary: each distinct SQL text once, then each
 * statement as the index of its text and its arguments.
 */
export interface SqlBatch {
  readonly sql: readonly string[];
  readonly steps: readonly (readonly [number, readonly SqlValue[]])[];
}

/**
 * Rows as they cross the worker boundary: the column names once, each row's values as an
 * array. Cloning objects would carry every column name again in every row.
 */
export interface SqlTable {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/** The value each request answers with. */
export interface SqliteResults {
  init: null;
  open: number;
  run: SqlRunResult;
  all: SqlTable;
  batch: SqlRunResult[];
  close: null;
  deleteDatabase: null;
  listFiles: string[];
  fileSize: number | null;
  exportFile: Uint8Array;
  readRange: Uint8Array;
  importFile: null;
  unlinkFile: boolean;
  renameFile: null;
  appendOpfsFile: null;
}

/**
 * How a failure crosses the worker boundary: `sqlite` carries SQLite's own message and result
 * code name, `notFound` a missing pool file, `busy` a file that is open, `pool` the pool itself,
 * `opfs` a file-system failure outside the pool (with the DOMException's name).
 */
export interface SqliteWireError {
  readonly kind: 'sqlite' | 'notFound' | 'busy' | 'invalid' | 'pool' | 'opfs';
  readonly message: string;
  readonly code: string | null;
  readonly path: string | null;
  /** The DOMException name when the pool could not be installed (e.g. "NoModificationAllowedError"). */
  readonly causeName: string | null;
}

export type SqliteEnvelope = { readonly id: number } & SqliteRequest;

/**
 * The answer to a request, and before the answer of an `all` the parts of its rows, in order:
 * the page can start on the first rows while the worker steps the next. The answer's table
 * holds the rows after the last part; a failure after some parts makes them void.
 */
export type SqliteResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SqliteWireError }
  | { readonly id: number; readonly part: SqlTable };

/**
 * Rows in the part of a result that starts after `sent` rows. The first part is small, so
 * the page has rows to work on soon; later ones grow, so a long result takes few messages.
 */
export function resultPartRows(sent: number): number {
  return Math.min(FIRST_PART_ROWS + sent, LARGEST_PART_ROWS);
}

export const FIRST_PART_ROWS = 32;
export const LARGEST_PART_ROWS = 512;

/** The folder the pool serves; its files are named by their full app path. */
export const POOL_FOLDER = '/databases';
