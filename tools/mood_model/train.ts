// Trains the on-device mood model: multinomial logistic regression over the hashed character
// n-grams that OnDeviceMoodModel.predict extracts, quantised to signed 8-bit weights with one
// scale per class. Deterministic: fixed seed, fixed corpus, fixed order of floating-point work.
// Run: npx tsx tools/mood_model/train.ts   (writes assets/models/mood_v1/model.json + weights.bin)
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  forEachNgramHash,
  moodCodePoints,
  normalizeMoodText,
} from '../../src/services/insights/mood_features';
import { decideByKeywords, matchKeywords } from '../../src/services/insights/offline_ai_keywords';
import { OnDeviceMoodModel } from '../../src/services/on_device_mood_model';
import { mulberry32 } from './prng';

const CLASSES = ['neutral', 'happy', 'painful'] as const;
type Label = (typeof CLASSES)[number];

const CONFIG = {
  modelVersion: 'mood_v1.1',
  nFeatures: 1 << 16,
  ngramMin: 1,
  ngramMax: 3,
  alternateSign: true,
  seed: 20250301,
  epochs: 10,
  learningRate: 0.3,
  l2: 1e-4,
} as const;

// The engine's thresholds, reported so the calibration around them is visible.
const UPGRADE_THRESHOLD = 0.68;
const LOW_CONFIDENCE_THRESHOLD = 0.55;

const ROOT = path.resolve(import.meta.dirname, '../..');
const CORPUS_DIR = path.join(import.meta.dirname, 'corpus');
const OUT_DIR = path.join(ROOT, 'assets/models/mood_v1');

interface Sample {
  readonly label: number;
  readonly text: string;
  /** Active buckets and their signed n-gram counts. */
  readonly buckets: Int32Array;
  readonly values: Float64Array;
}

function readCorpus(file: string): { label: number; text: string }[] {
  return fs
    .readFileSync(path.join(CORPUS_DIR, file), 'utf8')
    .split('\n')
    .filter((l) => l.length > 0)
    .map((line) => {
      const tab = line.indexOf('\t');
      const label = CLASSES.indexOf(line.slice(0, tab) as Label);
      if (tab < 0 || label < 0) throw new Error(`Bad corpus line in ${file}: ${line}`);
      return { label, text: line.slice(tab + 1) };
    });
}

/** Exactly the features predict() sums: each n-gram adds ±1 to its bucket. */
function featurize(text: string): { buckets: Int32Array; values: Float64Array } {
  const acc = new Map<number, number>();
  const mask = CONFIG.nFeatures - 1;
  const normalized = normalizeMoodText(text);
  if (normalized.length > 0) {
    forEachNgramHash(moodCodePoints(normalized), CONFIG.ngramMin, CONFIG.ngramMax, (hash) => {
      const bucket = (hash & mask) >>> 0;
      const sign = CONFIG.alternateSign && hash >>> 31 === 1 ? -1 : 1;
      acc.set(bucket, (acc.get(bucket) ?? 0) + sign);
    });
  }
  const keys = [...acc.keys()].sort((a, b) => a - b);
  return {
    buckets: Int32Array.from(keys),
    values: Float64Array.from(keys.map((k) => acc.get(k) as number)),
  };
}

function softmaxInPlace(scores: Float64Array): void {
  let max = -Infinity;
  for (const s of scores) max = Math.max(max, s);
  let sum = 0;
  for (let c = 0; c < scores.length; c++) {
    scores[c] = Math.exp(scores[c] - max);
    sum += scores[c];
  }
  for (let c = 0; c < scores.length; c++) scores[c] /= sum;
}

/** AdaGrad SGD on the cross-entropy with L2 applied to the touched weights. */
function train(samples: readonly Sample[]): { weights: Float64Array; biases: Float64Array } {
  const k = CLASSES.length;
  const nF = CONFIG.nFeatures;
  const weights = new Float64Array(k * nF);
  const biases = new Float64Array(k);
  const gradSqW = new Float64Array(k * nF);
  const gradSqB = new Float64Array(k);
  const random = mulberry32(CONFIG.seed);
  const order = samples.map((_, i) => i);
  const probs = new Float64Array(k);
  for (let epoch = 0; epoch < CONFIG.epochs; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    let loss = 0;
    for (const index of order) {
      const s = samples[index];
      for (let c = 0; c < k; c++) {
        let z = biases[c];
        for (let f = 0; f < s.buckets.length; f++)
          z += weights[c * nF + s.buckets[f]] * s.values[f];
        probs[c] = z;
      }
      softmaxInPlace(probs);
      loss -= Math.log(Math.max(probs[s.label], 1e-300));
      for (let c = 0; c < k; c++) {
        const g = probs[c] - (c === s.label ? 1 : 0);
        gradSqB[c] += g * g;
        biases[c] -= (CONFIG.learningRate * g) / Math.sqrt(gradSqB[c] + 1e-8);
        for (let f = 0; f < s.buckets.length; f++) {
          const w = c * nF + s.buckets[f];
          const gw = g * s.values[f] + CONFIG.l2 * weights[w];
          gradSqW[w] += gw * gw;
          weights[w] -= (CONFIG.learningRate * gw) / Math.sqrt(gradSqW[w] + 1e-8);
        }
      }
    }
    if (epoch === 0 || (epoch + 1) % 10 === 0) {
      console.log(`epoch ${epoch + 1}: mean loss ${(loss / order.length).toFixed(4)}`);
    }
  }
  return { weights, biases };
}

function quantise(weights: Float64Array): { bytes: Int8Array; scales: number[] } {
  const k = CLASSES.length;
  const nF = CONFIG.nFeatures;
  const bytes = new Int8Array(k * nF);
  const scales: number[] = [];
  for (let c = 0; c < k; c++) {
    let maxAbs = 0;
    for (let b = 0; b < nF; b++) maxAbs = Math.max(maxAbs, Math.abs(weights[c * nF + b]));
    const scale = maxAbs > 0 ? maxAbs / 127 : 1;
    scales.push(scale);
    for (let b = 0; b < nF; b++) {
      const q = Math.round(weights[c * nF + b] / scale);
      bytes[c * nF + b] = Math.max(-127, Math.min(127, q));
    }
  }
  return { bytes, scales };
}

interface Metrics {
  accuracy: number;
  macroF1: number;
  perClassF1: Record<Label, number>;
  confusion: number[][];
}

function metrics(truth: readonly number[], predicted: readonly number[]): Metrics {
  const k = CLASSES.length;
  const confusion = Array.from({ length: k }, () => new Array<number>(k).fill(0));
  truth.forEach((t, i) => confusion[t][predicted[i]]++);
  let correct = 0;
  const f1s: number[] = [];
  for (let c = 0; c < k; c++) {
    correct += confusion[c][c];
    const tp = confusion[c][c];
    const fp = confusion.reduce((sum, row, r) => sum + (r === c ? 0 : row[c]), 0);
    const fn = confusion[c].reduce((sum, v, p) => sum + (p === c ? 0 : v), 0);
    const precision = tp + fp === 0 ? 0 : tp / (tp + fp);
    const recall = tp + fn === 0 ? 0 : tp / (tp + fn);
    f1s.push(precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall));
  }
  return {
    accuracy: correct / truth.length,
    macroF1: f1s.reduce((a, b) => a + b, 0) / k,
    perClassF1: Object.fromEntries(CLASSES.map((c, i) => [c, f1s[i]])) as Record<Label, number>,
    confusion,
  };
}

function printMetrics(name: string, m: Metrics): void {
  const f1 = CLASSES.map((c) => `${c} ${m.perClassF1[c].toFixed(3)}`).join(', ');
  console.log(
    `${name}: accuracy ${m.accuracy.toFixed(4)}, macro-F1 ${m.macroF1.toFixed(4)} (F1: ${f1})`,
  );
  console.log(
    `  confusion (rows truth, columns predicted; ${CLASSES.join('/')}): ${JSON.stringify(m.confusion)}`,
  );
}

function keywordLabel(text: string): number {
  return CLASSES.indexOf(decideByKeywords(matchKeywords(text)).category);
}

function main(): void {
  const trainRows = readCorpus('train.tsv');
  const heldRows = readCorpus('heldout.tsv');
  const samples: Sample[] = trainRows.map((r) => ({ ...r, ...featurize(r.text) }));
  console.log(`corpus: ${trainRows.length} training lines, ${heldRows.length} held-out lines`);

  const { weights, biases } = train(samples);
  const { bytes, scales } = quantise(weights);

  fs.mkdirSync(OUT_DIR, { recursive: true });
  fs.writeFileSync(path.join(OUT_DIR, 'weights.bin'), bytes);
  // Evaluate the shipped form: the quantised weights through the real predict().
  const model = new OnDeviceMoodModel({
    version: CONFIG.modelVersion,
    nFeatures: CONFIG.nFeatures,
    ngramMin: CONFIG.ngramMin,
    ngramMax: CONFIG.ngramMax,
    alternateSign: CONFIG.alternateSign,
    classes: [...CLASSES],
    scales,
    biases: [...biases],
    weights: bytes,
  });

  const truth = heldRows.map((r) => r.label);
  const modelPredictions = heldRows.map((r) => model.predict(r.text));
  const modelLabels = modelPredictions.map((p) => CLASSES.indexOf(p.label as Label));
  const keywordLabels = heldRows.map((r) => keywordLabel(r.text));
  // The engine's own combination: keyword category, upgraded to painful on a confident model.
  const painful = CLASSES.indexOf('painful');
  const combined = keywordLabels.map((k, i) => {
    const p = modelPredictions[i];
    return p.label === 'painful' && p.confidence >= UPGRADE_THRESHOLD ? painful : k;
  });

  const modelMetrics = metrics(truth, modelLabels);
  const keywordMetrics = metrics(truth, keywordLabels);
  const combinedMetrics = metrics(truth, combined);
  const trainAccuracy = metrics(
    trainRows.map((r) => r.label),
    trainRows.map((r) => CLASSES.indexOf(model.predict(r.text).label as Label)),
  ).accuracy;

  console.log(`training accuracy (quantised model): ${trainAccuracy.toFixed(4)}`);
  console.log('held-out results:');
  printMetrics('  model (int8)', modelMetrics);
  printMetrics('  keyword rules alone', keywordMetrics);
  printMetrics(`  keywords + model upgrade at ${UPGRADE_THRESHOLD}`, combinedMetrics);
  const upgrades = modelPredictions.filter(
    (p) => p.label === 'painful' && p.confidence >= UPGRADE_THRESHOLD,
  );
  const correctUpgrades = modelPredictions.filter(
    (p, i) => p.label === 'painful' && p.confidence >= UPGRADE_THRESHOLD && truth[i] === painful,
  );
  const low = modelPredictions.filter((p) => p.confidence < LOW_CONFIDENCE_THRESHOLD).length;
  console.log(
    `  painful at >= ${UPGRADE_THRESHOLD}: ${upgrades.length} lines, ${correctUpgrades.length} truly painful; ` +
      `below ${LOW_CONFIDENCE_THRESHOLD}: ${low} lines`,
  );

  const description = {
    modelVersion: CONFIG.modelVersion,
    nFeatures: CONFIG.nFeatures,
    ngramMin: CONFIG.ngramMin,
    ngramMax: CONFIG.ngramMax,
    alternateSign: CONFIG.alternateSign,
    classes: [...CLASSES],
    scales,
    biases: [...biases],
    weightsFile: 'weights.bin',
    training: {
      tool: 'tools/mood_model/train.ts',
      seed: CONFIG.seed,
      epochs: CONFIG.epochs,
      learningRate: CONFIG.learningRate,
      l2: CONFIG.l2,
      trainLines: trainRows.length,
      heldOutLines: heldRows.length,
      heldOut: {
        modelAccuracy: round4(modelMetrics.accuracy),
        modelMacroF1: round4(modelMetrics.macroF1),
        keywordAccuracy: round4(keywordMetrics.accuracy),
        keywordMacroF1: round4(keywordMetrics.macroF1),
      },
    },
  };
  fs.writeFileSync(path.join(OUT_DIR, 'model.json'), JSON.stringify(description, null, 2) + '\n');
  console.log(
    `wrote ${path.relative(ROOT, OUT_DIR)}/model.json and weights.bin (${bytes.length} bytes)`,
  );
}

function round4(x: number): number {
  return Math.round(x * 10000) / 10000;
}

main();
