import * as path from 'node:path';
import { defineConfig } from 'vite';

// A bare page that drives the real capture adapters and services in Chromium.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  build: {
    outDir: path.resolve(import.meta.dirname, '../../dist-e2e/capture_page'),
    emptyOutDir: true,
    target: 'es2022',
  },
});
