import 'virtual:app-theme.css';
import './theme/app_theme.css';
import './app/first_screen.css';
import { StrictMode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { firstScreenReady } from './navigation/first_screen_ready';
import { PindleDiaryApp } from './app/pindle_diary_app';
import { StartupNotice } from './app/startup_notice';
import { mirrorTrafficCounters } from './app/traffic_counter_attributes';
import { createBrowserPlatform, type BrowserPlatform } from './platform/browser/browser_platform';
import { acquireSingleTabLock } from './platform/browser/single_tab_lock';
import { bindPlatform } from './platform/platform';
import { NetworkGuard } from './services/network_guard';
import {
  discardPrerenderedLockScreen,
  prerenderedLockScreenForm,
} from './pages/lock/prerendered_lock_screen';
import { provideLockScreenStartup, LockScreenFirstRead } from './pages/lock/lock_screen_first_read';

const ALREADY_OPEN = 'Pindle日记已在另一个标签页中打开。请关闭其他标签页后刷新本页。';
const CANNOT_START =
  'Pindle日记无法打开本机存储。请用最新版 Chrome 通过 HTTPS 或 localhost 打开，并确认没有使用无痕模式。';

async function requestPersistentStorage(): Promise<void> {
  const storage = navigator.storage as StorageManager | undefined;
  if (storage === undefined || (await storage.persisted())) return;
  // Without it the browser may evict the diary under storage pressure; the answer is the browser's.
  await storage.persist();
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  // Online use goes on without it; the next start tries again.
  navigator.serviceWorker
    .register(`${base}service_worker.js`, { scope: base })
    .catch(() => undefined);
}

const NEVER = new Promise<never>(() => undefined);

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('Missing #root element.');
  // The lock screen built into index.html, which the app hydrates, keeping what was typed there.
  const prerenderedForm = prerenderedLockScreenForm(document);
  let root: Root | null = null;

  const refuse = (message: string) => {
    NetworkGuard.install(globalThis);
    if (root === null) {
      // Not hydrated yet: the built lock screen gives way to the notice.
      discardPrerenderedLockScreen(document);
      root = createRoot(container);
    }
    root.render(<StartupNotice message={message} />);
  };
  // The SQLite pool admits one tab; a second one must not touch stored data at all. The lock
  // is asked for at once and the lock screen shows meanwhile: nothing is stored, swept or
  // opened before it is held (the platform and the lock screen's start-up wait for it).
  const singleTab = acquireSingleTabLock();
  // The file system's sweep waits for the lock screen's first read as well, so its storage work
  // never competes with the one read the field waits for.
  let firstReadSettled: () => void = () => undefined;
  const firstReadDone = new Promise<void>((resolve) => {
    firstReadSettled = resolve;
  });
  let browserPlatform: BrowserPlatform;
  try {
    browserPlatform = await createBrowserPlatform({
      // SQLite and its wasm start once the lock screen's field takes input.
      startStorageAfter: firstScreenReady,
      exclusiveAfter: Promise.all([singleTab, firstReadDone]).then(([held]) =>
        held ? undefined : NEVER,
      ),
    });
    bindPlatform(browserPlatform);
  } catch {
    refuse(CANNOT_START);
    return;
  }
  // Only reads, so it may start before the lock is held; the field waits for nothing else.
  const firstRead = new LockScreenFirstRead(browserPlatform.secureStore);
  void firstRead.settled.then(firstReadSettled);
  provideLockScreenStartup({
    firstRead,
    writesAllowed: browserPlatform.writesAllowed,
    prerenderedForm,
  });
  NetworkGuard.install(globalThis);
  mirrorTrafficCounters(document.documentElement);
  const app = (
    <StrictMode>
      <PindleDiaryApp />
    </StrictMode>
  );
  if (prerenderedForm === null) {
    root = createRoot(container);
    root.render(app);
  } else root = hydrateRoot(container, app);
  singleTab.then(
    (held) => {
      if (!held) refuse(ALREADY_OPEN);
    },
    () => refuse(CANNOT_START),
  );
  // The pool installs behind the lock screen; a diary that cannot be stored must not be offered.
  browserPlatform.writesAllowed.then(
    () => requestPersistentStorage().catch(() => undefined),
    () => refuse(CANNOT_START),
  );
  void browserPlatform.storageReady.then((failure) => {
    if (failure !== null) refuse(CANNOT_START);
  });
  // Its install fetches the whole build for offline use: not while the first screen loads.
  void firstScreenReady.then(registerServiceWorker);
}

void main();
