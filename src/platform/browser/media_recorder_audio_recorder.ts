import type { AudioRecordConfig, AudioRecorder } from '../audio_recorder';
import type { FileSystem } from '../file_system';

/**
 * Tried in order: AAC-LC in MP4 (what Android Chrome may offer), any MP4 (Opus in MP4 where
 * there is no AAC encoder), then WebM/Opus. The file keeps its ".m4a" name whatever is produced.
 */
export const RECORDING_MIME_TYPES: readonly string[] = Object.freeze([
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
]);

/** One chunk a second: a crash loses at most about a second of audio. */
const TIMESLICE_MS = 1_000;
const EVENT_TIMEOUT_MS = 5_000;

export class RecorderError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'RecorderError';
  }
}

export interface MediaRecorderEnvironment {
  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  readonly permissions: Pick<Permissions, 'query'> | undefined;
  readonly MediaRecorder: typeof MediaRecorder | undefined;
}

interface Recording {
  readonly path: string;
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  /** Appends run one after another, in chunk order. */
  writes: Promise<void>;
  writeError: unknown;
  recorderError: unknown;
  stopped: Promise<void>;
}

/**
 * The microphone through `getUserMedia` and `MediaRecorder`, with every chunk appended to the
 * target file as it arrives. The microphone's tracks are stopped on every way out.
 */
export class MediaRecorderAudioRecorder implements AudioRecorder {
  private _queue: Promise<unknown> = Promise.resolve();
  private _current: Recording | null = null;
  private _mimeType: string | null = null;

  constructor(
    private readonly _files: FileSystem,
    private readonly _env: MediaRecorderEnvironment = {
      mediaDevices: navigator.mediaDevices,
      permissions: navigator.permissions,
      MediaRecorder: globalThis.MediaRecorder,
    },
  ) {}

  get mimeType(): string | null {
    return this._mimeType;
  }

  hasPermission(): Promise<boolean> {
    return this._serial(async () => {
      try {
        const status = await this._env.permissions?.query({ name: 'microphone' });
        if (status?.state === 'granted') return true;
        if (status?.state === 'denied') return false;
      } catch {
        // No Permissions API entry for the microphone: ask through getUserMedia.
      }
      const media = this._env.mediaDevices;
      if (media === undefined) return false;
      try {
        stopTracks(await media.getUserMedia({ audio: true }));
        return true;
      } catch {
        return false;
      }
    });
  }

  start(config: AudioRecordConfig, path: string): Promise<void> {
    return this._serial(async () => {
      if (this._current !== null) throw new RecorderError('Recorder is already recording.');
      const media = this._env.mediaDevices;
      const Recorder = this._env.MediaRecorder;
      if (media === undefined || Recorder === undefined) throw new RecorderError('Audio recording is not supported.');
      const mimeType = RECORDING_MIME_TYPES.find((t) => Recorder.isTypeSupported(t));
      if (mimeType === undefined) throw new RecorderError('No supported recording format.');

      const stream = await media.getUserMedia({
        audio: {
          channelCount: { ideal: config.numChannels },
          sampleRate: { ideal: config.sampleRate },
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
          autoGainControl: config.autoGain,
        },
      });
      try {
        if (await this._files.exists(path)) await this._files.delete(path);
        const recorder = new Recorder(stream, { mimeType, audioBitsPerSecond: config.bitRate });
        const recording: Recording = {
          path,
          stream,
          recorder,
          writes: Promise.resolve(),
          writeError: null,
          recorderError: null,
          stopped: once(recorder, 'stop'),
        };
        recorder.addEventListener('dataavailable', (event) => this._append(recording, event.data));
        recorder.addEventListener('error', (event) => {
          recording.recorderError = (event as Event & { error?: unknown }).error ?? new RecorderError('Recorder failed.');
          stopTracks(stream);
        });
        const started = Promise.race([once(recorder, 'start'), once(recorder, 'error').then(() => 'error' as const)]);
        recorder.start(TIMESLICE_MS);
        const outcome = await withTimeout(started, EVENT_TIMEOUT_MS, 'Recorder did not start.');
        if (outcome === 'error') throw new RecorderError('Recorder failed to start.', { cause: recording.recorderError });
        this._current = recording;
        this._mimeType = recorder.mimeType !== '' ? recorder.mimeType : mimeType;
      } catch (error) {
        stopTracks(stream);
        throw error;
      }
    });
  }

  stop(): Promise<string | null> {
    return this._serial(async () => {
      const recording = this._current;
      if (recording === null) return null;
      this._current = null;
      try {
        if (recording.recorder.state !== 'inactive') recording.recorder.stop();
        // The last chunk is delivered before "stop".
        await withTimeout(recording.stopped, EVENT_TIMEOUT_MS, 'Recorder did not stop.');
      } finally {
        stopTracks(recording.stream);
      }
      await recording.writes;
      if (recording.writeError !== null) {
        throw new RecorderError(`Recording could not be written: ${recording.path}`, { cause: recording.writeError });
      }
      return (await this._files.exists(recording.path)) ? recording.path : null;
    });
  }

  release(): Promise<void> {
    return this._serial(async () => {
      const recording = this._current;
      this._current = null;
      if (recording === null) return;
      try {
        if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      } finally {
        stopTracks(recording.stream);
      }
    });
  }

  private _append(recording: Recording, data: Blob): void {
    if (data.size === 0) return;
    recording.writes = recording.writes.then(async () => {
      if (recording.writeError !== null) return;
      try {
        await this._files.appendBytes(recording.path, new Uint8Array(await data.arrayBuffer()));
      } catch (error) {
        // A missing chunk would corrupt the file: stop writing and report it on stop.
        recording.writeError = error;
      }
    });
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function once(target: EventTarget, type: string): Promise<void> {
  return new Promise((resolve) => target.addEventListener(type, () => resolve(), { once: true }));
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RecorderError(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
