/*
 * Checks what the storage adapters leave behind in real browser storage, across reloads, between
 * tabs and after failures. Pages of one context share storage and locks, so a test reloads a page
 * or opens a second one in the same context, and closes the context at the end to drop its data.
 * Several tests go past the adapters to IndexedDB or the private file system, either to see what
 * is really stored or to change it unnoticed. Tests about the tab lock or the pool's installation
 * load the page unstarted, because there the moment of starting matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildContractPage } from './contract_page/build';
import type { ContractPage } from './contract_page/main';
import { launch, serve, type Served } from './support/browser';

let browser: Browser;
let served: Served;

beforeAll(async () => {
  const dir = await buildContractPage('contract_page_storage');
  served = await serve(dir);
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Opens another tab in a context the caller already owns, so two calls with the same context give
 * two pages that compete for the same storage.
 */
async function open(context: BrowserContext, start = true): Promise<Page> {
  const page = await context.newPage();
  await load(page, start);
  return page;
}

/**
 * Also serves as the reload: going to the address again replaces the window and everything in it,
 * so the global has to be awaited and the adapters started afresh. With start false the page is
 * left at the point where a tab would ask for its lock.
 */
async function load(page: Page, start = true): Promise<void> {
  await page.goto(`${served.url}/index.html`);
  await page.waitForFunction(() => 'pindle' in window);
  if (start)
    await page.evaluate(() => (window as unknown as { pindle: ContractPage }).pindle.start());
}

type PageWindow = { pindle: ContractPage };

describe('browser storage adapters', () => {
  it('keeps a row written through the SQLite port across a reload, and the closed file is SQLite', async () => {
    const context = await browser.newContext();
    try {
      const page = await open(context);
      await page.evaluate(async () => {
        const { sqlite } = (window as unknown as PageWindow).pindle.platform();
        const db = await sqlite.open('/databases/pindle_diary.db');
        await db.execute('CREATE TABLE IF NOT EXISTS t (v TEXT, b BLOB)');
        await db.execute('INSERT INTO t VALUES (?, ?)', ['留下来', new Uint8Array([1, 2, 3])]);
        // Closed before the reload, so the test is about finished writes and not about what
        // survives an open connection.
        await db.close();
      });
      await load(page);
      const after = await page.evaluate(async () => {
        const { sqlite, files } = (window as unknown as PageWindow).pindle.platform();
        const db = await sqlite.open('/databases/pindle_diary.db');
        const rows = await db.query('SELECT v, b FROM t');
        await db.close();
        const bytes = await files.readBytes('/databases/pindle_diary.db');
        // No file has a length of -1, so a missing stat result fails the comparison with the byte
        // count.
        const size = (await files.stat('/databases/pindle_diary.db'))?.size ?? -1;
        const listing = (await files.list('/databases')).map((e) => e.name);
        return {
          rows: rows.map((r) => [r.v, Array.from(r.b as Uint8Array)]),
          header: Array.from(bytes.subarray(0, 16)),
          length: bytes.length,
          size,
          listing,
        };
      });
      expect(after.rows).toEqual([['留下来', [1, 2, 3]]]);
      // The SQLite file header is 16 bytes: 15 characters and a closing zero byte. Latin-1 maps
      // each byte to one character, so nothing is lost in the conversion.
      expect(Buffer.from(after.header).toString('latin1')).toBe('SQLite format 3\0');
      expect(after.size).toBe(after.length);
      // An exact list: a journal or other side file showing up beside the database would fail
      // here.
      expect(after.listing).toEqual(['pindle_diary.db']);
    } finally {
      await context.close();
    }
  });

  it('keeps a secure-store value across a reload under a sealing key that cannot be exported', async () => {
    const context = await browser.newContext();
    try {
      const page = await open(context);
      await page.evaluate(() =>
        (window as unknown as PageWindow).pindle
          .platform()
          .secureStore.write('probe_key_v1', '秘密 value'),
      );
      await load(page);
      const read = await page.evaluate(() =>
        (window as unknown as PageWindow).pindle.platform().secureStore.read('probe_key_v1'),
      );
      expect(read).toBe('秘密 value');

      // Straight from IndexedDB, past the adapter: what is stored, and what the key allows.
      const raw = await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Without a version number the database opens at whatever version it has, so the test
          // causes no upgrade of the adapter's stores.
          const req = indexedDB.open('pindle_secure_store');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(new Error('open failed'));
        });
        const get = (store: string, key: string): Promise<unknown> =>
          new Promise((resolve, reject) => {
            const req = db.transaction(store).objectStore(store).get(key);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(new Error('get failed'));
          });
        const keyNames = await new Promise<string[]>((resolve) => {
          // The names are listed first so that the test need not know what the adapter calls its
          // key. The count of one, checked below, makes taking the first name unambiguous.
          const req = db.transaction('sealing_keys').objectStore('sealing_keys').getAllKeys();
          req.onsuccess = () => resolve(req.result.map(String));
        });
        const key = (await get('sealing_keys', keyNames[0])) as CryptoKey;
        const record = (await get('sealed_values', 'probe_key_v1')) as { sealed: ArrayBuffer };
        let exportError: string | null = null;
        for (const format of ['raw', 'jwk'] as const) {
          try {
            // Web Crypto rejects an export of a non-extractable key with InvalidAccessError,
            // whichever of the two formats is asked for.
            await crypto.subtle.exportKey(format, key);
          } catch (error) {
            exportError = (error as Error).name;
          }
        }
        // Sealed bytes are rarely valid UTF-8. The lenient decoder puts replacement characters in
        // their place instead of throwing, so the search for the plain text can still run.
        const storedText = new TextDecoder('utf-8', { fatal: false }).decode(record.sealed);
        return {
          keyCount: keyNames.length,
          isCryptoKey: key instanceof CryptoKey,
          extractable: key.extractable,
          algorithm:
            (key.algorithm as AesKeyAlgorithm).name +
            '-' +
            (key.algorithm as AesKeyAlgorithm).length,
          exportError,
          plainVisible: storedText.includes('秘密'),
        };
      });
      expect(raw).toEqual({
        keyCount: 1,
        isCryptoKey: true,
        extractable: false,
        algorithm: 'AES-GCM-256',
        exportError: 'InvalidAccessError',
        plainVisible: false,
      });
    } finally {
      await context.close();
    }
  });

  it('lets only one tab hold the diary: a second tab gets the lock once the first has closed', async () => {
    const context = await browser.newContext();
    try {
      // Left unstarted because the lock is asked for first and the adapters are started after it,
      // the order followed for the first tab here.
      const first = await open(context, false);
      const lockOf = (page: Page): Promise<boolean> =>
        page.evaluate(() => (window as unknown as PageWindow).pindle.acquireSingleTabLock());
      expect(await lockOf(first)).toBe(true);
      await first.evaluate(() => (window as unknown as PageWindow).pindle.start());

      // The same context is essential: a page in another one would have separate storage and
      // locks, and would meet no rival.
      const second = await open(context, false);
      expect(await lockOf(second)).toBe(false);
      // Past the lock, the pool itself refuses a second tab: its database calls say why, and settle.
      const refused = await second.evaluate(async () => {
        const p = (window as unknown as PageWindow).pindle;
        // Starting does not fail although the pool cannot be had; the refusal appears on the
        // individual calls below.
        await p.start();
        const { sqlite, files } = p.platform();
        // Turns each call into something evaluate can return: null for success, otherwise the two
        // names. The extra causeName property is copied by hand, since it is not a standard part
        // of an error.
        const outcome = (call: () => Promise<unknown>) =>
          call().then(
            () => null,
            (error: Error) => ({
              name: error.name,
              causeName: (error as Error & { causeName?: string }).causeName,
            }),
          );
        return {
          open: await outcome(() => sqlite.open('/databases/lock_probe.db')),
          list: await outcome(() => files.list('/databases')),
          stat: await outcome(() => files.stat('/databases/lock_probe.db')),
        };
      });
      // NoModificationAllowedError is the browser's answer when a file is already held by an
      // exclusive access handle, here by the first tab's pool. Three equal results show that
      // opening, listing and stat calls report the same reason.
      const poolRefused = { name: 'SqlitePoolError', causeName: 'NoModificationAllowedError' };
      expect(refused).toEqual({ open: poolRefused, list: poolRefused, stat: poolRefused });

      await first.close({ runBeforeUnload: false });
      // The same page tries the install again on each call; no reload is needed. The closed
      // page's worker lets go of its file handles some time after the page is gone, so the
      // first calls may still be refused.
      const probe = () =>
        second.evaluate(async () => {
          const p = (window as unknown as PageWindow).pindle;
          try {
            const db = await p.platform().sqlite.open('/databases/lock_probe.db');
            const out = await db.query('SELECT 1 AS one');
            await db.close();
            return out;
          } catch (error) {
            return String(error);
          }
        });
      await expect.poll(probe, { timeout: 30_000, interval: 200 }).toEqual([{ one: 1 }]);
      // The reload gives the second tab a fresh request for the lock, which it was refused while
      // the first tab was alive.
      await load(second, false);
      expect(await lockOf(second)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('answers database calls made while the pool is still being installed', async () => {
    const context = await browser.newContext();
    try {
      // Unstarted, so that the start and the first database calls fall in one evaluate, with no
      // round trip to Node in which the installation could finish unnoticed.
      const page = await open(context, false);
      const outcome = await page.evaluate(async () => {
        const p = (window as unknown as PageWindow).pindle;
        await p.start();
        const { sqlite, files } = p.platform();
        // Both calls are issued before either is awaited, so the listing also reaches the pool
        // early.
        const [rows, listing] = await Promise.all([
          sqlite.open('/databases/early.db').then(async (db) => {
            await db.execute('CREATE TABLE t (v TEXT)');
            await db.execute('INSERT INTO t VALUES (?)', ['早']);
            const out = await db.query('SELECT v FROM t');
            await db.close();
            return out;
          }),
          files.list('/databases'),
        ]);
        const size = (await files.stat('/databases/early.db'))?.size ?? 0;
        // The listing races with the creation of the file and may or may not contain it, so just
        // its being an array is checked. The size is asked for after both calls have settled and
        // has to be above zero.
        return { rows, listed: Array.isArray(listing), sized: size > 0 };
      });
      expect(outcome).toEqual({ rows: [{ v: '早' }], listed: true, sized: true });
    } finally {
      await context.close();
    }
  });

  it('reads the current bytes in chunked reads after the file changed behind the files port', async () => {
    const context = await browser.newContext();
    try {
      const page = await open(context);
      const seen = await page.evaluate(async () => {
        const { files } = (window as unknown as PageWindow).pindle.platform();
        const path = '/temporary/behind.bin';
        // Gives either the bytes or the error's name, so the read after the removal can be
        // recorded like the others.
        const range = (offset: number, length: number) =>
          files.readRange(path, offset, length).then(
            (b) => Array.from(b),
            (error: Error) => error.name,
          );
        // The adapter's path /temporary/behind.bin is this folder under the root of the origin's
        // private storage, which lets the test reach the same file without the port.
        const temporary = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle('temporary', { create: true });
        const rewrite = async (bytes: number[], keep: boolean) => {
          const handle = await temporary.getFileHandle('behind.bin');
          const writable = await handle.createWritable({ keepExistingData: keep });
          // Keeping the data does not move the writer, which starts at position 0. Without the
          // seek, the appended 7, 7 would replace the first two bytes.
          if (keep) await writable.seek((await handle.getFile()).size);
          await writable.write(new Uint8Array(bytes));
          // The new contents replace the file's only on close, so the reads that follow depend on
          // this being awaited.
          await writable.close();
        };
        await files.writeBytes(path, new Uint8Array([1, 1, 1, 1]));
        const out: Record<string, unknown> = {};
        out.before = [await range(0, 2), await range(2, 2)];
        // Four bytes again, so the length gives no hint of the change and an adapter that compared
        // sizes alone would return the old 1, 1.
        await rewrite([9, 9, 9, 9], false);
        out.rewritten = await range(2, 2);
        await rewrite([7, 7], true);
        // The file is now 9, 9, 9, 9, 7, 7: offset 2 still gives 9, 9, and offset 4, past the
        // earlier end, gives 7, 7.
        out.appended = [await range(2, 2), await range(4, 2)];
        await temporary.removeEntry('behind.bin');
        out.removed = await range(0, 2);
        return out;
      });
      expect(seen).toEqual({
        before: [
          [1, 1],
          [1, 1],
        ],
        rewritten: [9, 9],
        appended: [
          [9, 9],
          [7, 7],
        ],
        removed: 'FileNotFoundError',
      });
    } finally {
      await context.close();
    }
  });

  it('leaves the old folder whole when a folder rename fails part-way through its copy', async () => {
    const context = await browser.newContext();
    try {
      const page = await open(context);
      const outcome = await page.evaluate(async () => {
        const files = (window as unknown as PageWindow).pindle.platform().files;
        for (let i = 0; i < 5; i += 1) {
          // Each file holds its own number three times, so a lost, emptied or mixed-up file shows
          // in the comparison.
          await files.writeBytes(`/documents/voice_records/r${i}.enc`, new Uint8Array([i, i, i]));
        }
        // The third file copy fails, as a full disk would.
        const copy = files.copyFile.bind(files);
        let calls = 0;
        // Replacing the method on the object works because rename calls copyFile on that same
        // object for each file; the bound original still does the real copying.
        files.copyFile = async (from, to) => {
          calls += 1;
          // The first two copies have gone through by now, so the failure comes with the work half
          // done.
          if (calls === 3) throw new Error('disk full');
          return copy(from, to);
        };
        const error = await files
          .rename('/documents/voice_records', '/documents/voice_records.moved')
          .then(
            () => null,
            (e: Error) => e.message,
          );
        // Put back before the checks, so that they run on the unaltered adapter.
        files.copyFile = copy;
        const kept = await files.list('/documents/voice_records');
        const bytes = await Promise.all(
          kept.map((e) => files.readBytes(e.path).then((b) => Array.from(b))),
        );
        return {
          error,
          kept: kept.map((e) => e.name),
          bytes,
          targetExists: await files.exists('/documents/voice_records.moved'),
        };
      });
      // The error reaches the caller, the five old files keep their contents, and nothing stands
      // under the new name in spite of the two finished copies.
      expect(outcome).toEqual({
        error: 'disk full',
        kept: ['r0.enc', 'r1.enc', 'r2.enc', 'r3.enc', 'r4.enc'],
        bytes: [0, 1, 2, 3, 4].map((i) => [i, i, i]),
        targetExists: false,
      });
    } finally {
      await context.close();
    }
  });
});
