/*
 * Tests the controller that offers the browser's speech pack, using a fake recogniser that records
 * its calls. The cases cover having no offer, the three ways an install request can end, and the
 * pack titles.
 */
import { describe, expect, it } from 'vitest';
import { FakeSpeechRecognizer } from '../../platform/node/fake_speech_recognizer';
import { packTitle, SpeechPackController } from './speech_pack_controller';

describe('SpeechPackController', () => {
  it('offers nothing when the browser has a pack ready or none to give', async () => {
    const controller = new SpeechPackController(new FakeSpeechRecognizer());
    expect(controller.getSnapshot().phase).toBe('checking');
    await controller.load();
    expect(controller.getSnapshot()).toEqual({ phase: 'none', offer: null });
  });

  // The answer is what the fake gives to the install request: true, false or an Error. A refusal
  // and an Error must look the same to the user.
  it.each([
    [true, 'installed'],
    [false, 'failed'],
    [new Error('NotAllowedError'), 'failed'],
  ] as const)(
    'asks the browser within the tap and, when it answers %s, shows %s',
    async (answer, phase) => {
      const speech = new FakeSpeechRecognizer();
      speech.packOffer = { localeId: 'zh-CN', downloading: false };
      speech.installResult = answer;
      const controller = new SpeechPackController(speech);
      await controller.load();
      expect(controller.getSnapshot().phase).toBe('offer');

      // Kept as a promise and not awaited yet, so the next checks see exactly what install did
      // synchronously.
      const done = controller.install();
      // Before the first await: the request belongs to the user's gesture.
      expect(speech.calls).toEqual(['installPack zh-CN']);
      expect(controller.getSnapshot().phase).toBe('installing');
      // A second tap meanwhile asks nothing more.
      await controller.install();
      await done;
      // Still a single call: the second install returned early because the phase was already
      // installing.
      expect(speech.calls).toEqual(['installPack zh-CN']);
      expect(controller.getSnapshot().phase).toBe(phase);
    },
  );

  // Covers both separators, "-" and "_", and a language without a Chinese name, where the whole id
  // is put into the title.
  it.each([
    ['zh-CN', '下载中文离线语音包'],
    ['zh_TW', '下载中文离线语音包'],
    ['en-US', '下载英文离线语音包'],
    ['de-DE', '下载de-DE离线语音包'],
  ])('names the pack of %s "%s"', (id, title) => {
    expect(packTitle(id)).toBe(title);
  });
});
