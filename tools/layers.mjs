// The layers of src/, highest first. A file may import from its own layer and the layers below
// it, never from one above: eslint.config.js enforces it and tools/import_arrows.mjs reports it.
// main.tsx and the service worker are entry points that nothing imports.
export const LAYERS = [
  { name: 'entry', folders: ['main.tsx', 'sw'] },
  { name: 'app', folders: ['app'] },
  { name: 'pages', folders: ['pages'] },
  { name: 'widgets', folders: ['widgets'] },
  // The routes, the shell's push and pop, and the first-screen signal: what every screen and the
  // title bar's actions use to move between screens, without reaching up into the shell.
  { name: 'navigation', folders: ['navigation'] },
  // The colour scheme and Ionic's set-up: read by the shell, below every screen part, above the logic.
  { name: 'theme', folders: ['theme'] },
  { name: 'repositories', folders: ['repositories'] },
  { name: 'services', folders: ['services'] },
  { name: 'models', folders: ['models'] },
  { name: 'platform', folders: ['platform'] },
];

/**
 * Code that only tests use (contract suites, fixtures, crash children, test doubles). It sits
 * outside the layers: it may import anything, and no product file may import it.
 */
export const TEST_ONLY_FOLDER = 'testing';

/** Rank of each top-level entry of src/: 0 is the top. */
export const LAYER_RANK = Object.fromEntries(
  LAYERS.flatMap((layer, rank) => layer.folders.map((folder) => [folder, rank])),
);

/** The folders an import from `folder` must not reach: every folder of a higher layer. */
export function foldersAbove(folder) {
  const rank = LAYER_RANK[folder];
  return LAYERS.slice(0, rank).flatMap((layer) => layer.folders.filter((f) => !f.includes('.')));
}
