// The separate evaluation set: `label<TAB>kind<TAB>text`, written apart from the training banks.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const EVAL_LABELS = ['neutral', 'happy', 'painful'] as const;
export type EvalLabel = (typeof EVAL_LABELS)[number];

/** What makes a line hard; the confusion is reported per kind. */
export const EVAL_KINDS = [
  'plain',
  'event',
  'negation',
  'slang',
  'mixed',
  'quoted',
  'subject',
  'everyday',
] as const;
export type EvalKind = (typeof EVAL_KINDS)[number];

export interface EvalRow {
  readonly label: EvalLabel;
  readonly kind: EvalKind;
  readonly text: string;
}

export const EVAL_SET_FILE = path.join(import.meta.dirname, 'corpus', 'eval_separate.tsv');

export function readEvalSet(file = EVAL_SET_FILE): EvalRow[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.length > 0)
    .map((line) => {
      const [label, kind, text] = line.split('\t');
      if (
        !EVAL_LABELS.includes(label as EvalLabel) ||
        !EVAL_KINDS.includes(kind as EvalKind) ||
        text === undefined
      ) {
        throw new Error(`Bad evaluation line: ${line}`);
      }
      return { label: label as EvalLabel, kind: kind as EvalKind, text };
    });
}
