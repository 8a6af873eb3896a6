/*
 * Supplies Node implementations of the device ports, some backed by the operating system and some
 * driven by hand from tests. The manual ones keep their state in public fields, queues or listener
 * sets: a test fills a queue or emits an event, the code under test calls the port, and the test
 * then reads what was recorded. Asset reading and the folder helper work on real files and return
 * plain Uint8Array data.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { Assets } from '../assets';
import type { Clipboard } from '../clipboard';
import type { Clock, Stopwatch } from '../clock';
import type { DeveloperLog } from '../developer_log';
import type { DeviceInfo } from '../device_info';
import type { FilePicker, PickedFile, PickedFolder } from '../file_picker';
import type { Lifecycle, LifecycleState } from '../lifecycle';
import type { ShareSheet } from '../share_sheet';
import type { OutgoingFile } from '../outgoing_file';
import { WallClock } from '../wall_clock';

export class SystemClock extends WallClock {}

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  /**
   * Time is held in whole microseconds, so millisecond and microsecond readings come from one
   * value and cannot disagree.
   */
  private _micros: number;
  constructor(startMs: number) {
    // Fractions of a microsecond are dropped: 1.2345 ms becomes 1234.
    this._micros = Math.trunc(startMs * 1000);
  }
  nowMs(): number {
    // Rounds toward zero, so 1999 microseconds read as 1 ms.
    return Math.trunc(this._micros / 1000);
  }
  nowMicros(): number {
    return this._micros;
  }
  setMs(ms: number): void {
    this._micros = Math.trunc(ms * 1000);
  }
  advanceMs(ms: number): void {
    // Each step is truncated by itself, so advancing twice by 0.0005 ms adds nothing. A negative
    // step moves the clock back.
    this._micros += Math.trunc(ms * 1000);
  }
}

export class HrtimeStopwatch implements Stopwatch {
  elapsedMs(): number {
    // hrtime counts nanoseconds from an arbitrary origin, so one reading means nothing alone;
    // subtract two. A difference of 2,500,000 ns shows as 2.5 ms.
    return Number(process.hrtime.bigint()) / 1e6;
  }
}

export class NodeDeviceInfo implements DeviceInfo {
  processorCount(): number {
    return os.cpus().length;
  }
  osName(): string {
    return os.platform();
  }
  osVersion(): string {
    return os.release();
  }
}

/** Keeps log lines in memory so tests can read them. */
export class CapturedDeveloperLog implements DeveloperLog {
  readonly entries: { name: string; message: string }[] = [];
  log(message: string, name: string): void {
    this.entries.push({ name, message });
  }
}

export { CryptoRandomSource } from '../crypto_random_source';

/** Reads the packaged assets from the repository's folder. */
export class FolderAssets implements Assets {
  constructor(private readonly _root: string) {}
  private _resolve(path: string): string {
    const resolved = nodePath.resolve(this._root, path);
    // The separator is part of the prefix so that a sibling such as "/data/assets-old" does not
    // pass for a root of "/data/assets". The root itself is refused as well.
    if (!resolved.startsWith(nodePath.resolve(this._root) + nodePath.sep)) {
      throw new Error(`Asset path outside the assets folder: ${path}`);
    }
    return resolved;
  }
  async readText(path: string): Promise<string> {
    return fs.readFile(this._resolve(path), 'utf8');
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this._resolve(path)));
  }
}

export class ManualLifecycle implements Lifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    // A Set keeps a listener added twice once, so the first unsubscribe removes it entirely.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes others during the call does
    // not change who hears this event.
    for (const l of [...this._listeners]) l(state);
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/**
 * A picker that hands out the files queued by a test and records what was saved or
 * downloaded. `hasSaveDialog` false stands for a browser without one, or a cancelled dialog.
 */
export class ScriptedFilePicker implements FilePicker {
  readonly queued: (PickedFile | null)[] = [];
  readonly queuedFolders: (PickedFolder | null)[] = [];
  async pickFolder(): Promise<PickedFolder | null> {
    // Answers are used up in order. An empty queue gives null, the same as a queued null.
    return this.queuedFolders.shift() ?? null;
  }
  hasSaveDialog = true;
  readonly saved: OutgoingFile[] = [];
  readonly downloaded: OutgoingFile[] = [];
  async pickFile(): Promise<PickedFile | null> {
    return this.queued.shift() ?? null;
  }
  async saveFile(file: OutgoingFile): Promise<boolean> {
    // A refused save returns false and leaves no entry in the saved list.
    if (!this.hasSaveDialog) return false;
    this.saved.push(file);
    return true;
  }
  downloadFile(file: OutgoingFile): void {
    this.downloaded.push(file);
  }
}

/** Records what was shared; `canShare` false stands for a browser that cannot, or a cancel. */
export class RecordingShareSheet implements ShareSheet {
  canShare = true;
  readonly shared: { file: OutgoingFile; text: string; title: string }[] = [];
  canShareFiles(): boolean {
    return this.canShare;
  }
  async shareFile(file: OutgoingFile, message: { text: string; title: string }): Promise<boolean> {
    if (!this.canShare) return false;
    // The text and title are spread beside the file, giving one flat record per share.
    this.shared.push({ file, ...message });
    return true;
  }
}

/** A folder on disk as the picker would hand it over, its files read lazily. */
export async function pickedFolderFromDisk(dir: string): Promise<PickedFolder> {
  // The recursive listing also returns folders, which the filter below drops; files in subfolders
  // stay.
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  const files = await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        // Entries carry a bare name, so parentPath is needed to locate files in subfolders.
        const full = nodePath.join(entry.parentPath, entry.name);
        const { size } = await fs.stat(full);
        // Paths are relative and use "/" on every host: for dir "/tmp/book", the file
        // "/tmp/book/img/a.png" becomes "img/a.png".
        return {
          path: nodePath.relative(dir, full).split(nodePath.sep).join('/'),
          size,
          read: async (offset: number, length: number) => {
            const handle = await fs.open(full, 'r');
            try {
              // Clamps the request to the size seen at listing time. With size 10, offset 8 and
              // length 5 give 2 bytes; offset 12 gives 0 instead of a negative length.
              const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
              const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
              // Trims the result if the file has become shorter since it was listed.
              return buffer.subarray(0, bytesRead);
            } finally {
              await handle.close();
            }
          },
        };
      }),
  );
  // Sorts by code units, so the order depends neither on the disk nor on the locale.
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  // Resolving first gives "." the real name of its folder.
  return { name: nodePath.basename(nodePath.resolve(dir)), files };
}
