import 'virtual:app-theme.css';
import './theme/app_theme.css';
import './app/first_screen.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { firstScreenReady } from './app/first_screen_ready';
import { PindleDiaryApp } from './app/pindle_diary_app';
import { StartupNotice } from './app/startup_notice';
import { mirrorTrafficCounters } from './app/traffic_counter_attributes';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { acquireSingleTabLock } from './platform/browser/single_tab_lock';
import { bindPlatform } from './platform/platform';
import { NetworkGuard } from './services/network_guard';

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

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('Missing #root element.');
  const root = createRoot(container);

  const refuse = (message: string) => {
    NetworkGuard.install(globalThis);
    root.render(<StartupNotice message={message} />);
  };
  let storageReady: Promise<Error | null>;
  try {
    // The SQLite pool admits one tab; a second one must not touch it at all.
    if (!(await acquireSingleTabLock())) {
      refuse(ALREADY_OPEN);
      return;
    }
    // SQLite and its wasm start once the lock screen's field takes input.
    const browserPlatform = await createBrowserPlatform({ startStorageAfter: firstScreenReady });
    bindPlatform(browserPlatform);
    storageReady = browserPlatform.storageReady;
  } catch {
    refuse(CANNOT_START);
    return;
  }
  NetworkGuard.install(globalThis);
  mirrorTrafficCounters(document.documentElement);
  requestPersistentStorage().catch(() => undefined);
  root.render(
    <StrictMode>
      <PindleDiaryApp />
    </StrictMode>,
  );
  // Its install fetches the whole build for offline use: not while the first screen loads.
  void firstScreenReady.then(registerServiceWorker);
  // The pool installs behind the lock screen; a diary that cannot be stored must not be offered.
  void storageReady.then((failure) => {
    if (failure !== null) refuse(CANNOT_START);
  });
}

void main();
