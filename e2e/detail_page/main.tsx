import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/app_theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { StrictMode } from 'react';
import {
  ShellNavigationContext,
  type ShellNavigation,
} from '../../src/navigation/shell_navigation';
import { DiaryEntry, LocalDateTime } from '../../src/models/diary_entry';
import { EntryDetailPage } from '../../src/pages/entry_detail/entry_detail_page';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { HtmlAudioPlayer } from '../../src/platform/browser/html_audio_player';
import { bindPlatform, type Platform } from '../../src/platform/platform';
import { encodeBase64 } from '../../src/services/crypto/base64';
import { EncryptionService } from '../../src/services/encryption_service';
import { NetworkGuard } from '../../src/services/network_guard';
import { AppTheme } from '../../src/theme/app_theme';

export type RecordingKind = 'encrypted' | 'plain' | 'missing';

export interface DetailSetup {
  readonly content: string;
  readonly durationSeconds: number;
  readonly recording: RecordingKind | 'none';
  /** Length of the generated WAV. */
  readonly audioSeconds: number;
  readonly autoPlay: boolean;
}

export interface OpfsFile {
  readonly path: string;
  /** The first 12 bytes in hex. */
  readonly head: string;
}

export interface DetailTest {
  open(setup: DetailSetup): Promise<{ audioPath: string | null }>;
  close(): void;
  /** Object URLs made and revoked since the page loaded. */
  objectUrls(): { created: string[]; revoked: string[] };
  /** The element of the latest player: its time in seconds and whether it is paused. */
  audio(): { currentTime: number; paused: boolean; src: string } | null;
  /** The ranges of the painted current-sentence highlight, as [start, end] offsets. */
  highlight(): [number, number][];
  /** Every file in the origin-private file system. */
  scanOpfs(): Promise<OpfsFile[]>;
  /** Whether a fresh audio element can still load `url`. */
  canLoad(url: string): Promise<boolean>;
  readonly navigation: { backs: number; pushes: string[] };
}

declare global {
  interface Window {
    detailTest?: DetailTest;
  }
}

const style = document.createElement('style');
style.textContent = AppTheme.styleSheet();
document.head.append(style);
setupIonicReact({ mode: 'md' });

const created: string[] = [];
const revoked: string[] = [];
const createObjectURL = URL.createObjectURL.bind(URL);
const revokeObjectURL = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = createObjectURL(object);
  created.push(url);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  revoked.push(url);
  revokeObjectURL(url);
};

const elements: HTMLAudioElement[] = [];
const navigationLog = { backs: 0, pushes: [] as string[] };
let root: Root | null = null;
let ready: Promise<Platform> | null = null;

function platformReady(): Promise<Platform> {
  ready ??= (async () => {
    const base = await createBrowserPlatform();
    const p: Platform = {
      ...base,
      // The real player; the test only keeps a handle on its element to watch it.
      createAudioPlayer: () =>
        new HtmlAudioPlayer(base.files, () => {
          const element = new Audio();
          elements.push(element);
          return element;
        }),
    };
    bindPlatform(p);
    NetworkGuard.install(globalThis);
    await EncryptionService.instance.unlockWithPassword(
      true,
      'detail-e2e-password',
      encodeBase64(p.random.bytes(16)),
    );
    return p;
  })();
  return ready;
}

/** A mono 16-bit 8 kHz tone whose pitch steps every second, as a RIFF/WAVE file. */
function wav(seconds: number): Uint8Array {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    const pitch = 220 + 110 * Math.floor(i / rate);
    view.setInt16(44 + i * 2, Math.round(3000 * Math.sin((2 * Math.PI * pitch * i) / rate)), true);
  }
  return bytes;
}

async function walk(dir: FileSystemDirectoryHandle, prefix: string, out: OpfsFile[]) {
  for await (const [name, handle] of dir.entries()) {
    const path = `${prefix}/${name}`;
    if (handle.kind === 'directory') {
      await walk(handle, path, out);
      continue;
    }
    try {
      const file = await handle.getFile();
      const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
      out.push({ path, head: [...head].map((b) => b.toString(16).padStart(2, '0')).join('') });
    } catch {
      // The SQLite pool keeps its files open for itself; they hold no recording.
      out.push({ path, head: 'locked' });
    }
  }
}

const navigation: ShellNavigation = {
  openEntry: () => undefined,
  push: (path) => void navigationLog.pushes.push(path),
  back: () => {
    navigationLog.backs++;
    window.detailTest?.close();
  },
};

window.detailTest = {
  async open(setup) {
    const p = await platformReady();
    let audioPath: string | null = null;
    if (setup.recording !== 'none') {
      const stamp = p.clock.nowMs();
      const sealed = setup.recording !== 'plain';
      audioPath = `${p.directories.documents}/voice_records/record_${stamp}.m4a${sealed ? '.enc' : ''}`;
      if (setup.recording !== 'missing') {
        const plain = wav(setup.audioSeconds);
        const bytes = sealed ? await EncryptionService.instance.encryptBytes(plain) : plain;
        await p.files.writeBytes(audioPath, bytes);
      }
    }
    const entry = new DiaryEntry({
      id: 1,
      content: setup.content,
      emotion: '平静',
      confidence: 0.82,
      durationSeconds: setup.durationSeconds,
      audioPath,
      createdAt: LocalDateTime.fromEpochMs(Date.UTC(2026, 5, 10, 1, 2, 3)),
    });
    const container = document.getElementById('root');
    if (container === null) throw new Error('Missing #root element.');
    root = createRoot(container);
    root.render(
      <StrictMode>
        <IonApp>
          <ShellNavigationContext.Provider value={navigation}>
            <EntryDetailPage entry={entry} autoPlay={setup.autoPlay} />
          </ShellNavigationContext.Provider>
        </IonApp>
      </StrictMode>,
    );
    return { audioPath };
  },
  close() {
    root?.unmount();
    root = null;
  },
  objectUrls: () => ({ created: [...created], revoked: [...revoked] }),
  audio() {
    const element = elements.at(-1);
    if (element === undefined) return null;
    return { currentTime: element.currentTime, paused: element.paused, src: element.src };
  },
  highlight() {
    const painted = CSS.highlights.get('pd-detail-current-sentence');
    if (painted === undefined) return [];
    return [...painted].map((r) => [r.startOffset, r.endOffset] as [number, number]);
  },
  async scanOpfs() {
    const out: OpfsFile[] = [];
    await walk(await navigator.storage.getDirectory(), '', out);
    return out;
  },
  canLoad(url) {
    return new Promise((resolve) => {
      const probe = new Audio();
      probe.addEventListener('loadedmetadata', () => resolve(true), { once: true });
      probe.addEventListener('error', () => resolve(false), { once: true });
      probe.src = url;
    });
  },
  navigation: navigationLog,
};
