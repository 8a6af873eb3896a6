import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { composeCorpus, formatSplit } from './compose_corpus';
import { buildAssets, OUT_DIR } from './train';

const CORPUS_DIR = path.join(import.meta.dirname, 'corpus');

describe('mood model tools', () => {
  // six trainings: five folds for the calibration's out-of-fold scores and the shipped model
  it(
    'recompose the committed corpus and retrain the committed assets byte for byte',
    { timeout: 300_000 },
    async () => {
      const { train, heldout } = composeCorpus();
      expect(formatSplit(train)).toBe(fs.readFileSync(path.join(CORPUS_DIR, 'train.tsv'), 'utf8'));
      expect(formatSplit(heldout)).toBe(
        fs.readFileSync(path.join(CORPUS_DIR, 'heldout.tsv'), 'utf8'),
      );

      const built = await buildAssets();
      expect(built.description).toBe(fs.readFileSync(path.join(OUT_DIR, 'model.json'), 'utf8'));
      const committed = fs.readFileSync(path.join(OUT_DIR, 'weights.bin'));
      expect(Buffer.from(built.weights.buffer).equals(committed)).toBe(true);
    },
  );
});
