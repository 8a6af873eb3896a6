import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import {
  HtmlAudioPlayer,
  knownDurationMs,
  sniffAudioMimeType,
} from '../../src/platform/browser/html_audio_player';
import { bindPlatform } from '../../src/platform/platform';
import { AudioRecorderService } from '../../src/services/audio_recorder_service';
import { encodeBase64 } from '../../src/services/crypto/base64';
import { EncryptionService } from '../../src/services/encryption_service';
import { VoiceRecorderService } from '../../src/services/voice_recorder_service';

export interface CaptureRun {
  readonly audioPath: string | null;
  readonly audioDurationMs: number;
  readonly mimeType: string | null;
  readonly voiceRecordsAfter: string[];
  readonly sealedHead: string;
  readonly sealedBytes: number;
  readonly plainBytes: number;
  readonly plainMime: string;
  readonly elementDuration: string;
  readonly elementDurationAfterSeek: number | null;
  readonly playerDurationMs: number | null;
  readonly playerStates: string[];
  readonly speechErrors: string[];
  readonly speechRecording: boolean[];
  readonly speechLocales: string[];
  readonly audioErrors: string[];
  readonly microphoneLiveAfterStop: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function nextEvent(target: EventTarget, type: string): Promise<void> {
  return new Promise((resolve) => target.addEventListener(type, () => resolve(), { once: true }));
}

/** Counts live microphone tracks by wrapping getUserMedia before anything records. */
const liveTracks = new Set<MediaStreamTrack>();
const originalGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await originalGetUserMedia(constraints);
  for (const track of stream.getTracks()) {
    liveTracks.add(track);
    const stop = track.stop.bind(track);
    track.stop = () => {
      liveTracks.delete(track);
      stop();
    };
  }
  return stream;
};

async function run(recordMs: number): Promise<CaptureRun> {
  const p = await createBrowserPlatform();
  bindPlatform(p);
  const encryption = new EncryptionService({
    secureStore: p.secureStore,
    random: p.random,
    files: p.files,
  });
  await encryption.unlockWithPassword(
    true,
    'capture-e2e-password',
    encodeBase64(p.random.bytes(16)),
  );

  const audio = new AudioRecorderService(p.recorder, encryption, p.files, p.directories, p.clock);
  const voice = new VoiceRecorderService(p.speech);
  const audioErrors: string[] = [];
  const speechErrors: string[] = [];
  const speechRecording: boolean[] = [];

  await audio.startRecording({
    onElapsed: () => undefined,
    onError: (m) => audioErrors.push(m),
    onRecordingChanged: () => undefined,
  });
  if (audio.isRecording) {
    await voice.startRecording({
      onElapsed: () => undefined,
      onError: (m) => speechErrors.push(m),
      onSoundLevel: () => undefined,
      onRecordingChanged: (r) => speechRecording.push(r),
      onTranscript: () => undefined,
    });
  }
  await sleep(recordMs);
  await voice.stopRecording(() => undefined);
  const result = await audio.stopRecording(() => undefined);
  audio.dispose();
  voice.dispose();

  const voiceRecordsAfter = (await p.files.list(p.directories.documents + '/voice_records')).map(
    (e) => e.name,
  );
  const sealed = result.path === null ? new Uint8Array() : await p.files.readBytes(result.path);
  const plain = await encryption.decryptBytes(sealed);

  // A bare <audio> element, as any player would see the decrypted bytes.
  const element = document.createElement('audio');
  element.src = URL.createObjectURL(
    new Blob([plain as Uint8Array<ArrayBuffer>], { type: sniffAudioMimeType(plain) }),
  );
  const loaded = nextEvent(element, 'loadedmetadata');
  element.load();
  await loaded;
  const elementDuration = String(element.duration);
  if (!Number.isFinite(element.duration)) {
    const seeked = nextEvent(element, 'seeked');
    element.currentTime = Number.MAX_SAFE_INTEGER;
    await seeked;
  }
  const elementDurationAfterSeek = knownDurationMs(element.duration);

  // The app's own player over a temporary plain copy, as the detail screen plays recordings.
  const playPath = p.directories.temporary + '/pindle_play_e2e.m4a';
  await p.files.writeBytes(playPath, plain);
  const player = new HtmlAudioPlayer(p.files);
  const playerStates: string[] = [];
  let playerDurationMs: number | null = null;
  player.onState((s) => playerStates.push(s));
  player.onDuration((d) => (playerDurationMs = d));
  await player.play(playPath, 0);
  await sleep(300);
  await player.pause();
  await sleep(100);
  await player.release();
  await p.files.delete(playPath);

  return {
    audioPath: result.path,
    audioDurationMs: result.duration,
    mimeType: result.mimeType,
    voiceRecordsAfter,
    sealedHead: new TextDecoder().decode(sealed.subarray(0, 6)),
    sealedBytes: sealed.length,
    plainBytes: plain.length,
    plainMime: sniffAudioMimeType(plain),
    elementDuration,
    elementDurationAfterSeek,
    playerDurationMs,
    playerStates,
    speechErrors,
    speechRecording,
    speechLocales: (await p.speech.locales()).map((l) => l.localeId),
    audioErrors,
    microphoneLiveAfterStop: liveTracks.size,
  };
}

declare global {
  interface Window {
    captureRun?: (recordMs: number) => Promise<CaptureRun>;
  }
}

window.captureRun = run;
