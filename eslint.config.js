import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { foldersAbove, LAYERS, TEST_ONLY_FOLDER } from './tools/layers.mjs';

const browserGlobals = ['window', 'document', 'navigator', 'indexedDB', 'localStorage'].map(
  (name) => ({ name, message: 'Browser globals belong in src/platform/browser/ or the UI.' }),
);

const LOGIC_FOLDERS = new Set(['repositories', 'services', 'models']);

/** The `no-restricted-imports` patterns of a file in `folder`. */
function layerPatterns(folder) {
  const above = foldersAbove(folder);
  const patterns = [
    {
      regex: `^\\.\\.?/(?:.*/)?${TEST_ONLY_FOLDER}(?:/|$)`,
      caseSensitive: true,
      message: `Product code may not import test-only code from src/${TEST_ONLY_FOLDER}/.`,
    },
  ];
  if (above.length > 0) {
    // A relative path that reaches a higher layer's folder; no folder inside a layer takes a
    // layer's name, so the folder name alone identifies the layer.
    patterns.push({
      regex: `^\\.\\.?/(?:.*/)?(?:${above.join('|')})(?:/|$)`,
      caseSensitive: true,
      message: `Layers point down only: src/${folder}/ may not import from ${above.join(', ')} (see docs/architecture.md).`,
    });
  }
  if (LOGIC_FOLDERS.has(folder)) {
    patterns.push(
      {
        group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@ionic/*'],
        message: 'No UI in the logic layers.',
      },
      {
        group: ['**/platform/browser/**', '**/platform/node/**'],
        message: 'Use the ports, not the adapters.',
      },
    );
  }
  return patterns;
}

/** A dynamic `import()` of a higher layer, which `no-restricted-imports` does not see. */
function dynamicImportSelector(folder) {
  const above = foldersAbove(folder);
  const selectors = [
    {
      selector: `ImportExpression[source.value=/^\\.\\.?\\/(.*\\/)?${TEST_ONLY_FOLDER}(\\/|$)/]`,
      message: `Product code may not import test-only code from src/${TEST_ONLY_FOLDER}/.`,
    },
  ];
  if (above.length === 0) return selectors;
  return [
    ...selectors,
    {
      selector: `ImportExpression[source.value=/^\\.\\.?\\/(.*\\/)?(${above.join('|')})(\\/|$)/]`,
      message: `Layers point down only: src/${folder}/ may not import from ${above.join(', ')}.`,
    },
  ];
}

/** One block per layer folder; tests are exempt below. */
function layerRules() {
  const blocks = [];
  for (const folder of LAYERS.flatMap((layer) => layer.folders)) {
    const files = folder.includes('.') ? [`src/${folder}`] : [`src/${folder}/**`];
    const patterns = layerPatterns(folder);
    const dynamic = dynamicImportSelector(folder);
    const rules = {};
    if (patterns.length > 0) rules['no-restricted-imports'] = ['error', { patterns }];
    if (dynamic.length > 0) rules['no-restricted-syntax'] = ['error', ...dynamic];
    if (LOGIC_FOLDERS.has(folder)) rules['no-restricted-globals'] = ['error', ...browserGlobals];
    if (Object.keys(rules).length > 0) blocks.push({ files, rules });
  }
  return blocks;
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'bench/results/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': ['error', { 'ts-ignore': true, 'ts-nocheck': true }],
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
    rules: { 'no-console': 'off' },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  ...layerRules(),
  {
    // Tests wire real collaborators across layers (a service's test seeds its data through the
    // diary repository) and run on the Node adapters.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    // Test-only code (contract suites, fixtures, crash children) wires anything it tests.
    files: [`src/${TEST_ONLY_FOLDER}/**`],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    files: ['src/platform/*.ts', 'src/platform/node/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: ['src/platform/browser/browser_developer_log.ts', 'tools/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
