import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSpeechRecognizer } from '../platform/node/fake_speech_recognizer';
import type { SpeechLocale } from '../platform/speech_recognizer';
import {
  MSG_LISTEN_NOT_STARTED,
  MSG_RECOGNITION_UNAVAILABLE,
  MSG_START_FAILED,
  VoiceRecorderService,
} from './voice_recorder_service';

function locales(...ids: string[]): SpeechLocale[] {
  return ids.map((localeId) => ({ localeId, name: localeId }));
}

/** Callbacks that record everything the service reports. */
function recorder() {
  const events = {
    elapsed: [] as number[],
    errors: [] as string[],
    levels: [] as number[],
    recording: [] as boolean[],
    transcripts: [] as [string, boolean][],
  };
  return {
    events,
    callbacks: {
      onElapsed: (d: number) => events.elapsed.push(d),
      onError: (m: string) => events.errors.push(m),
      onSoundLevel: (l: number) => events.levels.push(l),
      onRecordingChanged: (r: boolean) => events.recording.push(r),
      onTranscript: (w: string, f: boolean) => events.transcripts.push([w, f]),
    },
  };
}

describe('VoiceRecorderService', () => {
  let speech: FakeSpeechRecognizer;
  let service: VoiceRecorderService;

  beforeEach(() => {
    vi.useFakeTimers();
    speech = new FakeSpeechRecognizer();
    speech.available = true;
    service = new VoiceRecorderService(speech);
  });

  afterEach(() => {
    service.dispose();
    vi.useRealTimers();
  });

  it.each<[string, string[], SpeechLocale | Error | null, string | null]>([
    ['zh_CN matches the preferred zh-CN', ['en-US', 'zh_CN'], null, 'zh_CN'],
    ['zh-HK comes before zh-TW in the preferred list', ['yue-HK', 'zh-TW', 'zh-HK'], null, 'zh-HK'],
    ['any zh language when no preferred id is installed', ['en-US', 'zh-SG'], null, 'zh-SG'],
    [
      'cmn is not zh, so the system locale wins',
      ['cmn-Hans-CN', 'de-DE'],
      { localeId: 'de-DE', name: 'de' },
      'de-DE',
    ],
    [
      'system locale by language when no exact match',
      ['fr-FR', 'de_AT'],
      { localeId: 'de-DE', name: 'de' },
      'de_AT',
    ],
    ['English when the system locale fails', ['fr-FR', 'en-GB'], new Error('no locale'), 'en-GB'],
    ['English when there is no system locale', ['fr-FR', 'en-GB'], null, 'en-GB'],
    [
      'the first locale when nothing else matches',
      ['fr-FR', 'it-IT'],
      { localeId: 'ja-JP', name: 'ja' },
      'fr-FR',
    ],
    [
      'no installed locales listen in the default language',
      [],
      { localeId: 'zh-CN', name: 'zh' },
      null,
    ],
  ])('chooses the locale: %s', async (_label, installed, system, expected) => {
    speech.installedLocales = locales(...installed);
    speech.system = system;
    await service.startRecording(recorder().callbacks);
    expect(speech.lastListen?.localeId ?? null).toBe(expected);
  });

  it('listens on the device with the fixed settings and reports results and levels', async () => {
    const { events, callbacks } = recorder();
    await service.startRecording(callbacks);
    expect(speech.calls[0]).toBe('initialize bluetooth=false');
    expect(speech.lastListen).toMatchObject({
      partialResults: true,
      onDevice: true,
      listenMode: 'dictation',
      cancelOnError: true,
      sampleRate: 0,
      autoPunctuation: false,
      enableHapticFeedback: false,
      pauseForMs: 8000,
      listenForMs: 1_800_000,
    });
    speech.emitResult('今天', false);
    speech.emitResult('今天天气好 ', true);
    speech.emitSoundLevel(-12.5);
    expect(events.transcripts).toEqual([
      ['今天', false],
      ['今天天气好 ', true],
    ]);
    expect(events.levels).toEqual([-12.5]);
    expect(events.recording).toEqual([true]);
    expect(events.elapsed).toEqual([0]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.elapsed).toEqual([0, 1000, 2000]);
    expect(await service.stopRecording(callbacks.onRecordingChanged)).toEqual({
      text: '今天天气好',
      duration: 2000,
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.elapsed).toEqual([0, 1000, 2000]);
  });

  it.each<[string, string]>([
    [
      'error_assets_not_installed',
      '检测到离线语音包未安装。请在系统语音设置中下载对应语言包后重试。',
    ],
    ['error_audio_error', '麦克风当前被占用，请关闭其他录音/通话应用后重试。'],
    ['error_busy', '麦克风当前被占用，请关闭其他录音/通话应用后重试。'],
    ['error_network', '语音服务不可用。当前仅支持离线识别，请检查离线语音包后重试。'],
    ['ERROR_NETWORK_TIMEOUT', '语音服务不可用。当前仅支持离线识别，请检查离线语音包后重试。'],
    ['error_speech_timeout', '长时间未检测到语音输入，请重新开始录音。'],
    ['error_language_not_supported', '当前系统语音服务不支持所选语言，请先安装对应语言包后重试。'],
    ['error_language_unavailable', '当前系统语音服务不支持所选语言，请先安装对应语言包后重试。'],
    ['error_permission', '缺少语音识别权限，请在系统设置中开启后重试。'],
    [
      'platform says error_busy: recogniser busy',
      '麦克风当前被占用，请关闭其他录音/通话应用后重试。',
    ],
    ['error_no_match', 'error_no_match'],
    ['Something Odd', 'Something Odd'],
  ])('maps the error %j after start and ends the capture', async (code, message) => {
    const { events, callbacks } = recorder();
    await service.startRecording(callbacks);
    speech.emitError(code);
    expect(events.errors).toEqual([message]);
    expect(events.recording).toEqual([true, false]);
    expect(service.isRecording).toBe(false);
  });

  it('ignores "done" during the start request but ends the capture on it afterwards', async () => {
    speech.onListen = (fake) => {
      fake.emitStatus('done');
      fake.emitStatus('notListening');
    };
    const { events, callbacks } = recorder();
    await service.startRecording(callbacks);
    expect(service.isRecording).toBe(true);
    expect(events.recording).toEqual([true]);
    speech.emitStatus('listening');
    expect(service.isRecording).toBe(true);
    speech.emitStatus('done');
    expect(service.isRecording).toBe(false);
    expect(events.recording).toEqual([true, false]);
    expect(events.errors).toEqual([]);
  });

  it('reports the first error of a failed start once, after the request', async () => {
    speech.onListen = (fake) => {
      fake.emitError('error_language_not_supported');
      fake.emitError('error_client');
      fake.setListening(false);
    };
    const { events, callbacks } = recorder();
    await service.startRecording(callbacks);
    expect(events.errors).toEqual(['当前系统语音服务不支持所选语言，请先安装对应语言包后重试。']);
    expect(events.recording).toEqual([true, false]);
    expect(speech.calls.at(-1)).toBe('cancel');
  });

  it.each<[string, (fake: FakeSpeechRecognizer) => void, string]>([
    ['not listening without an error', (f) => (f.startsListening = false), MSG_LISTEN_NOT_STARTED],
    ['listen raises', (f) => (f.listenError = new Error('boom')), MSG_LISTEN_NOT_STARTED],
    [
      'the locale list raises',
      (f) => (f.locales = () => Promise.reject(new Error('x'))),
      MSG_START_FAILED,
    ],
    [
      'initialise raises',
      (f) => (f.initialize = () => Promise.reject(new Error('x'))),
      MSG_START_FAILED,
    ],
  ])('a failed start (%s) ends idle with one message', async (_label, arrange, message) => {
    arrange(speech);
    const { events, callbacks } = recorder();
    await service.startRecording(callbacks);
    expect(events.errors).toEqual([message]);
    expect(service.isRecording).toBe(false);
    expect(events.recording.at(-1) ?? false).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.elapsed.filter((d) => d > 0)).toEqual([]);
  });

  it('retries initialisation until it succeeds, then keeps it', async () => {
    speech.available = false;
    const first = recorder();
    await service.startRecording(first.callbacks);
    expect(first.events.errors).toEqual([MSG_RECOGNITION_UNAVAILABLE]);
    expect(first.events.recording).toEqual([]);
    expect(speech.calls).toEqual(['initialize bluetooth=false']);

    speech.available = true;
    await service.startRecording(recorder().callbacks);
    await service.stopRecording(() => undefined);
    await service.startRecording(recorder().callbacks);
    expect(speech.calls.filter((c) => c.startsWith('initialize'))).toHaveLength(2);
  });

  it('returns the trimmed transcript and elapsed time after the recogniser ended on its own', async () => {
    const { events, callbacks } = recorder();
    await service.startRecording(callbacks);
    speech.emitResult('  我今天很开心  ', true);
    await vi.advanceTimersByTimeAsync(3000);
    speech.endOnItsOwn();
    expect(events.recording.at(-1)).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    const changes: boolean[] = [];
    const result = await service.stopRecording((r) => changes.push(r));
    expect(result).toEqual({ text: '我今天很开心', duration: 3000 });
    expect(changes).toEqual([false]);
    expect(speech.calls.filter((c) => c === 'stop')).toEqual([]);
  });

  it('stop keeps the transcript when the recogniser fails to stop', async () => {
    await service.startRecording(recorder().callbacks);
    speech.emitResult('半句话');
    speech.stopError = new Error('stop failed');
    expect(await service.stopRecording(() => undefined)).toEqual({ text: '半句话', duration: 0 });
    expect(service.isRecording).toBe(false);
  });

  it('cancel clears the transcript, even when the recogniser fails to cancel', async () => {
    await service.startRecording(recorder().callbacks);
    speech.emitResult('不要了', true);
    speech.cancelError = new Error('cancel failed');
    const changes: boolean[] = [];
    await service.cancelRecording((r) => changes.push(r));
    expect(changes).toEqual([false]);
    expect((await service.stopRecording(() => undefined)).text).toBe('');
  });

  it('a second start while recording does nothing; a new start clears the last capture', async () => {
    await service.startRecording(recorder().callbacks);
    speech.emitResult('第一条', true);
    await vi.advanceTimersByTimeAsync(1000);
    await service.startRecording(recorder().callbacks);
    expect(speech.calls.filter((c) => c.startsWith('listen'))).toHaveLength(1);
    await service.stopRecording(() => undefined);

    const second = recorder();
    await service.startRecording(second.callbacks);
    expect(second.events.elapsed).toEqual([0]);
    expect(await service.stopRecording(() => undefined)).toEqual({ text: '', duration: 0 });
  });

  it('dispose stops the ticker and cancels the recogniser', async () => {
    const { events, callbacks } = recorder();
    await service.startRecording(callbacks);
    service.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.elapsed).toEqual([0]);
    expect(speech.calls.at(-1)).toBe('cancel');
    expect(speech.isListening).toBe(false);
  });
});
