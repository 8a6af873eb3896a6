import type { AudioRecordConfig, AudioRecorder, AudioRecordListener } from '../audio_recorder';
import { concatBytes } from '../bytes';

/**
 * Tried in order: AAC-LC in MP4 (what Android Chrome may offer), any MP4 (Opus in MP4 where
 * there is no AAC encoder), then WebM/Opus. The file keeps its ".m4a" name whatever is produced.
 */
export const RECORDING_MIME_TYPES: readonly string[] = Object.freeze([
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
]);

/** One chunk a second, each taken out of its Blob at once (see `_append`). */
const TIMESLICE_MS = 1_000;
const EVENT_TIMEOUT_MS = 5_000;
/** The analyser is read about once per window of samples; the loudest reading goes out every third. */
const LEVEL_READ_MS = 40;
const LEVEL_READS_PER_REPORT = 3;
/** Full scale (0 dBFS) maps to +45 and -90 dBFS to -45 on the level bar's scale. */
const LEVEL_OFFSET_DB = 45;
const LEVEL_FLOOR_DB = -90;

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
  /** Absent where there is no Web Audio: the level then stays unreported. */
  readonly AudioContext?: typeof AudioContext | undefined;
}

interface Recording {
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  /** The recording so far, in chunk order; only ever in this page's memory. */
  readonly chunks: Uint8Array[];
  /** Chunk reads run one after another, so the order is kept. */
  reads: Promise<void>;
  readError: unknown;
  recorderError: unknown;
  stopped: Promise<void>;
  meter: LevelMeter | null;
}

/** RMS level of the microphone's stream through an AnalyserNode, in dBFS. */
class LevelMeter {
  private readonly _timer: ReturnType<typeof setInterval>;
  private readonly _samples: Float32Array<ArrayBuffer>;

  private constructor(
    private readonly _context: AudioContext,
    analyser: AnalyserNode,
    onLevel: (level: number) => void,
  ) {
    this._samples = new Float32Array(analyser.fftSize);
    let reads = 0;
    let peakDb = LEVEL_FLOOR_DB;
    this._timer = setInterval(() => {
      analyser.getFloatTimeDomainData(this._samples);
      let sum = 0;
      for (const x of this._samples) sum += x * x;
      const rms = Math.sqrt(sum / this._samples.length);
      const db = rms > 0 ? Math.max(LEVEL_FLOOR_DB, 20 * Math.log10(rms)) : LEVEL_FLOOR_DB;
      // Peaks, not one momentary reading: a short syllable between two reports still shows.
      peakDb = Math.max(peakDb, db);
      reads += 1;
      if (reads < LEVEL_READS_PER_REPORT) return;
      onLevel(peakDb + LEVEL_OFFSET_DB);
      reads = 0;
      peakDb = LEVEL_FLOOR_DB;
    }, LEVEL_READ_MS);
  }

  static open(
    Context: typeof AudioContext | undefined,
    stream: MediaStream,
    onLevel: (level: number) => void,
  ): LevelMeter | null {
    if (Context === undefined) return null;
    try {
      const context = new Context();
      const analyser = context.createAnalyser();
      // About 43 ms at 48 kHz: one read per window covers the whole signal.
      analyser.fftSize = 2048;
      // Analysed only, never connected to the speakers.
      context.createMediaStreamSource(stream).connect(analyser);
      // Started from the user's tap; a context that stays suspended just reports silence.
      context.resume().catch(() => undefined);
      return new LevelMeter(context, analyser, onLevel);
    } catch {
      return null;
    }
  }

  close(): void {
    clearInterval(this._timer);
    this._context.close().catch(() => undefined);
  }
}

/**
 * The microphone through `getUserMedia` and `MediaRecorder`. The recording is held in memory
 * (an hour of Opus at 128 kbit/s is about 58 MB) and handed to the caller on stop, which seals it
 * before it reaches storage: a reload or a crash leaves nothing readable behind. The microphone's
 * tracks and the level meter are stopped on every way out.
 */
export class MediaRecorderAudioRecorder implements AudioRecorder {
  private _queue: Promise<unknown> = Promise.resolve();
  private _current: Recording | null = null;
  private _mimeType: string | null = null;

  constructor(
    private readonly _env: MediaRecorderEnvironment = {
      mediaDevices: navigator.mediaDevices,
      permissions: navigator.permissions,
      MediaRecorder: globalThis.MediaRecorder,
      AudioContext: globalThis.AudioContext,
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

  start(config: AudioRecordConfig, listener?: AudioRecordListener): Promise<void> {
    return this._serial(async () => {
      if (this._current !== null) throw new RecorderError('Recorder is already recording.');
      const media = this._env.mediaDevices;
      const Recorder = this._env.MediaRecorder;
      if (media === undefined || Recorder === undefined)
        throw new RecorderError('Audio recording is not supported.');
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
      let meter: LevelMeter | null = null;
      try {
        const recorder = new Recorder(stream, { mimeType, audioBitsPerSecond: config.bitRate });
        const recording: Recording = {
          stream,
          recorder,
          chunks: [],
          reads: Promise.resolve(),
          readError: null,
          recorderError: null,
          stopped: once(recorder, 'stop'),
          meter: null,
        };
        recorder.addEventListener('dataavailable', (event) => this._append(recording, event.data));
        recorder.addEventListener('error', (event) => {
          recording.recorderError =
            (event as Event & { error?: unknown }).error ?? new RecorderError('Recorder failed.');
          stopTracks(stream);
        });
        const started = Promise.race([
          once(recorder, 'start'),
          once(recorder, 'error').then(() => 'error' as const),
        ]);
        recorder.start(TIMESLICE_MS);
        const outcome = await withTimeout(started, EVENT_TIMEOUT_MS, 'Recorder did not start.');
        if (outcome === 'error')
          throw new RecorderError('Recorder failed to start.', { cause: recording.recorderError });
        if (listener?.onSoundLevel !== undefined) {
          meter = LevelMeter.open(this._env.AudioContext, stream, (level) =>
            listener.onSoundLevel?.(level),
          );
          recording.meter = meter;
        }
        this._current = recording;
        this._mimeType = recorder.mimeType !== '' ? recorder.mimeType : mimeType;
      } catch (error) {
        meter?.close();
        stopTracks(stream);
        throw error;
      }
    });
  }

  stop(): Promise<Uint8Array | null> {
    return this._serial(async () => {
      const recording = this._current;
      if (recording === null) return null;
      this._current = null;
      try {
        if (recording.recorder.state !== 'inactive') recording.recorder.stop();
        // The last chunk is delivered before "stop".
        await withTimeout(recording.stopped, EVENT_TIMEOUT_MS, 'Recorder did not stop.');
      } finally {
        recording.meter?.close();
        stopTracks(recording.stream);
      }
      await recording.reads;
      if (recording.readError !== null) {
        throw new RecorderError('Recording could not be read.', { cause: recording.readError });
      }
      if (recording.chunks.length === 0) return null;
      const out = concatBytes(recording.chunks);
      recording.chunks.length = 0;
      return out;
    });
  }

  release(): Promise<void> {
    return this._serial(async () => {
      const recording = this._current;
      this._current = null;
      if (recording === null) return;
      recording.chunks.length = 0;
      try {
        if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      } finally {
        recording.meter?.close();
        stopTracks(recording.stream);
      }
    });
  }

  /**
   * Copies each chunk into script memory at once and drops the Blob: Chromium may page large
   * Blobs out to the profile folder on disk, where they would lie as plain audio.
   */
  private _append(recording: Recording, data: Blob): void {
    if (data.size === 0) return;
    recording.reads = recording.reads.then(async () => {
      if (recording.readError !== null) return;
      try {
        recording.chunks.push(new Uint8Array(await data.arrayBuffer()));
      } catch (error) {
        // A missing chunk would corrupt the recording: report it on stop.
        recording.readError = error;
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
