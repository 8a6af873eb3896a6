import react from '@vitejs/plugin-react';
import { mergeConfig } from 'vite';
import { testPageConfig } from '../support/test_page_config';

// The detail screen over the real browser platform, rendered by a test-only page.
export default mergeConfig(testPageConfig({ root: import.meta.dirname, outName: 'detail_page' }), {
  plugins: [react()],
});
