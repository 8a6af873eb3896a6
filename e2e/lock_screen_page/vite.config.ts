import { testPageConfig } from '../support/test_page_config';

// A test-only page beside the built app (same origin, so the same storage) that seeds and reads
// state through the real services and the browser platform. Never part of the production build.
export default testPageConfig({
  root: import.meta.dirname,
  outName: 'unlock_app/__seed__',
  base: '/__seed__/',
});
