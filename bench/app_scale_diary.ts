// The diary of the app-scale bench, free of Node modules so the seeding page builds it too: one
// entry an hour back from the seeding moment, so the last 14 days hold the same 336 entries at
// every size; texts of 40 to 160 characters in several moods; every tenth entry a voice entry.
const BODIES = [
  '今天去公园散步，风很舒服，心情不错。晚上和朋友吃了饭，聊了很多工作上的事情，回家后又读了一会儿书。',
  '加班到很晚，有点累，也有点烦，明天还要早起开会。希望周末能好好休息一下，睡个好觉。',
  '下午一个人在咖啡馆坐了很久，想了想最近的计划，觉得还算平静，慢慢来吧。',
  '和家人视频聊天，妈妈做了我最喜欢的菜，看着屏幕都觉得幸福，很期待过年回家。',
  '最近总是睡不着，脑子里一直转着各种事情，感觉有些焦虑，不知道该怎么办才好。',
];
const EMOTIONS = ['开心', '低落', '平静', '中性', '烦躁'];
const HOUR_MS = 3_600_000;

export interface AppScaleEntry {
  readonly content: string;
  readonly emotion: string;
  readonly confidence: number;
  readonly durationSeconds: number;
  /** The recording's file name under documents/voice_records, or null for a text entry. */
  readonly recordingName: string | null;
  readonly createdAtMs: number;
}

/** Entry i of a diary seeded at `nowMs`; i = 0 is the newest. */
export function appScaleEntry(i: number, nowMs: number): AppScaleEntry {
  const body = BODIES[i % BODIES.length];
  const length = 40 + ((i * 37) % 121);
  let content = `第${i}条：`;
  while (content.length < length) content += body;
  const createdAtMs = nowMs - 60_000 - i * HOUR_MS;
  const voice = i % 10 === 3;
  return {
    content: content.slice(0, length),
    emotion: EMOTIONS[(i * 7) % EMOTIONS.length],
    confidence: 0.5 + ((i * 13) % 50) / 100,
    durationSeconds: voice ? 20 + (i % 40) : 0,
    recordingName: voice ? `record_${createdAtMs}.m4a.enc` : null,
    createdAtMs,
  };
}

/** UTF-8 bytes of the entry's text fields (content, emotion, stored recording path). */
export function plainTextBytes(entry: AppScaleEntry): number {
  const utf8 = (s: string): number => new TextEncoder().encode(s).length;
  const path =
    entry.recordingName === null ? 0 : utf8(`/documents/voice_records/${entry.recordingName}`);
  return utf8(entry.content) + utf8(entry.emotion) + path;
}
