// Scores for the mood tools: confusion, accuracy, per-class and macro F1, painful precision/recall.
export const MOOD_CLASSES = ['neutral', 'happy', 'painful'] as const;
export type MoodClass = (typeof MOOD_CLASSES)[number];

export interface MoodMetrics {
  readonly count: number;
  readonly accuracy: number;
  readonly macroF1: number;
  readonly f1: Readonly<Record<MoodClass, number>>;
  readonly painfulPrecision: number;
  readonly painfulRecall: number;
  /** Rows are the truth, columns the prediction, both in MOOD_CLASSES order. */
  readonly confusion: readonly (readonly number[])[];
}

function ratio(a: number, b: number): number {
  return b === 0 ? 0 : a / b;
}

export function moodMetrics(
  truth: readonly MoodClass[],
  predicted: readonly MoodClass[],
): MoodMetrics {
  if (truth.length !== predicted.length) throw new Error('truth and predictions differ in length');
  const k = MOOD_CLASSES.length;
  const confusion = Array.from({ length: k }, () => new Array<number>(k).fill(0));
  truth.forEach((t, i) => confusion[MOOD_CLASSES.indexOf(t)][MOOD_CLASSES.indexOf(predicted[i])]++);
  const precision: number[] = [];
  const recall: number[] = [];
  const f1: number[] = [];
  let correct = 0;
  for (let c = 0; c < k; c++) {
    const tp = confusion[c][c];
    correct += tp;
    const predictedC = confusion.reduce((sum, row) => sum + row[c], 0);
    const trueC = confusion[c].reduce((a, b) => a + b, 0);
    precision.push(ratio(tp, predictedC));
    recall.push(ratio(tp, trueC));
    f1.push(ratio(2 * precision[c] * recall[c], precision[c] + recall[c]));
  }
  const painful = MOOD_CLASSES.indexOf('painful');
  return {
    count: truth.length,
    accuracy: ratio(correct, truth.length),
    macroF1: f1.reduce((a, b) => a + b, 0) / k,
    f1: Object.fromEntries(MOOD_CLASSES.map((c, i) => [c, f1[i]])) as Record<MoodClass, number>,
    painfulPrecision: precision[painful],
    painfulRecall: recall[painful],
    confusion,
  };
}

export function formatMetrics(name: string, m: MoodMetrics): string {
  const f1 = MOOD_CLASSES.map((c) => `${c} ${m.f1[c].toFixed(3)}`).join(', ');
  return (
    `${name}: n ${m.count}, accuracy ${m.accuracy.toFixed(3)}, macro-F1 ${m.macroF1.toFixed(3)} (${f1}); ` +
    `painful recall ${m.painfulRecall.toFixed(3)}, precision ${m.painfulPrecision.toFixed(3)}; ` +
    `confusion ${JSON.stringify(m.confusion)}`
  );
}
