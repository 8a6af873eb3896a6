import type { Clipboard } from '../clipboard';
import type { Stopwatch } from '../clock';
import type { DeviceInfo } from '../device_info';
import type { FilePicker, PickedFile, PickedFolder } from '../file_picker';
import type { Lifecycle, LifecycleState } from '../lifecycle';
import type { ShareSheet } from '../share_sheet';
import type { OutgoingFile } from '../outgoing_file';
import { CryptoRandomSource } from '../crypto_random_source';
import { WallClock } from '../wall_clock';
import { writeWholeFile } from './write_whole_file';

export class BrowserClock extends WallClock {}

export class PerformanceStopwatch implements Stopwatch {
  elapsedMs(): number {
    return performance.now();
  }
}

interface UserAgentData {
  readonly platform: string;
  getHighEntropyValues(hints: string[]): Promise<{ platformVersion?: string }>;
}

/** How long start-up waits for the browser to tell the OS version. */
const OS_VERSION_WAIT_MS = 500;

/** OS names in lower case ("android", "ios", "macos", "windows", "linux", "chromeos"). */
export function osFromUserAgent(ua: string): { name: string; version: string } {
  const android = /Android\s+([\d.]+)/.exec(ua);
  if (android !== null) return { name: 'android', version: android[1] };
  const ios = /(?:iPhone|iPad|iPod).*? OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios !== null) return { name: 'ios', version: ios[1].replaceAll('_', '.') };
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua);
  if (mac !== null) return { name: 'macos', version: mac[1].replaceAll('_', '.') };
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows !== null) return { name: 'windows', version: windows[1] };
  if (/CrOS/.test(ua)) return { name: 'chromeos', version: '' };
  if (/Linux/.test(ua)) return { name: 'linux', version: '' };
  return { name: 'unknown', version: '' };
}

function osNameFromPlatform(platform: string): string {
  const p = platform.toLowerCase();
  if (p === 'chrome os' || p === 'chromium os') return 'chromeos';
  return p === '' ? 'unknown' : p;
}

export class BrowserDeviceInfo implements DeviceInfo {
  constructor(
    private readonly _processors: number,
    private readonly _osName: string,
    private readonly _osVersion: string,
  ) {}

  /** Reads the device once; the OS version comes from the high-entropy client hints when offered. */
  static async detect(nav: Navigator = navigator): Promise<BrowserDeviceInfo> {
    const processors = nav.hardwareConcurrency > 0 ? nav.hardwareConcurrency : 1;
    const fromUa = osFromUserAgent(nav.userAgent);
    const data = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    if (data === undefined) return new BrowserDeviceInfo(processors, fromUa.name, fromUa.version);
    const name = osNameFromPlatform(data.platform);
    let version = name === fromUa.name ? fromUa.version : '';
    try {
      const hints = await Promise.race([
        data.getHighEntropyValues(['platformVersion']),
        new Promise<{ platformVersion?: string }>((resolve) =>
          setTimeout(() => resolve({}), OS_VERSION_WAIT_MS),
        ),
      ]);
      if (typeof hints.platformVersion === 'string' && hints.platformVersion !== '')
        version = hints.platformVersion;
    } catch {
      // The browser may refuse the hint; the user-agent string's version stands.
    }
    return new BrowserDeviceInfo(processors, name, version);
  }

  processorCount(): number {
    return this._processors;
  }
  osName(): string {
    return this._osName;
  }
  osVersion(): string {
    return this._osVersion;
  }
}

export class WebCryptoRandomSource extends CryptoRandomSource {}

/** Lifecycle states from the most to the least active; a change passes through those between. */
const ORDER: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/**
 * Lifecycle from the page's events: focus and blur (resumed / inactive), visibilitychange
 * (hidden), freeze and resume (paused), pagehide (paused when kept in the back-forward cache,
 * else detached). Like a mobile app's, a change walks through the states in between.
 */
export class BrowserLifecycle implements Lifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  private _state: LifecycleState;

  constructor(
    win: Window = window,
    private readonly _document: Document = document,
  ) {
    this._state = this._current();
    const update = (): void => this._moveTo(this._current());
    win.addEventListener('focus', update);
    win.addEventListener('blur', update);
    _document.addEventListener('visibilitychange', update);
    _document.addEventListener('freeze', () => this._moveTo('paused'));
    _document.addEventListener('resume', update);
    win.addEventListener('pageshow', update);
    win.addEventListener('pagehide', (event: PageTransitionEvent) => {
      this._moveTo(event.persisted ? 'paused' : 'detached');
    });
  }

  get state(): LifecycleState {
    return this._state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _current(): LifecycleState {
    if (this._document.visibilityState === 'hidden') return 'hidden';
    return this._document.hasFocus() ? 'resumed' : 'inactive';
  }

  private _moveTo(target: LifecycleState): void {
    const from = ORDER.indexOf(this._state);
    const to = ORDER.indexOf(target);
    if (from === to) return;
    const step = to > from ? 1 : -1;
    for (let i = from + step; ; i += step) {
      this._state = ORDER[i];
      for (const listener of [...this._listeners]) listener(this._state);
      if (i === to) break;
    }
  }
}

export class BrowserClipboard implements Clipboard {
  constructor(
    private readonly _clipboard: globalThis.Clipboard | undefined = navigator.clipboard,
  ) {}

  async writeText(text: string): Promise<void> {
    if (this._clipboard === undefined) throw new Error('Clipboard is not available.');
    await this._clipboard.writeText(text);
  }
}

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}
type ShowSaveFilePicker = (options: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot) : null;
}

/**
 * A folder from `<input webkitdirectory>`: each file's `webkitRelativePath` starts with the
 * picked folder's name, which is taken off. The files are read lazily, slice by slice.
 */
export function pickedFolderOf(files: readonly File[]): PickedFolder {
  const first = files[0].webkitRelativePath || files[0].name;
  const name = first.includes('/') ? first.slice(0, first.indexOf('/')) : '';
  const prefix = name === '' ? '' : name + '/';
  return {
    name,
    files: files.map((file) => {
      const relative = file.webkitRelativePath || file.name;
      return {
        path: relative.startsWith(prefix) ? relative.slice(prefix.length) : relative,
        size: file.size,
        read: async (offset: number, length: number) =>
          new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
      };
    }),
  };
}

/** `<input type=file>` to open; the save dialog where the browser has one, and downloads. */
export class BrowserFilePicker implements FilePicker {
  constructor(
    private readonly _window: Window = window,
    private readonly _document: Document = document,
  ) {}

  pickFile(options?: { accept?: readonly string[] }): Promise<PickedFile | null> {
    return new Promise<PickedFile | null>((resolve, reject) => {
      const input = this._document.createElement('input');
      input.type = 'file';
      if (options?.accept !== undefined && options.accept.length > 0)
        input.accept = options.accept.join(',');
      input.style.display = 'none';
      const finish = (): void => input.remove();
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish();
        if (file === undefined) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
          (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
        );
      });
      this._document.body.append(input);
      // Synchronously, so the click still counts as the user's own gesture.
      input.click();
    });
  }

  pickFolder(): Promise<PickedFolder | null> {
    return new Promise<PickedFolder | null>((resolve) => {
      const input = this._document.createElement('input');
      input.type = 'file';
      input.webkitdirectory = true;
      input.multiple = true;
      input.style.display = 'none';
      const finish = (): void => input.remove();
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []);
        finish();
        resolve(files.length === 0 ? null : pickedFolderOf(files));
      });
      this._document.body.append(input);
      // Synchronously, so the click still counts as the user's own gesture.
      input.click();
    });
  }

  async saveFile(file: OutgoingFile): Promise<boolean> {
    const show = (this._window as Window & { showSaveFilePicker?: ShowSaveFilePicker })
      .showSaveFilePicker;
    if (typeof show !== 'function') return false;
    const ext = extensionOf(file.name);
    let handle: FileSystemFileHandle;
    try {
      handle = await show.call(this._window, {
        suggestedName: file.name,
        types:
          ext === null
            ? undefined
            : [{ description: file.description, accept: { [file.mimeType]: [ext] } }],
      });
    } catch {
      // Cancelled, or refused without a fresh tap: nothing was saved.
      return false;
    }
    await writeWholeFile(handle, file.bytes);
    return true;
  }

  downloadFile(file: OutgoingFile): void {
    const url = URL.createObjectURL(
      new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType }),
    );
    try {
      const link = this._document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      this._document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

/** The system share sheet with a file, where the browser can share files. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _navigator: Navigator = navigator) {}

  canShareFiles(): boolean {
    if (
      typeof this._navigator.share !== 'function' ||
      typeof this._navigator.canShare !== 'function'
    )
      return false;
    try {
      return this._navigator.canShare({ files: [new File([new Uint8Array(1)], 'probe.bin')] });
    } catch {
      return false;
    }
  }

  async shareFile(
    file: OutgoingFile,
    message: { readonly text: string; readonly title: string },
  ): Promise<boolean> {
    const nav = this._navigator;
    const shared = new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, {
      type: file.mimeType,
    });
    if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
    if (!nav.canShare({ files: [shared] })) return false;
    try {
      await nav.share({ files: [shared], text: message.text, title: message.title });
      return true;
    } catch {
      // Cancelled (AbortError) or refused: nothing was shared.
      return false;
    }
  }
}
