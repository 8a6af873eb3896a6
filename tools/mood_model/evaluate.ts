// Scores the shipped mood model on the separate evaluation set (corpus/eval_separate.tsv):
// the model alone and the app's pipeline, overall and per kind of line. The set was written apart
// from the training banks; nothing in training or tuning reads it, so run this sparingly.
// Run: npx tsx tools/mood_model/evaluate.ts
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { OnDeviceMoodModel } from '../../src/services/on_device_mood_model';
import { EVAL_KINDS, readEvalSet } from './eval_set';
import { formatMetrics, type MoodClass, moodMetrics } from './mood_metrics';
import { classifyThroughPipeline } from './pipeline';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mood-eval-'));
try {
  const model = await OnDeviceMoodModel.tryLoadFromAssets(createNodePlatform(root).assets);
  if (model === null) throw new Error('The shipped mood model did not load.');
  const rows = readEvalSet();
  const truth = rows.map((r) => r.label);
  const modelLabels = rows.map((r) => model.predict(r.text).label as MoodClass);
  const pipeline = (
    await classifyThroughPipeline(
      rows.map((r) => r.text),
      model,
    )
  ).map((p) => p.category);
  const rulesOnly = (
    await classifyThroughPipeline(
      rows.map((r) => r.text),
      null,
    )
  ).map((p) => p.category);
  console.log(`model ${model.version}, separate evaluation set, ${rows.length} lines`);
  console.log(formatMetrics('model alone', moodMetrics(truth, modelLabels)));
  console.log(formatMetrics('pipeline', moodMetrics(truth, pipeline)));
  console.log(formatMetrics('pipeline without a model', moodMetrics(truth, rulesOnly)));
  console.log('per kind (rows truth neutral/happy/painful, columns predicted in the same order):');
  for (const kind of EVAL_KINDS) {
    const idx = rows.map((r, i) => (r.kind === kind ? i : -1)).filter((i) => i >= 0);
    if (idx.length === 0) continue;
    const m = moodMetrics(
      idx.map((i) => truth[i]),
      idx.map((i) => modelLabels[i]),
    );
    const p = moodMetrics(
      idx.map((i) => truth[i]),
      idx.map((i) => pipeline[i]),
    );
    console.log(
      `  ${kind}: n ${idx.length}; model accuracy ${m.accuracy.toFixed(3)} ${JSON.stringify(m.confusion)}; ` +
        `pipeline accuracy ${p.accuracy.toFixed(3)} ${JSON.stringify(p.confusion)}`,
    );
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
