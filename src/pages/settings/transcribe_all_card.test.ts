/*
 * Pins the progress line that batchProgressText gives for a runner state, from no batch through
 * running and finished to stopped. Each case passes one state and compares the whole string, so a
 * change of wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptionRunnerState } from '../../repositories/transcription/transcription_runner';
import { batchProgressText } from './transcribe_all_card';

/**
 * Ready and idle; the cases spread this and override only `batch` and `current`.
 */
const BASE: TranscriptionRunnerState = {
  availability: { kind: 'ready', modelName: 'm' },
  current: null,
  batch: null,
};

describe('batchProgressText', () => {
  it.each([
    ['no batch', BASE, null],
    [
      'a running batch',
      { ...BASE, batch: { total: 5, finished: 2, cancelled: false } },
      '已完成 2 / 5 条',
    ],
    [
      'a running batch with a recording half written',
      {
        ...BASE,
        current: { entryId: 1, progress: 0.5 },
        batch: { total: 5, finished: 2, cancelled: false },
      },
      '已完成 2 / 5 条 · 转写中… 50%',
    ],
    [
      'a finished batch',
      { ...BASE, batch: { total: 5, finished: 5, cancelled: false } },
      '已处理 5 条语音日记',
    ],
    [
      'a stopped batch',
      { ...BASE, batch: { total: 5, finished: 2, cancelled: true } },
      '已停止，还有 3 条没有转写',
    ],
  ] as [string, TranscriptionRunnerState, string | null][])('reads %s', (_, state, text) => {
    expect(batchProgressText(state)).toBe(text);
  });
});
