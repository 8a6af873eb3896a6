// Test page: fills the app's own storage (same origin) with entries before the app opens it.
import { DiaryEntry } from '../../src/models/diary_entry';
import { LocalDateTime } from '../../src/models/local_date_time';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { bindPlatform, platform } from '../../src/platform/platform';

const platformFiles = () => platform().files;
import { AuthService } from '../../src/services/auth_service';
import { BackupPasswordVault } from '../../src/services/backup_password_vault';
import { EncryptionService } from '../../src/services/encryption_service';
import { LocalDatabaseService } from '../../src/services/local_database_service';

export interface SeedEntry {
  readonly content: string;
  readonly emotion: string;
  /** Epoch milliseconds. */
  readonly createdAtMs: number;
  readonly durationSeconds?: number;
  readonly audioPath?: string | null;
}

export interface SeedPage {
  /** Unlocks with the app's main password, set up beforehand through the lock screen. */
  open(password: string): Promise<void>;
  insert(entries: SeedEntry[]): Promise<void>;
  /** Rows encrypted under a key that is not this installation's. */
  insertForeign(count: number, createdAtMs: number): Promise<void>;
  saveBackupPassword(password: string): Promise<void>;
  /** An encrypted recording of random bytes under documents/voice_records; gives its path. */
  writeRecording(name: string): Promise<string>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    seed?: SeedPage;
  }
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

async function foreignText(key: CryptoKey, text: string): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce },
      key,
      new TextEncoder().encode(text),
    ),
  );
  const ct = sealed.subarray(0, sealed.length - 16);
  const tag = sealed.subarray(sealed.length - 16);
  return `enc:v1:${base64(nonce)}:${base64(ct)}:${base64(tag)}`;
}

const page: SeedPage = {
  async open(password) {
    bindPlatform(await createBrowserPlatform());
    const state = await new AuthService().loadMainPasswordState();
    if (state.config === null) throw new Error('No main password set up yet.');
    await EncryptionService.instance.unlockWithPassword(false, password, state.config.salt);
    await LocalDatabaseService.instance.init();
  },
  async insert(entries) {
    const database = LocalDatabaseService.instance;
    // One transaction, so hundreds of rows take a moment instead of a commit each.
    const db = await database.database;
    await db.execute('BEGIN');
    for (const seed of entries) {
      await database.insertEntry(
        new DiaryEntry({
          content: seed.content,
          emotion: seed.emotion,
          confidence: 0.8,
          durationSeconds: seed.durationSeconds ?? 0,
          audioPath: seed.audioPath ?? null,
          createdAt: LocalDateTime.fromEpochMs(seed.createdAtMs),
          signalStatus: 'finalized',
        }),
      );
    }
    await db.execute('COMMIT');
  },
  async insertForeign(count, createdAtMs) {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
    ]);
    const db = await LocalDatabaseService.instance.database;
    for (let i = 0; i < count; i += 1) {
      await db.execute(
        'INSERT INTO diary_entries (content, emotion, confidence, duration_seconds, created_at, signal_status) VALUES (?, ?, ?, ?, ?, ?)',
        [
          await foreignText(key, `别处的日记 ${i}`),
          await foreignText(key, '开心'),
          0.5,
          0,
          LocalDateTime.fromEpochMs(createdAtMs + i).toIsoString(),
          'finalized',
        ],
      );
    }
  },
  async writeRecording(name) {
    const path = `/documents/voice_records/${name}`;
    const sealed = await EncryptionService.instance.encryptBytes(
      crypto.getRandomValues(new Uint8Array(2048)),
    );
    await platformFiles().writeBytes(path, sealed);
    return path;
  },
  async saveBackupPassword(password) {
    await new BackupPasswordVault().saveLatest(password);
  },
  async close() {
    await LocalDatabaseService.instance.close();
  },
};

window.seed = page;
