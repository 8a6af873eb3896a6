// Bench page of the app-scale bench, served on the app's own origin: fills the app's storage with
// a diary of a given size before the app opens it, and measures the floors of the app's figures
// (one PBKDF2, raw AES-GCM decryptions of the same number and sizes of fields) in the same browser.
import { DiaryEntry } from '../../src/models/diary_entry';
import { LocalDateTime } from '../../src/models/local_date_time';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { bindPlatform, platform } from '../../src/platform/platform';
import { AuthService } from '../../src/services/auth_service';
import { EncryptionService } from '../../src/services/encryption_service';
import {
  INSERT_COLUMNS,
  INSERT_SQL,
  LocalDatabaseService,
} from '../../src/services/local_database_service';
import { appScaleEntry } from '../app_scale_diary';

/**
 * Every array holds one sample per run, in milliseconds, so index r in all three belongs to the
 * same pass of the loop in floors.
 */
export interface FloorSamples {
  readonly pbkdf2Ms: number[];
  /** Raw decryptions of the first page's fields. */
  readonly firstPageMs: number[];
  /** Raw decryptions of every stored field of the diary. */
  readonly allFieldsMs: number[];
}

/**
 * The calls have an order: open binds the platform, unlocks the cipher and opens the database,
 * seed needs all three, and close comes last. floors stands apart: it makes its own key and
 * touches no stored row, so it also runs in an empty profile.
 */
export interface AppScalePage {
  open(password: string): Promise<void>;
  /** Rows 0 … count − 1 of the bench diary; every tenth with an encrypted recording file. */
  seed(count: number, nowMs: number): Promise<void>;
  floors(count: number, nowMs: number, firstPage: number, runs: number): Promise<FloorSamples>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    bench?: AppScalePage;
  }
}

/**
 * Bounds how many rows are sealed at once and handed to one executeBatch call. 3,000 entries go in
 * as 0–1999 and 2000–2999.
 */
const CHUNK = 2000;

/**
 * Depends on nothing but i and nowMs, so calling it again for the same pair gives the same entry
 * and path. seed relies on this: the row and its recording file are made in separate passes and
 * must name the same path.
 */
function stored(i: number, nowMs: number): { entry: DiaryEntry; recording: string | null } {
  const e = appScaleEntry(i, nowMs);
  const recording = e.recordingName === null ? null : `/documents/voice_records/${e.recordingName}`;
  return {
    entry: new DiaryEntry({
      content: e.content,
      emotion: e.emotion,
      confidence: e.confidence,
      durationSeconds: e.durationSeconds,
      audioPath: recording,
      createdAt: LocalDateTime.fromEpochMs(e.createdAtMs),
      signalStatus: 'finalized',
      signalUpdatedAtMs: e.createdAtMs,
    }),
    recording,
  };
}

/**
 * Rows from … to − 1, sealed concurrently but returned in index order, since Promise.all keeps
 * positions. The shared cipher has to be unlocked before this is called.
 */
async function sealedRows(from: number, to: number, nowMs: number): Promise<unknown[][]> {
  const cipher = EncryptionService.instance;
  return Promise.all(
    Array.from({ length: to - from }, async (_, k) => {
      const { entry } = stored(from + k, nowMs);
      const row: Record<string, unknown> = { ...entry.toMap() };
      const [content, emotion, audio] = await Promise.all([
        cipher.encryptString(entry.content),
        cipher.encryptString(entry.emotion),
        entry.audioPath === null ? Promise.resolve(null) : cipher.encryptString(entry.audioPath),
      ]);
      row.content = content;
      row.emotion = emotion;
      row.audio_path = audio;
      // INSERT_SQL takes positional arguments, so values follow INSERT_COLUMNS; a column the map
      // lacks is bound as null instead of undefined.
      return INSERT_COLUMNS.map((c) => row[c] ?? null);
    }),
  );
}

/**
 * Sizes are UTF-8 bytes, not characters, with two per text entry and three per voice entry: ten
 * entries give 21 sizes, because only i = 3 has a path.
 */
function fieldSizes(count: number, nowMs: number): number[] {
  const encoder = new TextEncoder();
  const sizes: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const { entry } = stored(i, nowMs);
    sizes.push(encoder.encode(entry.content).length, encoder.encode(entry.emotion).length);
    if (entry.audioPath !== null) sizes.push(encoder.encode(entry.audioPath).length);
  }
  return sizes;
}

/**
 * sealed[k] must have been made with ivs[k] under this key; a mismatch fails the GCM tag check and
 * rejects the whole run. With 6,300 fields the parts are 3000, 3000 and 300.
 */
async function decryptAll(
  key: CryptoKey,
  sealed: readonly Uint8Array<ArrayBuffer>[],
  ivs: readonly Uint8Array<ArrayBuffer>[],
) {
  // In parts, as a read would: one promise per field, a few thousand in flight at most.
  for (let start = 0; start < sealed.length; start += 3000) {
    const end = Math.min(sealed.length, start + 3000);
    const part: Promise<ArrayBuffer>[] = [];
    for (let k = start; k < end; k += 1) {
      part.push(crypto.subtle.decrypt({ name: 'AES-GCM', iv: ivs[k] }, key, sealed[k]));
    }
    await Promise.all(part);
  }
}

const page: AppScalePage = {
  async open(password) {
    // Comes before the services are used; seed also reaches the file store through platform().
    bindPlatform(await createBrowserPlatform());
    const state = await new AuthService().loadMainPasswordState();
    // The salt below comes from this config, so the app must already have set its password in this
    // profile.
    if (state.config === null) throw new Error('No main password set up yet.');
    await EncryptionService.instance.unlockWithPassword(false, password, state.config.salt);
    await LocalDatabaseService.instance.init();
  },

  async seed(count, nowMs) {
    const db = await LocalDatabaseService.instance.database;
    for (let from = 0; from < count; from += CHUNK) {
      const to = Math.min(count, from + CHUNK);
      const rows = await sealedRows(from, to, nowMs);
      await db.executeBatch(rows.map((args) => ({ sql: INSERT_SQL, args: args as never })));
      const writes: Promise<void>[] = [];
      // Recordings follow the rows of their chunk. A full chunk of 2,000 has 200 of them.
      for (let i = from; i < to; i += 1) {
        const { recording } = stored(i, nowMs);
        if (recording === null) continue;
        writes.push(
          EncryptionService.instance
            .encryptBytes(crypto.getRandomValues(new Uint8Array(2048)))
            .then((bytes) => platform().files.writeBytes(recording, bytes)),
        );
        // splice(0) empties the array while handing its promises over, so at most 64 files are in
        // flight. 200 recordings go as 64, 64, 64 and a last 8 awaited after the loop.
        if (writes.length >= 64) await Promise.all(writes.splice(0));
      }
      await Promise.all(writes);
    }
  },

  async floors(count, nowMs, firstPage, runs) {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Encrypts zero-filled buffers of the given lengths, as the floor depends on the number and
    // size of fields, not their text. Each field gets its own 12-byte IV, because GCM must not
    // reuse one under the same key.
    const seal = async (sizes: readonly number[]) => {
      const ivs = sizes.map(() => crypto.getRandomValues(new Uint8Array(12)));
      const sealed = await Promise.all(
        sizes.map(
          async (n, k) =>
            new Uint8Array(
              await crypto.subtle.encrypt({ name: 'AES-GCM', iv: ivs[k] }, key, new Uint8Array(n)),
            ),
        ),
      );
      return { ivs, sealed };
    };
    // All sealing is done before the first clock reading, so only decryption is timed.
    const all = await seal(fieldSizes(count, nowMs));
    const first = await seal(fieldSizes(Math.min(count, firstPage), nowMs));
    const salt = crypto.getRandomValues(new Uint8Array(16));
    // Imported once outside the loop, which leaves deriveBits as the only work in pbkdf2Ms.
    const material = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode('bench-password'),
      'PBKDF2',
      false,
      ['deriveBits'],
    );
    const out: FloorSamples = { pbkdf2Ms: [], firstPageMs: [], allFieldsMs: [] };
    for (let r = 0; r < runs; r += 1) {
      let t = performance.now();
      await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 210_000 },
        material,
        256,
      );
      out.pbkdf2Ms.push(performance.now() - t);
      t = performance.now();
      await decryptAll(key, first.sealed, first.ivs);
      out.firstPageMs.push(performance.now() - t);
      t = performance.now();
      await decryptAll(key, all.sealed, all.ivs);
      out.allFieldsMs.push(performance.now() - t);
    }
    return out;
  },

  async close() {
    await LocalDatabaseService.instance.close();
  },
};

// Set last, when every method exists; the Node side waits for window.bench to be defined before
// calling it.
window.bench = page;
