/** One step of a running export or import, for the screen's progress bar. */
export interface BackupProgressStep {
  readonly operation: 'export' | 'import';
  /** 1-based. */
  readonly step: number;
  readonly total: number;
  readonly label: string;
}

// The key comes first: the archive is encrypted piece by piece while it is packed.
export const EXPORT_STEPS = Object.freeze([
  '派生密钥',
  '打包并加密日记与录音',
  '写入备份文件',
  '校验备份文件',
] as const);

export const IMPORT_STEPS = Object.freeze([
  '派生密钥',
  '解密并校验',
  '解包备份内容',
  '适配本机密钥',
  '创建本机快照',
  '替换日记与录音',
] as const);

/** The steps of the export and import as they run; listeners hear every step, synchronously. */
export class BackupProgress {
  private static _instance: BackupProgress | null = null;

  static get instance(): BackupProgress {
    BackupProgress._instance ??= new BackupProgress();
    return BackupProgress._instance;
  }

  private readonly _listeners = new Set<(step: BackupProgressStep | null) => void>();
  private _current: BackupProgressStep | null = null;

  get current(): BackupProgressStep | null {
    return this._current;
  }

  listen(listener: (step: BackupProgressStep | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  exportStep(index: number): void {
    this._set({
      operation: 'export',
      step: index + 1,
      total: EXPORT_STEPS.length,
      label: EXPORT_STEPS[index],
    });
  }

  importStep(index: number): void {
    this._set({
      operation: 'import',
      step: index + 1,
      total: IMPORT_STEPS.length,
      label: IMPORT_STEPS[index],
    });
  }

  /** The operation ended, however it ended. */
  done(): void {
    this._set(null);
  }

  private _set(step: BackupProgressStep | null): void {
    this._current = step;
    for (const listener of [...this._listeners]) listener(step);
  }
}
