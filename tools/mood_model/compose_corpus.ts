// Builds the labelled mood corpus from the hand-written fragment banks and whole entries in
// corpus/. Deterministic (fixed seed). Every fifth line of each bank and of each label's whole
// entries is reserved for the held-out file, so held-out lines use wording never trained on.
// corpus/eval_separate.tsv is not read here: it was written apart from the banks and is only
// ever scored (evaluate.ts), never trained or tuned on.
// Run: npx tsx tools/mood_model/compose_corpus.ts
import * as fs from 'node:fs';
import * as path from 'node:path';
import { mulberry32 } from './prng';

export type MoodLabel = 'neutral' | 'happy' | 'painful';
type Split = 'train' | 'heldout';

const CORPUS_DIR = path.resolve(import.meta.dirname, 'corpus');
const SEED = 0x5eed_0002;
/**
 * These count composed lines only; the handwritten entries come on top. They are targets, since
 * the attempt limit and the held-out filter can both leave fewer.
 */
const COMPOSED_PER_LABEL: Readonly<Record<Split, number>> = { train: 3000, heldout: 450 };
const LABELS: readonly MoodLabel[] = ['neutral', 'happy', 'painful'];

/** Bank names, one file each in corpus/fragments/. */
const BANK_NAMES = [
  'time',
  'event_neutral',
  'event_positive',
  'event_negative',
  'feel_positive',
  'feel_negative',
  'feel_neutral',
  'feel_relief',
  'short_positive',
  'short_negative',
  'short_neutral',
  'subject_topic',
  'subject_neutral_tail',
  'subject_own_painful',
  'reported_other',
  'reported_neutral_follow',
  'reported_own_painful',
  'reported_good',
  'own_happy_after_report',
  'titles',
  'title_action',
  'neg_of_positive',
  'neg_of_negative',
  'neg_neutral',
  'expect_bad',
  'outcome_good',
  'expect_good',
  'outcome_bad',
  'slang_positive',
  'slang_negative',
  'slang_neutral',
  'event_grave',
  'event_grave_tail',
  'everyday_family',
  'everyday_work',
  'everyday_health',
  'trap_neutral',
  'mixed_painful',
  'mixed_happy',
  'spoken_opening',
  'adj_positive',
  'adj_negative',
  'degree',
  'neg_prefix',
  'relief_prefix',
] as const;
/**
 * Derived from the list above, so a template that names an unlisted bank fails type checking.
 */
type BankName = (typeof BANK_NAMES)[number];
type Banks = Readonly<Record<BankName, readonly string[]>>;

/**
 * Paths are relative to corpus/. Blank lines are dropped before anything is numbered, so adding
 * one doesn't move later lines between splits, but inserting a real line does.
 */
export function readLines(file: string): string[] {
  return fs
    .readFileSync(path.join(CORPUS_DIR, file), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
}

/**
 * Indexes 4, 9, 14 and so on go to the held-out split and the rest to training, so the two never
 * share a position. A bank needs at least five lines to have anything held out.
 */
function splitOf<T>(items: readonly T[], split: Split): T[] {
  return items.filter((_, i) => (i % 5 === 4) === (split === 'heldout'));
}

/**
 * The same split rule is applied to each bank separately, so both splits can use every template
 * but fill it with different lines. The cast holds because the loop fills every name.
 */
function loadBanks(split: Split): Banks {
  const banks = {} as Record<BankName, readonly string[]>;
  for (const name of BANK_NAMES) banks[name] = splitOf(readLines(`fragments/${name}.txt`), split);
  return banks;
}

/**
 * Draws one random line from the named bank; calling it twice in a template may return the same
 * line twice.
 */
type Pick = (bank: BankName) => string;
/** A sentence pattern and how often it is drawn relative to the others of its label. */
type Template = readonly [weight: number, make: (p: Pick, end: () => string) => string];

// Patterns per label. The hard negatives sit beside their positives: the same topic, event or
// keyword with the other feeling, or with none.
const TEMPLATES: Readonly<Record<MoodLabel, readonly Template[]>> = {
  neutral: [
    [2, (p, e) => `${p('time')}${p('event_neutral')}${e()}`],
    [1, (p, e) => `${p('time')}${p('event_neutral')}，${p('event_neutral')}${e()}`],
    [1, (p, e) => `${p('time')}${p('event_neutral')}，${p('feel_neutral')}${e()}`],
    [1, (p, e) => `${p('event_neutral')}，然后${p('event_neutral')}，${p('feel_neutral')}${e()}`],
    [2, (p, e) => `${p('time')}${p('everyday_family')}${e()}`],
    [1, (p, e) => `${p('everyday_family')}，${p('event_neutral')}${e()}`],
    [2, (p, e) => `${p('time')}${p('everyday_work')}${e()}`],
    [1, (p, e) => `${p('everyday_work')}，然后${p('everyday_work')}，${p('feel_neutral')}${e()}`],
    [2, (p, e) => `${p('time')}${p('everyday_health')}${e()}`],
    [1, (p, e) => `${p('everyday_health')}，${p('feel_neutral')}${e()}`],
    [3, (p, e) => `${p('time')}${p('subject_topic')}，${p('subject_neutral_tail')}${e()}`],
    [1, (p, e) => `${p('subject_topic')}。${p('time')}${p('event_neutral')}${e()}`],
    [3, (p, e) => `${p('reported_other')}，${p('reported_neutral_follow')}${e()}`],
    [1, (p, e) => `${p('time')}${p('reported_other')}，${p('event_neutral')}${e()}`],
    [
      2,
      (p, e) =>
        `${p('time')}${p('title_action')}${p('titles')}，${p('subject_neutral_tail')}${e()}`,
    ],
    [1, (p, e) => `${p('title_action')}${p('titles')}，${p('event_neutral')}${e()}`],
    [2, (p, e) => `${p('time')}${p('neg_neutral')}${e()}`],
    [1, (p, e) => `${p('neg_neutral')}，${p('event_neutral')}${e()}`],
    [1, (p) => p('slang_neutral')],
    [1, (p, e) => `${p('slang_neutral')}，${p('event_neutral')}${e()}`],
    [3, (p, e) => `${p('time')}${p('trap_neutral')}${e()}`],
    [1, (p, e) => `${p('trap_neutral')}，${p('event_neutral')}${e()}`],
    [1, (p) => p('short_neutral')],
  ],
  happy: [
    [3, (p, e) => `${p('time')}${p('event_positive')}，${p('feel_positive')}${e()}`],
    [1, (p, e) => `${p('time')}${p('event_neutral')}，${p('feel_positive')}${e()}`],
    [1, (p, e) => `${p('everyday_family')}，${p('feel_positive')}${e()}`],
    [1, (p, e) => `虽然${p('event_negative')}，但是${p('feel_positive')}${e()}`],
    [1, (p, e) => `${p('time')}${p('event_negative')}，不过${p('feel_relief')}${e()}`],
    [1, (p, e) => `${p('everyday_health')}，${p('feel_relief')}${e()}`],
    [1, (p) => `${p('event_positive')}！${p('feel_positive')}`],
    [2, (p, e) => `${p('time')}${p('event_positive')}${e()}`],
    [1, (p) => p('short_positive')],
    [2, (p) => `${p('slang_positive')}！${p('event_positive')}`],
    [1, (p, e) => `${p('time')}${p('event_positive')}，${p('slang_positive')}${e()}`],
    [1, (p) => p('slang_positive')],
    [2, (p, e) => `${p('expect_bad')}，${p('outcome_good')}${e()}`],
    [2, (p, e) => `${p('time')}${p('event_positive')}，${p('neg_of_negative')}${e()}`],
    [1, (p, e) => `${p('time')}${p('event_neutral')}，${p('neg_of_negative')}${e()}`],
    [2, (p, e) => `${p('mixed_happy')}${e()}`],
    [1, (p, e) => `${p('mixed_happy')}，${p('feel_positive')}${e()}`],
    [2, (p, e) => `${p('reported_good')}，${p('own_happy_after_report')}${e()}`],
    [3, (p, e) => `${p('time')}${p('event_neutral')}，${p('degree')}${p('adj_positive')}${e()}`],
    [2, (p, e) => `${p('time')}${p('event_positive')}，${p('degree')}${p('adj_positive')}${e()}`],
    [2, (p, e) => `${p('degree')}${p('adj_positive')}${e()}`],
    [
      2,
      (p, e) =>
        `${p('time')}${p('event_neutral')}，${p('relief_prefix')}${p('adj_negative')}了${e()}`,
    ],
    [1, (p, e) => `${p('everyday_health')}，${p('relief_prefix')}${p('adj_negative')}了${e()}`],
  ],
  painful: [
    [3, (p, e) => `${p('time')}${p('event_negative')}，${p('feel_negative')}${e()}`],
    [1, (p, e) => `${p('time')}${p('event_neutral')}，${p('feel_negative')}${e()}`],
    [1, (p, e) => `${p('everyday_family')}，${p('feel_negative')}${e()}`],
    [1, (p, e) => `${p('everyday_work')}，${p('feel_negative')}${e()}`],
    [1, (p, e) => `${p('everyday_health')}，${p('feel_negative')}${e()}`],
    [1, (p, e) => `虽然${p('event_positive')}，但是${p('feel_negative')}${e()}`],
    [1, (p, e) => `${p('time')}${p('event_positive')}，可是${p('neg_of_positive')}${e()}`],
    [1, (p, e) => `${p('event_negative')}，${p('feel_negative')}，${p('feel_negative')}${e()}`],
    [1, (p) => p('short_negative')],
    [3, (p, e) => `${p('time')}${p('event_grave')}${e()}`],
    [2, (p, e) => `${p('time')}${p('event_grave')}，${p('event_grave_tail')}${e()}`],
    [1, (p) => p('slang_negative')],
    [2, (p, e) => `${p('time')}${p('event_negative')}，${p('slang_negative')}${e()}`],
    [1, (p, e) => `${p('slang_negative')}，${p('event_grave')}${e()}`],
    [2, (p, e) => `${p('time')}${p('event_neutral')}，${p('neg_of_positive')}${e()}`],
    [1, (p, e) => `${p('time')}${p('neg_of_positive')}${e()}`],
    [1, (p, e) => `${p('expect_good')}，${p('outcome_bad')}${e()}`],
    [2, (p, e) => `${p('mixed_painful')}${e()}`],
    [1, (p, e) => `${p('mixed_painful')}，${p('feel_negative')}${e()}`],
    [2, (p, e) => `${p('time')}${p('subject_topic')}，${p('subject_own_painful')}${e()}`],
    [2, (p, e) => `${p('reported_other')}，${p('reported_own_painful')}${e()}`],
    [3, (p, e) => `${p('time')}${p('event_neutral')}，${p('degree')}${p('adj_negative')}${e()}`],
    [2, (p, e) => `${p('time')}${p('event_negative')}，${p('degree')}${p('adj_negative')}${e()}`],
    [2, (p, e) => `${p('degree')}${p('adj_negative')}${e()}`],
    [
      2,
      (p, e) => `${p('time')}${p('event_neutral')}，${p('neg_prefix')}${p('adj_positive')}${e()}`,
    ],
    [
      1,
      (p, e) =>
        `${p('time')}${p('event_positive')}，可是${p('neg_prefix')}${p('adj_positive')}${e()}`,
    ],
    [1, (p, e) => `${p('time')}${p('adj_positive')}不起来${e()}`],
  ],
};

/**
 * Repeats act as weights: the full stop is drawn three times in seven, and no ending at all once
 * in seven.
 */
const ENDINGS = ['。', '。', '。', '！', '', '…', '～'];
// Emoji the writer adds to a feeling; neutral logs rarely carry one.
const EMOJI: Readonly<Record<MoodLabel, readonly string[]>> = {
  neutral: ['📝', '✅', '🙂'],
  happy: ['😊', '🎉', '😄', '🥰', '👍', '✨', '😆', '🌞'],
  painful: ['😭', '💔', '😞', '😔', '🥲', '😩', '😢'],
};
/**
 * Applied only to lines that weren't turned into speech, so the real share is lower: for happy,
 * 0.85 × 0.12, or about 10%.
 */
const EMOJI_RATE: Readonly<Record<MoodLabel, number>> = {
  neutral: 0.03,
  happy: 0.12,
  painful: 0.1,
};
/** Share of lines written as a recogniser hears speech: a spoken opening, no punctuation. */
const SPOKEN_RATE = 0.15;
/**
 * Covers both full-width and ASCII marks, and the global flag makes replace() act on every match.
 */
const PUNCTUATION = /[，。！？、；：…～,.!?;:]/gu;

/**
 * Walks the list, subtracting weights until the draw falls below zero. With weights 2, 1, 1 and a
 * draw of 2.5, the first leaves 0.5 and the second -0.5, so the second is chosen. A weight is
 * relative to its own label's sum, so adding a template thins out the others there.
 */
function weighted(templates: readonly Template[], random: () => number): Template[1] {
  const total = templates.reduce((sum, [w]) => sum + w, 0);
  let r = random() * total;
  for (const [w, make] of templates) {
    r -= w;
    if (r < 0) return make;
  }
  return templates[templates.length - 1][1];
}

function readHandwritten(): [MoodLabel, string][] {
  return readLines('handwritten.tsv').map((line) => {
    const [label, text] = line.split('\t');
    // An unknown label or a missing tab stops the whole build rather than dropping the line.
    // Anything after a second tab is ignored.
    if (!LABELS.includes(label as MoodLabel) || text === undefined) {
      throw new Error(`Bad corpus line: ${line}`);
    }
    return [label as MoodLabel, text];
  });
}

/**
 * Adds the handwritten rows and then the composed ones label by label, and shuffles at the end. A
 * single random stream feeds every choice, so an extra draw, a reordered template or a longer bank
 * changes the lines that follow, even with the same seed.
 */
export function composeSplit(split: Split, seed: number): [MoodLabel, string][] {
  const random = mulberry32(seed);
  const banks = loadBanks(split);
  const pick: Pick = (bank) => {
    const list = banks[bank];
    return list[Math.floor(random() * list.length)];
  };
  const end = (): string => ENDINGS[Math.floor(random() * ENDINGS.length)];
  const seen = new Set<string>();
  const out: [MoodLabel, string][] = [];
  const handwritten = readHandwritten();
  for (const label of LABELS) {
    // Filtering by label first reserves every fifth entry of each label, wherever it sits in the
    // file. A label with 12 entries gives 2 to the held-out split.
    for (const row of splitOf(
      handwritten.filter(([l]) => l === label),
      split,
    )) {
      // Recorded so that a composed line can't repeat a handwritten one already added. Handwritten
      // rows aren't checked against the set themselves.
      seen.add(row[1]);
      out.push(row);
    }
    let made = 0;
    // Rejected lines use up attempts without raising made, so the limit ends the loop when a
    // label's banks can't yield enough new texts. The result is then shorter, with no error.
    for (let attempt = 0; made < COMPOSED_PER_LABEL[split] && attempt < 200_000; attempt++) {
      // The template is drawn first, then its pieces from left to right as the string is built.
      let text = weighted(TEMPLATES[label], random)(pick, end);
      if (random() < SPOKEN_RATE) {
        // The opening is joined on before punctuation is removed, so its own marks go too. Marks
        // become spaces rather than nothing, which keeps clauses apart: "A，B。" turns into "A B "
        // and loses its last space in the trim below.
        text = `${pick('spoken_opening')}${text}`.replace(PUNCTUATION, ' ').replace(/ +/gu, ' ');
      } else if (random() < EMOJI_RATE[label]) {
        const emoji = EMOJI[label];
        text += emoji[Math.floor(random() * emoji.length)];
      }
      text = text.trim();
      // The set is shared by all labels, so a text already present under an earlier label isn't
      // composed again under a later one. Length is in UTF-16 units, where an emoji such as 😊
      // counts as two.
      if (seen.has(text) || text.length < 2 || text.length > 300) continue;
      seen.add(text);
      out.push([label, text]);
      made++;
    }
  }
  // a fixed shuffle so that the file does not read class by class
  for (let i = out.length - 1; i > 0; i--) {
    // The range includes i itself, so an element may stay in place; without that the orders
    // wouldn't be equally likely.
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Writes the same label, tab, text layout that readHandwritten() parses, with a newline after the
 * last row.
 */
export function formatSplit(rows: readonly [MoodLabel, string][]): string {
  return rows.map(([l, t]) => `${l}\t${t}`).join('\n') + '\n';
}

/** Both splits as the files hold them. */
export function composeCorpus(): { train: [MoodLabel, string][]; heldout: [MoodLabel, string][] } {
  const train = composeSplit('train', SEED);
  // Separate banks don't rule out equal texts, since two different fragments can still combine
  // into the same line. The comparison is on the exact text, whatever the label.
  const trainTexts = new Set(train.map(([, t]) => t));
  // a held-out line that also came out of the training banks would be a free answer
  const heldout = composeSplit('heldout', SEED + 1).filter(([, t]) => !trainTexts.has(t));
  // The held-out rows may number fewer than composeSplit() returned, as overlaps are removed and
  // not replaced.
  return { train, heldout };
}

function writeSplit(split: Split, rows: readonly [MoodLabel, string][]): void {
  const file = path.join(CORPUS_DIR, `${split}.tsv`);
  fs.writeFileSync(file, formatSplit(rows));
  // Counted from the rows actually written, so a label that fell short of its target shows up
  // here.
  const counts = LABELS.map((l) => `${l} ${rows.filter(([x]) => x === l).length}`).join(', ');
  console.log(`${path.relative(process.cwd(), file)}: ${rows.length} lines (${counts})`);
}

// Files are written only when this module is the script being run. Importing it, as
// check_overlap.ts does for readLines(), leaves the corpus alone.
if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === path.resolve(import.meta.filename)
) {
  // Both splits are composed before either is written, so a bad corpus line throws while the
  // existing files are still intact.
  const { train, heldout } = composeCorpus();
  writeSplit('train', train);
  writeSplit('heldout', heldout);
}
