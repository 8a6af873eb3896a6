import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  SpeechListenOptions,
  SpeechPackOffer,
  SpeechRecognitionError,
  SpeechStatus,
} from '../speech_recognizer';
import {
  speechErrorCode,
  WebSpeechRecognizer,
  type OnDeviceAvailability,
  type WebSpeechRecognition,
} from './web_speech_recognizer';

/** A scripted stand-in for the browser's SpeechRecognition class. */
function scriptedClass(
  availability: Record<string, OnDeviceAvailability>,
  opts: { honoursLocal?: boolean; onStart?: 'start' | 'fail' | 'later' } = {},
) {
  const instances: ScriptedRecognition[] = [];
  const queries: { langs: string[]; processLocally: boolean }[] = [];
  class ScriptedRecognition extends EventTarget implements WebSpeechRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    private _local = false;
    calls: string[] = [];
    /** 'fail' fires only an error and never "end", as headless Chromium does; 'later' fires nothing yet. */
    onStart = opts.onStart ?? 'start';
    get processLocally(): boolean {
      return this._local;
    }
    set processLocally(v: boolean) {
      if (opts.honoursLocal !== false) this._local = v;
    }
    constructor() {
      super();
      instances.push(this);
    }
    start(): void {
      this.calls.push(`start ${this.lang} local=${String(this.processLocally)}`);
      if (this.onStart === 'start') this.dispatchEvent(new Event('start'));
      if (this.onStart === 'fail') this.fire('error', { error: 'language-not-supported' });
    }
    stop(): void {
      this.calls.push('stop');
    }
    abort(): void {
      this.calls.push('abort');
    }
    fire(type: string, fields: Record<string, unknown> = {}): void {
      this.dispatchEvent(Object.assign(new Event(type), fields));
    }
    result(...parts: [string, boolean][]): void {
      const results = parts.map(([transcript, isFinal]) =>
        Object.assign([{ transcript }], { isFinal }),
      );
      this.fire('result', { results });
    }
    static async available(o: {
      langs: string[];
      processLocally: boolean;
    }): Promise<OnDeviceAvailability> {
      queries.push(o);
      // Like Chromium: the cloud answer is 'available' for anything, so it must never be asked.
      if (!o.processLocally) return 'available';
      return availability[o.langs[0]] ?? 'unavailable';
    }
  }
  return { ScriptedRecognition, instances, queries };
}

function listenOptions(
  results: { words: string; final: boolean }[],
  localeId: string | null = null,
): SpeechListenOptions {
  return {
    partialResults: true,
    onDevice: true,
    listenMode: 'dictation',
    cancelOnError: true,
    sampleRate: 0,
    autoPunctuation: false,
    enableHapticFeedback: false,
    pauseForMs: 8000,
    listenForMs: 1_800_000,
    localeId,
    onResult: (r) => results.push({ words: r.recognizedWords, final: r.finalResult }),
    onSoundLevelChange: null,
  };
}

describe('WebSpeechRecognizer', () => {
  let errors: SpeechRecognitionError[];
  let statuses: SpeechStatus[];
  const init = {
    onError: (e: SpeechRecognitionError) => errors.push(e),
    onStatus: (s: SpeechStatus) => statuses.push(s),
    useBluetooth: false,
  };

  beforeEach(() => {
    errors = [];
    statuses = [];
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('is unavailable without the API or without on-device processing', async () => {
    expect(await new WebSpeechRecognizer(null, () => ['zh-CN']).initialize(init)).toBe(false);
    class OldRecognition extends EventTarget {
      lang = '';
      continuous = false;
      interimResults = false;
      maxAlternatives = 1;
      start(): void {}
      stop(): void {}
      abort(): void {}
    }
    expect(await new WebSpeechRecognizer(OldRecognition, () => ['zh-CN']).initialize(init)).toBe(
      false,
    );
    const { ScriptedRecognition } = scriptedClass({});
    expect(
      await new WebSpeechRecognizer(ScriptedRecognition, () => ['xx-YY']).initialize(init),
    ).toBe(false);
  });

  it('without an installed pack reports error_assets_not_installed and never starts a recognition', async () => {
    const { ScriptedRecognition, instances, queries } = scriptedClass({
      'zh-CN': 'downloadable',
      'en-US': 'downloadable',
    });
    const speech = new WebSpeechRecognizer(ScriptedRecognition, () => ['zh-CN']);
    expect(await speech.initialize(init)).toBe(true);
    expect(await speech.locales()).toEqual([]);
    await speech.listen(listenOptions([]));
    expect(errors).toEqual([{ errorMsg: 'error_assets_not_installed', permanent: true }]);
    expect(speech.isListening).toBe(false);
    expect(instances).toEqual([]);
    expect(queries.every((q) => q.processLocally)).toBe(true);
  });

  it('lists only on-device "available" locales and listens locally in the chosen one', async () => {
    const { ScriptedRecognition, instances } = scriptedClass({
      'zh-CN': 'available',
      'en-US': 'downloadable',
      'fr-FR': 'available',
    });
    const speech = new WebSpeechRecognizer(ScriptedRecognition, () => ['fr-FR', 'zh-CN']);
    await speech.initialize(init);
    expect((await speech.locales()).map((l) => l.localeId)).toEqual(['zh-CN', 'fr-FR']);
    expect(await speech.systemLocale()).toEqual({ localeId: 'fr-FR', name: 'fr-FR' });
    const results: { words: string; final: boolean }[] = [];
    await speech.listen(listenOptions(results, 'zh-CN'));
    expect(speech.isListening).toBe(true);
    expect(statuses).toEqual(['listening']);
    const rec = instances[0];
    expect(rec.calls).toEqual(['start zh-CN local=true']);
    expect([rec.continuous, rec.interimResults]).toEqual([true, true]);
    rec.result(['今天', true], ['天气', false]);
    rec.result(['今天', true], ['天气很好', true]);
    expect(results).toEqual([
      { words: '今天天气', final: false },
      { words: '今天天气很好', final: true },
    ]);
  });

  it('refuses to start when the browser ignores the on-device switch', async () => {
    const { ScriptedRecognition, instances } = scriptedClass(
      { 'zh-CN': 'available' },
      { honoursLocal: false },
    );
    const speech = new WebSpeechRecognizer(ScriptedRecognition, () => ['zh-CN']);
    await speech.initialize(init);
    await speech.listen(listenOptions([], 'zh-CN'));
    expect(instances[0].calls).toEqual([]);
    expect(speech.isListening).toBe(false);
    expect(errors.map((e) => e.errorMsg)).toEqual(['error_language_unavailable']);
  });

  it('does not wait for "end" when start fails with language-not-supported', async () => {
    const { ScriptedRecognition, instances } = scriptedClass(
      { 'zh-CN': 'available' },
      { onStart: 'fail' },
    );
    const speech = new WebSpeechRecognizer(ScriptedRecognition, () => ['zh-CN']);
    await speech.initialize(init);
    await speech.listen(listenOptions([], 'zh-CN'));
    expect(speech.isListening).toBe(false);
    expect(errors.map((e) => e.errorMsg)).toEqual(['error_language_not_supported']);
    expect(statuses).toEqual([]);
    expect(instances).toHaveLength(1);
  });

  it('ends listening after the pause without speech and after the total limit, keeping the result', async () => {
    const { ScriptedRecognition, instances } = scriptedClass({ 'zh-CN': 'available' });
    const speech = new WebSpeechRecognizer(ScriptedRecognition, () => ['zh-CN']);
    await speech.initialize(init);
    const results: { words: string; final: boolean }[] = [];
    await speech.listen(listenOptions(results, 'zh-CN'));
    await vi.advanceTimersByTimeAsync(7000);
    instances[0].result(['你好', false]);
    await vi.advanceTimersByTimeAsync(7000);
    expect(instances[0].calls).toEqual(['start zh-CN local=true']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(instances[0].calls.at(-1)).toBe('stop');
    instances[0].result(['你好', true]);
    instances[0].fire('end');
    expect(results.at(-1)).toEqual({ words: '你好', final: true });
    expect(statuses).toEqual(['listening', 'notListening', 'done']);

    const long = { ...listenOptions([], 'zh-CN'), pauseForMs: 10_000_000 };
    await speech.listen(long);
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(instances[1].calls.at(-1)).toBe('stop');
  });

  it('stop waits for the final result but not forever; cancel drops later results', async () => {
    const { ScriptedRecognition, instances } = scriptedClass({ 'zh-CN': 'available' });
    const speech = new WebSpeechRecognizer(ScriptedRecognition, () => ['zh-CN']);
    await speech.initialize(init);
    const results: { words: string; final: boolean }[] = [];
    await speech.listen(listenOptions(results, 'zh-CN'));
    const stopping = speech.stop();
    instances[0].result(['最后一句', true]);
    await vi.advanceTimersByTimeAsync(2000);
    await stopping;
    expect(results).toEqual([{ words: '最后一句', final: true }]);
    expect(speech.isListening).toBe(false);
    expect(statuses).toEqual(['listening', 'notListening', 'done']);

    await speech.listen(listenOptions(results, 'zh-CN'));
    await speech.cancel();
    instances[1].result(['不要', true]);
    instances[1].fire('error', { error: 'aborted' });
    expect(instances[1].calls.at(-1)).toBe('abort');
    expect(results).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it.each(['stop', 'cancel'] as const)(
    '%s while the start is pending aborts the recognition, also when it starts late',
    async (how) => {
      const { ScriptedRecognition, instances } = scriptedClass(
        { 'zh-CN': 'available' },
        { onStart: 'later' },
      );
      const speech = new WebSpeechRecognizer(ScriptedRecognition, () => ['zh-CN']);
      await speech.initialize(init);
      const results: { words: string; final: boolean }[] = [];
      const listening = speech.listen(listenOptions(results, 'zh-CN'));
      await vi.waitFor(() => expect(instances).toHaveLength(1));
      await speech[how]();
      expect(instances[0].calls).toEqual(['start zh-CN local=true', 'abort']);
      instances[0].fire('start');
      await listening;
      instances[0].result(['不该听到', true]);
      expect(instances[0].calls).not.toContain('stop');
      expect(speech.isListening).toBe(false);
      expect(results).toEqual([]);
      expect(statuses).toEqual([]);
    },
  );

  it('reports browser errors after start in the recogniser vocabulary and ends listening', async () => {
    const { ScriptedRecognition, instances } = scriptedClass({ 'zh-CN': 'available' });
    const speech = new WebSpeechRecognizer(ScriptedRecognition, () => ['zh-CN']);
    await speech.initialize(init);
    await speech.listen(listenOptions([], 'zh-CN'));
    instances[0].fire('error', { error: 'audio-capture' });
    expect(errors.map((e) => e.errorMsg)).toEqual(['error_audio_error']);
    expect(speech.isListening).toBe(false);
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
  });

  it.each([
    ['no-speech', 'error_speech_timeout'],
    ['audio-capture', 'error_audio_error'],
    ['not-allowed', 'error_permission'],
    ['service-not-allowed', 'error_permission'],
    ['network', 'error_network'],
    ['language-not-supported', 'error_language_not_supported'],
    ['something-new', 'error_something_new'],
  ])('maps %s to %s', (name, code) => {
    expect(speechErrorCode(name)).toBe(code);
  });
});

describe('WebSpeechRecognizer language packs', () => {
  /** The scripted class with the browser's `install`, answering `installs` for each request. */
  function installable(
    availability: Record<string, OnDeviceAvailability>,
    installs: boolean | Error = true,
  ) {
    const { ScriptedRecognition, queries } = scriptedClass(availability);
    const requests: { langs: string[]; processLocally: boolean }[] = [];
    class WithInstall extends ScriptedRecognition {
      static install(o: { langs: string[]; processLocally: boolean }): Promise<boolean> {
        requests.push(o);
        if (installs instanceof Error) throw installs;
        return Promise.resolve(installs);
      }
    }
    return { WithInstall, requests, queries };
  }

  it.each([
    [
      'the Chinese pack can be downloaded',
      { 'zh-CN': 'downloadable' },
      { localeId: 'zh-CN', downloading: false },
    ],
    [
      'the browser is fetching it',
      { 'zh-CN': 'downloading' },
      { localeId: 'zh-CN', downloading: true },
    ],
    [
      'a later Chinese form is the first with an answer',
      { 'zh-TW': 'downloadable' },
      { localeId: 'zh-TW', downloading: false },
    ],
    ['Chinese is ready', { 'zh-CN': 'available', 'en-US': 'downloadable' }, null],
    ['nothing can be had', {}, null],
  ] as [string, Record<string, OnDeviceAvailability>, SpeechPackOffer | null][])(
    'offers a pack when %s',
    async (_, availability, offer) => {
      const { WithInstall, queries } = installable(availability);
      expect(await new WebSpeechRecognizer(WithInstall, () => ['zh-CN']).packToInstall()).toEqual(
        offer,
      );
      // Only ever the on-device question: the cloud's "available" means nothing here.
      expect(queries.every((q) => q.processLocally)).toBe(true);
    },
  );

  it('offers nothing where the browser cannot install packs', async () => {
    const { ScriptedRecognition } = scriptedClass({ 'zh-CN': 'downloadable' });
    const speech = new WebSpeechRecognizer(ScriptedRecognition, () => ['zh-CN']);
    expect(await speech.packToInstall()).toBeNull();
    expect(await speech.installPack('zh-CN')).toBe(false);
  });

  it('asks the browser for the on-device pack at once and reports whether it came', async () => {
    const ok = installable({ 'zh-CN': 'downloadable' });
    const speech = new WebSpeechRecognizer(ok.WithInstall, () => ['zh-CN']);
    const pending = speech.installPack('zh-CN');
    // Before any await: the browser sees the request inside the user's tap.
    expect(ok.requests).toEqual([{ langs: ['zh-CN'], processLocally: true }]);
    expect(await pending).toBe(true);

    for (const answer of [false, new Error('NotAllowedError')]) {
      const refused = installable({ 'zh-CN': 'downloadable' }, answer);
      expect(
        await new WebSpeechRecognizer(refused.WithInstall, () => ['zh-CN']).installPack('zh-CN'),
      ).toBe(false);
    }
  });
});
