/*
 * Pins down the hashed n-gram mood classifier from three sides: the text features it starts from,
 * the arithmetic of a prediction, and the loading of a model from assets. The hash tests rest on a
 * slow BigInt reference, and the prediction tests use that same reference to place weights and
 * work out expected scores by hand. Small models come from values(), which supplies a valid set
 * that a test overrides in part, while MemoryAssets feeds the loader chosen files. The last two
 * tests load the real shipped model through the node platform and check its labels on sample
 * sentences.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Assets } from '../platform/assets';
import { createNodePlatform } from '../platform/node/node_platform';
import { ArgumentError as ServiceArgumentError } from './errors';
import { fnv1aCodePoints, moodCodePoints } from './insights/mood_features';
import {
  ArgumentError,
  OnDeviceMoodModel,
  type OnDeviceMoodModelValues,
} from './on_device_mood_model';

/** Reference FNV-1a written with BigInt over the little-endian bytes of each code point. */
function referenceHash(text: string): number {
  // BigInt keeps the product exact: a 32-bit value times 16777619 can pass 2^53, where a plain
  // number would start to round.
  let h = 0x811c9dc5n;
  for (const ch of text) {
    const bytes = Buffer.alloc(4);
    // A code point always feeds four bytes, so "a" is 61 00 00 00; the zero bytes leave the XOR
    // unchanged but still multiply.
    bytes.writeUInt32LE(ch.codePointAt(0) as number);
    for (const b of bytes) {
      h ^= BigInt(b);
      h = (h * 16777619n) % 2n ** 32n;
    }
  }
  // The result is unsigned, 0 to 2^32 - 1, so callers can test bit 31 with a plain comparison
  // against 2 ** 31.
  return Number(h);
}

/**
 * The defaults fit together: 8 features × 2 classes = 16 weights. A test that changes the number
 * of classes or features must bring matching scales, biases and weights, or the constructor
 * throws.
 */
function values(over: Partial<OnDeviceMoodModelValues> = {}): OnDeviceMoodModelValues {
  return {
    version: 't',
    nFeatures: 8,
    ngramMin: 1,
    ngramMax: 1,
    alternateSign: true,
    classes: ['neutral', 'painful'],
    scales: [1, 1],
    biases: [0, 0],
    weights: new Int8Array(16),
    ...over,
  };
}

/**
 * A path that is absent, or holds the other kind of content, rejects. That is how the tests below
 * simulate a missing file.
 */
class MemoryAssets implements Assets {
  constructor(private readonly _files: Record<string, string | Uint8Array>) {}
  async readText(p: string): Promise<string> {
    const v = this._files[p];
    if (typeof v !== 'string') throw new Error(`missing ${p}`);
    return v;
  }
  async readBytes(p: string): Promise<Uint8Array> {
    const v = this._files[p];
    if (!(v instanceof Uint8Array)) throw new Error(`missing ${p}`);
    return v;
  }
}

/**
 * Must equal the directory the loader reads. With another path the tests that expect null would
 * still pass, but for the wrong reason.
 */
const DIR = 'assets/models/mood_v1';

describe('mood features', () => {
  // The samples have one, two and three non-zero bytes per code point, then several code points in
  // a row, so a mistake in byte order or chaining shows up.
  it.each(['a', '我', '😀', '不开心'])(
    'fnv1aCodePoints of %s matches a BigInt reference',
    (text) => {
      expect(fnv1aCodePoints(moodCodePoints(text))).toBe(referenceHash(text));
    },
  );

  it('hashes "a" fed as four bytes to the hand-computed value', () => {
    // 0x811c9dc5 ^ 0x61 = 0x811c9da4; then × 16777619, three more zero bytes each × 16777619
    let h = 0x811c9dc5n ^ 0x61n;
    h = (h * 16777619n) % 2n ** 32n;
    for (let i = 0; i < 3; i++) h = (h * 16777619n) % 2n ** 32n;
    expect(fnv1aCodePoints([0x61])).toBe(Number(h));
  });

  it('counts a lone surrogate as one code point and stops at the limit', () => {
    // The surrogate is followed by "a", so it forms no pair and stays 0xd800, while the emoji's
    // two UTF-16 units become one entry.
    expect(moodCodePoints('\ud800a😀')).toEqual([0xd800, 0x61, 0x1f600]);
    expect(moodCodePoints('x'.repeat(2500))).toHaveLength(2000);
  });
});

describe('OnDeviceMoodModel.predict', () => {
  it('adds the signed, scaled weight of each n-gram bucket to the bias', () => {
    // "ab" with n-grams 1..2 gives a, ab, b; the test places weights by the reference hashes.
    const grams = ['a', 'ab', 'b'];
    // Entries 0 to 7 belong to "neutral" and 8 to 15 to "painful", the class-major layout the
    // model expects.
    const weights = new Int8Array(16);
    const w0 = [3, -5, 7];
    const w1 = [-2, 4, 1];
    grams.forEach((g, i) => {
      const bucket = referenceHash(g) % 8;
      // Adding instead of assigning keeps both weights when two n-grams land in one bucket. The
      // sums stay far inside the signed 8-bit range.
      weights[bucket] += w0[i];
      weights[8 + bucket] += w1[i];
    });
    // one term per n-gram, so buckets shared by two n-grams count twice
    const scores = [0.25, -0.5];
    for (const g of grams) {
      const h = referenceHash(g);
      const sign = h >= 2 ** 31 ? -1 : 1;
      scores[0] += sign * weights[h % 8] * 0.5;
      scores[1] += sign * weights[8 + (h % 8)] * 2;
    }
    const model = new OnDeviceMoodModel(
      values({ ngramMax: 2, scales: [0.5, 2], biases: [0.25, -0.5], weights }),
    );
    // With two classes softmax reduces to the logistic function of the score difference, so the
    // expected value needs no softmax of its own.
    const p1 = 1 / (1 + Math.exp(scores[0] - scores[1]));
    // The capitals and outer spaces must vanish before hashing, otherwise the n-grams would not be
    // the a, ab and b used above.
    const prediction = model.predict('  AB ');
    expect(prediction.probabilities.get('painful')).toBeCloseTo(p1, 12);
    expect(prediction.probabilities.get('neutral')).toBeCloseTo(1 - p1, 12);
    expect(prediction.label).toBe(p1 > 0.5 ? 'painful' : 'neutral');
    expect([...prediction.probabilities.keys()]).toEqual(['neutral', 'painful']);
  });

  it('flips the sign only when bit 31 is set and alternation is on', () => {
    // find one n-gram with bit 31 set and give only its bucket a weight
    const text = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].find(
      (t) => referenceHash(t) >= 2 ** 31,
    ) as string;
    const bucket = referenceHash(text) % 8;
    const weights = new Int8Array(16);
    // The neutral score stays 0 and the painful one becomes -10 or +10, which gives about 0.00005
    // with alternation on and 0.99995 with it off.
    weights[8 + bucket] = 10;
    const on = new OnDeviceMoodModel(values({ weights })).predict(text);
    const off = new OnDeviceMoodModel(values({ weights, alternateSign: false })).predict(text);
    expect(on.probabilities.get('painful')).toBeCloseTo(1 / (1 + Math.exp(10)), 12);
    expect(off.probabilities.get('painful')).toBeCloseTo(1 / (1 + Math.exp(-10)), 12);
  });

  it.each([
    ['empty', ''],
    ['white space only', ' \n\t '],
  ])('gives equal probabilities and the first class for %s text', (_name, text) => {
    // Weights and biases are deliberately uneven. Had the biases been scored, "z" with 9 would
    // win; exact thirds show that text without content skips scoring.
    const weights = Int8Array.from({ length: 24 }, (_, i) => i - 12);
    const model = new OnDeviceMoodModel(
      values({ classes: ['x', 'y', 'z'], scales: [1, 1, 1], biases: [5, 0, 9], weights }),
    );
    const prediction = model.predict(text);
    expect(prediction.label).toBe('x');
    expect([...prediction.probabilities.values()]).toEqual([1 / 3, 1 / 3, 1 / 3]);
  });

  it('lets the first class win equal probabilities (0.4, 0.4, 0.2)', () => {
    // An n-gram range from 2 down to 1 yields no n-grams, so the weights of 100 never count and
    // the scores are the bare biases. Softmax of the logarithms of numbers that sum to 1 gives
    // those numbers back.
    const model = new OnDeviceMoodModel(
      values({
        ngramMin: 2,
        ngramMax: 1,
        classes: ['x', 'y', 'z'],
        scales: [1, 1, 1],
        biases: [Math.log(0.4), Math.log(0.4), Math.log(0.2)],
        weights: new Int8Array(24).fill(100),
      }),
    );
    const prediction = model.predict('任何文字');
    expect(prediction.label).toBe('x');
    expect(prediction.confidence).toBeCloseTo(0.4, 12);
    expect(prediction.probabilities.get('z')).toBeCloseTo(0.2, 12);
  });

  it('reads at most 2000 code points and ignores letter case', () => {
    // Varied weights from -11 to 11 make extra n-grams likely to move the scores, so reading past
    // the limit would be noticed.
    const weights = Int8Array.from({ length: 16 }, (_, i) => ((i * 37) % 23) - 11);
    const model = new OnDeviceMoodModel(values({ ngramMax: 3, weights }));
    // One repeat is 6 code points but 7 UTF-16 units. The 2400 units kept hold 342 whole repeats
    // plus 5 code points, 2057 in all, enough for the cut to 2000 on the next line.
    const head = '开心😀abc'.repeat(400).slice(0, 2000 + 400);
    const first2000 = [...head].slice(0, 2000).join('');
    const long = first2000 + '难过'.repeat(250);
    expect([...long]).toHaveLength(2500);
    expect(model.predict(long).probabilities).toEqual(model.predict(first2000).probabilities);
    expect(model.predict('GOOD Day').probabilities).toEqual(
      model.predict('good day').probabilities,
    );
  });
});

describe('OnDeviceMoodModel validation', () => {
  // Where a row changes nFeatures or the classes, the weights are resized to match (3000 × 2 =
  // 6000), so the rule named in the row is the one that fails.
  it.each([
    [
      'nFeatures 3000',
      { nFeatures: 3000, weights: new Int8Array(6000) },
      'nFeatures must be a positive power-of-two.',
    ],
    [
      'nFeatures 0',
      { nFeatures: 0, weights: new Int8Array(0) },
      'nFeatures must be a positive power-of-two.',
    ],
    [
      'no classes',
      { classes: [], scales: [], biases: [], weights: new Int8Array(0) },
      'classes must not be empty.',
    ],
    [
      'three scales for two classes',
      { scales: [1, 1, 1] },
      'scales/biases must match number of classes.',
    ],
    ['one bias for two classes', { biases: [0] }, 'scales/biases must match number of classes.'],
    [
      'weights one byte short',
      { weights: new Int8Array(15) },
      'weights length 16 expected, got 15.',
    ],
  ])('rejects %s', (_name, over, message) => {
    // Wrapped in a function because toThrow has to make the call itself; the constructor runs
    // afresh for each expectation.
    const build = (): OnDeviceMoodModel => new OnDeviceMoodModel(values(over));
    expect(build).toThrow(ArgumentError);
    // the services' shared error kind, not a look-alike of the same name
    expect(build).toThrow(ServiceArgumentError);
    expect(build).toThrow(message);
  });
});

describe('OnDeviceMoodModel.tryLoadFromAssets', () => {
  // Leaves out alternateSign, modelVersion, version and weightsFile, the keys that have defaults.
  const description = {
    nFeatures: 8,
    ngramMin: 1,
    ngramMax: 2,
    classes: ['neutral', 'painful'],
    scales: [0.5, 0.5],
    biases: [0, 0.1],
  };

  it('loads a model.json without the optional keys using the defaults', async () => {
    // The values wrap past 255 and include some above 127, such as 8 × 29 = 232 = 0xe8, so reading
    // the bytes as unsigned would change the scores.
    const weights = Uint8Array.from({ length: 16 }, (_, i) => (i * 29) & 0xff);
    const model = await OnDeviceMoodModel.tryLoadFromAssets(
      new MemoryAssets({
        [`${DIR}/model.json`]: JSON.stringify(description),
        [`${DIR}/weights.bin`]: weights,
      }),
    );
    expect(model).not.toBeNull();
    expect(model?.version).toBe('mood_v1');
    expect(model?.alternateSign).toBe(true);
    // bytes are read as two's complement: 0xe8 is -24
    const explicit = new OnDeviceMoodModel(
      values({
        ngramMax: 2,
        scales: [0.5, 0.5],
        biases: [0, 0.1],
        weights: new Int8Array(weights.buffer),
      }),
    );
    // Exact equality is fair here, since both models run the same arithmetic on the same numbers.
    expect(model?.predict('难过').probabilities).toEqual(explicit.predict('难过').probabilities);
  });

  it('takes the version from "version" when "modelVersion" is null and reads the named weights file', async () => {
    // There is no weights.bin among these assets, so a successful load proves that the named file
    // was read. The number 7 turns into the text "7".
    const model = await OnDeviceMoodModel.tryLoadFromAssets(
      new MemoryAssets({
        [`${DIR}/model.json`]: JSON.stringify({
          ...description,
          modelVersion: null,
          version: 7,
          weightsFile: 'w.i8',
        }),
        [`${DIR}/w.i8`]: new Uint8Array(16),
      }),
    );
    expect(model?.version).toBe('7');
  });

  // The last column sizes the weights file. The first four rows pass the parsing of the
  // description and are refused by the constructor; the last three already fail while it is
  // parsed.
  it.each([
    ['nFeatures 3000', { nFeatures: 3000 }, 6000],
    ['no classes', { classes: [], scales: [], biases: [] }, 0],
    ['three scales for two classes', { scales: [1, 1, 1] }, 16],
    ['weights one byte short', {}, 15],
    ['a string nFeatures', { nFeatures: '8' }, 16],
    ['a non-number scale', { scales: [1, 'x'] }, 16],
    ['alternateSign not a boolean', { alternateSign: 'yes' }, 16],
  ])('returns null for %s', async (_name, over, weightBytes) => {
    const model = await OnDeviceMoodModel.tryLoadFromAssets(
      new MemoryAssets({
        [`${DIR}/model.json`]: JSON.stringify({ ...description, ...over }),
        [`${DIR}/weights.bin`]: new Uint8Array(weightBytes),
      }),
    );
    expect(model).toBeNull();
  });

  // These rows fail at different stages: JSON parsing, the check of the root value, reading the
  // weights, and reading the description.
  it.each([
    ['malformed JSON', { [`${DIR}/model.json`]: '{"nFeatures": 8,' }],
    ['a JSON array', { [`${DIR}/model.json`]: '[1,2]' }],
    ['a missing weights file', { [`${DIR}/model.json`]: JSON.stringify(description) }],
    ['no assets at all', {}],
  ])('returns null for %s', async (_name, files) => {
    expect(await OnDeviceMoodModel.tryLoadFromAssets(new MemoryAssets(files))).toBeNull();
  });

  it('loads the shipped model through the assets port', async () => {
    const port = createNodePlatform(mkdtempSync(path.join(tmpdir(), 'mood-'))).assets;
    const model = await OnDeviceMoodModel.tryLoadFromAssets(port);
    expect(model).not.toBeNull();
    expect(model?.classes).toContain('painful');
    // A weight takes one byte, so this caps the weights at 512 KiB. The fallbacks to 0 would let a
    // null model pass, which is why null is ruled out first.
    expect((model?.nFeatures ?? 0) * (model?.classes.length ?? 0)).toBeLessThanOrEqual(512 * 1024);
    // negated joy: the keyword 开心 would call it happy; the trained model must not
    expect(model?.predict('今天一点都不开心，什么都不想做。').label).toBe('painful');
  });

  it("classifies by the writer's feeling lines the keyword rules get wrong", async () => {
    const port = createNodePlatform(mkdtempSync(path.join(tmpdir(), 'mood-'))).assets;
    const model = await OnDeviceMoodModel.tryLoadFromAssets(port);
    const cases: [string, string][] = [
      ['这周累计开了九个会，纪要都发了。', 'neutral'], // 累 inside 累计
      ['同事说她很焦虑，我把报表发给了她。', 'neutral'], // someone else's feeling, reported
      ['考试过了！请室友吃烤肉，太爽了！', 'happy'], // no happy keyword
      ['破防了，方案又被退回来了', 'painful'], // slang, no painful keyword
    ];
    // Comparing the whole list at once makes a failure show all wrong labels next to their texts.
    expect(cases.map(([text]) => [text, model?.predict(text).label])).toEqual(cases);
  });
});
