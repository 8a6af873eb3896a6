import * as path from 'node:path';
import { defineConfig } from 'vite';

// The benchmark page: the real services over the browser platform, plus a blank page that
// gives the navigation floor of the same server.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  worker: { format: 'es' },
  assetsInclude: ['**/*.bin'],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: path.resolve(import.meta.dirname, '../../dist-e2e/bench_page'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: {
        index: path.resolve(import.meta.dirname, 'index.html'),
        blank: path.resolve(import.meta.dirname, 'blank.html'),
      },
    },
  },
});
