// `npm run bench:browser` builds the app into dist/ and then starts this file: it runs the
// Chromium benchmarks (bench/browser_run.ts) through tsx. BENCH_DIST picks another build folder.
import { register } from 'tsx/esm/api';

register();
await import('./browser_run.ts');
