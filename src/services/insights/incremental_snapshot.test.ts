/*
 * Checks that reusing work between snapshots never changes a result. One group drives the insight
 * service through changing lists and models, counting what the mood model is asked to score and
 * comparing a used service with a new one. The other checks that cutting old entries before
 * building the day signals leaves the recent signals as they were. Both rely on randomly generated
 * diaries placed relative to the fixed moment NOW.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DiaryEntry } from '../../models/diary_entry';
import { MemoryPreferencesStore } from '../../platform/node/memory_stores';
import { ManualClock } from '../../platform/node/node_device';
import { AppSettingsRepository } from '../../repositories/app_settings_repository';
import { DiaryInsightService, type DiaryInsightSnapshot } from '../diary_insight_service';
import { dayKey, windowKeys } from './calendar_days';
import { day, fakeModel, NOW } from '../../testing/insight_fixtures';
import {
  buildLifeDaySignals,
  entriesForSignalsFrom,
  LONGEST_LIFE_WINDOW_DAYS,
} from './life_metrics';
import { OfflineAiEngine } from '../offline_ai_engine';

/**
 * Each call gives a service with its own clock set to NOW and its own in-memory settings, so two
 * services in a test differ only in what they were used for.
 */
function service(): DiaryInsightService {
  const clock = new ManualClock(NOW.epochMs);
  return new DiaryInsightService({
    clock,
    settings: new AppSettingsRepository(new MemoryPreferencesStore(), clock),
  });
}

/** Everything a snapshot shows, as plain values. */
function shown(s: DiaryInsightSnapshot): unknown {
  // Entries are compared by id, category and evidence, and reading the evidence here forces the
  // lazily built maps. The generation moment and the runtime tier are left out of the comparison.
  return {
    summary: s.summary.toJson(),
    windowSummary: s.windowSummary.toJson(),
    risk: s.riskReport.toJson(),
    cards: s.cards.map((c) => c.toJson()),
    lifeTier: s.lifeTier.toJson(),
    lifePower: s.lifePower.toJson(),
    insights: s.entryInsights.map((i) => [i.entry.id, i.category, i.evidence]),
  };
}

const TEXTS = ['记录', '今天很开心', '有点难过，睡不着', '', '语音记录', '和朋友散步，很放松'];
const EMOTIONS = ['中性', '开心', '低落', '平静', '快捷记录'];

/** A diary over the last `span` days: per day 0–3 entries of a few texts (duplicates on purpose). */
const diaries = (span: number, from = 0) =>
  fc
    .array(
      fc.record({
        daysAgo: fc.integer({ min: from, max: span }),
        count: fc.integer({ min: 1, max: 3 }),
        text: fc.constantFrom(...TEXTS),
        emotion: fc.constantFrom(...EMOTIONS),
        audio: fc.boolean(),
        duration: fc.integer({ min: 0, max: 90 }),
      }),
      { maxLength: 60, size: 'large' },
    )
    .map((days) =>
      days
        .flatMap((d) =>
          day(d.daysAgo, d.count, {
            content: d.text,
            emotion: d.emotion,
            durationSeconds: d.duration,
            audioPath: d.audio ? '/documents/voice_records/record_1.m4a.enc' : null,
          }),
        )
        .sort((a, b) => b.createdAt.compareTo(a.createdAt)),
    );

describe('DiaryInsightService over kept classifications', () => {
  it('scores an entry with the mood model once per revision', () => {
    const model = fakeModel('neutral', { neutral: 0.9, painful: 0.1 });
    const s = service();
    s.setMoodModel(model);
    const entries = [...day(0, 3, { content: '一' }), ...day(1, 2, { content: '二' })];
    s.buildSnapshot(entries);
    // Three entries of today and two of yesterday: five calls, although they share only two texts,
    // since results are kept per entry and not per text.
    expect(model.seen).toHaveLength(5);

    const added = [...day(0, 1, { content: '新的一条' }), ...entries];
    s.buildSnapshot(added);
    expect(model.seen.slice(5)).toEqual(['新的一条']);

    // Changes the content of one entry and keeps the rest as the same objects. Building,
    // summarizing and classifying it singly must together cost one more model call, the seventh.
    const edited = [added[0], added[1].copyWith({ content: '改过的' }), ...added.slice(2)];
    s.buildSnapshot(edited);
    s.summarize(edited);
    s.classifyEntry(edited[1]);
    expect(model.seen.slice(6)).toEqual(['改过的']);

    // a new model classifies everything again
    const other = fakeModel('painful', { painful: 0.9 });
    // ClassificationCache.use compares models by identity, so another model object drops the kept
    // records and all six entries are scored again.
    s.setMoodModel(other);
    s.buildSnapshot(edited);
    expect(other.seen).toHaveLength(6);
  });

  it('gives the snapshot a fresh service gives, after any sequence of changes', async () => {
    await fc.assert(
      fc.asyncProperty(diaries(150), diaries(150), async (first, second) => {
        // This service meets an unrelated first diary before the second one. A record wrongly
        // carried over from the first would make its snapshot differ from that of the fresh
        // service, which sees the second diary alone and shares the same model object.
        const kept = service();
        kept.setMoodModel(fakeModel('painful', { painful: 0.7, neutral: 0.3 }));
        kept.buildSnapshot(first);
        await kept.prepareSnapshot(second);
        const fresh = service();
        fresh.setMoodModel(kept.moodModel);
        expect(shown(kept.buildSnapshot(second))).toEqual(shown(fresh.buildSnapshot(second)));
      }),
      { numRuns: 40 },
    );
  });

  it('is prepared once every entry of the list has its classification', async () => {
    const s = service();
    const entries = day(0, 200);
    expect(s.isPrepared(entries)).toBe(false);
    await s.prepareSnapshot(entries);
    expect(s.isPrepared(entries)).toBe(true);
    // A single entry with new content is enough to make a list unprepared, because a kept record
    // counts only while sameEntry finds every field equal.
    expect(s.isPrepared([entries[0].copyWith({ content: '改过' })])).toBe(false);
  });
});

/**
 * Selecting by daysAgo gives at most one entry per day. At least 20 days share eight texts, so
 * some text occurs on three days or more, and the range of 100 to 140 days lets such repeats fall
 * on either side of the window's start.
 */
const oneTextADay = fc
  .uniqueArray(
    fc.record({
      daysAgo: fc.integer({ min: 100, max: 140 }),
      text: fc.constantFrom('甲', '乙', '丙', '丁', '戊', '己', '庚', '辛'),
      audio: fc.boolean(),
    }),
    { selector: (d) => d.daysAgo, minLength: 20, maxLength: 40 },
  )
  .map((days) =>
    days
      .flatMap((d) =>
        day(d.daysAgo, 1, {
          content: d.text,
          // rich enough that a duplicate changes the day's weight
          durationSeconds: 45,
          audioPath: d.audio ? '/documents/voice_records/record_1.m4a.enc' : null,
          signalStatus: d.audio && d.text === '丙' ? 'pending' : 'finalized',
        }),
      )
      .sort((a, b) => b.createdAt.compareTo(a.createdAt)),
  );

describe('entriesForSignalsFrom', () => {
  it('keeps what the signals of the last 120 days depend on', () => {
    fc.assert(
      // days on both sides of the 120th day back, one of eight texts a day: duplicates across it
      fc.property(oneTextADay, (entries) => {
        const classified = entries.map((e: DiaryEntry) =>
          new OfflineAiEngine().classifyEntry(e, null),
        );
        // Parallel to classified: the key at an index belongs to the entry at that index, so both
        // must come from the same sorted list.
        const keys = entries.map((e) => dayKey(e.createdAt));
        // The window includes today, so a window of 120 days starts 119 dates before NOW.
        const fromKey = windowKeys(NOW, LONGEST_LIFE_WINDOW_DAYS).startKey;
        // The full list also yields signals for days before the window, where the two results may
        // differ, so both sides are cut to the window before comparing.
        const recent = (signals: ReturnType<typeof buildLifeDaySignals>) =>
          signals.filter((s) => s.dayKey >= fromKey);
        expect(
          recent(buildLifeDaySignals(entriesForSignalsFrom(classified, keys, fromKey))),
        ).toEqual(recent(buildLifeDaySignals(classified)));
      }),
      { numRuns: 300 },
    );
  });
});
