/*
 * Mounts the settings page in a browser, over the browser platform's storage and encryption, and
 * lets tests drive it. `main` binds the platform and installs the network guard, then renders
 * `Host`, which shows the lock screen until it is unlocked and then keeps the settings page below
 * a stack of pushed pages. `Host` also puts `window.settingsHost` in place on its first render;
 * its methods share the database and encryption singletons with the page, so seeding belongs after
 * unlocking, when there is a key. A single `armed` flag links `failNextReplacement` to the file
 * system the backup service uses.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/display.css';
import '../../src/theme/app_theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useCallback, useMemo, useState, type JSX } from 'react';
import { createRoot } from 'react-dom/client';
import {
  SHELL_ROUTES,
  ShellNavigationContext,
  type ShellNavigation,
} from '../../src/navigation/shell_navigation';
import { PrivacyPolicyPage } from '../../src/pages/legal/privacy_policy_page';
import { TechSupportPage } from '../../src/pages/legal/tech_support_page';
import { DiaryEntry } from '../../src/models/diary_entry';
import { LocalDateTime } from '../../src/models/local_date_time';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import type { FileSystem } from '../../src/platform/file_system';
import { bindPlatform, type Platform } from '../../src/platform/platform';
import { LockScreenPage } from '../../src/pages/lock/lock_screen_page';
import { PrivacyMonitorPage } from '../../src/pages/privacy_monitor/privacy_monitor_page';
import { SettingsPage } from '../../src/pages/settings/settings_page';
import { DiaryRepository } from '../../src/repositories/diary_repository';
import { BackupPasswordVault } from '../../src/services/backup_password_vault';
import {
  ColdBackupService,
  type ColdBackupFile,
  type ColdBackupImportOptions,
} from '../../src/services/cold_backup/cold_backup_service';
import { EncryptionService } from '../../src/services/encryption_service';
import { LocalDatabaseService } from '../../src/services/local_database_service';
import { NetworkGuard } from '../../src/services/network_guard';
import { AppTheme } from '../../src/theme/app_theme';

setupIonicReact({ mode: 'md', animated: false });
const style = document.createElement('style');
style.textContent = AppTheme.styleSheet();
document.head.append(style);

const VOICE = '/documents/voice_records';

export interface HostEntry {
  readonly content: string;
  readonly emotion: string;
  readonly createdAt: string;
  readonly audioPath: string | null;
  /** SHA-256 (Base64) of the decrypted recording, or null. */
  readonly audioDigest: string | null;
}

export interface SettingsHost {
  /** Entries with recordings encrypted under the current key; returns the plain digests. */
  seed(
    entries: { content: string; emotion: string; createdAt: string; audioBytes: number | null }[],
  ): Promise<void>;
  state(): Promise<{
    entries: HostEntry[];
    undecryptable: number;
    databaseBase64: string;
    databaseFiles: string[];
    /** Base64 of the rollback journal, when the pool holds one (the journal is truncated, not deleted). */
    journalBase64: string | null;
    rollbacks: string[];
    temporary: string[];
    /**
     * Relative path to the digest of the file as stored, so still encrypted; an entry's
     * `audioDigest` covers the decrypted bytes instead.
     */
    recordings: Record<string, string>;
  }>;
  /** The next move of a new recordings folder into place fails once. */
  failNextReplacement(): void;
  refusedFetch(): Promise<string>;
}

declare global {
  interface Window {
    settingsHost?: SettingsHost;
    settingsHostReady?: boolean;
  }
}

/**
 * Builds the string in runs of 0x8000 bytes, because spreading a large array into one call can
 * exceed the engine's argument limit: 70,000 bytes go as 32,768, 32,768 and 4,464. `btoa` runs
 * once at the end; encoding the runs apart would put padding in the middle, as 32,768 is not a
 * multiple of 3.
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function digest(bytes: Uint8Array): Promise<string> {
  return toBase64(
    new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
  );
}

/** The platform's files with one armed fault: the move of the new recordings folder into place. */
function faultyFiles(inner: FileSystem, armed: { value: boolean }): FileSystem {
  return new Proxy(inner, {
    get(target, prop, receiver) {
      // A folder may move by `rename` or, file by file, by `moveDirectoryUnsafe`.
      if (prop === 'rename' || prop === 'moveDirectoryUnsafe')
        return async (from: string, to: string) => {
          // The first folder moved onto the recordings' place in an import is the new one.
          if (armed.value && to === VOICE) {
            // Disarmed before the throw, so a later move onto the same path, such as putting the
            // old folder back, goes through.
            armed.value = false;
            throw new Error('Injected fault while moving recordings into place');
          }
          // Without a `moveDirectoryUnsafe` on the inner file system the optional call gives
          // undefined and `rename` takes over; with one, its promise is not nullish and the
          // fallback is skipped.
          return prop === 'rename'
            ? target.rename(from, to)
            : (target.moveDirectoryUnsafe?.(from, to) ?? target.rename(from, to));
        };
      // Bound to the inner object, so `this` inside a method is not the proxy, and moves it makes
      // by its own calls do not trip the fault.
      const value: unknown = Reflect.get(target, prop, receiver);
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}

/**
 * Walks depth first and joins folder names into the key, so `a.enc` in a folder `sub` becomes
 * `sub/a.enc`. A folder that does not exist gives an empty record, not an error.
 */
async function tree(files: FileSystem, dir: string, prefix = ''): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if (!(await files.exists(dir))) return out;
  for (const e of await files.list(dir)) {
    if (e.kind === 'directory')
      Object.assign(out, await tree(files, e.path, `${prefix}${e.name}/`));
    else out[prefix + e.name] = await digest(await files.readBytes(e.path));
  }
  return out;
}

function Host({ p }: { readonly p: Platform }): JSX.Element {
  const [unlocked, setUnlocked] = useState(false);
  const [route, setRoute] = useState<string[]>([]);
  const [lastBackupPath, setLastBackupPath] = useState<string | null>(null);
  // One object for the life of the component: the service's proxy and `failNextReplacement` must
  // see the same flag.
  const armed = useMemo(() => ({ value: false }), []);
  const service = useMemo(
    () => new ColdBackupService({ files: faultyFiles(p.files, armed) }),
    [p, armed],
  );
  const vault = useMemo(() => new BackupPasswordVault(), []);
  const repository = useMemo(() => new DiaryRepository(), []);
  // Assigned once, during the first render. The closures of that render stay in use, so they may
  // rely on `p`, `armed` and `repository`, which keep their identity, but would see stale values
  // of state such as `route`.
  window.settingsHost ??= {
    seed: async (entries) => {
      const db = LocalDatabaseService.instance;
      for (const [i, e] of entries.entries()) {
        let audioPath: string | null = null;
        if (e.audioBytes !== null) {
          // `getRandomValues` refuses more than 65,536 bytes per call, so a longer recording
          // repeats one random block: 150,000 bytes are filled at 0, 65,536 and 131,072, the last
          // copy cut to 18,928. A length of 0 skips the loop and stores an encrypted empty
          // recording.
          const plain = crypto.getRandomValues(new Uint8Array(Math.min(e.audioBytes, 65536)));
          const bytes = new Uint8Array(e.audioBytes);
          for (let at = 0; at < bytes.length; at += plain.length)
            bytes.set(plain.subarray(0, Math.min(plain.length, bytes.length - at)), at);
          audioPath = `${VOICE}/record_${i + 1}.m4a.enc`;
          await p.files.writeBytes(audioPath, await EncryptionService.instance.encryptBytes(bytes));
        }
        await db.insertEntry(
          new DiaryEntry({
            content: e.content,
            emotion: e.emotion,
            confidence: 0.8,
            durationSeconds: 3,
            audioPath,
            createdAt: LocalDateTime.parse(e.createdAt),
            signalStatus: 'finalized',
          }),
        );
      }
      // The inserts bypass the repository, so it has to be told before its listeners can learn of
      // them.
      repository.notifyExternalChange();
    },
    state: async () => {
      const db = LocalDatabaseService.instance;
      const fetched = await db.fetchEntriesWithDiagnostics();
      const entries: HostEntry[] = [];
      for (const e of fetched.entries) {
        let audioDigest: string | null = null;
        if (e.audioPath !== null)
          audioDigest = await digest(
            await EncryptionService.instance.decryptBytes(await p.files.readBytes(e.audioPath)),
          );
        entries.push({
          content: e.content,
          emotion: e.emotion,
          createdAt: e.createdAt.toIsoString(),
          audioPath: e.audioPath,
          audioDigest,
        });
      }
      const list = async (dir: string): Promise<string[]> =>
        (await p.files.exists(dir)) ? (await p.files.list(dir)).map((x) => x.name) : [];
      return {
        entries: entries.sort((a, b) => a.createdAt.localeCompare(b.createdAt)),
        undecryptable: fetched.undecryptableCount,
        databaseBase64: toBase64(await p.files.readBytes(await db.resolveDatabasePath())),
        databaseFiles: await list('/databases'),
        journalBase64: (await p.files.exists(`${await db.resolveDatabasePath()}-journal`))
          ? toBase64(await p.files.readBytes(`${await db.resolveDatabasePath()}-journal`))
          : null,
        rollbacks: await list('/documents/cold_backup_rollbacks'),
        temporary: await list('/temporary/cold_backup'),
        recordings: await tree(p.files, VOICE),
      };
    },
    failNextReplacement: () => {
      armed.value = true;
    },
    refusedFetch: async () => {
      try {
        await fetch('https://example.com/collect');
        return 'sent';
      } catch (error) {
        return error instanceof Error ? error.name : String(error);
      }
    },
  };
  const navigation = useMemo<ShellNavigation>(
    () => ({
      openEntry: () => undefined,
      // The updater form reads the latest stack, which lets the memo have no dependencies; `back`
      // on an empty stack leaves it empty.
      push: (path) => setRoute((r) => [...r, path]),
      back: () => setRoute((r) => r.slice(0, -1)),
    }),
    [],
  );
  // The three operations as the tab shell performs them.
  const onExportColdBackup = useCallback(
    async (password: string): Promise<ColdBackupFile> => {
      await LocalDatabaseService.instance.init();
      // The password and path are recorded after the export succeeds; a failure throws first and
      // leaves the earlier ones in place.
      const file = await service.exportBackup(password);
      await vault.saveLatest(password);
      setLastBackupPath(file.path);
      return file;
    },
    [service, vault],
  );
  const onImportColdBackup = useCallback(
    async (bytes: Uint8Array, password: string, options?: ColdBackupImportOptions) => {
      await LocalDatabaseService.instance.init();
      const result = await service.importBackupBytes(bytes, password, options);
      repository.notifyExternalChange();
      return result;
    },
    [service, repository],
  );
  // Turns an error in one of the three steps into false; the steps before it have taken effect by
  // then.
  const onClearAllEntries = useCallback(async () => {
    try {
      await LocalDatabaseService.instance.init();
      await repository.clearAllEntries();
      await vault.clearLatest();
      return true;
    } catch {
      return false;
    }
  }, [repository, vault]);
  const top = route.at(-1);
  // The settings page stays mounted under a pushed page, hidden by `display: none`, so its state
  // survives going back. `contents` otherwise takes the wrapper out of the layout. Nothing sets
  // `unlocked` back to false, so locking again takes a reload.
  return (
    <ShellNavigationContext.Provider value={navigation}>
      {!unlocked ? (
        <LockScreenPage onUnlocked={() => setUnlocked(true)} />
      ) : (
        <>
          <div className="pd-host-tab" style={{ display: top === undefined ? 'contents' : 'none' }}>
            <SettingsPage
              lastBackupPath={lastBackupPath}
              onExportColdBackup={onExportColdBackup}
              onImportColdBackup={onImportColdBackup}
              onClearAllEntries={onClearAllEntries}
            />
          </div>
          {top === SHELL_ROUTES.privacyMonitor && <PrivacyMonitorPage />}
          {top === SHELL_ROUTES.privacyPolicy && <PrivacyPolicyPage />}
          {top === SHELL_ROUTES.techSupport && <TechSupportPage />}
        </>
      )}
    </ShellNavigationContext.Provider>
  );
}

async function main(): Promise<void> {
  const p = await createBrowserPlatform();
  bindPlatform(p);
  NetworkGuard.install(globalThis);
  const container = document.getElementById('root');
  if (container === null) throw new Error('Missing #root element.');
  createRoot(container).render(
    <IonApp>
      <Host p={p} />
    </IonApp>,
  );
  // Says that the platform is bound and the render requested; React may finish the first render
  // slightly later.
  window.settingsHostReady = true;
}

void main();
