import * as path from 'node:path';
import { defineConfig, type PluginOption, type UserConfig } from 'vite';
import { ONNX_RUNTIME_ALIAS } from '../../tools/onnx_runtime_alias.mjs';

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
  plugins?: PluginOption[];
  define?: Record<string, string>;
}): UserConfig {
  return defineConfig({
    root: options.root,
    base: options.base ?? './',
    logLevel: 'warn',
    resolve: { alias: [ONNX_RUNTIME_ALIAS] },
    plugins: options.plugins ?? [],
    define: options.define ?? {},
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
