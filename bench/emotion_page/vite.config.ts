import * as path from 'node:path';
import { defineConfig } from 'vite';

// The emotion tagging page: the mood model loaded from the bundled assets, as the app loads it.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  assetsInclude: ['**/*.bin'],
  build: {
    outDir: path.resolve(import.meta.dirname, '../../dist-e2e/emotion_page'),
    emptyOutDir: true,
    target: 'es2022',
  },
});
