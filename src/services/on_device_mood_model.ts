/*
 * Estimates the mood of a text with a linear model whose weights ship as assets. Loading parses
 * the JSON description, reads the weights file it names and hands both to the constructor, which
 * does the consistency checks and keeps private copies. A prediction normalizes the text, hashes
 * its n-grams into buckets, adds the signed and scaled weights to the class biases, and turns the
 * scores into probabilities with softmax. Instances are frozen and predictions keep no state, so
 * one model can serve many calls.
 */
import type { Assets } from '../platform/assets';
import { platform } from '../platform/platform';
import { ArgumentError } from './errors';
import { forEachNgramHash, moodCodePoints, normalizeMoodText } from './insights/mood_features';

// the services' one argument error kind, so callers can test for it with a single instanceof
export { ArgumentError };

export const MOOD_MODEL_DIRECTORY = 'assets/models/mood_v1';
export const MOOD_MODEL_DESCRIPTION = `${MOOD_MODEL_DIRECTORY}/model.json`;

/** The winning class and the probability of every class, in class order. */
export class MoodPrediction {
  constructor(
    readonly label: string,
    readonly probabilities: ReadonlyMap<string, number>,
  ) {
    Object.freeze(this);
  }

  /** The probability of `label`, 0 when the map has none. */
  get confidence(): number {
    return this.probabilities.get(this.label) ?? 0;
  }
}

export interface OnDeviceMoodModelValues {
  readonly version: string;
  readonly nFeatures: number;
  /**
   * Both ends of the range count: 1 to 2 on "ab" gives a, ab and b.
   */
  readonly ngramMin: number;
  readonly ngramMax: number;
  readonly alternateSign: boolean;
  readonly classes: readonly string[];
  /**
   * One factor per class that turns its 8-bit weights back into real values: weight -5 with scale
   * 0.5 contributes -2.5.
   */
  readonly scales: readonly number[];
  readonly biases: readonly number[];
  /** Class-major: class k, bucket b at k × nFeatures + b. */
  readonly weights: Int8Array;
}

/** A linear classifier over hashed character n-grams with 8-bit weights. */
export class OnDeviceMoodModel {
  readonly version: string;
  readonly nFeatures: number;
  readonly ngramMin: number;
  readonly ngramMax: number;
  readonly alternateSign: boolean;
  readonly classes: readonly string[];
  readonly scales: readonly number[];
  readonly biases: readonly number[];
  private readonly _weights: Int8Array;
  /**
   * nFeatures - 1, for example 7 for 8 features; ANDing a hash with it picks the bucket.
   */
  readonly mask: number;

  /** Throws `ArgumentError` on the first value that cannot form a model. */
  constructor(values: OnDeviceMoodModelValues) {
    const { nFeatures, classes, scales, biases, weights } = values;
    // The mask equals a modulo only for powers of two. With another size some buckets could never
    // be reached.
    if (!isPositivePowerOfTwo(nFeatures)) {
      throw new ArgumentError('nFeatures must be a positive power-of-two.');
    }
    if (classes.length === 0) throw new ArgumentError('classes must not be empty.');
    if (scales.length !== classes.length || biases.length !== classes.length) {
      throw new ArgumentError('scales/biases must match number of classes.');
    }
    const expected = nFeatures * classes.length;
    if (weights.length !== expected) {
      throw new ArgumentError(`weights length ${expected} expected, got ${weights.length}.`);
    }
    this.version = values.version;
    this.nFeatures = nFeatures;
    this.ngramMin = Math.trunc(values.ngramMin);
    this.ngramMax = Math.trunc(values.ngramMax);
    this.alternateSign = values.alternateSign;
    // Copied before freezing, so the caller's own array is neither frozen nor shared with the
    // model.
    this.classes = Object.freeze([...classes]);
    this.scales = Object.freeze([...scales]);
    this.biases = Object.freeze([...biases]);
    // A typed array with elements cannot be frozen, so a private copy is what protects the weights
    // from later changes to the caller's buffer.
    this._weights = Int8Array.from(weights);
    this.mask = nFeatures - 1;
    Object.freeze(this);
  }

  /** Reads and validates the shipped assets; null on any failure, never an error. */
  static async tryLoadFromAssets(assets?: Assets): Promise<OnDeviceMoodModel | null> {
    // The one catch covers a failing platform lookup, both reads, malformed JSON, a bad
    // description and the constructor's own checks.
    try {
      const port = assets ?? platform().assets;
      const parsed: unknown = JSON.parse(await port.readText(MOOD_MODEL_DESCRIPTION));
      const description = readDescription(parsed);
      const bytes = await port.readBytes(`${MOOD_MODEL_DIRECTORY}/${description.weightsFile}`);
      // The offset and length matter because the bytes may be a slice of a larger buffer. The view
      // reinterprets them as signed, so 0xe8 becomes -24.
      return new OnDeviceMoodModel({
        ...description,
        weights: new Int8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      });
    } catch {
      return null;
    }
  }

  predict(text: string): MoodPrediction {
    return this._toPrediction(this.probabilitiesOf(text));
  }

  /** Class probabilities in class order. */
  probabilitiesOf(text: string): number[] {
    const k = this.classes.length;
    const normalized = normalizeMoodText(text);
    // Without text there is no evidence, so the biases are skipped too; the tie then falls to the
    // first class.
    if (normalized.length === 0) return new Array<number>(k).fill(1 / k);
    const scores = [...this.biases];
    const { nFeatures, mask, alternateSign, scales } = this;
    const weights = this._weights;
    forEachNgramHash(moodCodePoints(normalized), this.ngramMin, this.ngramMax, (hash) => {
      // The final shift keeps the index non-negative, as & yields a signed 32-bit result. With 8
      // features, hash 0x811c9dc5 goes to bucket 5.
      const bucket = (hash & mask) >>> 0;
      // The top bit decides the sign, so n-grams that collide in a bucket can partly cancel
      // instead of always adding up.
      const sign = alternateSign && hash >>> 31 === 1 ? -1 : 1;
      for (let c = 0; c < k; c++) {
        // For class 1, bucket 5 and 8 features the weight sits at index 13.
        scores[c] += sign * weights[c * nFeatures + bucket] * scales[c];
      }
    });
    return softmax(scores);
  }

  private _toPrediction(probabilities: readonly number[]): MoodPrediction {
    let best = 0;
    for (let c = 1; c < probabilities.length; c++) {
      // strict comparison: on equal probabilities the earlier class wins
      if (probabilities[c] > probabilities[best]) best = c;
    }
    const map = new Map<string, number>();
    // Labels need to be distinct, because a repeated one would overwrite the earlier probability.
    this.classes.forEach((label, c) => map.set(label, probabilities[c]));
    return new MoodPrediction(this.classes[best], map);
  }
}

function softmax(scores: readonly number[]): number[] {
  const k = scores.length;
  const max = Math.max(...scores);
  // Subtracting the maximum makes the largest exponent 0, so scores such as 1000 and 999 give 1
  // and about 0.37 instead of overflowing.
  const exps = scores.map((s) => Math.exp(s - max));
  const sum = exps.reduce((a, b) => a + b, 0);
  // Written as a negation so that a NaN sum also ends in equal probabilities.
  if (!(sum > 0)) return new Array<number>(k).fill(1 / k);
  return exps.map((e) => e / sum);
}

function isPositivePowerOfTwo(n: number): boolean {
  if (!Number.isSafeInteger(n) || n < 1) return false;
  let x = n;
  // Division rather than bit shifts keeps this right above 32 bits: 8 halves down to 1, while 3000
  // stops at 375.
  while (x % 2 === 0) x /= 2;
  return x === 1;
}

interface ModelDescription {
  nFeatures: number;
  ngramMin: number;
  ngramMax: number;
  alternateSign: boolean;
  version: string;
  classes: string[];
  scales: number[];
  biases: number[];
  weightsFile: string;
}

class ModelFormatError extends Error {
  constructor(key: string) {
    super(`Invalid "${key}" in the mood model description.`);
    this.name = 'ModelFormatError';
  }
}

function readDescription(json: unknown): ModelDescription {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ModelFormatError('root');
  }
  const map = json as Record<string, unknown>;
  // Null counts as absent here, as it does for the version and the weights file.
  const alternateSign = map.alternateSign ?? true;
  if (typeof alternateSign !== 'boolean') throw new ModelFormatError('alternateSign');
  const versionValue = map.modelVersion ?? map.version;
  return {
    nFeatures: Math.trunc(requiredNumber(map, 'nFeatures')),
    ngramMin: Math.trunc(requiredNumber(map, 'ngramMin')),
    ngramMax: Math.trunc(requiredNumber(map, 'ngramMax')),
    alternateSign,
    version: versionValue === undefined || versionValue === null ? 'mood_v1' : textOf(versionValue),
    classes: requiredList(map, 'classes').map(textOf),
    scales: requiredList(map, 'scales').map((v) => numberOf(v, 'scales')),
    biases: requiredList(map, 'biases').map((v) => numberOf(v, 'biases')),
    weightsFile:
      map.weightsFile === undefined || map.weightsFile === null
        ? 'weights.bin'
        : textOf(map.weightsFile),
  };
}

function requiredNumber(map: Record<string, unknown>, key: string): number {
  return numberOf(map[key], key);
}

function numberOf(value: unknown, key: string): number {
  // Numeric strings are refused, not converted. The finite check also stops a literal like 1e999,
  // which JSON.parse turns into Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ModelFormatError(key);
  return value;
}

function requiredList(map: Record<string, unknown>, key: string): unknown[] {
  const value = map[key];
  if (!Array.isArray(value)) throw new ModelFormatError(key);
  return value;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // Plain String() would reduce an object to "[object Object]".
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
