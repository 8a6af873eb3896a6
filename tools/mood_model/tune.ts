// Compares training settings by cross-validation on the whole hand-written entries (never on the
// separate evaluation set) and prints one line per setting. Writes nothing.
// Run: npx tsx tools/mood_model/tune.ts '[{"l2": 1e-3}, {"ngramMax": 4}]'   (settings over CONFIG)
import { MOOD_CLASSES } from './mood_metrics';
import { buildAssets, CONFIG, evaluateProbabilities, type TrainConfig } from './train';

const PAINFUL = MOOD_CLASSES.indexOf('painful');
/** Painful probabilities with `delta` added to the painful log-odds: what a costlier miss would buy. */
function shifted(probs: readonly (readonly number[])[], delta: number): number[][] {
  return probs.map((p) => {
    const scaled = p.map((x, k) => (k === PAINFUL ? x * Math.exp(delta) : x));
    const sum = scaled.reduce((a, b) => a + b, 0);
    return scaled.map((x) => x / sum);
  });
}

const VARIANTS: readonly Partial<TrainConfig>[] = JSON.parse(
  process.argv[2] ?? '[{}]',
) as Partial<TrainConfig>[];

for (const variant of VARIANTS) {
  const config: TrainConfig = { ...CONFIG, ...variant };
  const built = await buildAssets(() => undefined, config);
  const e = built.crossValidation;
  console.log(
    `${JSON.stringify(variant)}: model macro-F1 ${e.model.macroF1.toFixed(3)}, acc ${e.model.accuracy.toFixed(3)}, ` +
      `painful recall/precision ${e.model.painfulRecall.toFixed(3)}/${e.model.painfulPrecision.toFixed(3)}; ` +
      `pipeline painful recall ${e.pipeline.painfulRecall.toFixed(3)} precision ${e.pipeline.painfulPrecision.toFixed(3)}; ` +
      `>=0.68 ${e.confidentPainfulCorrect}/${e.confidentPainful}; T ${built.trained.temperatures.map((t) => t.toFixed(2)).join('/')} ` +
      `offsets ${built.trained.offsets.map((t) => t.toFixed(2)).join('/')}`,
  );
  if (process.env.MOOD_TUNE_SHIFTS !== undefined) {
    for (const delta of [0.25, 0.5, 0.75, 1]) {
      const s = await evaluateProbabilities(built.entries, shifted(built.crossValidated, delta));
      console.log(
        `  painful log-odds +${delta}: pipeline painful recall ${s.pipeline.painfulRecall.toFixed(3)} precision ${s.pipeline.painfulPrecision.toFixed(3)}; model macro-F1 ${s.model.macroF1.toFixed(3)}`,
      );
    }
  }
}
