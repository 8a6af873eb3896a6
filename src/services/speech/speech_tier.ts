import type { SpeechRecognizer } from '../../platform/speech_recognizer';
import type { SpeechTranscriber, TranscriberAvailability } from '../../platform/speech_transcriber';

/**
 * How a voice entry gets its words on this device, best first: the browser's own on-device
 * recogniser while recording, the in-app recogniser after the take is saved, or not at all.
 */
export type SpeechTier = 'live' | 'inApp' | 'recordingOnly';

export interface SpeechTierReport {
  readonly tier: SpeechTier;
  /** What the in-app recogniser said, also when the live tier wins. */
  readonly inApp: TranscriberAvailability;
}

function isChinese(localeId: string): boolean {
  const id = localeId.toLowerCase().replace(/_/g, '-');
  return id === 'zh' || id.startsWith('zh-');
}

/** Asks both recognisers; neither starts listening nor loads a model for it. */
export async function resolveSpeechTier(
  speech: SpeechRecognizer,
  transcriber: SpeechTranscriber,
): Promise<SpeechTierReport> {
  const [locales, inApp] = await Promise.all([
    speech.locales().catch(() => []),
    transcriber.availability(),
  ]);
  if (locales.some((l) => isChinese(l.localeId))) return { tier: 'live', inApp };
  return { tier: inApp.kind === 'ready' ? 'inApp' : 'recordingOnly', inApp };
}
