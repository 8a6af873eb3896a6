import { testPageConfig } from '../support/test_page_config';

// The contract page alone: the browser adapters and the suites, no app, no service worker.
export default testPageConfig({ root: import.meta.dirname, outName: 'contract_page' });
