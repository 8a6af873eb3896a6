import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryEntry } from '../../models/diary_entry';
import { LocalDateTime } from '../../models/local_date_time';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { AudioPathResolver } from '../../services/audio/audio_path_resolver';
import { EncryptionService } from '../../services/encryption_service';
import { buildPlainExport, escapeMarkdownText } from './plain_export';
import { PlainExportController, storedRecordingReader } from './plain_export_controller';
import type { BusyOperation } from './settings_controller';

const MP4 = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypisom'), 1, 2, 3, 4]);
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 8, 7, 6, 5]);
const OGG = new Uint8Array([...new TextEncoder().encode('OggS'), 0, 2, 0, 0]);

/** CommonMark's reading of a backslash before ASCII punctuation, written apart from the code. */
function unescapeMarkdown(text: string): string {
  return text.replace(/\\([!-/:-@[-`{-~])/g, '$1');
}

function at(year: number, month: number, day: number, h: number, m: number, s = 0): LocalDateTime {
  return LocalDateTime.fromDate(new Date(year, month - 1, day, h, m, s));
}

function entry(
  id: number,
  createdAt: LocalDateTime,
  content: string,
  extra: { emotion?: string; durationSeconds?: number; audioPath?: string | null } = {},
): DiaryEntry {
  return new DiaryEntry({
    id,
    content,
    emotion: extra.emotion ?? '平静',
    confidence: 0.8,
    durationSeconds: extra.durationSeconds ?? 0,
    audioPath: extra.audioPath ?? null,
    createdAt,
  });
}

/** The day file split into its entries: the header line and the body after it. */
function sections(markdown: string): { header: string; body: string }[] {
  return markdown.split('\n---\n').map((part) => {
    const lines = part.split('\n');
    const start = lines.findIndex((line) => line.startsWith('## '));
    const rest = lines
      .slice(start + 1)
      .filter((line, i, all) => !(line === '' && (i === 0 || i === all.length - 1)));
    const body = rest
      .filter((line) => !line.startsWith('录音：'))
      .join('\n')
      .replace(/^\n+|\n+$/g, '');
    return { header: lines[start], body };
  });
}

let root: string;
let p: NodePlatform;
let cipher: EncryptionService;

beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'plain-export-'));
  p = createNodePlatform(root);
  cipher = new EncryptionService({ secureStore: p.secureStore, random: p.random, files: p.files });
  await cipher.unlockWithPassword(true, 'correct horse battery', 'salt');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function reader() {
  return storedRecordingReader(new AudioPathResolver(p.files, p.directories), p.files, cipher);
}

describe('buildPlainExport', () => {
  it('writes one Markdown file per local day and the recordings decrypted under audio/', async () => {
    const dir = `${p.directories.documents}/voice_records`;
    await p.files.writeBytes(`${dir}/record_1.m4a.enc`, await cipher.encryptBytes(MP4));
    await p.files.writeBytes(`${dir}/record_2.m4a.enc`, await cipher.encryptBytes(WEBM));
    // An older version's recording, kept in the clear.
    await p.files.writeBytes(`${dir}/record_3.m4a`, OGG);
    // Outside the recording folders: a stored path must never reach it.
    await p.files.writeBytes(`${p.directories.support}/secret.bin`, MP4);
    const entries = [
      entry(5, at(2026, 3, 2, 0, 5), '午夜后的一条', {
        audioPath: `${dir}/record_3.m4a`,
        durationSeconds: 3,
      }),
      entry(1, at(2026, 3, 1, 8, 30, 15), '早上出门散步', {
        emotion: '开心',
        durationSeconds: 65,
        audioPath: `${dir}/record_1.m4a.enc`,
      }),
      entry(2, at(2026, 3, 1, 21, 0), '晚上有点累\n第二行', {
        emotion: '低落',
        durationSeconds: 3725,
        audioPath: 'voice_records/record_2.m4a.enc',
      }),
      entry(3, at(2026, 3, 1, 12, 0), '只有文字'),
      entry(4, at(2026, 3, 1, 13, 0), '录音不见了', { audioPath: `${dir}/gone.m4a.enc` }),
      entry(6, at(2026, 3, 2, 9, 0), '越界的路径', {
        audioPath: `${p.directories.support}/secret.bin`,
      }),
    ];
    const progress: string[] = [];
    const result = await buildPlainExport(entries, {
      readRecording: reader(),
      nowMs: new Date(2026, 2, 3, 10, 11, 12).getTime(),
      onProgress: (step) => progress.push(`${step.done}/${step.total}`),
    });

    expect(result.file.name).toBe('pindle_diary_markdown_20260303_101112.zip');
    expect(result).toMatchObject({ entries: 6, days: 2, recordings: 3, missingRecordings: 2 });
    expect(progress).toEqual(['0/6', '1/6', '2/6', '3/6', '4/6', '5/6', '6/6']);

    const zip = unzipSync(result.file.bytes);
    expect(Object.keys(zip).sort()).toEqual([
      '2026-03-01.md',
      '2026-03-02.md',
      'audio/2026-03-01_083015_1.m4a',
      'audio/2026-03-01_210000_2.webm',
      'audio/2026-03-02_000500_5.ogg',
    ]);
    expect(zip['audio/2026-03-01_083015_1.m4a']).toEqual(MP4);
    expect(zip['audio/2026-03-01_210000_2.webm']).toEqual(WEBM);
    expect(zip['audio/2026-03-02_000500_5.ogg']).toEqual(OGG);

    const first = strFromU8(zip['2026-03-01.md']);
    expect(first.startsWith('# 2026-03-01\n')).toBe(true);
    // Earliest first within the day; time, emotion and duration in each header.
    expect(sections(first)).toEqual([
      { header: '## 08:30:15 · 开心 · 时长 1:05', body: '早上出门散步' },
      { header: '## 12:00:00 · 平静 · 时长 0:00', body: '只有文字' },
      { header: '## 13:00:00 · 平静 · 时长 0:00', body: '录音不见了' },
      { header: '## 21:00:00 · 低落 · 时长 1:02:05', body: '晚上有点累\n第二行' },
    ]);
    expect(first).toContain(
      '录音：[audio/2026-03-01_083015_1.m4a](<audio/2026-03-01_083015_1.m4a>)',
    );
    expect(first).toContain('录音：文件缺失或无法打开，未导出');
    const second = strFromU8(zip['2026-03-02.md']);
    expect(sections(second).map((s) => s.body)).toEqual(['午夜后的一条', '越界的路径']);
    expect(second).not.toContain('secret');
  });

  it('keeps every other entry when one recording cannot be decrypted', async () => {
    const path = `${p.directories.documents}/voice_records/record_9.m4a.enc`;
    const sealed = await cipher.encryptBytes(MP4);
    sealed[sealed.length - 1] ^= 0xff;
    await p.files.writeBytes(path, sealed);
    const result = await buildPlainExport(
      [
        entry(9, at(2026, 1, 1, 9, 0), '坏掉的录音', { audioPath: path }),
        entry(10, at(2026, 1, 1, 10, 0), '正常'),
      ],
      { readRecording: reader(), nowMs: 0 },
    );
    const zip = unzipSync(result.file.bytes);
    expect(Object.keys(zip)).toEqual(['2026-01-01.md']);
    expect(result.missingRecordings).toBe(1);
    expect(sections(strFromU8(zip['2026-01-01.md'])).map((s) => s.body)).toEqual([
      '坏掉的录音',
      '正常',
    ]);
  });
});

describe('escapeMarkdownText', () => {
  const hostile = [
    '# 不是标题',
    '```\n代码块会吞掉后面的日记\n```',
    '开头正常\n```js\nalert(1)',
    '## 08:00:00 · 开心 · 时长 0:00',
    '<script>alert(1)</script> & <b>粗</b>',
    '> 引用\n- 列表\n+ 列表\n* 列表\n1. 编号\n2) 编号',
    '标题下划线\n===\n---',
    '[链接](https://example.com) ![图](x.png) *斜* _斜_ ~~删~~ | 表 |',
    '   # 缩进的井号',
    'C:\\路径\\文件',
  ];

  it('turns no text into Markdown syntax, and the text reads back exactly', async () => {
    const entries = hostile.map((content, i) => entry(i + 1, at(2026, 5, 1, 8, i), content));
    const result = await buildPlainExport(entries, { readRecording: async () => null, nowMs: 0 });
    const markdown = strFromU8(unzipSync(result.file.bytes)['2026-05-01.md']);
    const lines = markdown.split('\n');
    // Only the file's title and one header per entry are headings; no fence ever opens.
    expect(lines.filter((line) => /^ {0,3}#/.test(line))).toHaveLength(1 + hostile.length);
    expect(lines.filter((line) => /^ {0,3}(```|~~~)/.test(line))).toEqual([]);
    // Block markers that would start a quote, list, rule or setext heading are escaped.
    expect(lines.filter((line) => /^ {0,3}([>+*=]|-(?!--$)|\d+[.)])/.test(line))).toEqual([]);
    expect(markdown).not.toMatch(/(^|[^\\])</m);
    expect(sections(markdown).map((s) => unescapeMarkdown(s.body))).toEqual(hostile);
  });

  it('leaves Chinese prose untouched', () => {
    expect(escapeMarkdownText('今天很开心，去公园散步了。')).toBe('今天很开心，去公园散步了。');
  });
});

describe('PlainExportController', () => {
  function controller(options: {
    entries: () => Promise<readonly DiaryEntry[]>;
    busy?: BusyOperation;
  }) {
    let busy: BusyOperation | null = options.busy ?? null;
    const notices: string[] = [];
    const c = new PlainExportController({
      entries: options.entries,
      guard: {
        claim: (operation) => {
          if (busy !== null) return false;
          busy = operation;
          return true;
        },
        release: () => {
          busy = null;
        },
      },
      notify: (text) => notices.push(text),
      readRecording: async () => null,
      clock: p.clock,
    });
    return { c, notices, busy: () => busy };
  }

  it('holds the ZIP until it is delivered, then drops it', async () => {
    const r = controller({ entries: async () => [entry(1, at(2026, 1, 2, 3, 4), '一条')] });
    await r.c.build();
    expect(r.busy()).toBeNull();
    const pending = r.c.getSnapshot().pending;
    expect(pending?.name).toMatch(/^pindle_diary_markdown_\d{8}_\d{6}\.zip$/);
    expect(r.notices.at(-1)).toBe('已整理 1 条日记、0 个录音，请点击“保存导出文件”。');
    // A cancelled save keeps the file for another tap.
    await r.c.deliver(async () => 'none');
    expect(r.c.getSnapshot().pending).toBe(pending);
    await r.c.deliver(async () => {
      throw new Error('disk full');
    });
    expect(r.notices.at(-1)).toBe('导出文件保存失败，请再点一次“保存导出文件”。');
    expect(r.c.getSnapshot().pending).toBe(pending);
    const delivered: Uint8Array[] = [];
    await r.c.deliver(async (file) => {
      delivered.push(file.bytes);
      return 'downloaded';
    });
    expect(delivered).toEqual([pending?.bytes]);
    expect(r.c.getSnapshot().pending).toBeNull();
    expect(r.notices.at(-1)).toBe('导出文件已交给浏览器下载，请在下载列表中确认保存位置。');
  });

  it('says what failed, releases the page, and never runs beside another operation', async () => {
    const failing = controller({ entries: () => Promise.reject(new Error('locked')) });
    await failing.c.build();
    expect(failing.notices).toEqual([
      '导出失败：读取或整理日记时出错，本机数据未改动，请稍后重试。',
    ]);
    expect(failing.busy()).toBeNull();
    expect(failing.c.getSnapshot()).toMatchObject({ building: false, pending: null });

    let asked = 0;
    const blocked = controller({
      entries: async () => {
        asked += 1;
        return [];
      },
      busy: 'import',
    });
    await blocked.c.build();
    expect(asked).toBe(0);
    expect(blocked.busy()).toBe('import');

    const empty = controller({ entries: async () => [] });
    await empty.c.build();
    expect(empty.notices).toEqual(['没有可导出的日记。']);
    expect(empty.c.getSnapshot().pending).toBeNull();
  });
});
