import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The contract page alone: the browser adapters and the suites, no app, no service worker.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  // Binary assets (model weights) are inlined as data: URLs by the assets adapter.
  assetsInclude: ['**/*.bin'],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: fileURLToPath(new URL('../../dist-e2e/contract_page', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
});
