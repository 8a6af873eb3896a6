/*
 * Runs `LocalDatabaseService` against a SQLite file and recordings on disk, in a temporary
 * directory made anew for each test. Fixtures write databases of older versions or with damaged
 * rows, the service opens them, and the results are checked through a separate connection and by
 * reading raw file bytes. The groups cover opening and upgrading, encrypting recordings, reading
 * and writing entries, paging, pausing, and refusing operations that predate a replaced diary. The
 * platform, key and cipher are shared variables that `beforeEach` sets, so they can be used only
 * while a test runs.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryEntry, LocalDateTime } from '../models/diary_entry';
import type { FileStat, FileSystem } from '../platform/file_system';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import type { SqlRow, SqliteConnection, SqliteDriver } from '../platform/sqlite';
import {
  decV1,
  decryptChunkedFile,
  encV1,
  lockedCipher,
  unlockedCipher,
  writeFixtureDatabase,
  type FixtureRow,
} from '../testing/database_fixtures';
import { AUDIO_MIGRATION_LOG_NAME } from './database/stored_data_upkeep';
import type { EncryptionService } from './encryption_service';
import {
  DiaryReplacedError,
  LocalDatabaseService,
  type LocalDatabaseServiceOptions,
} from './local_database_service';

/**
 * Paths as the service sees them. The platform maps them below the temporary root, and `hostPath`
 * gives the location for direct `fs` access.
 */
const DB_PATH = '/databases/pindle_diary.db';
const VOICE = '/documents/voice_records';

/**
 * Assigned in `beforeEach`, so these are still undefined while `describe` bodies and `it.each`
 * tables are evaluated; fixtures built there must not read them.
 */
let root: string;
let plat: NodePlatform;
let key: Uint8Array;
let cipher: EncryptionService;

// The order matters: the platform needs the root directory, and the cipher needs both the key and
// the platform. A random key per test means no ciphertext can carry over from another test.
beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-db-'));
  plat = createNodePlatform(root);
  key = new Uint8Array(randomBytes(32));
  cipher = await unlockedCipher(key, plat);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** A cipher under the same master key that reaches the files through `files`. */
function cipherOver(files: FileSystem): Promise<EncryptionService> {
  // Keeping the same key lets `decV1` and `decryptChunkedFile` read what this cipher wrote, while
  // its file access goes through the replaced port.
  return unlockedCipher(key, { ...plat, files });
}

/**
 * The options are spread last, so a test replaces just the parts it names and keeps real ones for
 * the rest.
 */
function makeService(options: LocalDatabaseServiceOptions = {}): LocalDatabaseService {
  return new LocalDatabaseService({
    encryption: cipher,
    sqlite: plat.sqlite,
    files: plat.files,
    directories: plat.directories,
    log: plat.log,
    clock: plat.clock,
    stopwatch: plat.stopwatch,
    ...options,
  });
}

/** Reads the file with a separate connection, bypassing the service. */
async function rawRows(sql = 'SELECT * FROM diary_entries ORDER BY id'): Promise<SqlRow[]> {
  // Shows values as stored, so encrypted columns come back as ciphertext. The connection is closed
  // even if the query throws, so it does not keep hold of a file that later steps replace or
  // delete.
  const db = await plat.sqlite.open(DB_PATH);
  try {
    return await db.query(sql);
  } finally {
    await db.close();
  }
}

async function writePlain(path: string, bytes: Uint8Array): Promise<void> {
  await plat.files.writeBytes(path, bytes);
}

/**
 * Filters by log name, so tests can compare the whole list of recording messages without meeting
 * other log lines.
 */
function audioLog(): string[] {
  return plat.log.entries.filter((e) => e.name === AUDIO_MIGRATION_LOG_NAME).map((e) => e.message);
}

/**
 * Fixed values in the remaining fields let a later test compare a fetched entry with a freshly
 * built one by deep equality.
 */
function entry(content: string, createdAt: string, audioPath: string | null = null): DiaryEntry {
  return new DiaryEntry({
    content,
    emotion: '平静',
    confidence: 0.8,
    durationSeconds: 3,
    audioPath,
    createdAt: LocalDateTime.parse(createdAt),
    signalStatus: 'finalized',
    signalUpdatedAtMs: 1,
  });
}

describe('LocalDatabaseService open', () => {
  it('creates a version 5 database whose second open writes nothing', async () => {
    const service = makeService();
    await service.init();
    const db = await service.database;
    expect(await db.getUserVersion()).toBe(5);
    const tables = await db.query(
      "SELECT name, type FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    // Compares the full list, so an extra table or index fails as well as a missing one. Names
    // starting with `sqlite_` are filtered out because SQLite makes those itself.
    expect(tables).toEqual([
      { name: 'diary_entries', type: 'table' },
      { name: 'idx_diary_entries_created_at', type: 'index' },
      { name: 'idx_signal_jobs_status_not_before', type: 'index' },
      { name: 'signal_jobs', type: 'table' },
    ]);
    const columns = (await db.query('PRAGMA table_info(diary_entries)')).map((c) => c.name);
    // Ties the column names and their order to the keys of `toMap`; adding a field to the entry
    // without the matching column breaks this line.
    expect(columns).toEqual(Object.keys(entry('x', '2024-01-01T00:00:00').toMap()));
    expect((await db.query('PRAGMA table_info(signal_jobs)')).length).toBe(11);
    await service.close();

    // The first service is closed before the bytes are read. Comparing the whole file catches any
    // write by the second open, even one that leaves the rows looking the same.
    const before = await fs.readFile(plat.files.hostPath(DB_PATH));
    const again = makeService();
    await again.init();
    await again.close();
    expect(await fs.readFile(plat.files.hostPath(DB_PATH))).toEqual(before);
    expect(audioLog()).toEqual([]);
  });

  const recordingA = new Uint8Array(randomBytes(300_000)); // two chunks
  const recordingB = new Uint8Array(randomBytes(1000));
  // Four rows for four recording cases: a plain file, a plain file under an encrypted name, an
  // empty path and a path whose file does not exist. Before version 3 the path is left undefined.
  const fixtureRows = (version: number): FixtureRow[] => [
    {
      content: '今天很开心',
      emotion: '开心',
      created_at: '2024-03-01T08:00:00.000',
      duration_seconds: 5,
      audio_path: version >= 3 ? `${VOICE}/record_1.m4a` : undefined,
    },
    {
      content: '有点烦',
      emotion: '烦躁',
      confidence: 1,
      created_at: '2024-03-02T08:00:00.123456',
      audio_path: version >= 3 ? `${VOICE}/record_2.m4a.enc` : undefined,
    },
    {
      content: '只有文字',
      emotion: '中性',
      created_at: '2024-03-03T08:00:00.000',
      audio_path: version >= 3 ? '' : undefined,
    },
    {
      content: '录音丢了',
      emotion: '低落',
      created_at: '2024-03-04T08:00:00.000',
      audio_path: version >= 3 ? `${VOICE}/record_gone.m4a` : undefined,
    },
  ];

  // Each starting version must reach version 5 with the same text, so a new upgrade step is
  // exercised from every older version listed here.
  it.each([1, 2, 3, 4] as const)(
    'brings a version %i database with plain rows and recordings up to date',
    async (version) => {
      const rows = fixtureRows(version);
      await writeFixtureDatabase(plat.sqlite, DB_PATH, version, rows);
      if (version >= 3) {
        await writePlain(`${VOICE}/record_1.m4a`, recordingA);
        await writePlain(`${VOICE}/record_2.m4a.enc`, recordingB); // plain bytes under an encrypted name
      }

      const service = makeService();
      await service.init();
      const db = await service.database;
      expect(await db.getUserVersion()).toBe(5);
      await service.close();

      const stored = await rawRows();
      // `rawRows` sorts by id and the fixture rows were inserted in order, so index i refers to
      // the same entry in both lists.
      for (const [i, row] of stored.entries()) {
        expect(String(row.content)).toMatch(/^enc:v1:/);
        expect(String(row.emotion)).toMatch(/^enc:v1:/);
        expect(decV1(key, String(row.content))).toBe(rows[i].content);
        expect(decV1(key, String(row.emotion))).toBe(rows[i].emotion);
        expect(['pending', 'finalized']).toContain(row.signal_status);
      }
      // Only non-empty paths are decoded. An empty string and null must come through as they were,
      // because they are not encrypted.
      const paths = stored.map((r) =>
        typeof r.audio_path === 'string' && r.audio_path !== ''
          ? decV1(key, r.audio_path)
          : r.audio_path,
      );
      if (version >= 3) {
        // The second recording already ended in `.enc`, so its encrypted copy gets `.reenc` on top
        // instead of overwriting its own source. The missing recording keeps its path, now
        // encrypted in the row.
        expect(paths).toEqual([
          `${VOICE}/record_1.m4a.enc`,
          `${VOICE}/record_2.m4a.enc.reenc`,
          '',
          `${VOICE}/record_gone.m4a`,
        ]);
        // Rows with a non-empty path come out pending, even the one whose file is gone; the row
        // with an empty path is finalized.
        expect(stored.map((r) => r.signal_status)).toEqual([
          'pending',
          'pending',
          'finalized',
          'pending',
        ]);
        // The exact listing also proves that both plain files were removed and no `.part` file
        // stayed behind.
        expect((await plat.files.list(VOICE)).map((e) => e.name)).toEqual([
          'record_1.m4a.enc',
          'record_2.m4a.enc.reenc',
        ]);
        expect(
          decryptChunkedFile(key, await plat.files.readBytes(`${VOICE}/record_1.m4a.enc`)),
        ).toEqual(recordingA);
        expect(
          decryptChunkedFile(key, await plat.files.readBytes(`${VOICE}/record_2.m4a.enc.reenc`)),
        ).toEqual(recordingB);
        // Two lines for four rows: neither the empty path nor the missing file is logged.
        expect(audioLog().map((l) => l.split(' ')[0])).toEqual(['success', 'success']);
      } else {
        expect(paths).toEqual([null, null, null, null]);
        expect(stored.every((r) => r.signal_status === 'finalized')).toBe(true);
      }

      // Newest first is the fixture order reversed, so index 2 is the second fixture row. Its time
      // has microseconds, which must survive the upgrade untouched.
      const fetched = await makeService().fetchEntries();
      expect(fetched.map((e) => e.content)).toEqual(rows.map((r) => r.content).reverse());
      expect(fetched[2].createdAt.toIsoString()).toBe('2024-03-02T08:00:00.123456');
      expect(fetched[2].confidence).toBe(1);

      // The first open has already logged its migrations here, so the log length is compared with
      // its earlier value instead of with zero.
      const before = await fs.readFile(plat.files.hostPath(DB_PATH));
      const logged = audioLog().length;
      const again = makeService();
      await again.init();
      await again.close();
      expect(await fs.readFile(plat.files.hostPath(DB_PATH))).toEqual(before);
      expect(audioLog().length).toBe(logged);
    },
  );

  it('keeps the old version when an upgrade step fails, and upgrades once it can', async () => {
    await writeFixtureDatabase(plat.sqlite, DB_PATH, 3, [
      { content: '旧的', emotion: '平静', created_at: '2024-01-01T00:00:00.000' },
    ]);
    // The upgrade has to encrypt plain rows, so a locked cipher makes it fail partway.
    const locked = lockedCipher(plat);
    const service = makeService({ encryption: locked });
    await expect(service.database).rejects.toThrow('EncryptionService is locked.');
    // The absent column and the old version number together show that the failed upgrade was
    // undone as a whole. Keeping just one of them would leave a schema that does not match its
    // version.
    const columns = (await rawRows('PRAGMA table_info(diary_entries)')).map((c) => c.name);
    expect(columns).not.toContain('signal_status');
    expect((await rawRows('PRAGMA user_version'))[0].user_version).toBe(3);

    // The same service object is used again after unlocking, so this also shows that a failed open
    // is not remembered and the next access tries afresh.
    await locked.unlockWithPassword(
      false,
      'correct horse',
      Buffer.from('0123456789abcdef').toString('base64'),
    );
    expect(await (await service.database).getUserVersion()).toBe(5);
    expect((await service.fetchEntries()).map((e) => e.content)).toEqual(['旧的']);
  });

  it('shares one open between concurrent callers and reopens after close', async () => {
    let opens = 0;
    // Counts real opens and otherwise passes straight through to the platform driver.
    const counting: SqliteDriver = {
      open: (path) => {
        opens += 1;
        return plat.sqlite.open(path);
      },
      deleteDatabase: (path) => plat.sqlite.deleteDatabase(path),
    };
    const service = makeService({ sqlite: counting });
    // Both reads of `database` start before either settles; without a shared open, two connections
    // to one file would result and `opens` would be 2.
    const [a, b] = await Promise.all([service.database, service.database]);
    expect(a).toBe(b);
    expect(opens).toBe(1);
    await service.close();
    // A connection obtained before `close` is dead afterwards, so callers must ask for `database`
    // again instead of keeping it.
    await expect(a.query('SELECT 1')).rejects.toThrow();
    const c = await service.database;
    expect(c).not.toBe(a);
    expect(opens).toBe(2);
  });

  it('closes an open that was under way when close was called', async () => {
    const service = makeService();
    // Deliberately not awaited, so that `close` arrives while the open is still running.
    const pending = service.database;
    await service.close();
    // The earlier request still resolves instead of hanging or rejecting, but the connection it
    // hands over is already closed. The next access opens a new one.
    const handed = await pending;
    await expect(handed.query('SELECT 1')).rejects.toThrow();
    expect(await (await service.database).getUserVersion()).toBe(5);
  });
});

/** Files port whose `stat` reports chosen sizes and whose `rename` can be made to fail. */
class FaultyFiles implements FileSystem {
  /**
   * Keyed by path. A size here changes just what `stat` reports, so a test can claim a huge file
   * while keeping a few thousand bytes on disk.
   */
  sizes = new Map<string, number>();
  failRename = false;
  constructor(private readonly _inner: FileSystem) {}
  /**
   * A file that does not exist still gives null, even if a size was set for it.
   */
  async stat(path: string): Promise<FileStat | null> {
    const stat = await this._inner.stat(path);
    const size = this.sizes.get(path);
    return stat !== null && size !== undefined ? { ...stat, size } : stat;
  }
  /**
   * Throws before the real rename, so both paths stay exactly as they were.
   */
  async rename(from: string, to: string): Promise<void> {
    if (this.failRename) throw new Error('rename refused');
    return this._inner.rename(from, to);
  }
  /**
   * The remaining operations go to the wrapped port unchanged. A method added to `FileSystem`
   * needs a line here too, or the class no longer satisfies the interface.
   */
  exists = (p: string) => this._inner.exists(p);
  readBytes = (p: string) => this._inner.readBytes(p);
  readRange = (p: string, o: number, l: number) => this._inner.readRange(p, o, l);
  readText = (p: string) => this._inner.readText(p);
  writeBytes = (p: string, b: Uint8Array) => this._inner.writeBytes(p, b);
  writeText = (p: string, t: string) => this._inner.writeText(p, t);
  appendBytes = (p: string, b: Uint8Array) => this._inner.appendBytes(p, b);
  openWriter = (p: string) => this._inner.openWriter(p);
  copyFile = (f: string, t: string) => this._inner.copyFile(f, t);
  delete = (p: string, o?: { recursive?: boolean }) => this._inner.delete(p, o);
  list = (p: string) => this._inner.list(p);
  createDirectory = (p: string) => this._inner.createDirectory(p);
}

describe('LocalDatabaseService recording upkeep', () => {
  const plainPath = `${VOICE}/record_9.m4a`;
  const target = `${plainPath}.enc`;
  const audio = new Uint8Array(randomBytes(5000));

  // A version 4 row with plain text and a plain path, so the next open has both the text and the
  // recording left to encrypt.
  async function fixtureWithRecording(path = plainPath): Promise<void> {
    await writeFixtureDatabase(plat.sqlite, DB_PATH, 4, [
      { content: '录音', emotion: '平静', created_at: '2024-05-01T10:00:00.000', audio_path: path },
    ]);
  }

  // Returns the path whether or not the row has been encrypted yet, since some tests expect it to
  // stay plain.
  async function storedPath(): Promise<string> {
    const value = String((await rawRows())[0].audio_path);
    return value.startsWith('enc:v1:') ? decV1(key, value) : value;
  }

  it('deletes a leftover part file and encrypts again', async () => {
    await fixtureWithRecording();
    await writePlain(plainPath, audio);
    // Stands for a run that was interrupted while writing. The three bytes are not a finished
    // file, so the right result is to discard them and start from the plain recording.
    await writePlain(`${target}.part`, new Uint8Array([1, 2, 3]));
    await makeService().init();
    expect(await plat.files.exists(`${target}.part`)).toBe(false);
    expect(await plat.files.exists(plainPath)).toBe(false);
    expect(decryptChunkedFile(key, await plat.files.readBytes(target))).toEqual(audio);
    expect(await storedPath()).toBe(target);
    // The size is that of the plain recording, 5000 bytes, not of the larger encrypted file. The
    // elapsed time varies, so it is matched only as digits.
    expect(audioLog()[0]).toMatch(
      new RegExp(`^success path=${plainPath} target=${target} size=5000 elapsed_ms=\\d+$`),
    );
  });

  it('finishes an earlier run whose target is complete next to the plain file', async () => {
    await fixtureWithRecording();
    await writePlain(plainPath, audio);
    // Starts with PDENC2, but the rest is no real recording. Finding the same bytes afterwards
    // shows that the target was accepted as it stood and not encrypted again.
    const finished = new Uint8Array([...Buffer.from('PDENC2', 'latin1'), 9, 9, 9]);
    await writePlain(target, finished);
    await makeService().init();
    expect(audioLog()).toEqual([`resume_cleanup path=${plainPath} target=${target}`]);
    expect(await plat.files.exists(plainPath)).toBe(false);
    expect(await plat.files.readBytes(target)).toEqual(finished);
    expect(await storedPath()).toBe(target);
  });

  // The plain file is gone and the row still names it, so only the row needs correcting. Leaving
  // it alone would keep a path to a file that no longer exists.
  it('stores the encrypted target when the plain file went before the row changed', async () => {
    await fixtureWithRecording();
    const finished = new Uint8Array([...Buffer.from('PDENC2', 'latin1'), 1]);
    await writePlain(target, finished);
    await makeService().init();
    expect(await storedPath()).toBe(target);
    expect(await plat.files.readBytes(target)).toEqual(finished);
  });

  it('replaces a leftover target that is not encrypted', async () => {
    await fixtureWithRecording();
    await writePlain(plainPath, audio);
    // These bytes do not start with PDENC2, unlike the finished targets above, so the file must
    // not be taken for a completed run: deleting the plain recording on its account would lose the
    // audio.
    await writePlain(target, new Uint8Array([7, 7, 7]));
    await makeService().init();
    expect(decryptChunkedFile(key, await plat.files.readBytes(target))).toEqual(audio);
    expect(await plat.files.exists(plainPath)).toBe(false);
  });

  // The limit is 512 × 1024 × 1024 = 536870912 bytes and is inclusive: exactly that size is
  // encrypted, and one byte more is deferred.
  it.each([
    [536870912, 'encrypted'],
    [536870913, 'deferred'],
    [600 * 1024 * 1024, 'deferred'],
  ] as const)('a recording of %i bytes is %s', async (size, outcome) => {
    await fixtureWithRecording();
    await writePlain(plainPath, audio);
    const files = new FaultyFiles(plat.files);
    files.sizes.set(plainPath, size);
    // Opening twice shows that a deferral is not final: the file is considered again at each open,
    // which gives two identical log lines.
    for (let open = 0; open < 2; open += 1) {
      // Service and cipher get the same port, so both see the pretended size.
      const service = makeService({ files, encryption: await cipherOver(files) });
      await service.init();
      await service.close();
    }
    const row = (await rawRows())[0];
    // The text of the row is encrypted in either case; deferring a large recording must not hold
    // back the rest of the entry.
    expect(decV1(key, String(row.content))).toBe('录音');
    if (outcome === 'deferred') {
      const line = `defer path=${plainPath} size=${size} reason=file_too_large`;
      expect(audioLog()).toEqual([line, line]);
      // Compared without decoding: the path of a deferred recording stays plain in the row.
      expect(row.audio_path).toBe(plainPath);
      expect(await plat.files.readBytes(plainPath)).toEqual(audio);
      expect(row.signal_status).toBe('pending');
    } else {
      expect(audioLog()[0]).toMatch(/^success .* size=536870912 /);
      expect(await storedPath()).toBe(target);
    }
  });

  it('logs a failed encryption, removes the part file and retries at the next open', async () => {
    await fixtureWithRecording();
    await writePlain(plainPath, audio);
    const files = new FaultyFiles(plat.files);
    // Encryption can write its output, but the file cannot be moved into place, which makes this a
    // failure at the last step.
    files.failRename = true;
    const first = makeService({ files, encryption: await cipherOver(files) });
    // `init` resolves although the recording failed, so one bad file does not keep the diary from
    // opening.
    await first.init();
    await first.close();
    expect(audioLog()[0]).toMatch(
      new RegExp(
        `^failed path=${plainPath} size=5000 error=Error: rename refused elapsed_ms=\\d+$`,
      ),
    );
    // Just the plain recording is left: no `.part` file and no half-made target, so the next open
    // starts from a known state.
    expect(await plat.files.list(VOICE)).toEqual([
      expect.objectContaining({ name: 'record_9.m4a' }),
    ]);
    expect(await storedPath()).toBe(plainPath);

    files.failRename = false;
    // The same port with renaming allowed again; nothing but a new open is needed for the retry.
    await makeService({ files, encryption: await cipherOver(files) }).init();
    expect(await storedPath()).toBe(target);
    expect(decryptChunkedFile(key, await plat.files.readBytes(target))).toEqual(audio);
  });

  // The cases are the database itself, a path that climbs out with `..`, a file in another folder,
  // a relative path, a name with a backslash, and the recording folder itself. Each must keep its
  // stored path.
  it.each([
    DB_PATH,
    `${VOICE}/../../databases/pindle_diary.db`,
    '/support/quick_inbox/capture.qrec',
    'voice_records/relative.m4a',
    `${VOICE}/a\\b.m4a`,
    VOICE,
  ])('never touches a file outside the recording folders: %s', async (path) => {
    await plat.files.writeBytes('/support/quick_inbox/capture.qrec', new Uint8Array([5, 5]));
    await fixtureWithRecording(path);
    const dbBefore = await fs.readFile(plat.files.hostPath(DB_PATH));
    await makeService().init();
    expect(await storedPath()).toBe(path);
    expect(await plat.files.readBytes('/support/quick_inbox/capture.qrec')).toEqual(
      new Uint8Array([5, 5]),
    );
    expect(await plat.files.exists(`${DB_PATH}.enc`)).toBe(false);
    // The file may change, because encrypting the row's text writes to it, so only its length is
    // compared with the earlier one, not its bytes.
    expect((await fs.readFile(plat.files.hostPath(DB_PATH))).length).toBeGreaterThanOrEqual(
      dbBefore.length,
    );
    expect(audioLog()).toEqual([]);
  });
});

describe('LocalDatabaseService fetch and writes', () => {
  it('hides and counts rows it cannot decode, and changes none of them', async () => {
    // Rows encrypted under this second key are well formed but cannot be read with the service's
    // key, unlike the malformed `enc:v1:abc` row.
    const other = new Uint8Array(randomBytes(32));
    await writeFixtureDatabase(plat.sqlite, DB_PATH, 5, [
      {
        content: encV1(key, '第一条'),
        emotion: encV1(key, '开心'),
        created_at: '2024-06-01T09:00:00.000',
        audio_path: encV1(key, `${VOICE}/a.m4a.enc`),
        signal_status: 'finalized',
      },
      {
        content: encV1(other, '别的钥匙'),
        emotion: encV1(other, '开心'),
        created_at: '2024-06-02T09:00:00.000',
        signal_status: 'finalized',
      },
      {
        content: null,
        emotion: encV1(key, '开心'),
        created_at: '2024-06-03T09:00:00.000',
        signal_status: 'finalized',
      },
      {
        content: encV1(key, '坏日期'),
        emotion: encV1(key, '开心'),
        created_at: 'not a date',
        signal_status: 'finalized',
      },
      {
        content: encV1(key, '录音坏了'),
        emotion: encV1(key, '低落'),
        created_at: '2024-06-05T09:00:00.000',
        audio_path: encV1(other, `${VOICE}/b.m4a.enc`),
        signal_status: 'finalized',
      },
      {
        content: encV1(key, ''),
        emotion: encV1(key, '中性'),
        created_at: '2024-06-06T09:00:00.000',
        audio_path: '',
        signal_status: 'finalized',
      },
      {
        content: 'enc:v1:abc',
        emotion: encV1(key, '中性'),
        created_at: '2024-06-07T09:00:00.000',
        signal_status: 'finalized',
      },
    ]);
    const before = await rawRows();
    const service = makeService();
    const result = await service.fetchEntriesWithDiagnostics();
    // The four are the row under the other key, the null content, the unreadable date and the
    // malformed ciphertext.
    expect(result.undecryptableCount).toBe(4);
    // A path that cannot be decrypted does not hide its entry: the text is still shown and
    // `audioPath` becomes null. Empty text is a valid value and counts as readable.
    expect(result.entries.map((e) => [e.content, e.audioPath])).toEqual([
      ['', ''],
      ['录音坏了', null],
      ['第一条', `${VOICE}/a.m4a.enc`],
    ]);
    // The limit applies before decoding: "not a date" sorts first, then the damaged 06-07 row.
    expect(await service.fetchEntriesWithDiagnostics(2)).toEqual({
      entries: [],
      undecryptableCount: 2,
    });
    await service.close();
    // Rows that cannot be decoded must stay byte for byte as they were, since another key might
    // still read them.
    expect(await rawRows()).toEqual(before);
  });

  it('inserts with encrypted text fields and reads them back newest first', async () => {
    const service = makeService();
    const ids = [
      await service.insertEntry(entry('早上', '2024-07-01T08:00:00.000', `${VOICE}/r.m4a.enc`)),
      await service.insertEntry(entry('', '2024-07-01T08:00:00.000001', '')),
      await service.insertEntry(entry('晚上', '2024-07-01T20:00:00.000', null)),
    ];
    expect(ids).toEqual([1, 2, 3]);
    const stored = await rawRows();
    expect(decV1(key, String(stored[0].content))).toBe('早上');
    expect(decV1(key, String(stored[0].emotion))).toBe('平静');
    expect(decV1(key, String(stored[0].audio_path))).toBe(`${VOICE}/r.m4a.enc`);
    // The fields are prefix, version, nonce, ciphertext and tag. An empty text is still encrypted,
    // with nothing between the last two colons, whereas an empty audio path is stored as it is.
    expect(String(stored[1].content)).toMatch(/^enc:v1:[^:]+::[^:]+$/);
    expect(stored[1].audio_path).toBe('');
    expect(stored[2].audio_path).toBeNull();
    expect(stored[1].created_at).toBe('2024-07-01T08:00:00.000001');

    const fetched = await service.fetchEntries();
    expect(fetched.map((e) => e.id)).toEqual([3, 2, 1]);
    // The fetched entry equals the one inserted except for the id, which the database assigned.
    expect(fetched[2]).toEqual(
      entry('早上', '2024-07-01T08:00:00.000', `${VOICE}/r.m4a.enc`).copyWith({ id: 1 }),
    );
    expect((await service.fetchEntries(2)).map((e) => e.id)).toEqual([3, 2]);
  });

  it('writes no row while the cipher is locked', async () => {
    const service = makeService();
    await service.init();
    // Locks the cipher after the database is already open, so the checks below cannot be met by a
    // failing first open.
    await cipher.clearStoredMasterKeys();
    await expect(service.insertEntry(entry('秘密', '2024-07-01T08:00:00.000'))).rejects.toThrow(
      'EncryptionService is locked.',
    );
    // `init` is refused as well, although this service was initialised before, so the lock is
    // checked on each call.
    await expect(service.init()).rejects.toThrow('EncryptionService is locked.');
    expect(await rawRows()).toEqual([]);
  });

  it('deletes an entry with its jobs, clears everything, and updates the signal state', async () => {
    const service = makeService();
    const a = await service.insertEntry(entry('a', '2024-07-01T08:00:00.000'));
    const b = await service.insertEntry(entry('b', '2024-07-02T08:00:00.000'));
    const db = await service.database;
    // Two jobs for the first entry and one for the second, so the deletion below can be seen to
    // take all of one entry's jobs and none of the other's.
    for (const [job, id] of [
      ['sig_a_1', a],
      ['sig_a_2', a],
      ['sig_b_1', b],
    ] as const) {
      await db.execute(
        "INSERT INTO signal_jobs (id, entry_id, target_revision, status, created_at_ms, updated_at_ms) VALUES (?, ?, 1, 'queued', 1, 1)",
        [job, id],
      );
    }
    await service.updateEntrySignalState(b, 'sig_b_1', 'pending', 1234);
    // Index 0 is the second entry, because the list is newest first.
    expect((await service.fetchEntries())[0]).toMatchObject({
      signalJobId: 'sig_b_1',
      signalStatus: 'pending',
      signalUpdatedAtMs: 1234,
    });

    expect(await service.deleteEntry(a)).toBe(1);
    // The return value is the number of rows deleted, so repeating a deletion gives 0 and is not
    // an error.
    expect(await service.deleteEntry(a)).toBe(0);
    expect((await db.query('SELECT id FROM signal_jobs')).map((r) => r.id)).toEqual(['sig_b_1']);
    await service.clearAllEntries();
    expect(await db.query('SELECT * FROM signal_jobs')).toEqual([]);
    expect(await service.fetchEntries()).toEqual([]);
  });

  // Deleting a row in SQLite can by itself leave the old bytes in free space of the file, so this
  // looks at the raw file and not at query results.
  it('leaves none of the ciphertext of a deleted entry in the database file', async () => {
    const service = makeService();
    const kept = await service.insertEntry(entry('留下的日记', '2024-07-01T08:00:00.000'));
    const gone = await service.insertEntry(
      entry('要删的日记'.repeat(20), '2024-07-02T08:00:00.000'),
    );
    const db = await service.database;
    // Must be read before the deletion, since afterwards there is nothing left to compare the file
    // with.
    const [row] = await db.query('SELECT content, emotion FROM diary_entries WHERE id = ?', [gone]);
    // The ciphertext fields alone: nonces and tags are short enough to recur by chance.
    const secrets = [String(row.content), String(row.emotion)].map((text) => text.split(':')[3]);
    expect(await service.deleteEntry(gone)).toBe(1);
    await service.close();
    // Read as latin1, where each byte becomes one character, so the stored text can be searched
    // for in a binary file.
    const file = (await fs.readFile(nodePath.join(root, 'databases', 'pindle_diary.db'))).toString(
      'latin1',
    );
    // Filtering and comparing with an empty list makes a failure print the ciphertext that was
    // found.
    expect(secrets.filter((secret) => file.includes(secret))).toEqual([]);
    const reopened = makeService();
    expect((await reopened.fetchEntries()).map((e) => e.id)).toEqual([kept]);
    await reopened.close();
  });

  it('resolves the database path inside the databases directory', async () => {
    expect(await makeService().resolveDatabasePath()).toBe(DB_PATH);
  });
});

describe('LocalDatabaseService pages', () => {
  it('pages newest first by time then id, so equal times neither repeat nor vanish', async () => {
    const other = new Uint8Array(randomBytes(32));
    // Five rows share one time; ids 2 and 6 are under another key.
    const times = ['T10', 'T12', 'T12', 'T12', 'T12', 'T12', 'T09', 'T11'];
    await writeFixtureDatabase(
      plat.sqlite,
      DB_PATH,
      5,
      times.map((t, index) => {
        // Indexes 1 and 5 are ids 2 and 6, as ids start at 1. One of them opens the first page, so
        // a row that cannot be read also has to move the cursor on.
        const rowKey = index === 1 || index === 5 ? other : key;
        return {
          content: encV1(rowKey, `第${index + 1}条`),
          emotion: encV1(rowKey, '平静'),
          created_at: `2024-06-01${t}:00:00.000`,
          signal_status: 'finalized',
        };
      }),
    );
    const service = makeService();
    const seen: number[] = [];
    const hidden: number[] = [];
    let cursor = null;
    let pages = 0;
    do {
      // The full order is 6, 5, 4, 3, 2, 8, 1, 7, so the pages hold 6-5-4, 3-2-8 and 1-7. The
      // first boundary falls among equal times, where a cursor of time alone would skip or repeat
      // rows.
      const page = await service.fetchEntryPage(cursor, 3);
      seen.push(...page.entries.map((e) => e.id ?? -1));
      hidden.push(...page.undecryptableIds);
      cursor = page.next;
      pages += 1;
    } while (cursor !== null);
    expect(seen).toEqual([5, 4, 3, 8, 1, 7]);
    expect(hidden).toEqual([6, 2]);
    // 8 rows in pages of 3: the third page is short and ends the walk.
    expect(pages).toBe(3);

    // Keys need no decryption, so this list includes the two rows that the pages reported as
    // hidden.
    expect((await service.fetchEntryKeys()).map((k) => k.id)).toEqual([6, 5, 4, 3, 2, 8, 1, 7]);
    const byIds = await service.fetchEntriesByIds([7, 2, 3]);
    // Sorted before comparing, so the check does not depend on the order in which rows come back
    // for a list of ids.
    expect(byIds.entries.map((e) => e.content).sort()).toEqual(['第3条', '第7条']);
    expect(byIds.undecryptableIds).toEqual([2]);
    // A limit of 0 is refused: a page that could hold nothing would never move the cursor.
    await expect(service.fetchEntryPage(null, 0)).rejects.toThrow(RangeError);
  });

  it('ends on a full last page with one more, empty page', async () => {
    const service = makeService();
    await service.insertEntry(entry('一', '2024-07-01T08:00:00.000'));
    await service.insertEntry(entry('二', '2024-07-01T09:00:00.000'));
    const first = await service.fetchEntryPage(null, 2);
    expect(first.entries.map((e) => e.content)).toEqual(['二', '一']);
    // Two rows fill a page of 2, so the cursor is not null and names the last row returned. A
    // caller must therefore stop on `next === null` and accept an empty final page.
    expect(first.next).toEqual({ createdAt: '2024-07-01T08:00:00.000', id: 1 });
    const second = await service.fetchEntryPage(first.next, 2);
    expect(second).toEqual({ entries: [], undecryptableIds: [], rowKeys: [], next: null });
  });
});

describe('LocalDatabaseService.runPaused', () => {
  it('holds every access until the work settles, and reopens inside the pause', async () => {
    const service = makeService();
    await service.insertEntry(entry('before', '2024-08-01T08:00:00.000'));
    const order: string[] = [];
    let reopened: SqliteConnection | null = null;
    let waiting: Promise<unknown> = Promise.resolve();
    const result = await service.runPaused(async (reopen) => {
      // Started inside the pause but not awaited there; awaiting it within the work would
      // deadlock, because the fetch waits for the work to end.
      waiting = service.fetchEntries().then((list) => order.push(`fetch:${list.length}`));
      // Gives the fetch time to run too early if the pause did not hold it back; its entry would
      // then come first in `order`.
      await new Promise((r) => setTimeout(r, 20));
      order.push('work');
      // Replace the file while no connection is open.
      await plat.sqlite.deleteDatabase(DB_PATH);
      await reopen();
      // During the pause `database` does not settle, so the 20 ms timer wins the race and yields
      // null.
      reopened = await Promise.race([
        service.database,
        new Promise<null>((r) => setTimeout(() => r(null), 20)),
      ]);
      return 'done';
    });
    await waiting;
    expect(result).toBe('done');
    expect(reopened).toBeNull(); // `database` waits too, also inside the work
    // The count is 0 although an entry was inserted before, which shows that the waiting fetch
    // read the new file and not the old connection.
    expect(order).toEqual(['work', 'fetch:0']);
  });

  it('passes on a failed reopen and opens lazily afterwards', async () => {
    const service = makeService();
    await service.init();
    await expect(
      service.runPaused(async (reopen) => {
        // Makes the file unreadable as a database, so the reopen inside the pause has to fail.
        await plat.files.writeBytes(
          DB_PATH,
          new TextEncoder().encode('not a database at all, just text'),
        );
        await reopen();
      }),
    ).rejects.toThrow();
    // The pause has ended, so the fetch fails on the bad file instead of waiting forever. Once the
    // file is deleted, the next fetch opens a new, empty database.
    await expect(service.fetchEntries()).rejects.toThrow();
    await plat.sqlite.deleteDatabase(DB_PATH);
    expect(await service.fetchEntries()).toEqual([]);
  });

  it('runs two pauses one after the other', async () => {
    const service = makeService();
    const events: string[] = [];
    const work = (name: string) => async () => {
      events.push(`${name}:start`);
      // The wait leaves room for the other pause to start; if pauses could overlap, 'b:start'
      // would come before 'a:end'.
      await new Promise((r) => setTimeout(r, 10));
      events.push(`${name}:end`);
    };
    await Promise.all([service.runPaused(work('a')), service.runPaused(work('b'))]);
    expect(events).toEqual(['a:start', 'a:end', 'b:start', 'b:end']);
  });
});

describe('LocalDatabaseService.generation', () => {
  // Each case has a name, whether an older operation must be refused, and the action. A failed
  // import counts as a replacement even though it rolled back, while a pause without
  // `replacesDiary` leaves earlier reads valid.
  const replacements: [string, boolean, (service: LocalDatabaseService) => Promise<unknown>][] = [
    ['an export (a pause that replaces nothing)', false, (s) => s.runPaused(async () => 'copied')],
    ['an import', true, (s) => s.runPaused(async () => 'swapped', { replacesDiary: true })],
    [
      'a failed import',
      true,
      (s) =>
        s
          .runPaused(() => Promise.reject(new Error('full')), { replacesDiary: true })
          .catch(() => 'rolled back'),
    ],
    ['a clear-all', true, (s) => s.clearAllEntries()],
    ['a close from outside (the wipe)', true, (s) => s.close()],
  ];

  it.each(replacements)(
    'after %s, refuses an operation by id read before it: %s',
    async (_name, refused, replace) => {
      const service = makeService();
      await service.insertEntry(entry('before', '2024-08-01T08:00:00.000'));
      // Stands for the moment a caller reads an entry id. Ids start again in a replaced diary, so
      // an old id could point to a different entry there.
      const generation = service.generation;
      await replace(service);
      const operation = service.runOperation(async () => 'written', { generation });
      // Refusal means that the work passed to `runOperation` is not carried out, and the caller
      // can recognise the case by the error class.
      if (refused) await expect(operation).rejects.toThrow(DiaryReplacedError);
      else expect(await operation).toBe('written');
      // Read again now: current.
      expect(await service.runOperation(async () => 'ok', { generation: service.generation })).toBe(
        'ok',
      );
      await service.close();
    },
  );

  it('refuses what was read before an unfinished import that the next open put back', async () => {
    let pending = true;
    const service = makeService({
      restoreRecovery: {
        // Reports an unfinished import until the first recovery has run. The flag is cleared
        // there, so later opens find nothing to do and return 'none'.
        isPending: () => Promise.resolve(pending),
        recoverIfPending: () => {
          const was = pending;
          pending = false;
          return Promise.resolve(was ? ('snapshot' as const) : ('none' as const));
        },
        sweepLeftovers: () => Promise.resolve(),
      },
    });
    // Read before the first open, and so before the recovery that `init` triggers. Putting a
    // snapshot back replaces the diary, so this number must no longer be accepted.
    const generation = service.generation;
    await service.init();
    await expect(service.runOperation(async () => 'written', { generation })).rejects.toThrow(
      DiaryReplacedError,
    );
    await service.close();
  });
});
