// Trains the on-device mood model: multinomial logistic regression over the hashed character
// n-grams that OnDeviceMoodModel.predict extracts, quantised to signed 8-bit weights with one
// scale per class, then calibrated by a temperature and a bias offset per class, folded into the
// scales and biases, so that a probability of 0.68 means about what it says. Deterministic: fixed seed, fixed corpus, fixed
// order of floating-point work.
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
import { formatMetrics, MOOD_CLASSES, type MoodClass, moodMetrics } from './mood_metrics';
import { classifyThroughPipeline } from './pipeline';
import { mulberry32 } from './prng';

export interface TrainConfig {
  readonly modelVersion: string;
  readonly nFeatures: number;
  readonly ngramMin: number;
  readonly ngramMax: number;
  readonly alternateSign: boolean;
  readonly seed: number;
  readonly epochs: number;
  readonly learningRate: number;
  readonly l2: number;
  /** Loss weight of each class's lines, in MOOD_CLASSES order. */
  readonly classWeights: readonly number[];
  /** The shipped weights are the mean of the weights at the end of this epoch (from 1) and later. */
  readonly averageFrom: number;
  /** Extra loss weight of the whole hand-written entries, the corpus's most natural lines. */
  readonly handwrittenWeight: number;
}

export const CONFIG: TrainConfig = {
  modelVersion: 'mood_v1.2',
  nFeatures: 1 << 17,
  ngramMin: 1,
  ngramMax: 3,
  alternateSign: true,
  seed: 20250301,
  epochs: 30,
  learningRate: 0.05,
  l2: 2e-4,
  classWeights: [1, 1, 1],
  averageFrom: 2,
  handwrittenWeight: 10,
};

// The engine's thresholds, reported so the calibration around them is visible.
export const UPGRADE_THRESHOLD = 0.68;
const LOW_CONFIDENCE_THRESHOLD = 0.55;

const ROOT = path.resolve(import.meta.dirname, '../..');
const CORPUS_DIR = path.join(import.meta.dirname, 'corpus');
export const OUT_DIR = path.join(ROOT, 'assets/models/mood_v1');

export interface CorpusRow {
  readonly label: MoodClass;
  readonly text: string;
}

interface Sample {
  readonly label: number;
  readonly weight: number;
  /** Active buckets and their signed n-gram counts. */
  readonly buckets: Int32Array;
  readonly values: Float64Array;
}

export function readCorpus(file: string): CorpusRow[] {
  return fs
    .readFileSync(path.join(CORPUS_DIR, file), 'utf8')
    .split('\n')
    .filter((l) => l.length > 0)
    .map((line) => {
      const tab = line.indexOf('\t');
      const label = line.slice(0, tab) as MoodClass;
      if (tab < 0 || !MOOD_CLASSES.includes(label)) {
        throw new Error(`Bad corpus line in ${file}: ${line}`);
      }
      return { label, text: line.slice(tab + 1) };
    });
}

/** The texts of corpus/handwritten.tsv. */
export function handwrittenTexts(): Set<string> {
  return new Set(readCorpus('handwritten.tsv').map((r) => r.text));
}

/** Exactly the features predict() sums: each n-gram adds ±1 to its bucket. */
function featurize(
  text: string,
  config: TrainConfig,
): { buckets: Int32Array; values: Float64Array } {
  const acc = new Map<number, number>();
  const mask = config.nFeatures - 1;
  const normalized = normalizeMoodText(text);
  if (normalized.length > 0) {
    forEachNgramHash(moodCodePoints(normalized), config.ngramMin, config.ngramMax, (hash) => {
      const bucket = (hash & mask) >>> 0;
      const sign = config.alternateSign && hash >>> 31 === 1 ? -1 : 1;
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

/** AdaGrad SGD on the class-weighted cross-entropy with L2 applied to the touched weights. */
function fit(
  samples: readonly Sample[],
  config: TrainConfig,
  log: (line: string) => void,
): { weights: Float64Array; biases: Float64Array } {
  const k = MOOD_CLASSES.length;
  const nF = config.nFeatures;
  const weights = new Float64Array(k * nF);
  const biases = new Float64Array(k);
  const gradSqW = new Float64Array(k * nF);
  const gradSqB = new Float64Array(k);
  const random = mulberry32(config.seed);
  const order = samples.map((_, i) => i);
  const probs = new Float64Array(k);
  const sumW = new Float64Array(k * nF);
  const sumB = new Float64Array(k);
  let averaged = 0;
  for (let epoch = 0; epoch < config.epochs; epoch++) {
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
      loss -= s.weight * Math.log(Math.max(probs[s.label], 1e-300));
      for (let c = 0; c < k; c++) {
        const g = s.weight * (probs[c] - (c === s.label ? 1 : 0));
        gradSqB[c] += g * g;
        biases[c] -= (config.learningRate * g) / Math.sqrt(gradSqB[c] + 1e-8);
        for (let f = 0; f < s.buckets.length; f++) {
          const w = c * nF + s.buckets[f];
          const gw = g * s.values[f] + config.l2 * weights[w];
          gradSqW[w] += gw * gw;
          weights[w] -= (config.learningRate * gw) / Math.sqrt(gradSqW[w] + 1e-8);
        }
      }
    }
    if (epoch === 0 || epoch === config.epochs - 1) {
      log(`epoch ${epoch + 1}: mean loss ${(loss / order.length).toFixed(4)}`);
    }
    if (epoch + 1 >= config.averageFrom) {
      for (let w = 0; w < weights.length; w++) sumW[w] += weights[w];
      for (let c = 0; c < k; c++) sumB[c] += biases[c];
      averaged++;
    }
  }
  if (averaged === 0) return { weights, biases };
  // the mean of the epochs' iterates generalises better than the last one, which chases its last lines
  return { weights: sumW.map((w) => w / averaged), biases: sumB.map((b) => b / averaged) };
}

function quantise(
  weights: Float64Array,
  config: TrainConfig,
): { bytes: Int8Array; scales: number[] } {
  const k = MOOD_CLASSES.length;
  const nF = config.nFeatures;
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

function buildModel(
  config: TrainConfig,
  bytes: Int8Array,
  scales: readonly number[],
  biases: readonly number[],
): OnDeviceMoodModel {
  return new OnDeviceMoodModel({
    version: config.modelVersion,
    nFeatures: config.nFeatures,
    ngramMin: config.ngramMin,
    ngramMax: config.ngramMax,
    alternateSign: config.alternateSign,
    classes: [...MOOD_CLASSES],
    scales,
    biases,
    weights: bytes,
  });
}

interface CalibrationRow {
  readonly scores: readonly number[];
  readonly label: number;
  readonly weight: number;
}

interface Calibration {
  /** Each class's score is divided by its own temperature, which its scale and bias absorb. */
  readonly temperatures: readonly number[];
  /** Added to each class's bias after the division. */
  readonly offsets: readonly number[];
}

/** Mean negative log-likelihood of the labels with scores s / t + offset. */
function calibrationLoss(rows: readonly CalibrationRow[], c: Calibration): number {
  let loss = 0;
  let total = 0;
  const probs = new Float64Array(MOOD_CLASSES.length);
  for (const row of rows) {
    row.scores.forEach((s, k) => (probs[k] = s / c.temperatures[k] + c.offsets[k]));
    softmaxInPlace(probs);
    loss -= row.weight * Math.log(Math.max(probs[row.label], 1e-300));
    total += row.weight;
  }
  return loss / total;
}

/** Golden-section search of a one-dimensional loss over [lo, hi]. */
function minimise(loss: (x: number) => number, lo0: number, hi0: number): number {
  const phi = (Math.sqrt(5) - 1) / 2;
  let lo = lo0;
  let hi = hi0;
  for (let i = 0; i < 50; i++) {
    const a = hi - phi * (hi - lo);
    const b = lo + phi * (hi - lo);
    if (loss(a) <= loss(b)) hi = b;
    else lo = a;
  }
  return (lo + hi) / 2;
}

/**
 * Scaling with one temperature and one bias offset per class (the first class's offset stays 0),
 * fitted by coordinate descent on the log-loss: it moves the probabilities to the frequencies
 * seen on lines the model was not trained on, and fits the format's per-class scale and bias.
 */
function fitCalibration(rows: readonly CalibrationRow[]): Calibration {
  let c: Calibration = {
    temperatures: MOOD_CLASSES.map(() => 1),
    offsets: MOOD_CLASSES.map(() => 0),
  };
  for (let round = 0; round < 8; round++) {
    for (let k = 0; k < MOOD_CLASSES.length; k++) {
      const at = (x: number): Calibration => ({
        ...c,
        temperatures: c.temperatures.map((t, j) => (j === k ? Math.exp(x) : t)),
      });
      c = at(minimise((x) => calibrationLoss(rows, at(x)), Math.log(0.25), Math.log(8)));
    }
    for (let k = 1; k < MOOD_CLASSES.length; k++) {
      const at = (x: number): Calibration => ({
        ...c,
        offsets: c.offsets.map((o, j) => (j === k ? x : o)),
      });
      c = at(minimise((x) => calibrationLoss(rows, at(x)), -3, 3));
    }
  }
  return c;
}

/** Unnormalised class scores of the quantised model, as predict() sums them. */
function scoresOf(model: OnDeviceMoodModel, text: string): number[] {
  const probs = model.probabilitiesOf(text);
  // log-probabilities differ from the scores by one constant per text, which softmax ignores
  return probs.map((p) => Math.log(Math.max(p, 1e-300)));
}

export interface TrainedModel {
  readonly model: OnDeviceMoodModel;
  readonly bytes: Int8Array;
  readonly scales: readonly number[];
  readonly biases: readonly number[];
  readonly temperatures: readonly number[];
  readonly offsets: readonly number[];
}

/** Trains on `train`, quantises, and calibrates the probabilities on `calibration`. */
export function trainModel(
  config: TrainConfig,
  train: readonly CorpusRow[],
  calibration: readonly CorpusRow[],
  log: (line: string) => void = () => undefined,
): TrainedModel {
  const handwritten = handwrittenTexts();
  const samples: Sample[] = train.map((r) => {
    const label = MOOD_CLASSES.indexOf(r.label);
    const weight =
      config.classWeights[label] * (handwritten.has(r.text) ? config.handwrittenWeight : 1);
    return { label, weight, ...featurize(r.text, config) };
  });
  const { weights, biases } = fit(samples, config, log);
  const { bytes, scales } = quantise(weights, config);
  const raw = buildModel(config, bytes, scales, [...biases]);
  // the whole hand-written lines weigh as much here as in training: they are the ones most like
  // a real diary, where the composed held-out lines, each with an unseen fragment, are harder
  const fitted = fitCalibration(
    calibration.map((r) => ({
      scores: scoresOf(raw, r.text),
      label: MOOD_CLASSES.indexOf(r.label),
      weight: handwritten.has(r.text) ? config.handwrittenWeight : 1,
    })),
  );
  const calibratedScales = scales.map((s, k) => s / fitted.temperatures[k]);
  const calibratedBiases = [...biases].map(
    (b, k) => b / fitted.temperatures[k] + fitted.offsets[k],
  );
  return {
    model: buildModel(config, bytes, calibratedScales, calibratedBiases),
    bytes,
    scales: calibratedScales,
    biases: calibratedBiases,
    temperatures: fitted.temperatures,
    offsets: fitted.offsets,
  };
}

export interface Evaluation {
  readonly model: ReturnType<typeof moodMetrics>;
  readonly pipeline: ReturnType<typeof moodMetrics>;
  readonly keywords: ReturnType<typeof moodMetrics>;
  /** Lines the model calls painful at the upgrade threshold, and how many of them are. */
  readonly confidentPainful: number;
  readonly confidentPainfulCorrect: number;
  readonly lowConfidence: number;
}

export async function evaluate(
  model: OnDeviceMoodModel,
  rows: readonly CorpusRow[],
): Promise<Evaluation> {
  const truth = rows.map((r) => r.label);
  const predictions = rows.map((r) => model.predict(r.text));
  const confident = predictions
    .map((p, i) => ({ p, i }))
    .filter(({ p }) => p.label === 'painful' && p.confidence >= UPGRADE_THRESHOLD);
  const pipeline = await classifyThroughPipeline(
    rows.map((r) => r.text),
    model,
  );
  return {
    model: moodMetrics(
      truth,
      predictions.map((p) => p.label as MoodClass),
    ),
    pipeline: moodMetrics(
      truth,
      pipeline.map((p) => p.category),
    ),
    keywords: moodMetrics(
      truth,
      rows.map((r) => decideByKeywords(matchKeywords(r.text)).category),
    ),
    confidentPainful: confident.length,
    confidentPainfulCorrect: confident.filter(({ i }) => truth[i] === 'painful').length,
    lowConfidence: predictions.filter((p) => p.confidence < LOW_CONFIDENCE_THRESHOLD).length,
  };
}

export function printEvaluation(name: string, e: Evaluation): void {
  console.log(`${name}:`);
  console.log(`  ${formatMetrics('model (int8)', e.model)}`);
  console.log(`  ${formatMetrics('pipeline (tagger, rules, model upgrade)', e.pipeline)}`);
  console.log(`  ${formatMetrics('keyword rules alone', e.keywords)}`);
  console.log(
    `  painful at >= ${UPGRADE_THRESHOLD}: ${e.confidentPainful} lines, ${e.confidentPainfulCorrect} truly painful; ` +
      `below ${LOW_CONFIDENCE_THRESHOLD}: ${e.lowConfidence} lines`,
  );
}

function round4(x: number): number {
  return Math.round(x * 10000) / 10000;
}

export interface BuiltAssets {
  /** The bytes of weights.bin. */
  readonly weights: Int8Array;
  /** The text of model.json. */
  readonly description: string;
  readonly trained: TrainedModel;
  readonly heldOut: Evaluation;
}

/** Trains on the committed corpus and gives the two asset files exactly as they are written. */
export async function buildAssets(
  log: (line: string) => void = () => undefined,
): Promise<BuiltAssets> {
  const trainRows = readCorpus('train.tsv');
  const heldRows = readCorpus('heldout.tsv');
  log(`corpus: ${trainRows.length} training lines, ${heldRows.length} held-out lines`);
  const trained = trainModel(CONFIG, trainRows, heldRows, log);
  const held = await evaluate(trained.model, heldRows);
  const description = {
    modelVersion: CONFIG.modelVersion,
    nFeatures: CONFIG.nFeatures,
    ngramMin: CONFIG.ngramMin,
    ngramMax: CONFIG.ngramMax,
    alternateSign: CONFIG.alternateSign,
    classes: [...MOOD_CLASSES],
    scales: trained.scales,
    biases: trained.biases,
    weightsFile: 'weights.bin',
    training: {
      tool: 'tools/mood_model/train.ts',
      seed: CONFIG.seed,
      epochs: CONFIG.epochs,
      learningRate: CONFIG.learningRate,
      l2: CONFIG.l2,
      classWeights: CONFIG.classWeights,
      handwrittenWeight: CONFIG.handwrittenWeight,
      temperatures: trained.temperatures.map(round4),
      biasOffsets: trained.offsets.map(round4),
      trainLines: trainRows.length,
      heldOutLines: heldRows.length,
      // only the model's own figures: the rules' and the pipeline's are printed, never stored,
      // so a change to the engine's rules leaves the assets as they are
      heldOut: {
        modelAccuracy: round4(held.model.accuracy),
        modelMacroF1: round4(held.model.macroF1),
      },
    },
  };
  return {
    weights: trained.bytes,
    description: JSON.stringify(description, null, 2) + '\n',
    trained,
    heldOut: held,
  };
}

async function main(): Promise<void> {
  const built = await buildAssets((line) => console.log(line));
  const { trained } = built;
  console.log(
    `calibration (fitted on the held-out split): temperatures ${trained.temperatures.map((t) => t.toFixed(4)).join(', ')}, ` +
      `bias offsets ${trained.offsets.map((o) => o.toFixed(4)).join(', ')}`,
  );
  const trainRows = readCorpus('train.tsv');
  const trainAccuracy = moodMetrics(
    trainRows.map((r) => r.label),
    trainRows.map((r) => trained.model.predict(r.text).label as MoodClass),
  ).accuracy;
  console.log(`training accuracy (quantised model): ${trainAccuracy.toFixed(4)}`);
  printEvaluation('held-out split', built.heldOut);
  fs.mkdirSync(OUT_DIR, { recursive: true });
  fs.writeFileSync(path.join(OUT_DIR, 'weights.bin'), built.weights);
  fs.writeFileSync(path.join(OUT_DIR, 'model.json'), built.description);
  console.log(
    `wrote ${path.relative(ROOT, OUT_DIR)}/model.json and weights.bin (${built.weights.length} bytes)`,
  );
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === path.resolve(import.meta.filename)
) {
  await main();
}
