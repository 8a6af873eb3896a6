// Prints the import arrows between the top-level folders of src/ with their counts, and marks
// every arrow that points up against the layer order the lint rules enforce.
// Usage: node tools/import_arrows.mjs [--tests] [--files] [--check]
//   --tests  count the imports of test files too (by default only product files are read)
//   --files  list every upward import by file and line
//   --check  exit with status 1 when an upward arrow exists
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { LAYERS, LAYER_RANK, TEST_ONLY_FOLDER } from './layers.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SRC = path.join(ROOT, 'src');

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const TEST = /(\.test\.tsx?|\.e2e\.ts)$/;
const EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.mjs', '.d.ts', '/index.ts', '/index.tsx'];

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else if (SOURCE.test(name)) out.push(full);
  }
  return out;
}

/** The top-level folder of src/ a path lies in, or `null` outside src/. */
export function topFolder(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep)[0];
}

function resolveSpecifier(from, specifier) {
  const bare = specifier.replace(/\?.*$/, '');
  if (!bare.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), bare);
  if (existsSync(base) && statSync(base).isFile()) return base;
  const stem = base.replace(/\.(js|mjs)$/, '');
  for (const ext of EXTENSIONS) {
    if (existsSync(stem + ext)) return stem + ext;
  }
  return base;
}

/** Every module a file reads: static and dynamic imports, re-exports, and worker URLs. */
export function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const info = ts.preProcessFile(text, true, true);
  const found = info.importedFiles.map((f) => ({ specifier: f.fileName, pos: f.pos }));
  // `new Worker(new URL('./x.ts', import.meta.url))` loads a module without an import.
  for (const m of text.matchAll(/new URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url/g)) {
    found.push({ specifier: m[1], pos: m.index });
  }
  return found.map(({ specifier, pos }) => ({
    specifier,
    line: text.slice(0, pos).split('\n').length,
    target: resolveSpecifier(file, specifier),
  }));
}

export function collectArrows({ tests = false } = {}) {
  const arrows = new Map();
  const upward = [];
  const upwardKeys = new Set();
  for (const file of walk(SRC)) {
    const from = topFolder(file);
    // Test-only code in src/testing/ counts as test code.
    const testCode = TEST.test(file) || from === TEST_ONLY_FOLDER;
    if (!tests && testCode) continue;
    for (const imp of importsOf(file)) {
      if (imp.target === null) continue;
      const to = topFolder(imp.target);
      if (to === null || to === from) continue;
      const key = `${from} → ${to}`;
      arrows.set(key, (arrows.get(key) ?? 0) + 1);
      // Tests and test-only code may reach anything; product code never reaches src/testing/.
      const up = testCode
        ? false
        : to === TEST_ONLY_FOLDER || (LAYER_RANK[to] ?? -1) < (LAYER_RANK[from] ?? -1);
      if (up) upwardKeys.add(key);
      if (up)
        upward.push({
          file: path.relative(ROOT, file),
          line: imp.line,
          to,
          specifier: imp.specifier,
        });
    }
  }
  return { arrows, upward, upwardKeys };
}

function main() {
  const args = new Set(process.argv.slice(2));
  const tests = args.has('--tests');
  const { arrows, upward, upwardKeys } = collectArrows({ tests });
  const rows = [...arrows.entries()].map(([key, count]) => {
    const [from, to] = key.split(' → ');
    return { from, to, count, up: upwardKeys.has(key) };
  });
  rows.sort(
    (a, b) =>
      (LAYER_RANK[a.from] ?? 99) - (LAYER_RANK[b.from] ?? 99) ||
      (LAYER_RANK[a.to] ?? 99) - (LAYER_RANK[b.to] ?? 99),
  );
  const order = LAYERS.map((layer) => layer.folders.join(' ')).join(' → ');
  console.log(
    `Import arrows between the top-level folders of src/ (${tests ? 'product and test files' : 'product files'})`,
  );
  console.log(`Layer order (arrows may only point right): ${order}`);
  const width = Math.max(...rows.map((r) => `${r.from} → ${r.to}`.length));
  for (const r of rows) {
    console.log(
      `  ${`${r.from} → ${r.to}`.padEnd(width)}  ${String(r.count).padStart(4)}${r.up ? '  UPWARD' : ''}`,
    );
  }
  const upCount = rows.filter((r) => r.up).reduce((n, r) => n + r.count, 0);
  console.log(
    `${rows.length} arrows, ${rows.filter((r) => r.up).length} upward (${upCount} imports)`,
  );
  if (args.has('--files')) {
    for (const u of upward) console.log(`  ${u.file}:${u.line} → ${u.to} (${u.specifier})`);
  }
  if (args.has('--check') && upward.length > 0) process.exitCode = 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
