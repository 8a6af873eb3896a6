import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/node/node_device';
import { DiaryEntry, DiaryEntryFormatError } from './diary_entry';
import { LocalDateTime } from './local_date_time';

// Tests run at Asia/Shanghai (UTC+8, no daylight saving), set by the Vitest config.

function fullRow(): Record<string, unknown> {
  return {
    id: 7,
    content: '今天很开心',
    emotion: '开心',
    confidence: 0.5,
    duration_seconds: 12,
    audio_path: '/documents/voice_records/record_1.m4a.enc',
    created_at: '2024-03-05T21:07:09.120455',
    signal_status: 'pending',
    signal_revision: 1,
    signal_job_id: 'sig_7_1709644029120',
    signal_updated_at_ms: 1709644029120,
    signal_deferred_reason: 'later',
    signal_conflict_reason: 'clash',
  };
}

describe('LocalDateTime', () => {
  it.each([
    ['2024-03-05T21:07:09.120455', '2024-03-05T21:07:09.120455'],
    ['2024-03-05T21:07:09.120', '2024-03-05T21:07:09.120'],
    ['2024-03-05T21:07:09.120000', '2024-03-05T21:07:09.120'],
    ['2024-03-05T21:07:09.000001', '2024-03-05T21:07:09.000001'],
    ['2024-03-05T21:07:09', '2024-03-05T21:07:09.000'],
    ['2024-03-05 21:07', '2024-03-05T21:07:00.000'],
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['2024-03-05T13:07:09.120Z', '2024-03-05T21:07:09.120'],
    ['2024-03-05T21:07:09.120+08:00', '2024-03-05T21:07:09.120'],
    ['0099-12-31T23:59:59.999', '0099-12-31T23:59:59.999'],
  ])('parses %s as local time and writes %s', (text, written) => {
    expect(LocalDateTime.parse(text).toIsoString()).toBe(written);
  });

  it('reads zone-less text as local time, not UTC', () => {
    // 21:07:09.120 in Shanghai is 13:07:09.120 UTC
    expect(LocalDateTime.parse('2024-03-05T21:07:09.120455').epochMicros).toBe(
      Date.UTC(2024, 2, 5, 13, 7, 9, 120) * 1000 + 455,
    );
    expect(LocalDateTime.parse('2024-03-05').epochMs).toBe(Date.UTC(2024, 2, 4, 16, 0, 0));
  });

  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2024-02-30T00:00:00',
    '2023-02-29',
    '2024-03-05T24:00:00',
    '2024-03-05T21:60:00',
    '2024-03-05T21:07:09.',
    '2024-3-5T21:07:09',
    ' 2024-03-05T21:07:09',
  ])('rejects %j', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow('Invalid date-time text.');
    expect(LocalDateTime.tryParse(text)).toBeNull();
  });

  it('keeps microseconds from the clock and orders like its text', () => {
    const clock = new ManualClock(Date.UTC(2024, 2, 5, 13, 7, 9, 120));
    const base = LocalDateTime.now(clock);
    const values = [
      base.addMicros(455),
      base,
      base.addMicros(-1),
      base.addMicros(1000),
      base.addMicros(999),
    ];
    const byTime = [...values].sort((a, b) => a.compareTo(b)).map((v) => v.toIsoString());
    const byText = values.map((v) => v.toIsoString()).sort();
    expect(byTime).toEqual(byText);
    expect(base.addMicros(-1).toIsoString()).toBe('2024-03-05T21:07:09.119999');
    expect(base.addMicros(455).equals(LocalDateTime.parse('2024-03-05T21:07:09.120455'))).toBe(
      true,
    );
  });

  it('converts to and from Date and epoch values', () => {
    const d = new Date(2024, 0, 2, 3, 4, 5, 6);
    const value = LocalDateTime.fromDate(d);
    expect(value.toIsoString()).toBe('2024-01-02T03:04:05.006');
    expect(value.toDate().getTime()).toBe(d.getTime());
    expect(LocalDateTime.fromEpochMicros(-1).toIsoString()).toBe('1970-01-01T07:59:59.999999');
    expect(LocalDateTime.fromEpochMicros(value.epochMicros + 7).microsecond).toBe(7);
  });
});

describe('DiaryEntry', () => {
  it('toMap and toJson give the thirteen keys in their fixed order', () => {
    const entry = DiaryEntry.fromMap(fullRow());
    expect(Object.keys(entry.toMap())).toEqual(Object.keys(fullRow()));
    expect(entry.toMap()).toEqual(fullRow());
    expect(entry.toJson()).toEqual({
      id: 7,
      content: '今天很开心',
      emotion: '开心',
      confidence: 0.5,
      durationSeconds: 12,
      audioPath: '/documents/voice_records/record_1.m4a.enc',
      createdAt: '2024-03-05T21:07:09.120455',
      signalStatus: 'pending',
      signalRevision: 1,
      signalJobId: 'sig_7_1709644029120',
      signalUpdatedAtMs: 1709644029120,
      signalDeferredReason: 'later',
      signalConflictReason: 'clash',
    });
    expect(Object.keys(entry.toJson())[6]).toBe('createdAt');
  });

  it('round-trips through the row form to the microsecond', () => {
    const entry = DiaryEntry.fromMap(fullRow());
    const again = DiaryEntry.fromMap({ ...entry.toMap() });
    expect(again).toEqual(entry);
    expect(again.createdAt.epochMicros).toBe(entry.createdAt.epochMicros);
  });

  it('reads null or missing numbers as the defaults', () => {
    const row = fullRow();
    row.duration_seconds = null;
    delete row.signal_revision;
    row.signal_updated_at_ms = null;
    delete row.id;
    delete row.signal_status;
    row.confidence = 1;
    const entry = DiaryEntry.fromMap(row);
    expect(entry.durationSeconds).toBe(0);
    expect(entry.signalRevision).toBe(0);
    expect(entry.signalUpdatedAtMs).toBeNull();
    expect(entry.id).toBeNull();
    expect(entry.signalStatus).toBeNull();
    expect(entry.confidence).toBe(1.0);
    expect(entry.toMap().id).toBeNull();
    expect(entry.toJson().id).toBeNull();
  });

  it('truncates a real duration toward zero', () => {
    expect(DiaryEntry.fromMap({ ...fullRow(), duration_seconds: 59.9 }).durationSeconds).toBe(59);
    expect(DiaryEntry.fromMap({ ...fullRow(), signal_revision: 2n }).signalRevision).toBe(2);
  });

  it.each<[string, unknown]>([
    ['content', null],
    ['content', 5],
    ['emotion', null],
    ['confidence', null],
    ['confidence', '0.5'],
    ['id', 1.5],
    ['id', '7'],
    ['duration_seconds', 'long'],
    ['audio_path', 3],
    ['signal_status', 1],
    ['created_at', null],
    ['created_at', 1709644029120],
    ['created_at', 'yesterday'],
  ])('fromMap rejects %s = %j', (key, value) => {
    expect(() => DiaryEntry.fromMap({ ...fullRow(), [key]: value })).toThrow(DiaryEntryFormatError);
  });

  it('copyWith changes only the id', () => {
    const entry = DiaryEntry.fromMap({ ...fullRow(), id: null });
    const copy = entry.copyWith({ id: 42 });
    expect(copy.id).toBe(42);
    expect({ ...copy.toMap(), id: null }).toEqual(entry.toMap());
    expect(entry.id).toBeNull();
  });
});
