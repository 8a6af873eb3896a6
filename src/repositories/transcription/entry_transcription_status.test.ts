/*
 * Checks how one diary entry and the transcription runner's state combine into the single status
 * shown for that entry. The entry's own fields settle whether it has words, is waiting or was
 * deferred, and the runner's state then separates a waiting entry into running, blocked or queued.
 * The function is called directly on plain objects, with no database or runner behind it.
 */
import { describe, expect, it } from 'vitest';
import { DiaryEntry, LocalDateTime } from '../../models/diary_entry';
import {
  entryTranscriptionStatus,
  type EntryTranscriptionStatus,
} from './entry_transcription_status';
import type { TranscriptionRunnerState } from './transcription_runner';

/**
 * The defaults describe a queued voice entry: placeholder text, a recording, pending, and a job
 * id. A case overrides just the fields that should change the result.
 */
function entry(fields: Partial<ConstructorParameters<typeof DiaryEntry>[0]>): DiaryEntry {
  return new DiaryEntry({
    id: 7,
    content: '语音记录',
    emotion: '中性',
    confidence: 0.55,
    audioPath: '/documents/voice_records/record_1.m4a.enc',
    createdAt: LocalDateTime.parse('2026-12-01T08:00:00.000'),
    signalStatus: 'pending',
    signalRevision: 1,
    signalJobId: 'sig_7_1',
    ...fields,
  });
}

const READY: TranscriptionRunnerState = {
  availability: { kind: 'ready', modelName: 'm' },
  current: null,
  batch: null,
};

describe('entryTranscriptionStatus', () => {
  // The runner's `entryId` is compared with the entry's id 7: a current job for 7 gives running
  // with progress 0.4, while one for 8 leaves the entry queued. A `null` runner also gives queued,
  // and an unrecognized deferral reason falls back to idle.
  const cases: [string, DiaryEntry, TranscriptionRunnerState | null, EntryTranscriptionStatus][] = [
    ['an entry with words', entry({ content: '今天很好' }), READY, { kind: 'none' }],
    ['a text entry', entry({ audioPath: null }), READY, { kind: 'none' }],
    ['a queued voice entry', entry({}), READY, { kind: 'queued' }],
    ['one queued before the runner has asked', entry({}), null, { kind: 'queued' }],
    [
      'the one being written',
      entry({}),
      { ...READY, current: { entryId: 7, progress: 0.4 } },
      { kind: 'running', progress: 0.4 },
    ],
    [
      'another while one is written',
      entry({}),
      { ...READY, current: { entryId: 8, progress: 0.4 } },
      { kind: 'queued' },
    ],
    [
      'a queued one without a model',
      entry({}),
      { ...READY, availability: { kind: 'unavailable', reason: 'noModel' } },
      { kind: 'blocked', reason: 'noModel' },
    ],
    ['pending without a job', entry({ signalJobId: null }), READY, { kind: 'idle' }],
    ['finalized as a placeholder', entry({ signalStatus: 'finalized' }), READY, { kind: 'idle' }],
    [
      'found silent',
      entry({ signalStatus: 'deferred', signalDeferredReason: 'no_speech' }),
      READY,
      { kind: 'noSpeech' },
    ],
    [
      'out of attempts',
      entry({ signalStatus: 'deferred', signalDeferredReason: 'transcription_failed' }),
      READY,
      { kind: 'failed' },
    ],
    [
      'without its recording file',
      entry({ signalStatus: 'deferred', signalDeferredReason: 'recording_missing' }),
      READY,
      { kind: 'recordingMissing' },
    ],
    [
      'deferred for a reason of another version',
      entry({ signalStatus: 'deferred', signalDeferredReason: 'something_else' }),
      READY,
      { kind: 'idle' },
    ],
  ];
  it.each(cases)('gives %s its status', (_, e, runner, status) => {
    expect(entryTranscriptionStatus(e, runner)).toEqual(status);
  });
});
