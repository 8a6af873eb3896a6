import react from '@vitejs/plugin-react';
import { testPageConfig } from '../support/test_page_config';

// A host for the timeline, the detail screen and the settings card of transcription, over the
// real browser platform and a transcriber the test answers; never part of the app.
export default {
  ...testPageConfig({ root: import.meta.dirname, outName: 'transcription_page' }),
  plugins: [react()],
};
