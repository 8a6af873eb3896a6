/*
 * Builds the test cases a SQLite driver has to pass, covering values, reading in parts,
 * transactions, batches, errors and the database as a file. Most cases run inside a helper that
 * opens a fresh database and removes it afterwards. Cases that reopen the file or handle it
 * through the files port manage connections themselves, because the file is touched there only
 * while closed. Table contents carry over from step to step within a case, so expected ids and
 * counts depend on the statements before them.
 */
import type { AppDirectories, FileSystem } from '../../platform/file_system';
import { resultPartRows } from '../../platform/browser/sqlite_worker_protocol';
import {
  queryInParts,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
} from '../../platform/sqlite';
import {
  assertEqual,
  assertRejects,
  assertTrue,
  uniqueName,
  type ContractCase,
} from './contract_case';

/**
 * The three ports have to belong together: paths built from the directories are opened by the
 * driver and then read, renamed and deleted through the files port.
 */
export interface SqliteContractPorts {
  readonly sqlite: SqliteDriver;
  /** The same storage the driver uses, so database files can be handled as files. */
  readonly files: FileSystem;
  readonly directories: AppDirectories;
}

/**
 * Fifteen characters and a closing NUL make 16, the length of the slice it is compared with.
 */
const SQLITE_HEADER = 'SQLite format 3\0';

/** The SQLite port's contract, with the database file reached through the files port while closed. */
export function sqliteContract({
  sqlite,
  files,
  directories,
}: SqliteContractPorts): ContractCase[] {
  // Makes up a new path on each call and creates nothing; the file appears when the driver opens
  // it.
  const dbPath = (): string => `${directories.databases}/${uniqueName('contract')}.db`;

  /** Opens a fresh database, hands it to `body`, then closes and deletes it. */
  async function withDatabase(
    body: (db: SqliteConnection, path: string) => Promise<void>,
  ): Promise<void> {
    const path = dbPath();
    // Opened outside the try, so a failed open goes straight to the caller with nothing to close
    // or delete.
    const db = await sqlite.open(path);
    try {
      await body(db, path);
    } finally {
      // A close that fails is ignored, so that it neither hides the body's error nor keeps the
      // delete from running.
      await db.close().catch(() => undefined);
      await sqlite.deleteDatabase(path);
    }
  }

  // The table name goes into the SQL text because a ? argument cannot stand for an identifier, so
  // pass fixed names. COUNT(*) gives a row even for an empty table, which makes rows[0] present.
  async function count(db: SqliteConnection, table: string): Promise<number> {
    const rows = await db.query(`SELECT COUNT(*) AS n FROM ${table}`);
    return Number(rows[0].n);
  }

  return [
    {
      name: '? arguments carry text, integers, reals, blobs and nulls both ways',
      run: () =>
        withDatabase(async (db) => {
          await db.execute(
            'CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT, i INTEGER, r REAL, b BLOB, n TEXT)',
          );
          const blob = new Uint8Array([0, 1, 2, 250, 255]);
          // The text holds quotes and a question mark, which would break the statement if
          // arguments were pasted into it. 2 ** 40 does not fit in 32 bits, so a driver that
          // narrows integers fails here.
          await db.execute('INSERT INTO t (s, i, r, b, n) VALUES (?, ?, ?, ?, ?)', [
            "日记 'quoted' ?",
            2 ** 40,
            1.5,
            blob,
            null,
          ]);
          const rows = await db.query(
            'SELECT s, i, r, b, n, typeof(b) AS tb, typeof(n) AS tn FROM t WHERE s = ?',
            ["日记 'quoted' ?"],
          );
          assertEqual(rows.length, 1, 'rows found by a text argument');
          assertEqual(
            rows[0],
            { s: "日记 'quoted' ?", i: 2 ** 40, r: 1.5, b: blob, n: null, tb: 'blob', tn: 'null' },
            'the row',
          );
          assertTrue(rows[0].b instanceof Uint8Array, 'a blob comes back as Uint8Array');
          // SQLite binds a blob with a null pointer as NULL, an easy slip for zero bytes. The
          // length would then be null rather than 0, and the type 'null'.
          await db.execute('INSERT INTO t (s, b) VALUES (?, ?)', ['empty', new Uint8Array(0)]);
          const empty = await db.query(
            'SELECT length(b) AS len, typeof(b) AS tb FROM t WHERE s = ?',
            ['empty'],
          );
          assertEqual(empty[0], { len: 0, tb: 'blob' }, 'an empty blob stays a blob');
          // These arguments belong to no column, so their types come from the binding alone.
          assertEqual(
            await db.query('SELECT ? AS a, ? AS b', ['x', null]),
            [{ a: 'x', b: null }],
            'arguments in a select list',
          );
        }),
    },
    {
      name: 'every text cell of many rows comes back as stored, ASCII or not, short or long',
      run: () =>
        withDatabase(async (db) => {
          await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b TEXT, i INTEGER)');
          // Cells long enough together to outgrow any small buffer, with empty ones between.
          const ascii = Array.from({ length: 40 }, (_, k) => [
            `row ${k}:` + 'x'.repeat((k * 211) % 5000),
            k % 3 === 0 ? '' : `2024-06-${String(k % 28).padStart(2, '0')}T09:00:00.000`,
            k % 4 === 0 ? -(2 ** 40) - k : 2 ** 53 - 1 - k,
          ]);
          // Byte length and string length part ways here: 20000 repeats of the two characters are
          // 40000 UTF-16 units but 120000 bytes of UTF-8. Code that sizes or cuts text by the
          // wrong one fails.
          const mixed = [
            ['日记 一', 'plain', 0],
            ['', '🙂 and text', 1],
            ['x'.repeat(70000), '中文'.repeat(20000), 2],
            // Past a megabyte of text in one result, then more rows of both kinds.
            ['y'.repeat(700000), 'z'.repeat(600000), 3],
            ['after', '日记 after', 4],
            ['', 'z'.repeat(30), 5],
          ];
          // The table is empty, so the rows get ids from 1 in batch order, and the ASCII rows are
          // exactly ids 1 to 40.
          await db.executeBatch(
            [...ascii, ...mixed].map((args) => ({
              sql: 'INSERT INTO t (a, b, i) VALUES (?, ?, ?)',
              args,
            })),
          );
          // Turns row objects into arrays shaped like the inserted arguments, in insertion order.
          // The condition is pasted into the SQL, and '1' selects every row.
          const read = async (where: string): Promise<unknown[][]> =>
            (await db.query(`SELECT a, b, i FROM t WHERE ${where} ORDER BY id`)).map((r) => [
              r.a,
              r.b,
              r.i,
            ]);
          assertEqual(await read(`id <= ${ascii.length}`), ascii, 'rows of ASCII text only');
          assertEqual(await read('1'), [...ascii, ...mixed], 'rows with text of other scripts');
        }),
    },
    {
      name: 'queryInParts hands over query’s rows in order, in parts, and fails as query does',
      run: () =>
        withDatabase(async (db) => {
          // The reads below go through the imported helper, so this checks that the connection has
          // the method itself.
          assertTrue(db.queryInParts !== undefined, 'the connection reads in parts');
          await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT, b BLOB, n TEXT)');
          const total = 1200;
          // The ids are written out to match what SQLite assigns in an empty table, so the rows
          // with id <= n are the first n entries here.
          const stored = Array.from({ length: total }, (_, k) => ({
            id: k + 1,
            s: k % 5 === 0 ? `日记 ${k} 🙂` : `row ${k}`,
            b: new Uint8Array([k & 255]),
            n: null,
          }));
          await db.executeBatch(
            stored.map(({ s, b, n }) => ({
              sql: 'INSERT INTO t (s, b, n) VALUES (?, ?, ?)',
              args: [s, b, n],
            })),
          );
          // Keeps the parts separate, so both their boundaries and their joined rows can be
          // checked. The arrays are held as handed over, so a reader that refilled one array would
          // fail.
          const inParts = async (sql: string, args: readonly SqlValue[]): Promise<SqlRow[][]> => {
            const parts: SqlRow[][] = [];
            await queryInParts(db, sql, args, (rows) => parts.push(rows));
            return parts;
          };
          // Either side of where the worker's parts end, where an adapter sends parts.
          const ends: number[] = [];
          // Collects the row offsets at which parts begin, starting with 0. If the parts held 100
          // and then 400 rows, the list would start 0, 100, 500. Each step must be positive or the
          // loop would not end.
          for (let sent = 0; sent < total; sent += resultPartRows(sent)) ends.push(sent);
          // Tries one row fewer, the same and one more at each boundary. Offset 0 also yields -1,
          // which the filter below drops, and the set removes repeats such as 0 and 1.
          const counts = [...new Set([0, 1, ...ends.flatMap((n) => [n - 1, n, n + 1]), total])];
          for (const n of counts.filter((c) => c >= 0 && c <= total)) {
            const sql = 'SELECT id, s, b, n FROM t WHERE id <= ? ORDER BY id';
            const parts = await inParts(sql, [n]);
            // With no rows there may be no parts at all, and every() holds for an empty list, so a
            // single empty part is what would fail.
            assertTrue(
              parts.every((part) => part.length > 0),
              `no empty part among ${n} rows`,
            );
            assertEqual(parts.flat(), stored.slice(0, n), `${n} rows, in order`);
            assertEqual(await db.query(sql, [n]), stored.slice(0, n), `${n} rows by query`);
          }
          // A failure on row `at`: an integer overflow that SQLite reports only when it gets there.
          const failing =
            'SELECT id, CASE WHEN id = ? THEN abs(id - id - 9223372036854775807 - 1) ELSE s END AS v FROM t ORDER BY id';
          // The two boundaries after 0 are tried with the last row of one part and the first of
          // the next, besides the very first and last rows. The SQL takes abs() of the smallest
          // 64-bit integer, which has no positive counterpart; id - id ties the expression to the
          // row, so it is no constant to be worked out beforehand.
          for (const at of [
            ...new Set([1, ...ends.slice(1, 3).flatMap((n) => [n, n + 1]), total]),
          ]) {
            await assertRejects(
              () => db.query(failing, [at]),
              { name: 'SqliteError', message: 'integer overflow' },
              `query failing at row ${at}`,
            );
            // Parts handed over before the failing row do not soften the outcome: the call still
            // rejects with the error that query gives.
            await assertRejects(
              () => inParts(failing, [at]),
              { name: 'SqliteError', message: 'integer overflow' },
              `queryInParts failing at row ${at}`,
            );
          }
          // Counts calls to the callback, which throws on its first one; a reader that went on to
          // another part would raise this to 2.
          let calls = 0;
          await assertRejects(
            () =>
              queryInParts(db, 'SELECT id FROM t ORDER BY id', [], () => {
                calls += 1;
                throw new Error('caller failed');
              }),
            { name: 'Error', message: 'caller failed' },
            'a throw from onRows',
          );
          assertEqual(calls, 1, 'no part handed over after the throw');
          // Needs a fresh statement to run on the same connection, so a read left half finished by
          // the throw would show up here.
          assertEqual(await count(db, 't'), total, 'the connection goes on after it');
          // Reads through the connection given to the body, not the outer one. The name tx holds
          // the rows the body returned, passed on as the transaction's result.
          const tx = await db.transaction(async (inside) => {
            const parts: SqlRow[][] = [];
            await queryInParts(inside, 'SELECT id FROM t WHERE id <= 3 ORDER BY id', [], (rows) =>
              parts.push(rows),
            );
            return parts.flat();
          });
          assertEqual(tx, [{ id: 1 }, { id: 2 }, { id: 3 }], 'in parts inside a transaction');
        }),
    },
    {
      name: 'execute reports the last insert id and the changed rows',
      run: () =>
        withDatabase(async (db) => {
          await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
          const first = await db.execute('INSERT INTO t (v) VALUES (?)', ['a']);
          const second = await db.execute('INSERT INTO t (v) VALUES (?)', ['b']);
          assertEqual([first.lastInsertRowId, first.changes], [1, 1], 'first insert');
          assertEqual([second.lastInsertRowId, second.changes], [2, 1], 'second insert');
          await db.execute('INSERT INTO t (v) VALUES (?)', ['c']);
          // Ids 2 and 3 match, hence two changes, while the last insert changed one.
          const updated = await db.execute('UPDATE t SET v = ? WHERE id >= ?', ['z', 2]);
          assertEqual(updated.changes, 2, 'rows changed by an update');
          // The update before it changed two rows, so a count left over from that statement would
          // be caught.
          const deleted = await db.execute('DELETE FROM t WHERE v = ?', ['nothing']);
          assertEqual(deleted.changes, 0, 'rows changed by a delete that matches none');
          // A statement that yields no rows gives an empty list through query, not a rejection.
          assertEqual(
            await db.query('CREATE TABLE u (x)'),
            [],
            'query of a statement without rows',
          );
        }),
    },
    {
      name: 'user_version is kept in the file',
      // The file has to outlive its first connection, so this case opens, closes and deletes by
      // hand.
      run: async () => {
        const path = dbPath();
        const db = await sqlite.open(path);
        assertEqual(await db.getUserVersion(), 0, 'a new database');
        await db.setUserVersion(5);
        assertEqual(await db.getUserVersion(), 5, 'after setting it');
        await db.execute('CREATE TABLE kept (v TEXT)');
        await db.execute('INSERT INTO kept VALUES (?)', ['still here']);
        await db.close();
        const again = await sqlite.open(path);
        try {
          assertEqual(await again.getUserVersion(), 5, 'after reopening');
          assertEqual(
            await again.query('SELECT v FROM kept'),
            [{ v: 'still here' }],
            'rows after reopening',
          );
        } finally {
          await again.close();
          await sqlite.deleteDatabase(path);
        }
        // This is the first connection, closed before the reopening. Its error has to speak of
        // being closed; the name is plain Error because the refusal is not SQLite's.
        await assertRejects(
          () => db.query('SELECT 1'),
          { name: 'Error', includes: ['closed'] },
          'a closed connection',
        );
      },
    },
    {
      name: 'a transaction commits, and rolls back when its body throws',
      run: () =>
        withDatabase(async (db) => {
          await db.execute('CREATE TABLE t (v TEXT)');
          const result = await db.transaction(async (tx) => {
            await tx.execute('INSERT INTO t VALUES (?)', ['kept']);
            return 'done';
          });
          assertEqual(result, 'done', 'the body’s result');
          // Kept in a variable so the identity check below can tell this very object from a copy
          // or a wrapper with the same message.
          const boom = new Error('body failed');
          const error = await assertRejects(
            () =>
              db.transaction(async (tx) => {
                await tx.execute('INSERT INTO t VALUES (?)', ['dropped']);
                // The committed row and the new one make 2, which proves there was something to
                // roll back.
                assertEqual(await count(tx, 't'), 2, 'the insert is visible inside');
                throw boom;
              }),
            { name: 'Error', message: 'body failed' },
            'a throwing body',
          );
          assertTrue(error === boom, 'the body’s own error is reported');
          assertEqual(
            await db.query('SELECT v FROM t'),
            [{ v: 'kept' }],
            'only the committed row remains',
          );
        }),
    },
    {
      name: 'executeBatch runs its statements in order as one unit, or none of them',
      run: () =>
        withDatabase(async (db) => {
          await db.execute(
            'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT UNIQUE, n INTEGER)',
          );
          const insert = 'INSERT INTO t (v, n) VALUES (?, ?)';
          // The first insert leaves a with 1, the second b with null. The update then matches a
          // through n IS NOT NULL and b by name, two rows, and the delete matches none: 1, 1, 2,
          // 0.
          const results = await db.executeBatch([
            { sql: insert, args: ['a', 1] },
            { sql: insert, args: ['b', null] },
            { sql: 'UPDATE t SET n = ? WHERE n IS NOT NULL OR v = ?', args: [7, 'b'] },
            { sql: 'DELETE FROM t WHERE v = ?', args: ['nothing'] },
          ]);
          assertEqual(
            results.map((r) => r.changes),
            [1, 1, 2, 0],
            'each statement’s changed rows',
          );
          // Cut to the two inserts, since the contract checks no insert id for the update and the
          // delete.
          assertEqual(
            results.slice(0, 2).map((r) => r.lastInsertRowId),
            [1, 2],
            'each insert’s id',
          );
          assertEqual(await db.executeBatch([]), [], 'an empty batch');

          // One prepared statement over many rows: no row keeps another's arguments.
          const many = Array.from({ length: 500 }, (_, i) => ({
            sql: insert,
            args: [`row ${i}`, i % 2 === 0 ? i : null],
          }));
          // Ids 1 and 2 are taken, so the 500 new rows end at 502. Even numbers are stored and odd
          // rows get null: 250 nulls, and 0 + 2 + ... + 498 = 62250. An argument left bound from
          // the row before would change both sums.
          const manyResults = await db.executeBatch(many);
          assertEqual(manyResults[499].lastInsertRowId, 502, 'the last insert id of 500');
          assertEqual(
            await db.query(
              'SELECT COUNT(*) AS c, SUM(n IS NULL) AS nulls, SUM(n) AS total FROM t WHERE v LIKE ?',
              ['row %'],
            ),
            [{ c: 500, nulls: 250, total: 62250 }],
            'the 500 rows as bound',
          );

          // Taken before the three failing batches and compared after them, so a leftover of any
          // one of them shows.
          const before = await db.query('SELECT id, v, n FROM t ORDER BY id');
          // The third statement repeats the unique value 'a'. By then 'c' is inserted and a's
          // number is 9, and both have to be undone; the fourth statement must leave nothing
          // either.
          const error = await assertRejects(
            () =>
              db.executeBatch([
                { sql: insert, args: ['c', 3] },
                { sql: 'UPDATE t SET n = ? WHERE v = ?', args: [9, 'a'] },
                { sql: insert, args: ['a', 4] },
                { sql: insert, args: ['d', 5] },
              ]),
            { name: 'SqliteError', message: 'UNIQUE constraint failed: t.v' },
            'a batch whose third statement fails',
          );
          assertEqual(
            (error as Error & { code?: unknown }).code,
            'SQLITE_CONSTRAINT_UNIQUE',
            'the failing statement’s result code',
          );
          // The second text holds two statements, so the batch is refused, and the good insert of
          // 'e' before it must not stay.
          await assertRejects(
            () =>
              db.executeBatch([
                { sql: insert, args: ['e', 6] },
                { sql: 'INSERT INTO t (v) VALUES (?); DELETE FROM t', args: ['f'] },
              ]),
            { name: 'SqliteError', includes: ['more than one statement'] },
            'two statements in one SQL text of a batch',
          );
          // The syntax error sits in the second statement, so a driver that runs as it goes has
          // already inserted 'g' and must undo it.
          await assertRejects(
            () => db.executeBatch([{ sql: insert, args: ['g', 7] }, { sql: 'SELEC 1' }]),
            { name: 'SqliteError', message: 'near "SELEC": syntax error' },
            'a batch with a syntax error',
          );
          assertEqual(
            await db.query('SELECT id, v, n FROM t ORDER BY id'),
            before,
            'nothing of the failed batches took effect',
          );

          // Inside a transaction a failed batch undoes only itself; the transaction goes on.
          await db.transaction(async (tx) => {
            await tx.execute(insert, ['h', 8]);
            // The insert of 'i' succeeds before 'h' collides with the row added just above, so
            // undoing the batch must remove 'i' and spare 'h'. The rejection is caught here; if it
            // left the body, the whole transaction would roll back.
            await assertRejects(
              () =>
                tx.executeBatch([
                  { sql: insert, args: ['i', 9] },
                  { sql: insert, args: ['h', 10] },
                ]),
              { name: 'SqliteError', message: 'UNIQUE constraint failed: t.v' },
              'a failing batch inside a transaction',
            );
            // Shows that the transaction still takes batches after one has failed in it.
            await tx.executeBatch([{ sql: insert, args: ['j', 11] }]);
          });
          assertEqual(
            await db.query("SELECT v FROM t WHERE v IN ('h', 'i', 'j') ORDER BY v"),
            [{ v: 'h' }, { v: 'j' }],
            'the transaction kept its own rows and the good batch',
          );
          const rolledBack = await assertRejects(
            () =>
              db.transaction(async (tx) => {
                // The batch succeeds, yet it must not commit by itself: the throw after it has to
                // take 'k' away again.
                await tx.executeBatch([{ sql: insert, args: ['k', 12] }]);
                throw new Error('body failed');
              }),
            { name: 'Error', message: 'body failed' },
            'a transaction that fails after a batch',
          );
          assertTrue(rolledBack.message === 'body failed', 'the body’s error');
          assertEqual(
            await db.query("SELECT v FROM t WHERE v = 'k'"),
            [],
            'a batch inside a rolled-back transaction is rolled back with it',
          );
        }),
    },
    {
      name: 'SQLite errors carry SQLite’s own message and code',
      run: () =>
        withDatabase(async (db) => {
          await assertRejects(
            () => db.query('SELEC 1'),
            { name: 'SqliteError', message: 'near "SELEC": syntax error' },
            'a syntax error',
          );
          await assertRejects(
            () => db.query('SELECT * FROM missing_table'),
            { name: 'SqliteError', message: 'no such table: missing_table' },
            'a missing table',
          );
          await db.execute('CREATE TABLE t (k TEXT UNIQUE)');
          await db.execute('INSERT INTO t VALUES (?)', ['a']);
          const error = await assertRejects(
            () => db.execute('INSERT INTO t VALUES (?)', ['a']),
            { name: 'SqliteError', message: 'UNIQUE constraint failed: t.k' },
            'a constraint violation',
          );
          // Expects the extended name, which tells a unique violation from other constraint
          // failures. The cast is there because Error declares no code.
          assertEqual(
            (error as Error & { code?: unknown }).code,
            'SQLITE_CONSTRAINT_UNIQUE',
            'the extended result code',
          );
          // The value 'b' is new, so the insert alone would succeed; the refusal has to come from
          // the second statement.
          await assertRejects(
            () => db.execute('INSERT INTO t VALUES (?); DELETE FROM t', ['b']),
            { name: 'SqliteError', includes: ['more than one statement'] },
            'two statements in one call',
          );
          // The second statement cannot be prepared while the table made does not exist. A driver
          // that detects extra statements by preparing the rest would report a missing table
          // instead of the expected message.
          await assertRejects(
            () => db.execute('CREATE TABLE made (x); INSERT INTO made VALUES (1)'),
            { name: 'SqliteError', includes: ['more than one statement'] },
            'two statements whose second needs the first',
          );
          assertEqual(
            await db.query("SELECT name FROM sqlite_master WHERE name = 'made'"),
            [],
            'the first of them did not run',
          );
          // One row means neither half of the refused call ran: the insert would have made it 2,
          // the delete 0.
          assertEqual(await count(db, 't'), 1, 'nothing of the refused calls ran');
          // The semicolon and the spaces after it must not count as a second statement.
          assertEqual(
            await db.query('SELECT 1 AS one;  '),
            [{ one: 1 }],
            'a trailing semicolon is one statement',
          );
        }),
    },
    {
      name: 'a closed database is a file: SQLite header, size, copy and replace',
      run: async () => {
        const path = dbPath();
        // Just a name until the copy is made further down; the range read of a missing file relies
        // on that.
        const copy = dbPath();
        const db = await sqlite.open(path);
        await db.execute('CREATE TABLE t (v TEXT)');
        await db.execute('INSERT INTO t VALUES (?)', ['original']);
        await db.close();
        try {
          // Read while the file still holds 'original'; these bytes serve as the reference for the
          // range checks and are written back near the end.
          const bytes = await files.readBytes(path);
          assertEqual(
            new TextDecoder().decode(bytes.subarray(0, 16)),
            SQLITE_HEADER,
            'the file header',
          );
          assertEqual(
            (await files.stat(path))?.size,
            bytes.length,
            'stat size equals the bytes read',
          );
          // SQLite pages are powers of two from 512 bytes up, so a whole database file is a
          // multiple of 512 whatever page size is in use.
          assertTrue(
            bytes.length >= 512 && bytes.length % 512 === 0,
            `a whole number of pages, got ${bytes.length}`,
          );
          assertEqual(
            await files.readRange(path, 0, 16),
            bytes.subarray(0, 16),
            'a range at the start',
          );
          assertEqual(
            await files.readRange(path, 100, 50),
            bytes.subarray(100, 150),
            'a range inside',
          );
          // Asks for 100 bytes where 10 remain and expects those 10, not padding or an error.
          assertEqual(
            await files.readRange(path, bytes.length - 10, 100),
            bytes.subarray(bytes.length - 10),
            'a range past the end gives the bytes up to it',
          );
          // A start beyond the end gives an empty result, unlike a missing file, which rejects.
          assertEqual(
            (await files.readRange(path, bytes.length + 5, 10)).length,
            0,
            'a range after the end',
          );
          await assertRejects(
            () => files.readRange(copy, 0, 16),
            { name: 'FileNotFoundError' },
            'a range of a missing database file',
          );
          const listed = (await files.list(directories.databases)).map((e) => e.name);
          // Listed names carry no folder, so the folder and the slash after it are cut from the
          // path before comparing.
          assertTrue(
            listed.includes(path.slice(directories.databases.length + 1)),
            'the databases folder lists the file',
          );

          await files.copyFile(path, copy);
          const other = await sqlite.open(copy);
          await other.execute('UPDATE t SET v = ?', ['replacement']);
          await other.close();
          // As a restore does: the incoming copy is renamed onto the live name.
          await files.rename(copy, path);
          assertEqual(await files.exists(copy), false, 'the renamed copy is gone');
          // Opened anew after the rename, so a driver that remembers the earlier content of this
          // path would still answer 'original'.
          const reopened = await sqlite.open(path);
          assertEqual(
            await reopened.query('SELECT v FROM t'),
            [{ v: 'replacement' }],
            'the replaced database',
          );
          await reopened.close();

          // The rename freed this name. The bytes date from before the replacement, so the
          // database opened from them holds 'original' again.
          await files.writeBytes(copy, bytes);
          const restored = await sqlite.open(copy);
          assertEqual(
            await restored.query('SELECT v FROM t'),
            [{ v: 'original' }],
            'bytes written back as a file open as a database',
          );
          await restored.close();
          await files.delete(copy);
          assertEqual(
            await files.exists(copy),
            false,
            'a database file deleted through the files port',
          );
        } finally {
          // When all went well the copy is already gone by now, so this relies on deleteDatabase
          // accepting a missing file.
          await sqlite.deleteDatabase(copy);
          await sqlite.deleteDatabase(path);
        }
      },
    },
    {
      name: 'deleteDatabase removes the file and a leftover journal; a missing one is fine',
      run: async () => {
        const path = dbPath();
        const db = await sqlite.open(path);
        await db.execute('CREATE TABLE t (v TEXT)');
        await db.close();
        assertEqual(await files.exists(path), true, 'the file exists');
        // A file left under the journal's name, as a crash leaves a hot journal. The browser's
        // pool takes only database files, so it is made as one.
        const leftover = await sqlite.open(`${path}-journal`);
        await leftover.execute('CREATE TABLE j (v TEXT)');
        await leftover.close();
        assertEqual(await files.exists(`${path}-journal`), true, 'the leftover journal exists');
        // Called before the path is opened again, because SQLite looks for a file under the
        // journal's name when it opens and reads a database.
        await sqlite.deleteDatabase(path);
        assertEqual(await files.exists(path), false, 'the file is gone');
        assertEqual(await files.exists(`${path}-journal`), false, 'its leftover journal is gone');
        // Both files are gone by now, so this call has nothing to remove and must still resolve.
        await sqlite.deleteDatabase(path);
        // Opening the deleted path makes a new database; table t would be listed if any of the old
        // content had survived.
        const fresh = await sqlite.open(path);
        try {
          assertEqual(
            await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'"),
            [],
            'a reopened database is empty',
          );
        } finally {
          await fresh.close();
          await sqlite.deleteDatabase(path);
        }
      },
    },
  ];
}
