// Builds the labelled mood corpus from the hand-written fragment banks and whole sentences in
// corpus/. Deterministic (fixed seed). Every fifth line of each bank and of each label's whole
// sentences is reserved for the held-out file, so held-out lines use wording never trained on.
// Run: npx tsx tools/mood_model/compose_corpus.ts
import * as fs from 'node:fs';
import * as path from 'node:path';
import { mulberry32 } from './prng';

export type MoodLabel = 'neutral' | 'happy' | 'painful';

const CORPUS_DIR = path.resolve(import.meta.dirname, 'corpus');
const SEED = 0x5eed_0001;
const COMPOSED_PER_LABEL = { train: 1150, heldout: 260 } as const;

type Split = 'train' | 'heldout';

interface Banks {
  time: string[];
  eventNeutral: string[];
  eventPositive: string[];
  eventNegative: string[];
  feelPositive: string[];
  feelNegative: string[];
  feelNeutral: string[];
  feelRelief: string[];
  shortPositive: string[];
  shortNegative: string[];
  shortNeutral: string[];
}

function readLines(file: string): string[] {
  return fs
    .readFileSync(path.join(CORPUS_DIR, file), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
}

function splitOf<T>(items: readonly T[], split: Split): T[] {
  return items.filter((_, i) => (i % 5 === 4) === (split === 'heldout'));
}

function loadBanks(split: Split): Banks {
  const bank = (name: string): string[] => splitOf(readLines(`fragments/${name}.txt`), split);
  return {
    time: bank('time'),
    eventNeutral: bank('event_neutral'),
    eventPositive: bank('event_positive'),
    eventNegative: bank('event_negative'),
    feelPositive: bank('feel_positive'),
    feelNegative: bank('feel_negative'),
    feelNeutral: bank('feel_neutral'),
    feelRelief: bank('feel_relief'),
    shortPositive: bank('short_positive'),
    shortNegative: bank('short_negative'),
    shortNeutral: bank('short_neutral'),
  };
}

type Template = (pick: (list: readonly string[]) => string, end: () => string) => string;

function templates(b: Banks): Record<MoodLabel, Template[]> {
  return {
    neutral: [
      (p, e) => `${p(b.time)}${p(b.eventNeutral)}${e()}`,
      (p, e) => `${p(b.time)}${p(b.eventNeutral)}，${p(b.eventNeutral)}${e()}`,
      (p, e) => `${p(b.time)}${p(b.eventNeutral)}，${p(b.feelNeutral)}${e()}`,
      (p, e) => `${p(b.eventNeutral)}，然后${p(b.eventNeutral)}，${p(b.feelNeutral)}${e()}`,
      (p, e) => `${p(b.time)}${p(b.eventNeutral)}。${p(b.time)}${p(b.eventNeutral)}${e()}`,
      (p) => p(b.shortNeutral),
    ],
    happy: [
      (p, e) => `${p(b.time)}${p(b.eventPositive)}，${p(b.feelPositive)}${e()}`,
      (p, e) => `${p(b.time)}${p(b.eventNeutral)}，${p(b.feelPositive)}${e()}`,
      (p, e) => `虽然${p(b.eventNegative)}，但是${p(b.feelPositive)}${e()}`,
      (p, e) => `${p(b.time)}${p(b.eventNegative)}，不过${p(b.feelRelief)}${e()}`,
      (p, e) =>
        `${p(b.time)}${p(b.eventNeutral)}。${p(b.time)}${p(b.eventPositive)}，${p(b.feelPositive)}${e()}`,
      (p) => `${p(b.eventPositive)}！${p(b.feelPositive)}`,
      (p) => p(b.shortPositive),
    ],
    painful: [
      (p, e) => `${p(b.time)}${p(b.eventNegative)}，${p(b.feelNegative)}${e()}`,
      (p, e) => `${p(b.time)}${p(b.eventNeutral)}，${p(b.feelNegative)}${e()}`,
      (p, e) => `虽然${p(b.eventPositive)}，但是${p(b.feelNegative)}${e()}`,
      (p, e) => `${p(b.time)}${p(b.eventPositive)}，可是${p(b.feelNegative)}${e()}`,
      (p, e) =>
        `${p(b.time)}${p(b.eventNeutral)}。${p(b.time)}${p(b.eventNegative)}，${p(b.feelNegative)}${e()}`,
      (p, e) => `${p(b.eventNegative)}，${p(b.feelNegative)}，${p(b.feelNegative)}${e()}`,
      (p) => p(b.shortNegative),
    ],
  };
}

const LABELS: readonly MoodLabel[] = ['neutral', 'happy', 'painful'];
const ENDINGS = ['。', '。', '。', '！', '', '…'];

export function composeSplit(split: Split, seed: number): [MoodLabel, string][] {
  const random = mulberry32(seed);
  const pick = (list: readonly string[]): string => list[Math.floor(random() * list.length)];
  const end = (): string => pick(ENDINGS);
  const byLabel = templates(loadBanks(split));
  const seen = new Set<string>();
  const out: [MoodLabel, string][] = [];
  const handwritten = readLines('handwritten.tsv').map((line) => {
    const [label, text] = line.split('\t');
    if (!LABELS.includes(label as MoodLabel) || text === undefined) {
      throw new Error(`Bad corpus line: ${line}`);
    }
    return [label as MoodLabel, text] as [MoodLabel, string];
  });
  for (const label of LABELS) {
    for (const row of splitOf(
      handwritten.filter(([l]) => l === label),
      split,
    )) {
      seen.add(row[1]);
      out.push(row);
    }
    const list = byLabel[label];
    let made = 0;
    for (let attempt = 0; made < COMPOSED_PER_LABEL[split] && attempt < 100_000; attempt++) {
      const text = list[Math.floor(random() * list.length)](pick, end);
      if (seen.has(text)) continue;
      seen.add(text);
      out.push([label, text]);
      made++;
    }
  }
  // a fixed shuffle so that the file does not read class by class
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function writeSplit(split: Split, rows: [MoodLabel, string][]): void {
  const file = path.join(CORPUS_DIR, `${split}.tsv`);
  fs.writeFileSync(file, rows.map(([l, t]) => `${l}\t${t}`).join('\n') + '\n');
  const counts = LABELS.map((l) => `${l} ${rows.filter(([x]) => x === l).length}`).join(', ');
  console.log(`${path.relative(process.cwd(), file)}: ${rows.length} lines (${counts})`);
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === path.resolve(import.meta.filename)
) {
  writeSplit('train', composeSplit('train', SEED));
  writeSplit('heldout', composeSplit('heldout', SEED + 1));
}
