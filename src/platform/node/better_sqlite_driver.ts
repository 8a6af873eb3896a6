import Database from 'better-sqlite3';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { SqliteError } from '../errors';
import { QueuedSqliteConnection } from '../queued_sqlite_connection';
import type {
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
} from '../sqlite';
import type { NodeFileSystem } from './node_file_system';

/** SQLite on real files through better-sqlite3; paths resolve through the files port's root. */
export class BetterSqliteDriver implements SqliteDriver {
  constructor(private readonly _files: NodeFileSystem) {}

  async open(path: string): Promise<SqliteConnection> {
    const host = this._files.hostPath(path);
    await fs.mkdir(nodePath.dirname(host), { recursive: true });
    let db: Database.Database;
    try {
      db = new Database(host);
    } catch (error) {
      throw toSqliteError(error);
    }
    return new QueuedSqliteConnection(path, {
      run: async (sql, args) => {
        try {
          const info = db.prepare(sql).run(...toArgs(args));
          return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
        } catch (error) {
          throw toSqliteError(error);
        }
      },
      all: async (sql, args) => {
        try {
          const stmt = db.prepare(sql);
          if (!stmt.reader) {
            stmt.run(...toArgs(args));
            return [];
          }
          return (stmt.all(...toArgs(args)) as Record<string, unknown>[]).map(fromRow);
        } catch (error) {
          throw toSqliteError(error);
        }
      },
      batch: async (statements) => runBatch(db, statements),
      close: async () => {
        db.close();
      },
    });
  }

  async deleteDatabase(path: string): Promise<void> {
    const host = this._files.hostPath(path);
    // A journal left by a crash would otherwise be replayed into the next database of that name.
    for (const suffix of ['', '-journal', '-wal', '-shm'])
      await fs.rm(host + suffix, { force: true });
  }
}

/** The statements inside one savepoint, each distinct SQL prepared once. */
function runBatch(db: Database.Database, statements: readonly SqlStatement[]): SqlRunResult[] {
  const prepared = new Map<string, Database.Statement>();
  const results: SqlRunResult[] = [];
  try {
    db.exec('SAVEPOINT pindle_batch');
  } catch (error) {
    throw toSqliteError(error);
  }
  try {
    for (const { sql, args = [] } of statements) {
      let stmt = prepared.get(sql);
      if (stmt === undefined) {
        stmt = db.prepare(sql);
        prepared.set(sql, stmt);
      }
      const info = stmt.run(...toArgs(args));
      results.push({ changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) });
    }
    db.exec('RELEASE pindle_batch');
  } catch (error) {
    try {
      db.exec('ROLLBACK TO pindle_batch');
      db.exec('RELEASE pindle_batch');
    } catch {
      // SQLite may have rolled the whole transaction back on its own; the first error is the one to report.
    }
    throw toSqliteError(error);
  }
  return results;
}

function toArgs(args: readonly SqlValue[]): unknown[] {
  return args.map((a) =>
    a instanceof Uint8Array ? Buffer.from(a.buffer, a.byteOffset, a.byteLength) : a,
  );
}

function fromRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = Buffer.isBuffer(value) ? new Uint8Array(value) : (value as SqlValue);
  }
  return out;
}

function toSqliteError(error: unknown): Error {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new SqliteError(error.message, typeof code === 'string' ? code : null, { cause: error });
  }
  return new SqliteError(String(error));
}
