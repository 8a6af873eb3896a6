import { DiaryEntry } from '../../src/models/diary_entry';
import { LocalDateTime } from '../../src/models/local_date_time';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import type { FileSystem } from '../../src/platform/file_system';
import { bindPlatform, type Platform } from '../../src/platform/platform';
import {
  ColdBackupException,
  ColdBackupService,
} from '../../src/services/cold_backup/cold_backup_service';
import { EncryptionService } from '../../src/services/encryption_service';
import { LocalDatabaseService } from '../../src/services/local_database_service';

const PASSWORD = 'backup test main password';
const SALT = btoa('fixed salt bytes');
const VOICE = '/documents/voice_records';

export interface PageEntry {
  readonly content: string;
  readonly createdAt: string;
  readonly audioPath: string | null;
}

export interface BackupPage {
  open(): Promise<void>;
  seed(count: number, recordings: Record<string, number>): Promise<void>;
  /** Removes every entry and recording, and writes one stray recording. */
  scramble(): Promise<void>;
  exportBackup(password: string): Promise<{ path: string; name: string; base64: string }>;
  importBackup(
    base64: string,
    password: string,
  ): Promise<{ ok: true } | { ok: false; error: string }>;
  state(): Promise<{
    entries: PageEntry[];
    undecryptable: number;
    recordings: Record<string, string>;
    temporary: string[];
    rollbacks: string[];
  }>;
}

declare global {
  interface Window {
    backup?: BackupPage;
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

async function digest(bytes: Uint8Array): Promise<string> {
  return toBase64(
    new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
  );
}

async function tree(files: FileSystem, dir: string, prefix = ''): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if (!(await files.exists(dir))) return out;
  for (const e of await files.list(dir)) {
    if (e.kind === 'directory')
      Object.assign(
        out,
        { [prefix + e.name + '/']: 'dir' },
        await tree(files, e.path, prefix + e.name + '/'),
      );
    else out[prefix + e.name] = await digest(await files.readBytes(e.path));
  }
  return out;
}

interface Session {
  p: Platform;
  database: LocalDatabaseService;
  service: ColdBackupService;
}

let session: Session | null = null;

function current(): Session {
  if (session === null) throw new Error('backup page not open');
  return session;
}

window.backup = {
  open: async () => {
    const p = await createBrowserPlatform();
    bindPlatform(p);
    const encryption = new EncryptionService();
    await encryption.unlockWithPassword(true, PASSWORD, SALT);
    const database = new LocalDatabaseService({ encryption });
    await database.init();
    session = { p, database, service: new ColdBackupService({ database, keyCustody: encryption }) };
  },
  seed: async (count, recordings) => {
    const { p, database } = current();
    const names = Object.keys(recordings);
    for (let i = 0; i < count; i++) {
      await database.insertEntry(
        new DiaryEntry({
          content: `第${i}条：今天去公园散步，心情不错。`,
          emotion: '开心',
          confidence: 0.8,
          durationSeconds: 3,
          audioPath: i < names.length ? `${VOICE}/${names[i]}` : null,
          createdAt: LocalDateTime.parse(
            `2025-02-${String(1 + (i % 28)).padStart(2, '0')}T08:00:00.${String(i % 1000).padStart(3, '0')}`,
          ),
          signalStatus: 'finalized',
        }),
      );
    }
    for (const [name, size] of Object.entries(recordings)) {
      const bytes = new Uint8Array(size);
      for (let at = 0; at < size; at += 65536)
        crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
      await p.files.writeBytes(`${VOICE}/${name}`, bytes);
    }
  },
  scramble: async () => {
    const { p, database } = current();
    await database.clearAllEntries();
    if (await p.files.exists(VOICE)) await p.files.delete(VOICE, { recursive: true });
    await p.files.writeBytes(`${VOICE}/stray.m4a.enc`, Uint8Array.of(1, 2, 3));
  },
  exportBackup: async (password) => {
    const { p, service } = current();
    const file = await service.exportBackup(password);
    return { ...file, base64: toBase64(await p.files.readBytes(file.path)) };
  },
  importBackup: async (base64, password) => {
    try {
      await current().service.importBackupBytes(fromBase64(base64), password);
      return { ok: true };
    } catch (error) {
      return {
        ok: false,
        error: error instanceof ColdBackupException ? error.toString() : String(error),
      };
    }
  },
  state: async () => {
    const { p, database } = current();
    const result = await database.fetchEntriesWithDiagnostics();
    const list = async (dir: string): Promise<string[]> =>
      (await p.files.exists(dir)) ? (await p.files.list(dir)).map((e) => e.name) : [];
    return {
      entries: result.entries.map((e) => ({
        content: e.content,
        createdAt: e.createdAt.toIsoString(),
        audioPath: e.audioPath,
      })),
      undecryptable: result.undecryptableCount,
      recordings: await tree(p.files, VOICE),
      temporary: await list('/temporary/cold_backup'),
      rollbacks: await list('/documents/cold_backup_rollbacks'),
    };
  },
};
