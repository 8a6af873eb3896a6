// A bare page that binds the browser adapters and lets Playwright run the port contracts in it.
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { acquireSingleTabLock } from '../../src/platform/browser/single_tab_lock';
import {
  runContract,
  type ContractCase,
  type ContractResult,
} from '../../src/testing/contracts/contract_case';
import { deviceContract } from '../../src/testing/contracts/device_contract';
import { fileSystemContract } from '../../src/testing/contracts/file_system_contract';
import {
  preferencesContract,
  secureStoreContract,
} from '../../src/testing/contracts/key_value_store_contracts';
import { sha256Contract } from '../../src/testing/contracts/sha256_contract';
import { sqliteContract } from '../../src/testing/contracts/sqlite_contract';
import type { Platform } from '../../src/platform/platform';
import type { SqliteConnection } from '../../src/platform/sqlite';
import {
  SqliteWorkerClient,
  WasmSqliteDriver,
} from '../../src/platform/browser/wasm_sqlite_driver';

const SUITES: Record<string, (p: Platform) => ContractCase[]> = {
  files: (p) => fileSystemContract(p.files),
  sqlite: (p) => sqliteContract(p),
  secureStore: (p) => secureStoreContract(p.secureStore),
  preferences: (p) => preferencesContract(p.preferences),
  device: (p) => deviceContract(p),
  sha256: (p) => sha256Contract(p.sha256),
};

let platform: Platform | null = null;

function bound(): Platform {
  if (platform === null) throw new Error('Call start() first.');
  return platform;
}

export interface ContractPage {
  start(): Promise<void>;
  platform(): Platform;
  suites(): string[];
  runSuite(name: string): Promise<ContractResult[]>;
  acquireSingleTabLock(): Promise<boolean>;
  /**
   * Commits `baseRows` rows, starts writing `rows` more and terminates the SQLite worker
   * `killAfterMs` later; then opens the file in a new worker. The rows go in one transaction
   * (one batch, or one message per statement) or each in a commit of its own, as saves do.
   * Call on a page whose platform was not started: one worker holds the pool.
   */
  crashInTransaction(options: {
    readonly baseRows: number;
    readonly rows: number;
    readonly killAfterMs: number;
    readonly how: CrashWrites;
  }): Promise<CrashOutcome>;
  /**
   * Commits `baseRows` rows, then sends one batch of `rows` more that ends in a statement which
   * never finishes, and terminates the worker as soon as the database file has grown past its
   * committed size: the kill lands, whatever the machine's speed, while the uncommitted batch has
   * written into the database with its journal on disk.
   */
  crashMidWrite(options: {
    readonly baseRows: number;
    readonly rows: number;
  }): Promise<CrashOutcome>;
}

export type CrashWrites = 'batch' | 'statements' | 'autocommits';

export interface CrashOutcome {
  /** Whether the transaction had settled when the worker was terminated. */
  readonly settledBeforeKill: boolean;
  readonly integrity: string;
  readonly count: number;
  /** The highest id: count − 1 when the rows kept are the first ones written, without a gap. */
  readonly maxId: number;
  /** Rows whose value is not the one written for them. */
  readonly wrongValues: number;
  /** The rollback journal the crash left: more than 0 when the kill came mid-write. */
  readonly journalBytes: number;
}

const CRASH_DB = '/databases/crash_probe.db';

/** A driver over its own new worker, and the means to kill that worker. */
function ownDriver(): { driver: WasmSqliteDriver; kill(): void } {
  let worker: Worker | null = null;
  const driver = new WasmSqliteDriver(
    new SqliteWorkerClient(() => {
      worker = new Worker(new URL('../../src/platform/browser/sqlite_worker.ts', import.meta.url), {
        type: 'module',
      });
      return worker;
    }),
  );
  return { driver, kill: () => worker?.terminate() };
}

/**
 * Opens the file in a new worker, waiting while the killed worker's handles are let go. Gives
 * the size of the journal the crash left, read before SQLite opens the file and replays it.
 */
async function reopenAfterCrash(): Promise<{ db: SqliteConnection; journalBytes: number }> {
  const deadline = performance.now() + 20_000;
  for (;;) {
    const { driver } = ownDriver();
    try {
      const journalBytes = (await driver.fileSize(CRASH_DB + '-journal')) ?? 0;
      return { db: await driver.open(CRASH_DB), journalBytes };
    } catch (error) {
      if (performance.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const valueOf = (i: number): string => `row ${i} ` + '记'.repeat(300);

const insertRow = (i: number) => ({
  sql: 'INSERT INTO t (id, v) VALUES (?, ?)',
  args: [i, valueOf(i)],
});

async function createTable(db: SqliteConnection, baseRows: number): Promise<void> {
  await db.execute('DROP TABLE IF EXISTS t');
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  await db.executeBatch(Array.from({ length: baseRows }, (_, i) => insertRow(i)));
}

// The pool keeps each file in an opaque OPFS file whose first 512 bytes hold its name and whose
// contents start at 4096; the page can read those sizes while the worker writes.
const POOL_DIRECTORY = '.opfs-sahpool';
const POOL_HEADER_BYTES = 4096;
const POOL_NAME_BYTES = 512;

async function poolFileSize(name: string): Promise<number | null> {
  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle(POOL_DIRECTORY);
  const opaque = await pool.getDirectoryHandle('.opaque');
  for await (const handle of opaque.values()) {
    if (handle.kind !== 'file') continue;
    const file = await handle.getFile();
    const header = new Uint8Array(await file.slice(0, POOL_NAME_BYTES).arrayBuffer());
    const end = header.indexOf(0);
    const stored = new TextDecoder().decode(header.subarray(0, end < 0 ? header.length : end));
    if (stored === name) return Math.max(0, file.size - POOL_HEADER_BYTES);
  }
  return null;
}

async function outcomeAfterCrash(settledBeforeKill: boolean): Promise<CrashOutcome> {
  const { db: again, journalBytes } = await reopenAfterCrash();
  try {
    const [{ integrity_check: integrity }] = await again.query('PRAGMA integrity_check');
    const [{ n, maxId }] = await again.query('SELECT COUNT(*) AS n, MAX(id) AS maxId FROM t');
    let wrongValues = 0;
    for (const row of await again.query('SELECT id, v FROM t'))
      if (row.v !== valueOf(Number(row.id))) wrongValues += 1;
    return {
      settledBeforeKill,
      integrity: String(integrity),
      count: Number(n),
      maxId: Number(maxId),
      wrongValues,
      journalBytes,
    };
  } finally {
    await again.close();
  }
}

const page: ContractPage = {
  async start() {
    platform ??= await createBrowserPlatform();
  },
  platform: bound,
  suites: () => Object.keys(SUITES),
  async runSuite(name) {
    const suite = SUITES[name];
    if (suite === undefined) throw new Error(`No suite ${name}`);
    return runContract(suite(bound()));
  },
  acquireSingleTabLock: () => acquireSingleTabLock(),
  async crashInTransaction({ baseRows, rows, killAfterMs, how }) {
    const first = ownDriver();
    const db = await first.driver.open(CRASH_DB);
    await createTable(db, baseRows);
    let settled = false;
    const more = Array.from({ length: rows }, (_, i) => insertRow(baseRows + i));
    const running =
      how === 'batch'
        ? db.executeBatch(more)
        : how === 'statements'
          ? db.transaction(async (tx) => {
              for (const s of more) await tx.execute(s.sql, s.args);
            })
          : (async () => {
              for (const s of more) await db.execute(s.sql, s.args);
            })();
    void running.then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((resolve) => setTimeout(resolve, killAfterMs));
    const settledBeforeKill = settled;
    first.kill();
    return outcomeAfterCrash(settledBeforeKill);
  },
  async crashMidWrite({ baseRows, rows }) {
    const first = ownDriver();
    const db = await first.driver.open(CRASH_DB);
    await createTable(db, baseRows);
    const name = CRASH_DB;
    const committedBytes = await poolFileSize(name);
    if (committedBytes === null) throw new Error(`No pool file named ${name}`);
    let settled = false;
    // An insert from an endless recursive query that matches no row: the batch can never commit.
    const endless = {
      sql: `INSERT INTO t (id, v)
              SELECT x, 'never' FROM (
                WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x FROM c
              ) WHERE x < 0`,
      args: [],
    };
    const more = Array.from({ length: rows }, (_, i) => insertRow(baseRows + i));
    void db.executeBatch([...more, endless]).then(
      () => (settled = true),
      () => (settled = true),
    );
    const deadline = performance.now() + 120_000;
    while (((await poolFileSize(name)) ?? 0) <= committedBytes) {
      if (settled) throw new Error('The batch ended before it wrote into the database file.');
      if (performance.now() > deadline) throw new Error('The database file never grew.');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const settledBeforeKill = settled;
    first.kill();
    return outcomeAfterCrash(settledBeforeKill);
  },
};

(window as unknown as { pindle: ContractPage }).pindle = page;
const status = document.getElementById('status');
if (status !== null) status.textContent = 'ready';
