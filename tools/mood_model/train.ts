// Trains the on-device mood model: multinomial logistic regression over the hashed character
// n-grams that OnDeviceMoodModel.predict extracts, quantised to signed 8-bit weights with one
// scale per class, then calibrated on the whole entries' out-of-fold scores by a temperature and
// a bias offset per class, folded into the scales and biases (see README.md for the fit and the
// weight a painful entry carries in it). Deterministic: fixed seed, fixed corpus, fixed order of
// floating-point work.
// Run: npx tsx tools/mood_model/train.ts   (writes assets/models/mood_v1/model.json + weights.bin)
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  forEachNgramHash,
  moodCodePoints,
  normalizeMoodText,
} from '../../src/services/insights/mood_features';
import { decideByKeywords, matchKeywords } from '../../src/services/insights/offline_ai_keywords';
import type { OfflineAiMoodModel } from '../../src/services/insights/offline_ai_types';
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
  /** Folds of the whole entries for the out-of-fold scores the calibration is fitted on. */
  readonly folds: number;
  /** Width, in painful log-odds, of the band around the upgrade threshold the painful offset is fitted on (0: none). */
  readonly calibrationBandWidth: number;
  /**
   * Weight of a painful entry in the calibration fit: the cost of a painful entry the engine misses
   * against one it upgrades wrongly. Above 1 the painful probability is that of a world where
   * painful entries are this many times as common, so the fixed upgrade threshold is reached sooner.
   */
  readonly painfulMissCost: number;
}

export const CONFIG: TrainConfig = {
  modelVersion: 'mood_v1.3',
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
  handwrittenWeight: 5,
  folds: 5,
  calibrationBandWidth: 0.75,
  painfulMissCost: 2,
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
function fitCalibration(rows: readonly CalibrationRow[], bandWidth: number): Calibration {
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
  return bandWidth > 0 ? atUpgradeThreshold(rows, c, bandWidth) : c;
}

function logit(p: number): number {
  const q = Math.min(1 - 1e-12, Math.max(1e-12, p));
  return Math.log(q / (1 - q));
}

/**
 * The three-class fit is ruled by the many lines at either end; the engine acts on one point, the
 * upgrade threshold. This moves the painful log-odds by the one offset that fits painful against
 * the rest on the lines near that point (a Gaussian weight on the distance of their painful
 * log-odds from the threshold's, `bandWidth` wide), so that a painful probability there is about
 * as often right as it says. The weights come from the three-class fit and stay fixed while the
 * offset is searched, so lines cannot drift in or out of the band.
 */
function atUpgradeThreshold(
  rows: readonly CalibrationRow[],
  c: Calibration,
  bandWidth: number,
): Calibration {
  const painful = MOOD_CLASSES.indexOf('painful');
  const centre = logit(UPGRADE_THRESHOLD);
  const probs = new Float64Array(MOOD_CLASSES.length);
  const near = rows.map((row) => {
    row.scores.forEach((s, k) => (probs[k] = s / c.temperatures[k] + c.offsets[k]));
    softmaxInPlace(probs);
    const z = logit(probs[painful]);
    const d = (z - centre) / bandWidth;
    return { z, weight: row.weight * Math.exp(-0.5 * d * d), isPainful: row.label === painful };
  });
  const loss = (delta: number): number => {
    let sum = 0;
    for (const { z, weight, isPainful } of near) {
      const p = 1 / (1 + Math.exp(-(z + delta)));
      sum -= weight * Math.log(Math.max(isPainful ? p : 1 - p, 1e-300));
    }
    return sum;
  };
  const delta = minimise(loss, -3, 3);
  return { ...c, offsets: c.offsets.map((o, k) => (k === painful ? o + delta : o)) };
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

interface RawModel {
  readonly bytes: Int8Array;
  readonly scales: readonly number[];
  readonly biases: readonly number[];
  readonly model: OnDeviceMoodModel;
}

/** Fits and quantises, without calibration. */
function trainRaw(
  config: TrainConfig,
  rows: readonly CorpusRow[],
  handwritten: ReadonlySet<string>,
  log: (line: string) => void,
): RawModel {
  const samples: Sample[] = rows.map((r) => {
    const label = MOOD_CLASSES.indexOf(r.label);
    const weight =
      config.classWeights[label] * (handwritten.has(r.text) ? config.handwrittenWeight : 1);
    return { label, weight, ...featurize(r.text, config) };
  });
  const { weights, biases } = fit(samples, config, log);
  const { bytes, scales } = quantise(weights, config);
  return {
    bytes,
    scales,
    biases: [...biases],
    model: buildModel(config, bytes, scales, [...biases]),
  };
}

function calibrated(config: TrainConfig, raw: RawModel, c: Calibration): TrainedModel {
  const scales = raw.scales.map((s, k) => s / c.temperatures[k]);
  const biases = raw.biases.map((b, k) => b / c.temperatures[k] + c.offsets[k]);
  return {
    model: buildModel(config, raw.bytes, scales, biases),
    bytes: raw.bytes,
    scales,
    biases,
    temperatures: c.temperatures,
    offsets: c.offsets,
  };
}

/** Fold of a whole entry, by its place among the entries of its label, so every fold is balanced. */
export function foldsOf(rows: readonly CorpusRow[], folds: number): number[] {
  const seen = new Map<MoodClass, number>();
  return rows.map((r) => {
    const n = seen.get(r.label) ?? 0;
    seen.set(r.label, n + 1);
    return n % folds;
  });
}

export interface OutOfFold {
  /** The hand-written entries, in file order. */
  readonly rows: readonly CorpusRow[];
  readonly folds: readonly number[];
  /** Each entry's raw class scores from the model trained without its fold. */
  readonly scores: readonly (readonly number[])[];
}

/**
 * Scores every whole hand-written entry with a model that never saw it: the entries are cut into
 * folds, and each fold is scored by a model trained on every composed line and the other folds.
 */
export function outOfFoldScores(
  config: TrainConfig,
  composed: readonly CorpusRow[],
  entries: readonly CorpusRow[],
  log: (line: string) => void = () => undefined,
): OutOfFold {
  const handwritten = new Set(entries.map((r) => r.text));
  const folds = foldsOf(entries, config.folds);
  const scores: number[][] = entries.map(() => []);
  for (let f = 0; f < config.folds; f++) {
    const rows = [...composed, ...entries.filter((_, i) => folds[i] !== f)];
    const raw = trainRaw(config, rows, handwritten, () => undefined);
    entries.forEach((r, i) => {
      if (folds[i] === f) scores[i] = scoresOf(raw.model, r.text);
    });
    log(`fold ${f + 1}/${config.folds} scored`);
  }
  return { rows: entries, folds, scores };
}

function calibrationRows(
  oof: OutOfFold,
  config: TrainConfig,
  keep: (i: number) => boolean,
): CalibrationRow[] {
  const out: CalibrationRow[] = [];
  oof.rows.forEach((r, i) => {
    if (!keep(i)) return;
    const weight = r.label === 'painful' ? config.painfulMissCost : 1;
    out.push({ scores: oof.scores[i], label: MOOD_CLASSES.indexOf(r.label), weight });
  });
  return out;
}

/** Probabilities of raw scores under a calibration. */
export function calibratedProbabilities(scores: readonly number[], c: Calibration): number[] {
  const probs = Float64Array.from(scores.map((s, k) => s / c.temperatures[k] + c.offsets[k]));
  softmaxInPlace(probs);
  return [...probs];
}

/**
 * Trains on every composed line and every whole entry, then calibrates on the entries' out-of-fold
 * scores: whole entries read like a diary, where composed lines share their templates, so the
 * probabilities are fitted to how often the model is right on wording it has never seen.
 */
export function trainModel(
  config: TrainConfig,
  composed: readonly CorpusRow[],
  entries: readonly CorpusRow[],
  log: (line: string) => void = () => undefined,
): { trained: TrainedModel; oof: OutOfFold; calibration: Calibration } {
  const oof = outOfFoldScores(config, composed, entries, log);
  const calibration = fitCalibration(
    calibrationRows(oof, config, () => true),
    config.calibrationBandWidth,
  );
  const handwritten = new Set(entries.map((r) => r.text));
  const raw = trainRaw(config, [...composed, ...entries], handwritten, log);
  return { trained: calibrated(config, raw, calibration), oof, calibration };
}

/**
 * Cross-validated probabilities of the whole entries: each fold is calibrated on the other folds'
 * out-of-fold scores, so neither the weights nor the calibration have seen the entry scored.
 */
export function crossValidatedProbabilities(oof: OutOfFold, config: TrainConfig): number[][] {
  const out: number[][] = oof.rows.map(() => []);
  for (let f = 0; f < config.folds; f++) {
    const c = fitCalibration(
      calibrationRows(oof, config, (i) => oof.folds[i] !== f),
      config.calibrationBandWidth,
    );
    oof.rows.forEach((_, i) => {
      if (oof.folds[i] === f) out[i] = calibratedProbabilities(oof.scores[i], c);
    });
  }
  return out;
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

/** A model that answers each text with probabilities computed beforehand. */
function fixedAnswers(
  rows: readonly CorpusRow[],
  probabilities: readonly (readonly number[])[],
): OfflineAiMoodModel {
  const byText = new Map<string, readonly number[]>();
  rows.forEach((r, i) => byText.set(r.text, probabilities[i]));
  return {
    version: 'cross-validated',
    predict(text: string) {
      const probs = byText.get(text);
      if (probs === undefined) throw new Error(`No answer for ${text}`);
      let best = 0;
      for (let c = 1; c < probs.length; c++) if (probs[c] > probs[best]) best = c;
      return {
        label: MOOD_CLASSES[best],
        probabilities: new Map(MOOD_CLASSES.map((label, c) => [label, probs[c]])),
      };
    },
  };
}

/** Scores a model, or probabilities given per row, alone and through the app's pipeline. */
export async function evaluate(
  model: OfflineAiMoodModel,
  rows: readonly CorpusRow[],
): Promise<Evaluation> {
  const truth = rows.map((r) => r.label);
  const predictions = rows.map((r) => {
    const p = model.predict(r.text);
    return { label: p.label as MoodClass, confidence: p.probabilities.get(p.label) ?? 0 };
  });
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
      predictions.map((p) => p.label),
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

export async function evaluateProbabilities(
  rows: readonly CorpusRow[],
  probabilities: readonly (readonly number[])[],
): Promise<Evaluation> {
  return evaluate(fixedAnswers(rows, probabilities), rows);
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

/** Bins of the painful probability against the share of lines in the bin that are painful. */
export function reliabilityTable(
  rows: readonly CorpusRow[],
  probabilities: readonly (readonly number[])[],
): string[] {
  const painful = MOOD_CLASSES.indexOf('painful');
  const edges = [0, 0.1, 0.3, 0.5, 0.6, UPGRADE_THRESHOLD, 0.8, 0.9, 1.0001];
  const lines: string[] = [];
  for (let b = 0; b + 1 < edges.length; b++) {
    const inBin = rows
      .map((r, i) => ({ r, p: probabilities[i][painful] }))
      .filter(({ p }) => p >= edges[b] && p < edges[b + 1]);
    const truly = inBin.filter(({ r }) => r.label === 'painful').length;
    const meanP = inBin.reduce((sum, { p }) => sum + p, 0) / Math.max(1, inBin.length);
    lines.push(
      `p(painful) ${edges[b].toFixed(2)}-${Math.min(1, edges[b + 1]).toFixed(2)}: ${inBin.length} lines, ` +
        `mean p ${meanP.toFixed(3)}, painful ${inBin.length === 0 ? '-' : (truly / inBin.length).toFixed(3)}`,
    );
  }
  return lines;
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
  readonly entries: readonly CorpusRow[];
  /** The whole entries' cross-validated probabilities (weights and calibration without them). */
  readonly crossValidated: readonly (readonly number[])[];
  /** The out-of-fold probabilities under the shipped calibration, the data it was fitted on. */
  readonly outOfFold: readonly (readonly number[])[];
  readonly crossValidation: Evaluation;
}

/** The composed lines of both splits and the whole hand-written entries, apart. */
export function trainingCorpus(): { composed: CorpusRow[]; entries: CorpusRow[] } {
  const entries = readCorpus('handwritten.tsv');
  const texts = new Set(entries.map((r) => r.text));
  const composed = [...readCorpus('train.tsv'), ...readCorpus('heldout.tsv')].filter(
    (r) => !texts.has(r.text),
  );
  return { composed, entries };
}

/** Trains on the committed corpus and gives the two asset files exactly as they are written. */
export async function buildAssets(
  log: (line: string) => void = () => undefined,
  config: TrainConfig = CONFIG,
): Promise<BuiltAssets> {
  const { composed, entries } = trainingCorpus();
  log(`corpus: ${composed.length} composed lines, ${entries.length} whole entries`);
  const { trained, oof, calibration } = trainModel(config, composed, entries, log);
  const crossValidated = crossValidatedProbabilities(oof, config);
  const cv = await evaluateProbabilities(entries, crossValidated);
  const description = {
    modelVersion: config.modelVersion,
    nFeatures: config.nFeatures,
    ngramMin: config.ngramMin,
    ngramMax: config.ngramMax,
    alternateSign: config.alternateSign,
    classes: [...MOOD_CLASSES],
    scales: trained.scales,
    biases: trained.biases,
    weightsFile: 'weights.bin',
    training: {
      tool: 'tools/mood_model/train.ts',
      seed: config.seed,
      epochs: config.epochs,
      learningRate: config.learningRate,
      l2: config.l2,
      classWeights: config.classWeights,
      handwrittenWeight: config.handwrittenWeight,
      folds: config.folds,
      calibrationBandWidth: config.calibrationBandWidth,
      painfulMissCost: config.painfulMissCost,
      temperatures: trained.temperatures.map(round4),
      biasOffsets: trained.offsets.map(round4),
      composedLines: composed.length,
      wholeEntries: entries.length,
      // only the model's own figures: the rules' and the pipeline's are printed, never stored,
      // so a change to the engine's rules leaves the assets as they are
      crossValidatedEntries: {
        modelAccuracy: round4(cv.model.accuracy),
        modelMacroF1: round4(cv.model.macroF1),
      },
    },
  };
  return {
    weights: trained.bytes,
    description: JSON.stringify(description, null, 2) + '\n',
    trained,
    entries,
    crossValidated,
    outOfFold: oof.scores.map((s) => calibratedProbabilities(s, calibration)),
    crossValidation: cv,
  };
}

async function main(): Promise<void> {
  const built = await buildAssets((line) => console.log(line));
  const { trained } = built;
  console.log(
    `calibration (fitted on the whole entries' out-of-fold scores): temperatures ${trained.temperatures.map((t) => t.toFixed(4)).join(', ')}, ` +
      `bias offsets ${trained.offsets.map((o) => o.toFixed(4)).join(', ')}`,
  );
  const { composed } = trainingCorpus();
  const trainAccuracy = moodMetrics(
    composed.map((r) => r.label),
    composed.map((r) => trained.model.predict(r.text).label as MoodClass),
  ).accuracy;
  console.log(
    `training accuracy on the composed lines (quantised model): ${trainAccuracy.toFixed(4)}`,
  );
  printEvaluation('whole entries, cross-validated', built.crossValidation);
  console.log('reliability on the calibration data (out-of-fold scores, shipped calibration):');
  for (const line of reliabilityTable(built.entries, built.outOfFold)) console.log(`  ${line}`);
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
