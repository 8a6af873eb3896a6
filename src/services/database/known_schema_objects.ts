import type { SqlValue, SqliteConnection } from '../../platform/sqlite';

interface ColumnRule {
  readonly type: string;
  readonly pk: boolean;
  /** Whether the schema itself declares NOT NULL; a stricter file would make saves fail. */
  readonly notNull: boolean;
}

const DIARY_ENTRY_COLUMNS: Readonly<Record<string, ColumnRule>> = {
  id: { type: 'INTEGER', pk: true, notNull: false },
  content: { type: 'TEXT', pk: false, notNull: true },
  emotion: { type: 'TEXT', pk: false, notNull: true },
  confidence: { type: 'REAL', pk: false, notNull: true },
  created_at: { type: 'TEXT', pk: false, notNull: true },
  duration_seconds: { type: 'INTEGER', pk: false, notNull: true },
  audio_path: { type: 'TEXT', pk: false, notNull: false },
  signal_status: { type: 'TEXT', pk: false, notNull: false },
  signal_revision: { type: 'INTEGER', pk: false, notNull: true },
  signal_job_id: { type: 'TEXT', pk: false, notNull: false },
  signal_updated_at_ms: { type: 'INTEGER', pk: false, notNull: false },
  signal_deferred_reason: { type: 'TEXT', pk: false, notNull: false },
  signal_conflict_reason: { type: 'TEXT', pk: false, notNull: false },
};

const SIGNAL_JOB_COLUMNS: Readonly<Record<string, ColumnRule>> = {
  id: { type: 'TEXT', pk: true, notNull: false },
  entry_id: { type: 'INTEGER', pk: false, notNull: true },
  target_revision: { type: 'INTEGER', pk: false, notNull: true },
  status: { type: 'TEXT', pk: false, notNull: true },
  attempt_count: { type: 'INTEGER', pk: false, notNull: true },
  not_before_at_ms: { type: 'INTEGER', pk: false, notNull: false },
  lease_until_at_ms: { type: 'INTEGER', pk: false, notNull: false },
  last_error: { type: 'TEXT', pk: false, notNull: false },
  result_payload_json: { type: 'TEXT', pk: false, notNull: false },
  created_at_ms: { type: 'INTEGER', pk: false, notNull: true },
  updated_at_ms: { type: 'INTEGER', pk: false, notNull: true },
};

const V1 = ['id', 'content', 'emotion', 'confidence', 'created_at'];
const V2 = [...V1, 'duration_seconds'];
const V3 = [...V2, 'audio_path'];
const V5 = Object.keys(DIARY_ENTRY_COLUMNS);

/** The column sets `diary_entries` had at versions 1, 2, 3 and 4 (the same), and 5. */
const DIARY_ENTRY_VERSIONS: readonly (readonly string[])[] = [V1, V2, V3, V5];

const TABLES: Readonly<
  Record<
    string,
    { columns: Readonly<Record<string, ColumnRule>>; sets: readonly (readonly string[])[] }
  >
> = {
  diary_entries: { columns: DIARY_ENTRY_COLUMNS, sets: DIARY_ENTRY_VERSIONS },
  signal_jobs: { columns: SIGNAL_JOB_COLUMNS, sets: [Object.keys(SIGNAL_JOB_COLUMNS)] },
};

const INDEXES: Readonly<Record<string, { table: string; columns: readonly string[] }>> = {
  idx_signal_jobs_status_not_before: {
    table: 'signal_jobs',
    columns: ['status', 'not_before_at_ms'],
  },
  idx_diary_entries_created_at: { table: 'diary_entries', columns: ['created_at'] },
};

// Constraints no version ever declared; each can make writes fail or vanish.
const FOREIGN_CLAUSES = /\b(CHECK|REFERENCES|GENERATED|AS\s*\()/i;

function text(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && [...a].sort().join('\u0000') === [...b].sort().join('\u0000');
}

/**
 * The first object of an opened database's schema that no schema version 1 to 5 has, described
 * for diagnostics, or null when every object is one of them. SQLite's own `sqlite_*` tables and
 * indexes pass, and so does the `created_at` index that every open adds. Triggers and views
 * never pass: the system has none, and one would run inside every later save.
 */
export async function findForeignSchemaObject(db: SqliteConnection): Promise<string | null> {
  const objects = await db.query('SELECT type, name, tbl_name, sql FROM sqlite_master');
  for (const row of objects) {
    const type = text(row.type);
    const name = text(row.name);
    if (type !== 'table' && type !== 'index') return `${type} ${name}`;
    if (name.startsWith('sqlite_')) continue;
    if (type === 'table') {
      const problem = await checkTable(db, name, text(row.sql));
      if (problem !== null) return problem;
    } else {
      const problem = await checkIndex(db, name, text(row.tbl_name));
      if (problem !== null) return problem;
    }
  }
  return null;
}

async function checkTable(db: SqliteConnection, name: string, sql: string): Promise<string | null> {
  const known = Object.hasOwn(TABLES, name) ? TABLES[name] : undefined;
  if (known === undefined) return `table ${name}`;
  if (FOREIGN_CLAUSES.test(sql) || /\bWITHOUT\s+ROWID\b/i.test(sql)) return `table ${name} clause`;
  // Names come from the fixed list above, never from the file.
  const columns = await db.query(`PRAGMA table_xinfo(${name})`);
  const names = columns.map((c) => text(c.name));
  if (!known.sets.some((set) => sameSet(set, names))) return `table ${name} columns`;
  for (const column of columns) {
    const rule = known.columns[text(column.name)];
    if (
      Number(column.hidden) !== 0 ||
      text(column.type).toUpperCase() !== rule.type ||
      (Number(column.pk) !== 0) !== rule.pk ||
      (Number(column.notnull) !== 0 && !rule.notNull)
    ) {
      return `table ${name} column ${text(column.name)}`;
    }
  }
  return null;
}

async function checkIndex(
  db: SqliteConnection,
  name: string,
  table: string,
): Promise<string | null> {
  const known = Object.hasOwn(INDEXES, name) ? INDEXES[name] : undefined;
  if (known === undefined || known.table !== table) return `index ${name}`;
  const list = await db.query(`PRAGMA index_list(${known.table})`);
  const entry = list.find((row) => text(row.name) === name);
  if (entry === undefined || Number(entry.unique) !== 0 || Number(entry.partial) !== 0)
    return `index ${name}`;
  const columns = (await db.query(`PRAGMA index_info(${name})`)).map((row) => row.name);
  if (columns.length !== known.columns.length || columns.some((c, i) => c !== known.columns[i]))
    return `index ${name}`;
  return null;
}
