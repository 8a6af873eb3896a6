import * as path from 'node:path';
import { testPageConfig } from '../support/test_page_config';

// Served under the app's own origin, so it writes into the app's storage.
export default testPageConfig({
  root: import.meta.dirname,
  outName: path.join('app_seed_default', '__seed'),
  base: '/__seed/',
});
