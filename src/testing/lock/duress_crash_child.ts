// One process of the duress and password-change crash tests: run with tsx as
//   duress_crash_child.ts <mode> <data folder> <secure store file> [kill at step]
// "seed" makes a diary with a recording and a duress password; "duress" enters the duress
// password at a fresh lock screen and ends the process at once before its k-th change to the
// storage; "change" unlocks with the main password and changes it, ended the same way;
// "check" and "check-change" start afresh and report what the next start shows and which
// password opens what.
import { MemorySecureStore } from '../../platform/node/memory_stores';
import { createNodePlatform } from '../../platform/node/node_platform';
import { bindPlatform, type Platform } from '../../platform/platform';
import type { SqliteConnection, SqliteDriver } from '../../platform/sqlite';
import { DiaryRepository } from '../../repositories/diary_repository';
import { AuthService, PENDING_PASSWORD_CHANGE_KEY } from '../../services/auth_service';
import { EncryptionService } from '../../services/encryption_service';
import { LocalDatabaseService } from '../../services/local_database_service';
import { QuickInboxService } from '../../services/quick_inbox_service';
import { WipeService } from '../../services/wipe_service';
import {
  LockScreenController,
  LockScreenPhase,
  type LockScreenState,
} from '../../pages/lock/lock_screen_controller';

const MAIN_PASSWORD = 'mainpass1';
const DURESS_PASSWORD = 'duress99';
const CHANGED_PASSWORD = 'changed-77';
const OLD_ENTRY = '旧日记，不能被看到';
const OLD_RECORDING = '/documents/voice_records/record_1.m4a.enc';
/** The exit code of a process ended at its chosen step. */
const KILLED_EXIT_CODE = 86;

/** What a fresh start over the storage shows, and what each password then opens. */
export interface CrashCheck {
  readonly screen: Pick<LockScreenState, 'phase' | 'message'>;
  readonly opened: 'old' | 'new' | 'none';
  readonly entries: string[];
  readonly undecryptable: number;
  readonly recordings: string[];
}

type Step = (name: string) => void;

const STORE_CHANGES = new Set(['write', 'delete']);
const FILE_CHANGES = new Set([
  'writeBytes',
  'writeText',
  'appendBytes',
  'openWriter',
  'rename',
  'copyFile',
  'delete',
  'createDirectory',
]);

/** The same object, with `step` called before each of the named methods runs. */
function stepping<T extends object>(target: T, label: string, methods: Set<string>, step: Step): T {
  return new Proxy(target, {
    get(object, property) {
      const value: unknown = Reflect.get(object, property, object);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (typeof property !== 'string' || !methods.has(property)) return method.bind(object);
      return (...args: unknown[]) => {
        step(`${label}.${property} ${typeof args[0] === 'string' ? args[0] : ''}`.trim());
        return method.apply(object, args);
      };
    },
  });
}

/** Opening (which may create the file) and closing a database are steps of their own. */
function steppingSqlite(inner: SqliteDriver, step: Step): SqliteDriver {
  return {
    async open(path: string): Promise<SqliteConnection> {
      step(`sqlite.open ${path}`);
      return stepping(await inner.open(path), 'sqlite', new Set(['close']), step);
    },
    deleteDatabase(path: string): Promise<void> {
      step(`sqlite.deleteDatabase ${path}`);
      return inner.deleteDatabase(path);
    },
  };
}

interface Services {
  readonly platform: Platform;
  readonly controller: LockScreenController;
  readonly database: LocalDatabaseService;
  readonly encryption: EncryptionService;
  readonly unlocked: () => boolean;
}

function services(dataDir: string, storeFile: string, step: Step | null): Services {
  const plain = createNodePlatform(dataDir, { secureStore: new MemorySecureStore(storeFile) });
  const platform: Platform =
    step === null
      ? plain
      : {
          ...plain,
          secureStore: stepping(plain.secureStore, 'store', STORE_CHANGES, step),
          files: stepping(plain.files, 'files', FILE_CHANGES, step),
          sqlite: steppingSqlite(plain.sqlite, step),
        };
  bindPlatform(platform);
  const { secureStore, random, files, sqlite, clock } = platform;
  const encryption = new EncryptionService({ secureStore, random, files });
  const database = new LocalDatabaseService({ encryption, sqlite, files, clock });
  const auth = new AuthService({ secureStore, random });
  const wipe = new WipeService({ database, encryption, auth, secureStore, files, sqlite });
  const quickInbox = new QuickInboxService({ secureStore, clock, encryption });
  let unlocked = false;
  const controller = new LockScreenController({
    onUnlocked: () => (unlocked = true),
    database,
    encryption,
    auth,
    wipe,
    quickInbox,
    secureStore,
    random,
    clock,
  });
  return { platform, controller, database, encryption, unlocked: () => unlocked };
}

async function seed(dataDir: string, storeFile: string): Promise<void> {
  const first = services(dataDir, storeFile, null);
  await first.controller.bootstrap();
  await first.controller.handleAccessibleUnlockAction(MAIN_PASSWORD, MAIN_PASSWORD);
  if (!first.unlocked()) throw new Error('set-up failed');
  await first.platform.files.writeBytes(OLD_RECORDING, new Uint8Array(64).fill(7));
  await new DiaryRepository({ database: first.database }).createEntryFromText(OLD_ENTRY, {
    audioPath: OLD_RECORDING,
    durationMs: 3000,
  });
  const { secureStore, random } = first.platform;
  await new AuthService({ secureStore, random }).setDuressPassword(DURESS_PASSWORD);
  await first.database.close();
}

async function duress(dataDir: string, storeFile: string, killAt: number): Promise<void> {
  let steps = 0;
  const step: Step = (name) => {
    steps += 1;
    if (steps === killAt) process.exit(KILLED_EXIT_CODE);
    process.stdout.write(`${name}\n`);
  };
  const run = services(dataDir, storeFile, step);
  await run.controller.bootstrap();
  await run.controller.handleAccessibleUnlockAction(DURESS_PASSWORD, DURESS_PASSWORD);
  if (!run.unlocked()) throw new Error(`duress unlock failed: ${run.controller.state.message}`);
  await run.database.close();
}

async function change(dataDir: string, storeFile: string, killAt: number): Promise<void> {
  const run = services(dataDir, storeFile, null);
  await run.controller.bootstrap();
  await run.controller.handleAccessibleUnlockAction(MAIN_PASSWORD, MAIN_PASSWORD);
  if (!run.unlocked()) throw new Error(`unlock failed: ${run.controller.state.message}`);
  // Only the change's own writes are counted, not the unlock's.
  let steps = 0;
  const step: Step = (name) => {
    steps += 1;
    if (steps === killAt) process.exit(KILLED_EXIT_CODE);
    process.stdout.write(`${name}\n`);
  };
  const { secureStore, random, clock } = run.platform;
  const auth = new AuthService({
    secureStore: stepping(secureStore, 'store', STORE_CHANGES, step),
    random,
    clock,
    encryption: run.encryption,
  });
  const result = await auth.changeMainPassword(MAIN_PASSWORD, CHANGED_PASSWORD);
  if (result.kind !== 'changed') throw new Error(`change refused: ${result.kind}`);
  await run.database.close();
}

async function check(
  dataDir: string,
  storeFile: string,
  second: string = DURESS_PASSWORD,
): Promise<CrashCheck> {
  const listRecordings = async (platform: Platform): Promise<string[]> => {
    const folder = '/documents/voice_records';
    if (!(await platform.files.exists(folder))) return [];
    return (await platform.files.list(folder)).map((entry) => entry.name);
  };
  for (const [password, outcome] of [
    [MAIN_PASSWORD, 'old'],
    [second, 'new'],
  ] as const) {
    // A fresh start for each attempt, as the user would restart after a failure.
    const run = services(dataDir, storeFile, null);
    await run.controller.bootstrap();
    const { phase, message } = run.controller.state;
    const screen = { phase, message };
    if (phase.kind !== 'unlock' || message !== null)
      return { screen, opened: 'none', entries: [], undecryptable: 0, recordings: [] };
    await run.controller.handleAccessibleUnlockAction(password, password);
    if (!run.unlocked()) continue;
    // A change cut short is finished by the start itself: no record of it may stay behind.
    if ((await run.platform.secureStore.read(PENDING_PASSWORD_CHANGE_KEY)) !== null)
      throw new Error('a password change record stayed after the start');
    const fetched = await run.database.fetchEntriesWithDiagnostics();
    await run.database.close();
    return {
      screen,
      opened: outcome,
      entries: fetched.entries.map((entry) => entry.content),
      undecryptable: fetched.undecryptableCount,
      recordings: await listRecordings(run.platform),
    };
  }
  const screen = { phase: LockScreenPhase.unlock, message: null };
  return { screen, opened: 'none', entries: [], undecryptable: 0, recordings: [] };
}

async function main(): Promise<void> {
  const [mode, dataDir, storeFile, killAt] = process.argv.slice(2);
  if (dataDir === undefined || storeFile === undefined) throw new Error('missing folders');
  switch (mode) {
    case 'seed':
      await seed(dataDir, storeFile);
      break;
    case 'duress':
      await duress(dataDir, storeFile, Number(killAt ?? 0));
      break;
    case 'change':
      await change(dataDir, storeFile, Number(killAt ?? 0));
      break;
    case 'check':
      process.stdout.write(JSON.stringify(await check(dataDir, storeFile)));
      break;
    case 'check-change':
      process.stdout.write(JSON.stringify(await check(dataDir, storeFile, CHANGED_PASSWORD)));
      break;
    default:
      throw new Error(`unknown mode ${String(mode)}`);
  }
}

await main();
