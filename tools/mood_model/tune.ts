// Compares training settings on the corpus's own held-out split (never on the separate
// evaluation set) and prints one line per setting. Writes nothing.
// Run: npx tsx tools/mood_model/tune.ts '[{"l2": 1e-3}, {"ngramMax": 4}]'   (settings over CONFIG)
import { readLines } from './compose_corpus';
import { CONFIG, evaluate, readCorpus, type TrainConfig, trainModel } from './train';

const VARIANTS: readonly Partial<TrainConfig>[] = JSON.parse(
  process.argv[2] ?? '[{}]',
) as Partial<TrainConfig>[];

const trainRows = readCorpus('train.tsv');
const heldRows = readCorpus('heldout.tsv');
// the whole hand-written entries among the held-out lines, the closest to real diary lines
const handwritten = new Set(readLines('handwritten.tsv').map((l) => l.slice(l.indexOf('\t') + 1)));
const heldHand = heldRows.filter((r) => handwritten.has(r.text));
for (const variant of VARIANTS) {
  const config: TrainConfig = { ...CONFIG, ...variant };
  const trained = trainModel(config, trainRows, heldRows);
  const eh = await evaluate(trained.model, heldHand);
  const e = await evaluate(trained.model, heldRows);
  console.log(
    `${JSON.stringify(variant)}: model macro-F1 ${e.model.macroF1.toFixed(3)}, acc ${e.model.accuracy.toFixed(3)}; ` +
      `pipeline painful recall ${e.pipeline.painfulRecall.toFixed(3)} precision ${e.pipeline.painfulPrecision.toFixed(3)}; ` +
      `>=0.68 ${e.confidentPainfulCorrect}/${e.confidentPainful}; hand-written (${eh.model.count}) macro-F1 ${eh.model.macroF1.toFixed(3)} pipeline painful recall/precision ${eh.pipeline.painfulRecall.toFixed(3)}/${eh.pipeline.painfulPrecision.toFixed(3)}; T ${trained.temperatures.map((t) => t.toFixed(2)).join('/')}`,
  );
}
