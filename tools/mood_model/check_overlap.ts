// Lists bank fragments and whole training entries that are near-copies of a line of the
// separate evaluation set, so that set keeps measuring lines the model has never seen.
// A fragment counts as a near-copy when most of its character bigrams occur in one evaluation
// line (all of them for a short one: a stock phrase such as 心里暖暖的 is shared by any two
// diaries and is no copy). Exits with status 1 when any is found.
// Run: npx tsx tools/mood_model/check_overlap.ts
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readLines } from './compose_corpus';
import { readEvalSet } from './eval_set';

const CONTAINMENT_LIMIT = 0.6;
const SHORT_BIGRAMS = 8;
const MIN_BIGRAMS = 5;

function bigrams(text: string): Set<string> {
  const cps = [...text.toLowerCase().replace(/[\s，。！？、；：…～,.!?;:"“”《》]/gu, '')];
  const out = new Set<string>();
  for (let i = 0; i + 1 < cps.length; i++) out.add(cps[i] + cps[i + 1]);
  return out;
}

function main(): void {
  const evalRows = readEvalSet().map((r) => ({ text: r.text, grams: bigrams(r.text) }));
  const sources: { where: string; text: string }[] = [];
  const fragmentsDir = path.join(import.meta.dirname, 'corpus', 'fragments');
  for (const file of fs.readdirSync(fragmentsDir).sort()) {
    for (const line of readLines(`fragments/${file}`)) sources.push({ where: file, text: line });
  }
  for (const line of readLines('handwritten.tsv')) {
    sources.push({ where: 'handwritten.tsv', text: line.slice(line.indexOf('\t') + 1) });
  }
  let found = 0;
  for (const source of sources) {
    const grams = bigrams(source.text);
    if (grams.size < MIN_BIGRAMS) continue;
    for (const row of evalRows) {
      let shared = 0;
      for (const g of grams) if (row.grams.has(g)) shared++;
      const containment = shared / grams.size;
      const limit = grams.size < SHORT_BIGRAMS ? 1 : CONTAINMENT_LIMIT;
      if (containment >= limit) {
        found++;
        console.log(`${source.where}: ${source.text}  ~ ${containment.toFixed(2)} ~  ${row.text}`);
      }
    }
  }
  console.log(`${found} near-copies among ${sources.length} fragments and entries`);
  if (found > 0) process.exitCode = 1;
}

main();
