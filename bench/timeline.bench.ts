// Newest-300 timeline fetch over 3,000 stored voice entries with 200-character texts in Node
// (better-sqlite3, WebCrypto), against 900 raw AES-256-GCM decryptions of the same stored fields.
// Run alone with `npx tsx bench/timeline.bench.ts`, or with the others through `npm run bench`.
import { createDecipheriv } from 'node:crypto';
import type { SqlRow, SqliteConnection } from '../src/platform/sqlite';
import type { EncryptionService } from '../src/services/encryption_service';
import { createBenchDiary, diaryEntries } from './diary_fixture';
import { compare, describe, isMain, type BenchResult } from './harness';

const ROWS = 3000;
const LIMIT = 300;
const NEWEST_SQL = 'SELECT * FROM diary_entries ORDER BY created_at DESC LIMIT ?';
const PAGE_ONE_SQL = 'SELECT * FROM diary_entries ORDER BY created_at DESC, id DESC LIMIT ?';
const KEYSET_SQL =
  'SELECT * FROM diary_entries WHERE (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT ?';

/** The three stored fields of every row through the service's cipher, side by side. */
async function decodeAll(rows: readonly SqlRow[], cipher: EncryptionService): Promise<void> {
  const text = (v: unknown): Promise<string> =>
    typeof v === 'string' && v !== '' ? cipher.decryptString(v) : Promise.resolve('');
  await Promise.all(
    rows.map((row) => Promise.all([text(row.content), text(row.emotion), text(row.audio_path)])),
  );
}

/** The same rows decoded with every field awaited in turn: what the side-by-side decoding saves. */
async function fetchOneByOne(db: SqliteConnection, cipher: EncryptionService): Promise<void> {
  for (const row of await db.query(NEWEST_SQL, [LIMIT])) {
    await cipher.decryptString(String(row.content));
    await cipher.decryptString(String(row.emotion));
    if (typeof row.audio_path === 'string' && row.audio_path !== '')
      await cipher.decryptString(row.audio_path);
  }
}

interface SealedField {
  readonly nonce: Buffer;
  readonly cipherText: Buffer;
  readonly tag: Buffer;
}

/** Every stored "enc:v1:" field of the rows, Base64 already decoded. */
function sealedFields(rows: readonly SqlRow[]): SealedField[] {
  const out: SealedField[] = [];
  for (const row of rows) {
    for (const column of ['content', 'emotion', 'audio_path']) {
      const value = row[column];
      if (typeof value !== 'string' || !value.startsWith('enc:v1:')) continue;
      const [nonce, cipherText, tag] = value
        .slice(7)
        .split(':')
        .map((p) => Buffer.from(p, 'base64'));
      out.push({ nonce, cipherText, tag });
    }
  }
  return out;
}

interface WebCryptoField {
  readonly iv: Uint8Array<ArrayBuffer>;
  /** Ciphertext and tag joined, as WebCrypto takes them. */
  readonly sealed: Uint8Array<ArrayBuffer>;
}

/** The same fields through WebCrypto side by side, Base64 already decoded: the primitive the service has. */
async function decryptAllWithWebCrypto(
  key: CryptoKey,
  fields: readonly WebCryptoField[],
): Promise<void> {
  await Promise.all(
    fields.map((f) =>
      globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv: f.iv }, key, f.sealed),
    ),
  );
}

function decryptAllNatively(key: Buffer, fields: readonly SealedField[]): void {
  for (const f of fields) {
    const decipher = createDecipheriv('aes-256-gcm', key, f.nonce);
    decipher.setAuthTag(f.tag);
    decipher.update(f.cipherText);
    decipher.final();
  }
}

export async function run(): Promise<BenchResult[]> {
  // A long-used voice diary: one entry an hour, written by the service itself.
  const diary = await createBenchDiary(diaryEntries(ROWS));
  try {
    const { service, cipher } = diary;
    const db = await service.database;
    const fields = sealedFields(await db.query(NEWEST_SQL, [LIMIT]));
    if (fields.length !== 3 * LIMIT)
      throw new Error(`expected ${3 * LIMIT} stored fields, found ${fields.length}`);

    const noop = async (): Promise<void> => undefined;
    const results: BenchResult[] = [];
    const webCryptoKey = await globalThis.crypto.subtle.importKey(
      'raw',
      new Uint8Array(diary.masterKey),
      'AES-GCM',
      false,
      ['decrypt'],
    );
    const webFields = fields.map((f) => ({
      iv: new Uint8Array(f.nonce),
      sealed: new Uint8Array(Buffer.concat([f.cipherText, f.tag])),
    }));
    const webCrypto = await compare(
      'webcrypto',
      '',
      () => decryptAllWithWebCrypto(webCryptoKey, webFields),
      async () => undefined,
      noop,
      { warmup: 5, runs: 25 },
    );
    const native = await compare(
      'fetchEntriesWithDiagnostics(300)',
      '300 of 3,000 rows, 900 fields',
      () => service.fetchEntriesWithDiagnostics(LIMIT),
      async () => decryptAllNatively(diary.masterKey, fields),
      noop,
      { warmup: 5, runs: 25, limit: '900 raw AES-GCM decryptions, node:crypto' },
    );
    results.push({
      ...native,
      notes:
        `the same 900 decryptions through WebCrypto side by side take ${webCrypto.medianMs.toFixed(2)} ms ` +
        `(ratio to them ${(native.medianMs / webCrypto.medianMs).toFixed(2)})`,
    });
    results.push(
      await compare(
        'fetchEntriesWithDiagnostics(300)',
        '3,000 rows',
        () => service.fetchEntriesWithDiagnostics(LIMIT),
        () => fetchOneByOne(db, cipher),
        noop,
        { runs: 25, limit: 'same rows, each field decrypted in turn' },
      ),
    );
    const firstPage = await db.query(PAGE_ONE_SQL, [LIMIT]);
    const last = firstPage[firstPage.length - 1];
    results.push(
      await compare(
        'timeline: page 2 by keyset, query + 900 decryptString',
        '300 rows after the newest 300 of 3,000',
        async () =>
          decodeAll(await db.query(KEYSET_SQL, [last.created_at, last.id, LIMIT]), cipher),
        async () => decodeAll(await db.query(PAGE_ONE_SQL, [LIMIT]), cipher),
        noop,
        { warmup: 5, runs: 25, limit: 'page 1, same query shape and decoding' },
      ),
    );
    results.push(
      await compare(
        'newest-300 query with the created_at index',
        '3,000 rows',
        () => db.query(NEWEST_SQL, [LIMIT]),
        () =>
          db.query('SELECT * FROM diary_entries NOT INDEXED ORDER BY created_at DESC LIMIT ?', [
            LIMIT,
          ]),
        noop,
        { runs: 25, limit: 'same query told not to use the index' },
      ),
    );
    return results;
  } finally {
    await diary.dispose();
  }
}

if (isMain(import.meta.url)) {
  for (const result of await run()) console.log(describe(result));
}
