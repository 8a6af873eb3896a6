import type { AudioRecordConfig, AudioRecorder } from '../audio_recorder';
import type { FileSystem } from '../file_system';

/** The first bytes of an MPEG-4 file ("ftyp" box), so the fake's output looks like a recording. */
const HEADER = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);

/**
 * A scripted recorder for tests: `start` writes a small file to the target (as a real recorder
 * creates its file on start), `stop` appends a little more and reports the target.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permission: boolean | Error = true;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** Whether `start` creates the file (false: a recorder that failed before writing). */
  writesFile = true;
  /** Unless undefined, what `stop` reports instead of the target: null or another path. */
  stopResult: string | null | undefined = undefined;
  /** Bytes appended on stop. */
  body: Uint8Array = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
  mimeType: string | null = null;

  readonly calls: string[] = [];
  lastConfig: AudioRecordConfig | null = null;
  private _target: string | null = null;

  constructor(private readonly _files: FileSystem | null = null) {}

  get recording(): boolean {
    return this._target !== null;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async start(config: AudioRecordConfig, path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    this.lastConfig = config;
    if (this.writesFile) await this._requireFiles().writeBytes(path, HEADER);
    if (this.startError !== null) throw this.startError;
    this._target = path;
    this.mimeType = 'audio/mp4';
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    const target = this._target;
    this._target = null;
    if (this.stopError !== null) throw this.stopError;
    if (target !== null && this.writesFile)
      await this._requireFiles().appendBytes(target, this.body);
    return this.stopResult === undefined ? target : this.stopResult;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this._target = null;
  }

  private _requireFiles(): FileSystem {
    if (this._files === null)
      throw new Error('FakeAudioRecorder needs a files port to write recordings.');
    return this._files;
  }
}
