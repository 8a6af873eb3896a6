import * as path from 'node:path';
import { defineConfig, type UserConfig } from 'vite';

const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * The build of a test-only page that drives the real services over the browser platform: the
 * same worker and asset handling as the app (the mood model's weights are a bundled binary
 * asset, SQLite's wasm is loaded by its own worker), written to `dist-e2e/<outName>`.
 */
export function testPageConfig(options: {
  root: string;
  outName: string;
  base?: string;
  build?: UserConfig['build'];
}): UserConfig {
  return defineConfig({
    root: options.root,
    base: options.base ?? './',
    logLevel: 'warn',
    assetsInclude: ['**/*.bin'],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir: path.join(REPO_ROOT, 'dist-e2e', options.outName),
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
      ...options.build,
    },
  });
}
