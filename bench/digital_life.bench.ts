// Digital-life tab rebuild: what the tab computes when the shell hands it a changed diary — the
// insight snapshot, the three companion replies the dashboard shows and the page's own figures —
// with the shipped mood model, for 30,000 entries next to 3,000 (ratio: growth for 10x the
// entries, 10 is linear, the goal is at most 12), and the same rebuild next to the bare
// snapshot (ratio: what the replies and figures add on top of it).
// Run alone: npx tsx bench/digital_life.bench.ts
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { DiaryEntry, LocalDateTime } from '../src/models/diary_entry';
import { buildDigitalLifeView } from '../src/pages/digital_life/digital_life_view';
import { MemoryPreferencesStore } from '../src/platform/node/memory_stores';
import { ManualClock } from '../src/platform/node/node_device';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { AppSettingsRepository } from '../src/repositories/app_settings_repository';
import { DiaryCompanionService } from '../src/services/diary_companion_service';
import { DiaryInsightService } from '../src/services/diary_insight_service';
import { OnDeviceMoodModel } from '../src/services/on_device_mood_model';
import { compare, isMain, type BenchResult } from './harness';

const NOW = LocalDateTime.parse('2025-03-15T21:00:00.000');
const THREE_YEARS_MICROS = 3 * 365 * 86_400_000_000;

const TEXTS = [
  '今天下班后去公园散步，风很舒服，回家做了番茄炒蛋，心情不错。',
  '开了一整天的会，方案又被推翻了，晚上睡不着，有点焦虑。',
  '陪妈妈去医院复查，排队很久，结果还好，松了一口气。',
  '一个人在出租屋里吃外卖，觉得有点孤独，不太开心。',
  '早上跑了五公里，上午写完了周报，下午整理了房间。',
  '和朋友吃火锅聊到很晚，笑得肚子疼，好久没这么轻松了。',
  '项目延期，被领导批评了，心里很委屈，也很自责。',
  '语音记录',
];
const EMOTIONS = ['开心', '低落', '烦躁', '平静', '中性', '快捷记录'];

/** `size` entries over the last three years, newest first. */
function diary(size: number): DiaryEntry[] {
  const step = Math.floor(THREE_YEARS_MICROS / size);
  return Array.from({ length: size }, (_, i) => {
    const text = TEXTS[(i * 7) % TEXTS.length];
    const voice = text === '语音记录';
    return new DiaryEntry({
      id: i + 1,
      content: voice ? text : `${text}（第${i}条）`,
      emotion: EMOTIONS[(i * 5) % EMOTIONS.length],
      confidence: ((i * 37) % 100) / 100,
      durationSeconds: voice ? 30 : 0,
      audioPath: voice ? `/documents/voice_records/record_${i}.m4a.enc` : null,
      createdAt: NOW.addMicros(-i * step),
      signalStatus: voice && i % 2 === 0 ? 'pending' : 'finalized',
    });
  });
}

/** The list with its newest entry edited, so every call sees a changed diary and rebuilds. */
function edited(entries: readonly DiaryEntry[], run: number): DiaryEntry[] {
  return [
    entries[0].copyWith({ content: `${entries[0].content}（改${run}）` }),
    ...entries.slice(1),
  ];
}

export async function run(): Promise<BenchResult[]> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-life-bench-'));
  try {
    const model = await OnDeviceMoodModel.tryLoadFromAssets(createNodePlatform(root).assets);
    if (model === null) throw new Error('The shipped mood model did not load.');
    const clock = new ManualClock(NOW.epochMs);
    const insights = new DiaryInsightService({
      clock,
      settings: new AppSettingsRepository(new MemoryPreferencesStore(), clock),
    });
    insights.setMoodModel(model);
    const companion = new DiaryCompanionService(insights);
    const large = diary(30_000);
    const small = diary(3_000);
    let n = 0;
    const rebuild = async (entries: readonly DiaryEntry[]) =>
      buildDigitalLifeView(edited(entries, n++), insights, companion);
    const snapshotOnly = async (entries: readonly DiaryEntry[]) =>
      insights.buildSnapshot(edited(entries, n++));
    return [
      await compare(
        'digital-life rebuild, shipped model',
        '30,000 entries',
        () => rebuild(large),
        () => rebuild(small),
        async () => undefined,
        {
          warmup: 2,
          runs: 9,
          limit: 'the same rebuild on 3,000 entries; ratio = growth for 10x, goal ≤ 12',
        },
      ),
      await compare(
        'digital-life rebuild, shipped model',
        '30,000 entries, replies and figures',
        () => rebuild(large),
        () => snapshotOnly(large),
        async () => undefined,
        { warmup: 1, runs: 7, limit: 'the bare snapshot of the same 30,000 entries' },
      ),
    ];
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  for (const r of await run()) {
    console.log(
      `${r.size}: median ${r.medianMs.toFixed(1)} ms (min ${r.minMs.toFixed(1)}, max ${r.maxMs.toFixed(1)}); ` +
        `reference ${r.limitMs.toFixed(1)} ms; ratio ×${r.ratio.toFixed(2)}`,
    );
  }
}
