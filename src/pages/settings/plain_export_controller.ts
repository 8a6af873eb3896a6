import { ExternalStore } from '../../models/external_store';
import type { Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import type { DiaryEntry } from '../../models/diary_entry';
import { AudioPathResolver } from '../../services/audio/audio_path_resolver';
import { EncryptionService } from '../../services/encryption_service';
import {
  buildPlainExport,
  type PlainExportFile,
  type PlainExportProgress,
  type RecordingReader,
} from './plain_export';
import type { BusyOperation, DeliveryOutcome } from './settings_controller';

export interface PlainExportState {
  readonly building: boolean;
  readonly progress: PlainExportProgress | null;
  /** The assembled ZIP, waiting for the tap that saves it; only ever in memory. */
  readonly pending: PlainExportFile | null;
  readonly delivering: boolean;
}

/** The page's one in-flight guard, shared with backup export, import and clear-all. */
export interface OperationGuard {
  claim(operation: BusyOperation): boolean;
  release(): void;
}

export interface RecordingSource {
  resolve(storedPath: string): Promise<string | null>;
}

export interface RecordingCipher {
  isEncryptedBytes(bytes: Uint8Array): boolean;
  decryptBytes(bytes: Uint8Array): Promise<Uint8Array>;
}

export interface PlainExportControllerOptions {
  readonly entries: () => Promise<readonly DiaryEntry[]>;
  readonly guard: OperationGuard;
  readonly notify: (text: string) => void;
  readonly readRecording?: RecordingReader;
  readonly clock?: Clock;
}

/** Reads a stored recording in the clear: only files inside the recording folders, decrypted. */
export function storedRecordingReader(
  resolver: RecordingSource = new AudioPathResolver(),
  files: FileSystem = platform().files,
  cipher: RecordingCipher = EncryptionService.instance,
): RecordingReader {
  return async (storedPath) => {
    const path = await resolver.resolve(storedPath);
    if (path === null) return null;
    const stored = await files.readBytes(path);
    // A recording an older version kept in the clear is exported as it is.
    return cipher.isEncryptedBytes(stored) ? cipher.decryptBytes(stored) : stored;
  };
}

const IDLE: PlainExportState = Object.freeze({
  building: false,
  progress: null,
  pending: null,
  delivering: false,
});

/**
 * The unencrypted export without its screen: the ZIP is assembled in memory, then waits for
 * its own save tap (the browser counts only a fresh tap as the user's for the save dialog).
 */
export class PlainExportController extends ExternalStore<PlainExportState> {
  private readonly _entries: () => Promise<readonly DiaryEntry[]>;
  private readonly _guard: OperationGuard;
  private readonly _notify: (text: string) => void;
  private readonly _readRecording: RecordingReader;
  private readonly _clock: Clock;

  constructor(options: PlainExportControllerOptions) {
    super(IDLE);
    this._entries = options.entries;
    this._guard = options.guard;
    this._notify = options.notify;
    this._readRecording = options.readRecording ?? storedRecordingReader();
    this._clock = options.clock ?? platform().clock;
  }

  async build(): Promise<void> {
    if (this.state.building || this.state.delivering) return;
    if (!this._guard.claim('plainExport')) return;
    // An earlier unsaved ZIP goes first: two plain copies of the diary are never held at once.
    this._set({ building: true, pending: null, progress: null });
    try {
      const entries = await this._entries();
      if (!this.mounted) return;
      if (entries.length === 0) {
        this._notify('没有可导出的日记。');
        return;
      }
      const result = await buildPlainExport(entries, {
        readRecording: this._readRecording,
        nowMs: this._clock.nowMs(),
        onProgress: (progress) => {
          if (this.mounted) this._set({ progress });
        },
      });
      if (!this.mounted) return;
      this._set({ pending: result.file });
      const missing =
        result.missingRecordings > 0 ? `，${result.missingRecordings} 个录音缺失或无法打开` : '';
      this._notify(
        `已整理 ${result.entries} 条日记、${result.recordings} 个录音${missing}，请点击“保存导出文件”。`,
      );
    } catch {
      if (this.mounted)
        this._notify('导出失败：读取或整理日记时出错，本机数据未改动，请稍后重试。');
    } finally {
      if (this.mounted) {
        this._set({ building: false, progress: null });
        this._guard.release();
      }
    }
  }

  /** Runs inside the save tap; the bytes are dropped once they left the app. */
  async deliver(deliver: (file: PlainExportFile) => Promise<DeliveryOutcome>): Promise<void> {
    const file = this.state.pending;
    if (file === null || this.state.delivering) return;
    this._set({ delivering: true });
    try {
      const outcome = await deliver(file);
      if (!this.mounted || outcome === 'none') return;
      this._notify(
        outcome === 'saved'
          ? '导出文件已保存到你选择的位置。'
          : outcome === 'shared'
            ? '已打开系统分享面板，可继续选择“保存到文件/设备”。'
            : '导出文件已交给浏览器下载，请在下载列表中确认保存位置。',
      );
      this._set({ pending: null });
    } catch {
      if (this.mounted) this._notify('导出文件保存失败，请再点一次“保存导出文件”。');
    } finally {
      if (this.mounted) this._set({ delivering: false });
    }
  }

  /** Drops the unsaved ZIP from memory. */
  discard(): void {
    if (this.state.delivering) return;
    this._set({ pending: null });
  }

  dispose(): void {
    this.unmount();
    this.emit(IDLE);
  }

  private _set(patch: Partial<PlainExportState>): void {
    this.emit(Object.freeze({ ...this.state, ...patch }));
  }
}
