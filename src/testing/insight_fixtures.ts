// Builders shared by the insight tests; not used by the app.
import { DiaryEntry, type DiaryEntryInit } from '../models/diary_entry';
import { LocalDateTime } from '../models/local_date_time';
import type { OfflineAiMoodModel } from '../services/insights/offline_ai_types';

/** A local wall-clock moment (month 1-12). */
export function at(
  year: number,
  month: number,
  day: number,
  hour = 12,
  minute = 0,
  second = 0,
): LocalDateTime {
  // Date counts months from 0, hence the subtraction: March goes in as 2. Out-of-range days roll
  // over, which day() relies on.
  return LocalDateTime.fromDate(new Date(year, month - 1, day, hour, minute, second));
}

/** 2025-03-15 10:00 local, a Saturday. */
export const NOW = at(2025, 3, 15, 10, 0);

/**
 * Shared by all callers in this module, so an id depends on how many entries were built before.
 */
let nextId = 1;

/**
 * Fields in init replace the defaults, including id, though the counter still advances.
 */
export function entry(init: Partial<DiaryEntryInit> & { createdAt: LocalDateTime }): DiaryEntry {
  return new DiaryEntry({
    id: nextId++,
    content: '记录',
    emotion: '中性',
    confidence: 0.5,
    ...init,
  });
}

/** `count` entries on the day `daysAgo` before NOW, at noon. */
export function day(
  daysAgo: number,
  count: number,
  init: Partial<DiaryEntryInit> = {},
): DiaryEntry[] {
  const d = NOW.toDate();
  // Subtracting may give a day below 1: 20 days before 15 March is day -5, which Date turns into
  // 23 February.
  const moment = at(d.getFullYear(), d.getMonth() + 1, d.getDate() - daysAgo, 9);
  return Array.from({ length: count }, (_, i) =>
    entry({ ...init, createdAt: moment.addMicros(i * 60_000_000) }),
  );
}

/**
 * Gives the same answer for any text and records each text in seen, in call order.
 */
export function fakeModel(
  label: string,
  probabilities: Record<string, number>,
  version = 'fake-1',
): OfflineAiMoodModel & { readonly seen: string[] } {
  const seen: string[] = [];
  return {
    version,
    seen,
    predict(text: string) {
      seen.push(text);
      return { label, probabilities: new Map(Object.entries(probabilities)) };
    },
  };
}

export function throwingModel(version = 'fake-1'): OfflineAiMoodModel {
  return {
    version,
    predict(): never {
      throw new Error('broken model');
    },
  };
}
