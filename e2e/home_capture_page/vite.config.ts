import react from '@vitejs/plugin-react';
import { testPageConfig } from '../support/test_page_config';

// A host for the diary tab's capture pieces over the real browser platform; never part of the app.
export default {
  ...testPageConfig({ root: import.meta.dirname, outName: 'home_capture_page' }),
  plugins: [react()],
};
