// Insight snapshot cost: DiaryInsightService.buildSnapshot with the shipped mood model on 300,
// 3,000 and 30,000 entries spread over the last three years. Each size is timed next to the
// same snapshot on a tenth of the entries, so the ratio is the growth per 10× more entries:
// about 10 when the cost is linear.
// Run alone: npx tsx bench/insight_snapshot.bench.ts
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { DiaryEntry, LocalDateTime } from '../src/models/diary_entry';
import { MemoryPreferencesStore } from '../src/platform/node/memory_stores';
import { ManualClock } from '../src/platform/node/node_device';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { AppSettingsRepository } from '../src/repositories/app_settings_repository';
import { DiaryInsightService } from '../src/services/diary_insight_service';
import { OnDeviceMoodModel } from '../src/services/on_device_mood_model';
import { compare, type BenchResult } from './harness';

const NOW = LocalDateTime.parse('2025-03-15T21:00:00.000');
const THREE_YEARS_MICROS = 3 * 365 * 86_400_000_000;
const SIZES = [300, 3000, 30000];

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

function edited(entries: readonly DiaryEntry[], run: number): DiaryEntry[] {
  return [
    entries[0].copyWith({ content: `${entries[0].content}（改${run}）` }),
    ...entries.slice(1),
  ];
}

export async function run(): Promise<BenchResult[]> {
  let calls = 0;
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-insight-bench-'));
  try {
    const model = await OnDeviceMoodModel.tryLoadFromAssets(createNodePlatform(root).assets);
    if (model === null) throw new Error('The shipped mood model did not load.');
    const clock = new ManualClock(NOW.epochMs);
    const service = new DiaryInsightService({
      clock,
      settings: new AppSettingsRepository(new MemoryPreferencesStore(), clock),
    });
    service.setMoodModel(model);
    const results: BenchResult[] = [];
    for (const size of SIZES) {
      const entries = diary(size);
      const tenth = diary(size / 10);
      const runs = size >= 30000 ? 7 : 15;
      results.push(
        await compare(
          'buildSnapshot, shipped model',
          `${size.toLocaleString('en-US')} entries`,
          // an edited newest entry each call: an unchanged list returns the kept snapshot
          async () => service.buildSnapshot(edited(entries, calls++)),
          async () => service.buildSnapshot(edited(tenth, calls++)),
          async () => undefined,
          {
            warmup: 2,
            runs,
            limit: `the same snapshot on ${(size / 10).toLocaleString('en-US')} entries; ratio = growth for 10x, 10 is linear`,
          },
        ),
      );
    }
    return results;
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    console.log(
      `${r.size}: median ${r.medianMs.toFixed(2)} ms (min ${r.minMs.toFixed(2)}, max ${r.maxMs.toFixed(2)}); ` +
        `a tenth of the entries ${r.limitMs.toFixed(2)} ms; growth ×${r.ratio.toFixed(2)}`,
    );
  }
}
