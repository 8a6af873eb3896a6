import { parseSpeechModelManifest, type SpeechModelManifest } from '../../speech_model_layout';

/** Set by the build (vite.config.ts) to the bundled model's manifest text, or null. */
declare const __PINDLE_BUNDLED_SPEECH_MODEL__: string | null | undefined;

/** The model the build bundled (PINDLE_SPEECH_MODEL_DIR), or null for a build without one. */
export function bundledSpeechModel(): SpeechModelManifest | null {
  const text =
    typeof __PINDLE_BUNDLED_SPEECH_MODEL__ === 'string' ? __PINDLE_BUNDLED_SPEECH_MODEL__ : null;
  return text === null ? null : parseSpeechModelManifest(text);
}
