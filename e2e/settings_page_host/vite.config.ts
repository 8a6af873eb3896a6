import react from '@vitejs/plugin-react';
import { testPageConfig } from '../support/test_page_config';

export default {
  ...testPageConfig({ root: import.meta.dirname, outName: 'settings_page_host' }),
  plugins: [react()],
};
