import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { IndexedDbSecureStore } from '../../src/platform/browser/indexed_db_secure_store';
import { bindPlatform, type Platform } from '../../src/platform/platform';
import { AuthService, MAIN_PASSWORD_SALT_KEY } from '../../src/services/auth_service';
import { EncryptionService } from '../../src/services/encryption_service';
import { LocalDatabaseService } from '../../src/services/local_database_service';
import { DiaryRepository } from '../../src/repositories/diary_repository';

export interface SeedEntry {
  readonly content: string;
  readonly emotion: string;
  readonly audioPath: string | null;
}

export interface DiaryInspection {
  readonly entries: SeedEntry[];
  /** Name and first six bytes (as text) of every file in voice_records. */
  readonly voiceRecords: { name: string; head: string }[];
  readonly hasDuressPassword: boolean;
  readonly quickInbox: string[];
}

export interface UnlockSeed {
  readSecure(key: string): Promise<string | null>;
  writeSecure(key: string, value: string): Promise<void>;
  setDuressPassword(password: string): Promise<void>;
  /** Lists a folder of the app's storage; [] when it does not exist. */
  list(path: string): Promise<string[]>;
  /** Puts bytes that are not a usable database where the diary database belongs. */
  corruptDatabase(): Promise<void>;
  /** Opens the diary with the main password, as an unlock would, and reports what it holds. */
  inspect(password: string): Promise<DiaryInspection>;
  /** Writes a text entry into the diary opened with the main password. */
  addEntry(password: string, text: string): Promise<void>;
}

declare global {
  interface Window {
    unlockSeed?: UnlockSeed;
  }
}

// The secure store alone needs no SQLite pool; the rest binds the whole platform once.
const secureStore = new IndexedDbSecureStore();
let bound: Promise<Platform> | null = null;
function fullPlatform(): Promise<Platform> {
  bound ??= createBrowserPlatform().then((p) => {
    bindPlatform(p);
    return p;
  });
  return bound;
}

async function list(path: string): Promise<string[]> {
  const p = await fullPlatform();
  if (!(await p.files.exists(path))) return [];
  return (await p.files.list(path)).map((e) => e.name);
}

async function openDiary(password: string): Promise<LocalDatabaseService> {
  const p = await fullPlatform();
  const salt = (await p.secureStore.read(MAIN_PASSWORD_SALT_KEY)) ?? '';
  const encryption = new EncryptionService({
    secureStore: p.secureStore,
    random: p.random,
    files: p.files,
  });
  await encryption.unlockWithPassword(false, password, salt);
  const database = new LocalDatabaseService({ encryption });
  await database.init();
  return database;
}

window.unlockSeed = {
  readSecure: (key) => secureStore.read(key),
  writeSecure: (key, value) => secureStore.write(key, value),
  async setDuressPassword(password) {
    const p = await fullPlatform();
    await new AuthService({ secureStore: p.secureStore, random: p.random }).setDuressPassword(
      password,
    );
  },
  list,
  async corruptDatabase() {
    const p = await fullPlatform();
    const bytes = new Uint8Array(8192).fill(0x5a);
    bytes.set(new TextEncoder().encode('SQLite format 3\0'), 0);
    bytes.set([0x10, 0x00, 0x01, 0x01], 16);
    await p.files.writeBytes(p.directories.databases + '/pindle_diary.db', bytes);
  },
  async addEntry(password, text) {
    const database = await openDiary(password);
    await new DiaryRepository({ database }).createEntryFromText(text);
    await database.close();
  },
  async inspect(password) {
    const p = await fullPlatform();
    const database = await openDiary(password);
    const entries = (await database.fetchEntries()).map((e) => ({
      content: e.content,
      emotion: e.emotion,
      audioPath: e.audioPath,
    }));
    await database.close();
    const folder = p.directories.documents + '/voice_records';
    const voiceRecords = [];
    for (const name of await list(folder)) {
      const head = new TextDecoder().decode(await p.files.readRange(`${folder}/${name}`, 0, 6));
      voiceRecords.push({ name, head });
    }
    return {
      entries,
      voiceRecords,
      hasDuressPassword: await new AuthService({ secureStore: p.secureStore }).hasDuressPassword(),
      quickInbox: await list(p.directories.support + '/quick_inbox'),
    };
  },
};
