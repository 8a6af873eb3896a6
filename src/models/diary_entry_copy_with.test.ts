import { describe, expect, it } from 'vitest';
import { DiaryEntry, type DiaryEntryInit } from './diary_entry';
import { LocalDateTime } from './local_date_time';

const full = new DiaryEntry({
  id: 7,
  content: '原文',
  emotion: '开心',
  confidence: 0.9,
  durationSeconds: 12,
  audioPath: '/documents/voice_records/record_1.m4a.enc',
  createdAt: LocalDateTime.parse('2024-05-01T10:00:00.000'),
  signalStatus: 'pending',
  signalRevision: 2,
  signalJobId: 'sig_7_1',
  signalUpdatedAtMs: 1700000000000,
  signalDeferredReason: 'later',
  signalConflictReason: 'clash',
});

describe('DiaryEntry.copyWith', () => {
  it.each<[keyof DiaryEntryInit, string]>([
    ['id', 'id'],
    ['audioPath', 'audio_path'],
    ['signalStatus', 'signal_status'],
    ['signalJobId', 'signal_job_id'],
    ['signalUpdatedAtMs', 'signal_updated_at_ms'],
    ['signalDeferredReason', 'signal_deferred_reason'],
    ['signalConflictReason', 'signal_conflict_reason'],
  ])('clears %s to null and keeps every other field', (field, column) => {
    const copy = copyWithNull(field);
    const expected: Record<string, unknown> = { ...full.toMap(), [column]: null };
    expect(copy.toMap()).toEqual(expected);
    // The original is a value: it did not change.
    expect((full.toMap() as unknown as Record<string, unknown>)[column]).not.toBeNull();
  });

  it('keeps every field when nothing is given, and a given field when it is an empty text', () => {
    expect(full.copyWith({}).toMap()).toEqual(full.toMap());
    expect(full.copyWith({ audioPath: '' }).audioPath).toBe('');
  });
});

function copyWithNull(field: keyof DiaryEntryInit): DiaryEntry {
  const changes: Partial<Record<keyof DiaryEntryInit, null>> = { [field]: null };
  return full.copyWith(changes as Partial<DiaryEntryInit>);
}
