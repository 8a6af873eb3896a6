import { format } from 'date-fns';
import { zipSync, type Zippable } from 'fflate';
import type { DiaryEntry } from '../../models/diary_entry';
import { sniffAudioMimeType } from '../../platform/audio_player';

/** A finished export, held in memory only until it is handed to the save path. */
export interface PlainExportFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface PlainExportResult {
  readonly file: PlainExportFile;
  readonly entries: number;
  readonly days: number;
  readonly recordings: number;
  /** Entries whose recording was gone or could not be opened; their text is exported all the same. */
  readonly missingRecordings: number;
}

export interface PlainExportProgress {
  readonly done: number;
  readonly total: number;
}

/** The plain bytes of a stored recording; null when its file is gone. */
export type RecordingReader = (storedPath: string) => Promise<Uint8Array | null>;

export interface PlainExportOptions {
  readonly readRecording: RecordingReader;
  readonly nowMs: number;
  readonly onProgress?: (progress: PlainExportProgress) => void;
}

const AUDIO_EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/mpeg': 'mp3',
};

/** The file extension for recorded audio, judged by the container's first bytes. */
export function audioExtension(bytes: Uint8Array): string {
  return AUDIO_EXTENSIONS[sniffAudioMimeType(bytes)] ?? 'bin';
}

// Every ASCII punctuation that starts or ends Markdown syntax inline; CommonMark reads a
// backslash before any ASCII punctuation as that character, so the text renders as written.
const INLINE_SPECIAL = /[\\`*_[\]<>&|~!]/g;
// Block syntax recognised only at the start of a line: headings, quotes, list items, thematic
// breaks and setext underlines, fences, tables, numbered lists.
const LINE_START_SPECIAL = /^(\s*)([#>+\-=]|\d+(?=[.)]))/;

/**
 * Diary text as Markdown that shows exactly that text: no heading, code fence, list, link or
 * raw HTML can come out of what the user wrote, and no fence can swallow the entries after it.
 */
export function escapeMarkdownText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) =>
      line
        .replace(INLINE_SPECIAL, (c) => `\\${c}`)
        .replace(LINE_START_SPECIAL, (_all, space: string, mark: string) =>
          /^\d+$/.test(mark) ? `${space}${mark}\\` : `${space}\\${mark}`,
        ),
    )
    .join('\n');
}

/** "1:05", "12:00:07". */
export function durationText(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The ZIP's name for one entry's recording: its local time, then its id. */
export function audioFileName(entry: DiaryEntry, extension: string): string {
  const stamp = format(entry.createdAt.toDate(), 'yyyy-MM-dd_HHmmss');
  return `audio/${stamp}_${entry.id ?? 'new'}.${extension}`;
}

interface DayEntry {
  readonly entry: DiaryEntry;
  readonly audio: string | null;
  readonly audioMissing: boolean;
}

function entrySection(item: DayEntry): string {
  const { entry } = item;
  const time = format(entry.createdAt.toDate(), 'HH:mm:ss');
  const emotion = escapeMarkdownText(entry.emotion.trim() === '' ? '未标注' : entry.emotion);
  const lines = [`## ${time} · ${emotion} · 时长 ${durationText(entry.durationSeconds)}`, ''];
  if (item.audio !== null) lines.push(`录音：[${item.audio}](<${item.audio}>)`, '');
  else if (item.audioMissing) lines.push('录音：文件缺失或无法打开，未导出', '');
  lines.push(entry.content.trim() === '' ? '（无文字）' : escapeMarkdownText(entry.content), '');
  return lines.join('\n');
}

/** One day's Markdown: a title, then its entries from the earliest on. */
export function dayMarkdown(day: string, items: readonly DayEntry[]): string {
  return `# ${day}\n\n${items.map(entrySection).join('\n---\n\n')}`;
}

/**
 * Builds a ZIP of Markdown files, one per local day ("yyyy-MM-dd.md"), and the recordings in
 * the clear under "audio/". Everything stays in memory; nothing is written anywhere.
 */
export async function buildPlainExport(
  entries: readonly DiaryEntry[],
  options: PlainExportOptions,
): Promise<PlainExportResult> {
  const ordered = [...entries].sort((a, b) => a.createdAt.compareTo(b.createdAt));
  const files: Zippable = {};
  const days = new Map<string, DayEntry[]>();
  let recordings = 0;
  let missing = 0;
  options.onProgress?.({ done: 0, total: ordered.length });
  for (const [index, entry] of ordered.entries()) {
    let audio: string | null = null;
    let audioMissing = false;
    const stored = entry.audioPath?.trim() ?? '';
    if (stored !== '') {
      let bytes: Uint8Array | null;
      try {
        bytes = await options.readRecording(stored);
      } catch {
        // A damaged recording must not cost the user every other entry's export.
        bytes = null;
      }
      if (bytes === null) {
        audioMissing = true;
        missing += 1;
      } else {
        audio = audioFileName(entry, audioExtension(bytes));
        // Recorded audio is compressed already; deflating it again only costs time.
        files[audio] = [bytes, { level: 0 }];
        recordings += 1;
      }
    }
    const day = format(entry.createdAt.toDate(), 'yyyy-MM-dd');
    const list = days.get(day) ?? [];
    list.push({ entry, audio, audioMissing });
    days.set(day, list);
    options.onProgress?.({ done: index + 1, total: ordered.length });
  }
  const encoder = new TextEncoder();
  for (const [day, items] of days) files[`${day}.md`] = encoder.encode(dayMarkdown(day, items));
  const name = `pindle_diary_markdown_${format(new Date(options.nowMs), 'yyyyMMdd_HHmmss')}.zip`;
  return {
    file: { name, bytes: zipSync(files, { level: 6 }) },
    entries: ordered.length,
    days: days.size,
    recordings,
    missingRecordings: missing,
  };
}
