import * as path from 'node:path';
import { defineConfig } from 'vite';

// A bare page that drives the real diary store over the browser platform in Chromium.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  // The mood model's weights ship as a bundled binary asset.
  assetsInclude: ['**/*.bin'],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: path.resolve(import.meta.dirname, '../../dist-e2e/store_page'),
    emptyOutDir: true,
    target: 'es2022',
  },
});
