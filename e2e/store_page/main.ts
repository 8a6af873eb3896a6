import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { bindPlatform, type Platform } from '../../src/platform/platform';
import { DiaryRepository } from '../../src/repositories/diary_repository';
import { EncryptionService } from '../../src/services/encryption_service';
import { LocalDatabaseService } from '../../src/services/local_database_service';

export interface StoredEntry {
  readonly id: number | null;
  readonly content: string;
  readonly emotion: string;
  readonly audioPath: string | null;
  readonly createdAt: string;
  readonly signalStatus: string | null;
}

export interface StoreSession {
  save(texts: string[]): Promise<StoredEntry[]>;
  list(): Promise<{ entries: StoredEntry[]; undecryptableCount: number }>;
  /** Closes the database and hands back its file as read through the files port, in Base64. */
  databaseFile(): Promise<{ path: string; base64: string; companions: string[] }>;
}

const PASSWORD = 'store test password';
const SALT = btoa('fixed salt bytes');

function plain(entry: {
  id: number | null;
  content: string;
  emotion: string;
  audioPath: string | null;
  createdAt: { toIsoString(): string };
  signalStatus: string | null;
}): StoredEntry {
  return {
    id: entry.id,
    content: entry.content,
    emotion: entry.emotion,
    audioPath: entry.audioPath,
    createdAt: entry.createdAt.toIsoString(),
    signalStatus: entry.signalStatus,
  };
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function open(): Promise<StoreSession> {
  const p: Platform = await createBrowserPlatform();
  bindPlatform(p);
  const encryption = new EncryptionService();
  // The same password and salt unwrap the master key stored by an earlier visit.
  await encryption.unlockWithPassword(true, PASSWORD, SALT);
  const database = new LocalDatabaseService({ encryption });
  await database.init();
  const repository = new DiaryRepository({ database });
  return {
    save: async (texts) => {
      const out: StoredEntry[] = [];
      for (const text of texts) {
        out.push(
          plain(
            await repository.createEntryFromText(text, {
              audioPath:
                text === '语音记录' ? `/documents/voice_records/${out.length}.m4a.enc` : null,
              durationMs: 1500,
            }),
          ),
        );
      }
      return out;
    },
    list: async () => {
      const result = await repository.loadEntriesWithDiagnostics();
      return { entries: result.entries.map(plain), undecryptableCount: result.undecryptableCount };
    },
    databaseFile: async () => {
      await database.close();
      const path = await database.resolveDatabasePath();
      const bytes = await p.files.readBytes(path);
      const names = (await p.files.list(p.directories.databases)).map((e) => e.name);
      return {
        path,
        base64: toBase64(bytes),
        companions: names.filter((n) => n !== 'pindle_diary.db'),
      };
    },
  };
}

let current: StoreSession | null = null;

function requireSession(): StoreSession {
  if (current === null) throw new Error('store not open');
  return current;
}

export interface StorePage {
  open(): Promise<void>;
  save(texts: string[]): Promise<StoredEntry[]>;
  list(): Promise<{ entries: StoredEntry[]; undecryptableCount: number }>;
  databaseFile(): Promise<{ path: string; base64: string; companions: string[] }>;
}

declare global {
  interface Window {
    store?: StorePage;
  }
}

window.store = {
  open: async () => {
    current = await open();
  },
  save: (texts) => requireSession().save(texts),
  list: () => requireSession().list(),
  databaseFile: () => requireSession().databaseFile(),
};
