import type { AudioRecordConfig, AudioRecorder, AudioRecordListener } from '../audio_recorder';

/** The first bytes of an MPEG-4 file ("ftyp" box), so the fake's output looks like a recording. */
export const FAKE_RECORDING_HEADER = new Uint8Array([
  0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d,
]);

/**
 * A scripted recorder for tests: `stop` reports the MPEG-4 header followed by `body`, as a real
 * recorder hands over what it kept in memory. `level` lets a test play sound levels.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permission: boolean | Error = true;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** Unless undefined, what `stop` reports instead of the recording: null for nothing recorded. */
  stopResult: Uint8Array | null | undefined = undefined;
  /** Bytes after the header. */
  body: Uint8Array = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
  mimeType: string | null = null;

  readonly calls: string[] = [];
  lastConfig: AudioRecordConfig | null = null;
  private _listener: AudioRecordListener | null = null;
  private _recording = false;

  get recording(): boolean {
    return this._recording;
  }

  /** Plays one sound level to the running recording's listener. */
  level(value: number): void {
    if (this._recording) this._listener?.onSoundLevel?.(value);
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async start(config: AudioRecordConfig, listener?: AudioRecordListener): Promise<void> {
    this.calls.push('start');
    this.lastConfig = config;
    if (this.startError !== null) throw this.startError;
    this._listener = listener ?? null;
    this._recording = true;
    this.mimeType = 'audio/mp4';
  }

  async stop(): Promise<Uint8Array | null> {
    this.calls.push('stop');
    const was = this._recording;
    this._recording = false;
    this._listener = null;
    if (this.stopError !== null) throw this.stopError;
    if (this.stopResult !== undefined) return this.stopResult;
    if (!was) return null;
    const out = new Uint8Array(FAKE_RECORDING_HEADER.length + this.body.length);
    out.set(FAKE_RECORDING_HEADER, 0);
    out.set(this.body, FAKE_RECORDING_HEADER.length);
    return out;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this._recording = false;
    this._listener = null;
  }
}
