import type { SqliteConnection } from '../../platform/sqlite';

export const DATABASE_FILE_NAME = 'pindle_diary.db';
export const SCHEMA_VERSION = 5;

const CREATE_DIARY_ENTRIES = `CREATE TABLE diary_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  content TEXT NOT NULL,
  emotion TEXT NOT NULL,
  confidence REAL NOT NULL,
  duration_seconds INTEGER NOT NULL DEFAULT 0,
  audio_path TEXT,
  created_at TEXT NOT NULL,
  signal_status TEXT,
  signal_revision INTEGER NOT NULL DEFAULT 0,
  signal_job_id TEXT,
  signal_updated_at_ms INTEGER,
  signal_deferred_reason TEXT,
  signal_conflict_reason TEXT
)`;

const SIGNAL_JOBS_COLUMNS = `(
  id TEXT PRIMARY KEY,
  entry_id INTEGER NOT NULL,
  target_revision INTEGER NOT NULL,
  status TEXT NOT NULL,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  not_before_at_ms INTEGER,
  lease_until_at_ms INTEGER,
  last_error TEXT,
  result_payload_json TEXT,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL
)`;

const SIGNAL_COLUMNS_V5 = [
  'ALTER TABLE diary_entries ADD COLUMN signal_status TEXT',
  'ALTER TABLE diary_entries ADD COLUMN signal_revision INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE diary_entries ADD COLUMN signal_job_id TEXT',
  'ALTER TABLE diary_entries ADD COLUMN signal_updated_at_ms INTEGER',
  'ALTER TABLE diary_entries ADD COLUMN signal_deferred_reason TEXT',
  'ALTER TABLE diary_entries ADD COLUMN signal_conflict_reason TEXT',
];

/**
 * Not part of the versioned schema: made at every open so restored files get it too. Without
 * it the newest-first fetch sorts the whole table.
 */
export const CREATED_AT_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_diary_entries_created_at ON diary_entries(created_at)';

export async function createSchema(db: SqliteConnection): Promise<void> {
  await db.execute(CREATE_DIARY_ENTRIES);
  await db.execute(`CREATE TABLE signal_jobs ${SIGNAL_JOBS_COLUMNS}`);
  await db.execute(
    'CREATE INDEX idx_signal_jobs_status_not_before ON signal_jobs(status, not_before_at_ms)',
  );
}

export interface UpgradeSteps {
  migratePlaintextRows(db: SqliteConnection): Promise<void>;
  backfillSignalStatus(db: SqliteConnection): Promise<void>;
}

/** Every rung whose version condition holds runs, oldest first. */
export async function upgradeSchema(
  db: SqliteConnection,
  oldVersion: number,
  steps: UpgradeSteps,
): Promise<void> {
  if (oldVersion < 2) {
    await db.execute(
      'ALTER TABLE diary_entries ADD COLUMN duration_seconds INTEGER NOT NULL DEFAULT 0',
    );
  }
  if (oldVersion < 3) {
    await db.execute('ALTER TABLE diary_entries ADD COLUMN audio_path TEXT');
  }
  if (oldVersion < 4) {
    await steps.migratePlaintextRows(db);
  }
  if (oldVersion < 5) {
    for (const sql of SIGNAL_COLUMNS_V5) await db.execute(sql);
    await db.execute(`CREATE TABLE IF NOT EXISTS signal_jobs ${SIGNAL_JOBS_COLUMNS}`);
    await db.execute(
      'CREATE INDEX IF NOT EXISTS idx_signal_jobs_status_not_before ON signal_jobs(status, not_before_at_ms)',
    );
    await steps.backfillSignalStatus(db);
  }
}
