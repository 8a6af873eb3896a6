// Diary entries for the benchmarks, free of Node modules so the browser page can use them too.
import { DiaryEntry, LocalDateTime } from '../src/models/diary_entry';

const BODY =
  '今天去公园散步，风很舒服，心情不错。晚上和朋友吃了饭，聊了很多工作上的事情，回家后又读了一会儿书。';

/** A diary text of exactly `length` characters, different for every `i`. */
export function diaryText(i: number, length = 200): string {
  let text = `第${i}条：`;
  while (text.length < length) text += BODY;
  return text.slice(0, length);
}

/** `count` voice entries, one an hour from the start of 2023, each with a recording path. */
export function diaryEntries(count: number): DiaryEntry[] {
  const base = LocalDateTime.parse('2023-01-01T08:00:00.000');
  return Array.from(
    { length: count },
    (_, i) =>
      new DiaryEntry({
        content: diaryText(i),
        emotion: '开心',
        confidence: 0.5,
        durationSeconds: 42,
        audioPath: `/documents/voice_records/record_${1672531200000 + i * 3_600_000}.m4a.enc`,
        createdAt: base.addMicros(i * 3_600_000_000),
        signalStatus: 'finalized',
      }),
  );
}
