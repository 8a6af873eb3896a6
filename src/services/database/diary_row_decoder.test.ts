import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node_platform';
import type { SqlRow } from '../../platform/sqlite';
import type { EncryptionService } from '../encryption_service';
import { encV1, unlockedCipher } from '../../testing/database_fixtures';
import { DiaryRowDecoder } from './diary_row_decoder';

const key = randomBytes(32);
const other = randomBytes(32);
let dir = '';
let cipher: EncryptionService;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pindle-row-decoder-'));
  cipher = await unlockedCipher(key, createNodePlatform(dir));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Row `i` as the store reads it, of one of nine kinds; five of them cannot become entries. */
function row(i: number): SqlRow {
  const base: SqlRow = {
    id: 1000 - i,
    content: encV1(key, `第${i}条 日记`),
    emotion: encV1(key, '开心'),
    confidence: 0.5,
    duration_seconds: i,
    audio_path: encV1(key, `/documents/voice_records/record_${i}.m4a.enc`),
    created_at: `2024-06-01T09:00:${String(i % 60).padStart(2, '0')}.000`,
    signal_status: 'finalized',
    signal_revision: 0,
    signal_job_id: null,
    signal_updated_at_ms: null,
    signal_deferred_reason: null,
    signal_conflict_reason: null,
  };
  switch (i % 9) {
    case 1:
      return { ...base, content: encV1(other, '别的钥匙') };
    case 2:
      return { ...base, content: null };
    case 3:
      return { ...base, created_at: 'not a date' };
    case 4:
      return { ...base, audio_path: encV1(other, 'x') };
    case 5:
      return { ...base, content: encV1(key, ''), audio_path: '' };
    case 6:
      return { ...base, emotion: 'enc:v1:abc' };
    case 7:
      return { ...base, content: new Uint8Array([1, 2]), audio_path: null };
    case 8:
      return { ...base, content: 42, emotion: '' };
    default:
      return base;
  }
}

const ROWS = Array.from({ length: 100 }, (_, i) => row(i));

async function decode(parts: readonly (readonly SqlRow[])[]) {
  const decoder = new DiaryRowDecoder(cipher);
  for (const part of parts) decoder.add(part);
  return decoder.result();
}

function split(sizes: readonly number[]): SqlRow[][] {
  const out: SqlRow[][] = [];
  let at = 0;
  for (const size of sizes) {
    out.push(ROWS.slice(at, at + size));
    at += size;
  }
  return out;
}

describe('DiaryRowDecoder', () => {
  it('decodes the rows of one part, hiding and counting those that cannot be entries', async () => {
    const whole = await decode([ROWS]);
    expect(whole.rowKeys.map((k) => k.id)).toEqual(ROWS.map((r) => r.id));
    const hidden = ROWS.filter((_, i) => [1, 2, 3, 6, 7].includes(i % 9)).map((r) => r.id);
    expect(whole.undecryptableIds).toEqual(hidden);
    expect(whole.entries.map((e) => e.id)).toEqual(
      ROWS.map((r) => r.id).filter((id) => !hidden.includes(id)),
    );
    const byId = new Map(whole.entries.map((e) => [e.id, e]));
    expect(byId.get(1000)).toMatchObject({
      content: '第0条 日记',
      emotion: '开心',
      audioPath: '/documents/voice_records/record_0.m4a.enc',
    });
    expect(byId.get(1000 - 4)?.audioPath).toBeNull();
    expect(byId.get(1000 - 5)).toMatchObject({ content: '', audioPath: '' });
    expect(byId.get(1000 - 8)).toMatchObject({ content: '42', emotion: '' });
  });

  it.each<[string, number[]]>([
    ['one row per part', Array(100).fill(1)],
    ['a first part of one row', [1, 99]],
    ['parts growing as the worker sends them', [32, 64, 4]],
    ['a part that ends at the last row', [50, 50]],
    ['parts cut inside every kind of row', [7, 2, 9, 30, 1, 51]],
  ])('gives the same result in parts: %s', async (_label, sizes) => {
    expect(await decode(split(sizes))).toEqual(await decode([ROWS]));
  });

  it('gives no entries when nothing or only empty parts were added', async () => {
    const empty = { entries: [], undecryptableIds: [], rowKeys: [] };
    expect(await decode([])).toEqual(empty);
    expect(await decode([[], []])).toEqual(empty);
  });
});
