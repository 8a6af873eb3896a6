// Compares training settings on the corpus's own held-out split (never on the separate
// evaluation set) and prints one line per setting. Writes nothing.
// Run: npx tsx tools/mood_model/tune.ts
import { CONFIG, evaluate, readCorpus, type TrainConfig, trainModel } from './train';

const VARIANTS: readonly Partial<TrainConfig>[] = JSON.parse(
  process.argv[2] ?? '[{}]',
) as Partial<TrainConfig>[];

const trainRows = readCorpus('train.tsv');
const heldRows = readCorpus('heldout.tsv');
for (const variant of VARIANTS) {
  const config: TrainConfig = { ...CONFIG, ...variant };
  const trained = trainModel(config, trainRows, heldRows);
  const e = await evaluate(trained.model, heldRows);
  console.log(
    `${JSON.stringify(variant)}: model macro-F1 ${e.model.macroF1.toFixed(3)}, acc ${e.model.accuracy.toFixed(3)}; ` +
      `pipeline painful recall ${e.pipeline.painfulRecall.toFixed(3)} precision ${e.pipeline.painfulPrecision.toFixed(3)}; ` +
      `>=0.68 ${e.confidentPainfulCorrect}/${e.confidentPainful}; T ${trained.temperatures.map((t) => t.toFixed(2)).join('/')}`,
  );
}
