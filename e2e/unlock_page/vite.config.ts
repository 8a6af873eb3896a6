import * as path from 'node:path';
import { defineConfig } from 'vite';

// A test-only page beside the built app (same origin, so the same storage) that seeds and reads
// state through the real services and the browser platform. Never part of the production build.
export default defineConfig({
  root: import.meta.dirname,
  base: '/__seed__/',
  logLevel: 'warn',
  assetsInclude: ['**/*.bin'],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: path.resolve(import.meta.dirname, '../../dist-e2e/unlock_app/__seed__'),
    emptyOutDir: true,
    target: 'es2022',
  },
});
