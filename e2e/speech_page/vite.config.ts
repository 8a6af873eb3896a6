/*
 * Builds the speech test page with whatever bundleSpeechModel makes of the folder in the
 * environment variable: its plugin, when there is one, and its manifest text as a compile-time
 * constant.
 */
import { bundleSpeechModel } from '../../tools/bundle_speech_model';
import { testPageConfig } from '../support/test_page_config';

// PINDLE_SPEECH_MODEL_DIR bundles a model, as the app's own build does.
export default async () => {
  const bundled = await bundleSpeechModel(process.env.PINDLE_SPEECH_MODEL_DIR);
  return testPageConfig({
    root: import.meta.dirname,
    outName: 'speech_page',
    base: '/',
    plugins: bundled.plugin === null ? [] : [bundled.plugin],
    define: { __PINDLE_BUNDLED_SPEECH_MODEL__: JSON.stringify(bundled.manifestText) },
  });
};
