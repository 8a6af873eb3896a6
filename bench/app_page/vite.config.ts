import * as path from 'node:path';
import { testPageConfig } from '../../e2e/support/test_page_config';

// Served under the app's own origin (/__bench/), so it writes into the app's storage.
export default testPageConfig({
  root: import.meta.dirname,
  outName: path.join('app_scale', '__bench'),
  base: '/__bench/',
});
