import Database from 'better-sqlite3';
import { zipSync } from 'fflate';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiaryEntry } from '../../models/diary_entry';
import { LocalDateTime } from '../../models/local_date_time';
import type { FileSystem } from '../../platform/file_system';
import { MemorySecureStore } from '../../platform/node/memory_stores';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { databaseServiceOver, unlockedCipher } from '../../testing/database_fixtures';
import { LocalDatabaseService } from '../local_database_service';
import { ColdBackupService } from './cold_backup_service';
import { RestoreJournal } from './restore_journal';
import { buildBackupFile } from '../../testing/cold_backup/backup_fixture';
import { CRASH_EXIT_CODE } from '../../testing/cold_backup/crash_exit_code';

const CHILD = nodePath.join(import.meta.dirname, '../../testing/cold_backup/import_crash_child.ts');
const PASSWORD = 'backup-password-1';
const VOICE = '/documents/voice_records';
const PARALLEL = Math.max(2, Math.min(8, os.cpus().length - 1));

const key = new Uint8Array(randomBytes(32));
const keyHex = Buffer.from(key).toString('hex');
const scratch: string[] = [];

afterAll(async () => {
  await Promise.all(scratch.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function tempDir(label: string): Promise<string> {
  const dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), `pindle-crash-${label}-`));
  scratch.push(dir);
  return dir;
}

function platformAt(root: string): NodePlatform {
  return createNodePlatform(root, { secureStore: new MemorySecureStore() });
}

async function databaseAt(plat: NodePlatform): Promise<LocalDatabaseService> {
  const encryption = await unlockedCipher(key, plat);
  return databaseServiceOver(plat, encryption);
}

function entry(content: string, createdAt: string, audioPath: string | null): DiaryEntry {
  return new DiaryEntry({
    content,
    emotion: '平静',
    confidence: 0.7,
    durationSeconds: 4,
    audioPath,
    createdAt: LocalDateTime.parse(createdAt),
    signalStatus: 'finalized',
  });
}

/** Every file below `dir` with a digest. */
async function tree(files: FileSystem, dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (folder: string, prefix: string): Promise<void> => {
    if (!(await files.exists(folder))) return;
    for (const e of await files.list(folder)) {
      if (e.kind === 'directory') await walk(e.path, `${prefix}${e.name}/`);
      else
        out[prefix + e.name] = createHash('sha256')
          .update(await files.readBytes(e.path))
          .digest('hex');
    }
  };
  await walk(dir, '');
  return out;
}

interface DiaryState {
  readonly entries: string[];
  readonly recordings: Record<string, string>;
}

/** What the next start shows: the diary as opened (journal and all) and its recordings. */
async function openedState(root: string): Promise<DiaryState & { traces: string[] }> {
  const plat = platformAt(root);
  const db = await databaseAt(plat);
  const entries = (await db.fetchEntries()).map((e) => `${e.content} ${e.audioPath ?? '-'}`);
  await db.close();
  const databases = (await plat.files.list('/databases')).map((e) => e.name);
  const names = [...databases, ...(await plat.files.list('/documents')).map((e) => e.name)];
  const traces = names.filter((n) => n.includes('.incoming_') || n.includes('.old_'));
  // Scratch copies of a killed import (they hold the backup's rows) and its work folders.
  traces.push(...databases.filter((n) => n !== 'pindle_diary.db' && !traces.includes(n)));
  if (await plat.files.exists('/temporary/cold_backup'))
    traces.push(...(await plat.files.list('/temporary/cold_backup')).map((e) => `work ${e.name}`));
  if (await plat.files.exists(new RestoreJournal(plat.files, plat.directories, plat.clock).path))
    traces.push('journal');
  return { entries, recordings: await tree(plat.files, VOICE), traces };
}

function runChild(
  args: string[],
): Promise<{ code: number; signal: string | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CHILD, ...args],
      { cwd: process.cwd(), timeout: 120_000 },
      (error, stdout, stderr) => {
        const signal = error?.signal ?? null;
        if (error !== null && typeof error.code !== 'number' && signal === null) {
          reject(new Error(`child failed: ${error.message}\n${stderr}`));
          return;
        }
        resolve({ code: error === null ? 0 : Number(error.code), signal, stdout });
      },
    );
  });
}

async function inParallel<T, R>(items: readonly T[], run: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await run(items[i]);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return out;
}

function label(state: DiaryState, old: DiaryState, fresh: DiaryState): string {
  const same = (a: DiaryState, b: DiaryState): boolean =>
    JSON.stringify(a.entries) === JSON.stringify(b.entries) &&
    JSON.stringify(a.recordings) === JSON.stringify(b.recordings);
  if (same(state, old)) return 'old';
  if (same(state, fresh)) return 'new';
  return `mixed ${JSON.stringify(state)}`;
}

describe('RestoreJournal with an import ended at each step', () => {
  let template: string;
  let backupFile: string;
  let oldState: DiaryState;
  let newState: DiaryState;

  beforeAll(async () => {
    template = await tempDir('template');
    const old = platformAt(template);
    const oldDb = await databaseAt(old);
    await oldDb.insertEntry(entry('旧日记一', '2024-01-01T08:00:00.000', `${VOICE}/old_1.m4a.enc`));
    await oldDb.insertEntry(entry('旧日记二', '2024-01-02T08:00:00.000', `${VOICE}/old_2.m4a.enc`));
    await old.files.writeBytes(`${VOICE}/old_1.m4a.enc`, new Uint8Array(randomBytes(3000)));
    await old.files.writeBytes(`${VOICE}/old_2.m4a.enc`, new Uint8Array(randomBytes(2000)));
    await oldDb.close();

    const sourceRoot = await tempDir('source');
    const source = platformAt(sourceRoot);
    const sourceDb = await databaseAt(source);
    await sourceDb.insertEntry(
      entry('新日记', '2025-02-01T09:00:00.000', `${VOICE}/2025/new_1.m4a.enc`),
    );
    await source.files.writeBytes(`${VOICE}/2025/new_1.m4a.enc`, new Uint8Array(randomBytes(4000)));
    const exported = await new ColdBackupService({
      database: sourceDb,
      files: source.files,
      directories: source.directories,
      random: source.random,
      sqlite: source.sqlite,
      clock: source.clock,
      keyCustody: await unlockedCipher(key, source),
    }).exportBackup(PASSWORD);
    // Kept apart: the next start of the source sweeps its export folder.
    backupFile = nodePath.join(await tempDir('backup'), exported.name);
    await fs.copyFile(source.files.hostPath(exported.path), backupFile);
    await sourceDb.close();

    oldState = await openedState(template);
    newState = await openedState(sourceRoot);
  });

  async function copyOf(root: string): Promise<string> {
    const dir = await tempDir('run');
    await fs.cp(root, dir, { recursive: true });
    return dir;
  }

  async function changesOf(root: string, mode: 'import' | 'open'): Promise<number> {
    const run = await runChild([await copyOf(root), keyHex, mode, '0', backupFile, PASSWORD]);
    expect(run.code).toBe(0);
    return Number(run.stdout.trim());
  }

  it(
    'opens the old diary or the new one, whole, whichever change the process ended at',
    { timeout: 180_000 },
    async () => {
      const total = await changesOf(template, 'import');
      const steps = Array.from({ length: total }, (_, i) => i + 1);
      const outcomes = await inParallel(steps, async (k) => {
        const root = await copyOf(template);
        const run = await runChild([root, keyHex, 'import', String(k), backupFile, PASSWORD]);
        const state = await openedState(root);
        return { k, code: run.code, shown: label(state, oldState, newState), traces: state.traces };
      });
      for (const o of outcomes) {
        expect([o.k, o.shown]).toEqual([o.k, expect.stringMatching(/^(old|new)$/)]);
        expect({ k: o.k, code: o.code, traces: o.traces }).toEqual({
          k: o.k,
          code: CRASH_EXIT_CODE,
          traces: [],
        });
      }
      // The steps span the whole import: early ends show the old diary, the last one the new.
      expect(outcomes[0].shown).toBe('old');
      expect(outcomes[outcomes.length - 1].shown).toBe('new');
    },
  );

  it(
    'puts the snapshot back whole also when the rollback at the next open is itself ended at each step',
    { timeout: 180_000 },
    async () => {
      // Ended right after the live database went: old recordings still in place, no database.
      const total = await changesOf(template, 'import');
      const ended = await inParallel(
        Array.from({ length: total }, (_, i) => i + 1),
        async (k) => {
          const root = await copyOf(template);
          await runChild([root, keyHex, 'import', String(k), backupFile, PASSWORD]);
          return (await platformAt(root).files.exists('/databases/pindle_diary.db')) ? null : root;
        },
      );
      const crashed = ended.find((root) => root !== null) ?? null;
      if (crashed === null) throw new Error('no step left the live database deleted');
      const from = crashed;
      const recovery = await changesOf(from, 'open');
      const steps = Array.from({ length: recovery }, (_, i) => i + 1);
      const outcomes = await inParallel(steps, async (j) => {
        const root = await copyOf(from);
        const run = await runChild([root, keyHex, 'open', String(j)]);
        const state = await openedState(root);
        return { j, code: run.code, shown: label(state, oldState, newState), traces: state.traces };
      });
      for (const o of outcomes)
        expect(o).toEqual({ j: o.j, code: CRASH_EXIT_CODE, shown: 'old', traces: [] });
    },
  );
});

describe('RestoreJournal with an import killed inside the upgrade at the reopen', () => {
  const ROWS = 6_000;
  let template: string;
  let backupFile: string;
  let oldState: DiaryState;

  beforeAll(async () => {
    template = await tempDir('upgrade-template');
    const old = platformAt(template);
    const oldDb = await databaseAt(old);
    await oldDb.insertEntry(entry('旧日记一', '2024-01-01T08:00:00.000', `${VOICE}/old_1.m4a.enc`));
    await oldDb.insertEntry(entry('旧日记二', '2024-01-02T08:00:00.000', null));
    await old.files.writeBytes(`${VOICE}/old_1.m4a.enc`, new Uint8Array(randomBytes(3000)));
    await oldDb.close();
    oldState = await openedState(template);

    // A schema-3 file of plain rows, as an early build wrote it: its upgrade encrypts every row,
    // which changes more pages than the page cache holds (16 MB in better-sqlite3, 2 MB in the
    // browser's build), so SQLite writes the file before the commit.
    const dir = await tempDir('upgrade-source');
    const file = nodePath.join(dir, 'pindle_diary.db');
    const db = new Database(file);
    db.exec(`CREATE TABLE diary_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT NOT NULL,
      emotion TEXT NOT NULL, confidence REAL NOT NULL, created_at TEXT NOT NULL,
      duration_seconds INTEGER NOT NULL DEFAULT 0, audio_path TEXT)`);
    const insert = db.prepare(
      'INSERT INTO diary_entries (content, emotion, confidence, created_at) VALUES (?, ?, 0.5, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const at = new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString().slice(0, 23);
        insert.run(`第${i}条：${'今天的风很大，'.repeat(150)}`, '平静', at);
      }
    })();
    db.pragma('user_version = 3');
    db.close();
    const bytes = await fs.readFile(file);
    expect(bytes.length).toBeGreaterThan(16 * 1024 * 1024);
    backupFile = nodePath.join(dir, 'schema3.aidiary');
    const zip = zipSync({ 'database/pindle_diary.db': new Uint8Array(bytes) });
    await fs.writeFile(backupFile, buildBackupFile({ zip, password: PASSWORD }).bytes);
  }, 120_000);

  it(
    'opens the old diary whole, with no journal of the new file left, at either kill',
    { timeout: 240_000 },
    async () => {
      const probe = await copyOfTree(template);
      const counted = await runChild([probe, keyHex, 'import-upgrade', '0', backupFile, PASSWORD]);
      expect(counted.code).toBe(0);
      const hot = Number(counted.stdout.trim());
      // The upgrade wrote the database file before its commit: the case a crash makes dangerous.
      expect(hot).toBeGreaterThan(1);
      const outcomes = await inParallel([1, hot], async (k) => {
        const root = await copyOfTree(template);
        const run = await runChild([
          root,
          keyHex,
          'import-upgrade',
          String(k),
          backupFile,
          PASSWORD,
        ]);
        const killedWithJournal = existsSync(
          nodePath.join(root, 'databases', 'pindle_diary.db-journal'),
        );
        let shown: string;
        let traces: string[] = [];
        try {
          const state = await openedState(root);
          shown = label(state, oldState, oldState);
          traces = state.traces;
        } catch (error) {
          shown = `does not open: ${(error as Error).message}`;
        }
        const check = new Database(nodePath.join(root, 'databases', 'pindle_diary.db'));
        const integrity = check.pragma('integrity_check', { simple: true });
        check.close();
        const left = (await fs.readdir(nodePath.join(root, 'databases'))).filter(
          (name) => name !== 'pindle_diary.db',
        );
        return { k, signal: run.signal, killedWithJournal, shown, traces, integrity, left };
      });
      for (const o of outcomes) {
        expect(o).toEqual({
          k: o.k,
          signal: 'SIGKILL',
          killedWithJournal: true,
          shown: 'old',
          traces: [],
          integrity: 'ok',
          left: [],
        });
      }
    },
  );
});

async function copyOfTree(root: string): Promise<string> {
  const dir = await tempDir('run');
  await fs.cp(root, dir, { recursive: true });
  return dir;
}

describe('RestoreJournal.recoverIfPending with a journal it cannot follow', () => {
  const OLDER = '/documents/cold_backup_rollbacks/20240101_000000_000';
  const NEWER = '/documents/cold_backup_rollbacks/20240202_000000_000';

  /** A live diary and two whole snapshots of other diaries beside it. */
  async function prepared(): Promise<{ plat: NodePlatform; journal: RestoreJournal }> {
    const root = await tempDir('journal');
    const plat = platformAt(root);
    const db = await databaseAt(plat);
    await db.insertEntry(entry('现在的日记', '2024-03-03T08:00:00.000', null));
    await plat.files.writeBytes(`${VOICE}/now.m4a.enc`, Uint8Array.of(1, 2, 3));
    await db.close();
    for (const [folder, content] of [
      [OLDER, '较早快照'],
      [NEWER, '最新快照'],
    ] as const) {
      const other = platformAt(await tempDir('snapshot'));
      const otherDb = await databaseAt(other);
      await otherDb.insertEntry(entry(content, '2024-01-01T08:00:00.000', null));
      await otherDb.close();
      await plat.files.writeBytes(
        `${folder}/database/pindle_diary.db`,
        await other.files.readBytes('/databases/pindle_diary.db'),
      );
      await plat.files.writeBytes(`${folder}/voice_records/${content}.m4a.enc`, Uint8Array.of(4));
    }
    return { plat, journal: new RestoreJournal(plat.files, plat.directories, plat.clock) };
  }

  /** The journal a real import writes, read back as text. */
  async function written(
    plat: NodePlatform,
    journal: RestoreJournal,
    snapshot: string,
  ): Promise<string> {
    await journal.begin(snapshot, '/temporary/cold_backup/restore_x');
    const text = await plat.files.readText(journal.path);
    await plat.files.delete(journal.path);
    return text;
  }

  async function shown(plat: NodePlatform): Promise<{ entries: string[]; voice: string[] }> {
    const db = await databaseAt(plat);
    const entries = (await db.fetchEntries()).map((e) => e.content);
    await db.close();
    return { entries, voice: Object.keys(await tree(plat.files, VOICE)) };
  }

  it.each<[string, (plat: NodePlatform, journal: RestoreJournal) => Promise<void>]>([
    ['an empty file', (plat, j) => plat.files.writeText(j.path, '')],
    ['garbage', (plat, j) => plat.files.writeBytes(j.path, Uint8Array.of(0xff, 0, 0x9c))],
    [
      'a truncated record',
      async (plat, j) => {
        const text = await written(plat, j, OLDER);
        await plat.files.writeText(j.path, text.slice(0, text.length - 9));
      },
    ],
    ['another shape', (plat, j) => plat.files.writeText(j.path, '[{"snapshot":1}]')],
    [
      'a record whose checksum does not match',
      async (plat, j) => {
        const text = await written(plat, j, NEWER);
        await plat.files.writeText(j.path, text.replace(NEWER, OLDER));
      },
    ],
    [
      'an unknown version',
      async (plat, j) => {
        const text = await written(plat, j, OLDER);
        await plat.files.writeText(j.path, text.replace('"version":2', '"version":3'));
      },
    ],
    [
      'a snapshot outside the rollback folder',
      (plat, j) =>
        plat.files.writeText(
          j.path,
          JSON.stringify({
            snapshot: `${OLDER}/../../voice_records`,
            restore: '/temporary/cold_backup/restore_x',
          }),
        ),
    ],
    [
      'a restore folder outside the work root',
      (plat, j) =>
        plat.files.writeText(j.path, JSON.stringify({ snapshot: OLDER, restore: VOICE })),
    ],
    ['a folder in its place', (plat, j) => plat.files.createDirectory(`${j.path}/x`)],
  ])('puts the newest snapshot back whole for %s, and says so', async (_name, damage) => {
    const { plat, journal } = await prepared();
    await damage(plat, journal);
    const db = await databaseAt(plat);
    await db.init();
    expect(db.takeRestoreRecoveryOutcome()).toBe('newestSnapshot');
    expect(db.takeRestoreRecoveryOutcome()).toBe('none');
    await db.close();
    expect(await shown(plat)).toEqual({ entries: ['最新快照'], voice: ['最新快照.m4a.enc'] });
    expect(await plat.files.exists(journal.path)).toBe(false);
  });

  it.each<[string, (plat: NodePlatform, journal: RestoreJournal) => Promise<void>]>([
    [
      'the current format',
      async (plat, j) => plat.files.writeText(j.path, await written(plat, j, OLDER)),
    ],
    [
      'the first format (no version, no checksum)',
      (plat, j) =>
        plat.files.writeText(
          j.path,
          JSON.stringify({ snapshot: OLDER, restore: '/temporary/cold_backup/restore_x' }),
        ),
    ],
  ])('follows a record in %s to the snapshot it names', async (_name, write) => {
    const { plat, journal } = await prepared();
    await write(plat, journal);
    const db = await databaseAt(plat);
    await db.init();
    expect(db.takeRestoreRecoveryOutcome()).toBe('snapshot');
    await db.close();
    expect(await shown(plat)).toEqual({ entries: ['较早快照'], voice: ['较早快照.m4a.enc'] });
  });

  it.each([
    ['its record', true, 'snapshot'],
    ['an unreadable record', false, 'newestSnapshot'],
  ] as const)(
    'puts recordings back that were moving into the snapshot, found by %s',
    async (_, readable, outcome) => {
      const { plat, journal } = await prepared();
      const moving = '/documents/cold_backup_rollbacks/20240303_000000_000';
      // Ended while the live recordings moved in one by one: one moved, the database copy unnamed.
      await plat.files.writeBytes(`${VOICE}/later.m4a.enc`, Uint8Array.of(5));
      await plat.files.copyFile(
        '/databases/pindle_diary.db',
        `${moving}/database/pindle_diary.db.part`,
      );
      await plat.files.rename(`${VOICE}/now.m4a.enc`, `${moving}/voice_records/now.m4a.enc`);
      if (readable) await journal.begin(moving, '/temporary/cold_backup/restore_x');
      else await plat.files.writeText(journal.path, 'garbage');
      expect(await journal.recoverIfPending()).toBe(outcome);
      expect(await shown(plat)).toEqual({
        entries: ['现在的日记'],
        voice: ['later.m4a.enc', 'now.m4a.enc'],
      });
      expect(await plat.files.exists(moving)).toBe(false);
      expect(await plat.files.exists(journal.path)).toBe(false);
    },
  );

  it('leaves live data as it is when no whole snapshot is left (a wipe removed them)', async () => {
    const { plat, journal } = await prepared();
    const text = await written(plat, journal, OLDER);
    await plat.files.delete('/documents/cold_backup_rollbacks/20240101_000000_000', {
      recursive: true,
    });
    await plat.files.delete(`${NEWER}/database/pindle_diary.db`);
    await plat.files.writeText(journal.path, text);
    expect(await journal.recoverIfPending()).toBe('none');
    expect(await shown(plat)).toEqual({ entries: ['现在的日记'], voice: ['now.m4a.enc'] });
    expect(await plat.files.exists(journal.path)).toBe(false);
  });
});

describe('the first open after a start', () => {
  it('sweeps work folders and scratch databases of killed exports and imports, and nothing else', async () => {
    const root = await tempDir('sweep');
    const plat = platformAt(root);
    const first = await databaseAt(plat);
    await first.insertEntry(entry('现在的日记', '2024-03-03T08:00:00.000', null));
    await first.close();
    const leftovers = [
      // An older build's plain payload, and an export copy never saved.
      '/temporary/cold_backup/export_20240101_000000_000/payload.zip',
      '/temporary/cold_backup/export_20240102_000000_000/pindle_diary_cold_backup_x.aidiary',
      '/temporary/cold_backup/restore_20240103_000000_000/database/pindle_diary.db',
      '/databases/pindle_restore_rekey.db',
      '/databases/pindle_restore_rekey.db-journal',
      '/databases/pindle_diary.db.restore_check',
      '/databases/pindle_diary.db.restore_check-journal',
    ];
    const kept = [
      '/temporary/cold_backup/notes.txt',
      '/temporary/pindle_play_1.m4a',
      '/databases/other.db',
      '/documents/cold_backup_rollbacks/20240101_000000_000/database/pindle_diary.db',
    ];
    for (const path of [...leftovers, ...kept]) await plat.files.writeBytes(path, Uint8Array.of(7));

    const fresh = await databaseAt(plat);
    expect((await fresh.fetchEntries()).map((e) => e.content)).toEqual(['现在的日记']);
    const present = async (paths: string[]) =>
      (await Promise.all(paths.map((p) => plat.files.exists(p)))).map((e, i) => [paths[i], e]);
    expect(await present(leftovers)).toEqual(leftovers.map((p) => [p, false]));
    expect(await present(kept)).toEqual(kept.map((p) => [p, true]));

    // Later opens of the same run leave a new export copy alone.
    const copy =
      '/temporary/cold_backup/export_20250101_000000_000/pindle_diary_cold_backup_y.aidiary';
    await plat.files.writeBytes(copy, Uint8Array.of(1));
    await fresh.close();
    await fresh.fetchEntries();
    expect(await plat.files.exists(copy)).toBe(true);
    await fresh.close();
  });
});
