/** Values SQLite stores and returns. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/** One statement with its `?` arguments. */
export interface SqlStatement {
  readonly sql: string;
  readonly args?: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Rowid of the last inserted row of this connection. */
  readonly lastInsertRowId: number;
}

/** An open database. Statements take `?` arguments only; nothing is ever spliced into SQL. */
export interface SqliteConnection {
  readonly path: string;
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * `query`, its rows handed to `onRows` in order, part by part as they are read, before the
   * call settles: a caller can work on the first rows while the next are still being read.
   * Together the parts are `query`'s rows; none is empty. When the call rejects, the parts
   * handed over belong to a failed query. A throw from `onRows` fails the call. Absent where
   * a wrapper forwards only `query`: `queryInParts` below stands in for it.
   */
  queryInParts?(
    sql: string,
    args: readonly SqlValue[],
    onRows: (rows: SqlRow[]) => void,
  ): Promise<void>;
  /**
   * Runs the statements in order as one unit, each statement's SQL prepared once: all of them
   * take effect or, at the first failure, none (also inside a transaction, which goes on), and
   * that failure is reported. Gives each statement's result. One message to a worker, however many.
   */
  executeBatch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /** Runs `fn` between BEGIN and COMMIT; rolls back when it throws. Calls on the connection are serialised. */
  transaction<T>(fn: (tx: SqliteConnection) => Promise<T>): Promise<T>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating when missing) the database file at an absolute path in the databases folder. */
  open(path: string): Promise<SqliteConnection>;
  /** Deletes a closed database file; a missing file is fine. */
  deleteDatabase(path: string): Promise<void>;
}

/** `db.queryInParts`, or its whole result as one part where the connection has no parts. */
export function queryInParts(
  db: SqliteConnection,
  sql: string,
  args: readonly SqlValue[],
  onRows: (rows: SqlRow[]) => void,
): Promise<void> {
  return rowsInPartsOr(db.queryInParts?.bind(db), () => db.query(sql, args), sql, args, onRows);
}

/**
 * `inParts` where there is one; else the whole result from `whole`, handed to `onRows` as
 * one part (none for an empty result).
 */
export async function rowsInPartsOr(
  inParts:
    | ((sql: string, args: readonly SqlValue[], onRows: (rows: SqlRow[]) => void) => Promise<void>)
    | undefined,
  whole: () => Promise<SqlRow[]>,
  sql: string,
  args: readonly SqlValue[],
  onRows: (rows: SqlRow[]) => void,
): Promise<void> {
  if (inParts !== undefined) return inParts(sql, args, onRows);
  const rows = await whole();
  if (rows.length > 0) onRows(rows);
}
