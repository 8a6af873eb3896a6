import { testPageConfig } from '../support/test_page_config';

export default testPageConfig({ root: import.meta.dirname, outName: 'store_page' });
