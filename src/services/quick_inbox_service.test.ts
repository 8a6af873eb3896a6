/*
 * Runs QuickInboxService against a Node platform in a fresh temporary folder, with real encryption
 * and a real database behind it. A test calls setup for a Harness, puts sealed files into the
 * inbox or lets saveCapture make them, and then compares the returned value with what is left in
 * the inbox, the recordings folder and the database. Sealed files are written and opened here with
 * node:crypto, so an error in the service's own codec cannot cancel itself out. The Faulty classes
 * make a chosen delete, write or insert fail, which shows what survives when a save or merge stops
 * halfway. The folders and databases are collected in two module-level arrays that afterEach
 * empties.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DiaryEntry } from '../models/diary_entry';
import { ManualClock } from '../platform/node/node_device';
import { MemorySecureStore } from '../platform/node/memory_stores';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { bindPlatform } from '../platform/platform';
import { DiaryRepository } from '../repositories/diary_repository';
import { LocalKeywordEmotionAnalyzer } from './emotion_analyzer';
import { EncryptionService } from './encryption_service';
import { LocalDatabaseService } from './local_database_service';
import { QuickInboxService } from './quick_inbox_service';

/**
 * Written out here instead of imported, so that a changed name in the service fails the tests. The
 * value under this key is the Base64 text of 32 raw bytes.
 */
const QUICK_KEY = 'pindle.quick_inbox_key_v1';
/**
 * The value is a JSON array of record ids, oldest first.
 */
const MERGED_IDS = 'pindle.quick_inbox_merged_ids_v1';
const INBOX = '/support/quick_inbox';
const RECORDINGS = '/documents/voice_records';

// --- independent envelope codec (node:crypto), never the code under test ---

function seal(key: Buffer, plaintext: Uint8Array): string {
  // A fresh nonce for each envelope: AES-GCM loses its protection when one key meets the same
  // nonce twice.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const cipherText = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  // The tag goes into a field of its own and is not appended to the cipher text, as some GCM
  // libraries do.
  return JSON.stringify({
    nonceB64: nonce.toString('base64'),
    cipherTextB64: cipherText.toString('base64'),
    macB64: cipher.getAuthTag().toString('base64'),
  });
}

/**
 * Throws when the key, the cipher text or the tag do not belong together, so a test that gets
 * bytes back has also proved which key sealed them.
 */
function open(key: Buffer, envelopeJson: string): Buffer {
  const envelope = JSON.parse(envelopeJson) as Record<string, string>;
  // String keys keep their insertion order, so this fixes the order of the fields as well as their
  // names.
  expect(Object.keys(envelope)).toEqual(['nonceB64', 'cipherTextB64', 'macB64']);
  const nonce = Buffer.from(envelope.nonceB64, 'base64');
  const tag = Buffer.from(envelope.macB64, 'base64');
  expect(nonce.length).toBe(12);
  // GCM also permits shorter tags, which would still verify, so the full length is checked
  // separately.
  expect(tag.length).toBe(16);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  // Has to come before final(), which compares the tag and throws when it does not match.
  decipher.setAuthTag(tag);
  return Buffer.concat([
    decipher.update(Buffer.from(envelope.cipherTextB64, 'base64')),
    decipher.final(),
  ]);
}

// --- fault-injecting ports ---

class FaultyFiles extends NodeFileSystem {
  /**
   * Asked again at each call, so a test can switch a fault on after its fixtures are written and
   * off again before the retry.
   */
  failDelete: (path: string) => boolean = () => false;
  failWrite: (path: string) => boolean = () => false;

  /**
   * Rejects before the real delete runs, so the file is still there afterwards, as after a failed
   * delete on a disk.
   */
  override delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    if (this.failDelete(path)) return Promise.reject(new Error(`EIO: ${path}`));
    return super.delete(path, options);
  }

  /**
   * Leaves no partial file behind. Only text writes can be made to fail this way; writeBytes is
   * not overridden, so a test can still place a plain recording.
   */
  override writeText(path: string, text: string): Promise<void> {
    if (this.failWrite(path)) return Promise.reject(new Error(`ENOSPC: ${path}`));
    return super.writeText(path, text);
  }
}

/**
 * Reads keep working while a write is refused, so the service sees the old value and not an empty
 * store.
 */
class FaultyStore extends MemorySecureStore {
  failWrite: (key: string) => boolean = () => false;
  override write(key: string, value: string): Promise<void> {
    if (this.failWrite(key)) return Promise.reject(new Error('secure store unavailable'));
    return super.write(key, value);
  }
}

class FaultyDatabase extends LocalDatabaseService {
  inserts = 0;
  /**
   * Counts from 1 over the life of the database, and 0 switches the fault off because the counter
   * is raised before it is compared. With 2, the first and third inserts succeed and the second
   * fails; a retry is then the fourth and goes through.
   */
  failInsertNumber = 0;
  override insertEntry(entry: DiaryEntry): Promise<number> {
    this.inserts += 1;
    if (this.inserts === this.failInsertNumber) return Promise.reject(new Error('disk I/O error'));
    return super.insertEntry(entry);
  }
}

// --- set-up ---

interface Harness {
  platform: NodePlatform;
  files: FaultyFiles;
  store: FaultyStore;
  encryption: EncryptionService;
  database: FaultyDatabase;
  inbox: QuickInboxService;
  /**
   * The raw key the fixtures are sealed with. With `withQuickKey: false` it is not put in the
   * store, so the service cannot open what this key sealed.
   */
  quickKey: Buffer;
  /**
   * Resolves to the number the service reports, which the tests compare separately with the
   * entries really found in the database.
   */
  merge(): Promise<number>;
  entries(): Promise<DiaryEntry[]>;
  inboxNames(): Promise<string[]>;
  recordingNames(): Promise<string[]>;
}

/**
 * Filled by setup and emptied by afterEach, so a test that fails halfway is still cleaned up.
 */
const roots: string[] = [];
const databases: LocalDatabaseService[] = [];

afterEach(async () => {
  // Databases are closed before their folders go, since some systems refuse to remove a file that
  // is open. splice(0) empties the list while handing it over, so the next test does not close the
  // same database twice.
  for (const db of databases.splice(0)) await db.close();
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * Builds one isolated world per call. The order matters: the platform is bound and the encryption
 * unlocked before the inbox and the database are used.
 */
async function setup(
  options: { clock?: ManualClock; withQuickKey?: boolean } = {},
): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'quick-inbox-'));
  roots.push(root);
  const files = new FaultyFiles(root);
  const store = new FaultyStore();
  const platform = createNodePlatform(root, {
    files,
    secureStore: store,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  // The inbox below is handed nothing but the encryption, so it has to find its files, store and
  // clock through the bound platform. Without this call the faults set on `files` and `store`
  // would not reach it.
  bindPlatform(platform);
  const encryption = new EncryptionService({ secureStore: store, random: platform.random });
  // A merge seals recordings again under the master key, so that key must be open. The salt is
  // random, and nothing in the tests depends on its value.
  await encryption.unlockWithPassword(true, 'main password', randomBytes(16).toString('base64'));
  const database = new FaultyDatabase({
    encryption,
    sqlite: platform.sqlite,
    files,
    directories: platform.directories,
  });
  databases.push(database);
  const quickKey = randomBytes(32);
  // Left out on request, for tests that check whether the service creates a key itself or leaves
  // the store untouched.
  if (options.withQuickKey !== false) await store.write(QUICK_KEY, quickKey.toString('base64'));
  const inbox = new QuickInboxService({ encryption });
  // A folder that does not exist reads as empty, so a test can expect `[]` even where nothing was
  // written.
  const listNames = async (dir: string): Promise<string[]> =>
    (await files.exists(dir)) ? (await files.list(dir)).map((e) => e.name) : [];
  return {
    platform,
    files,
    store,
    encryption,
    database,
    inbox,
    quickKey,
    // Each call builds a new repository over the same database, so a second merge can know of the
    // first only through what was stored.
    merge: () =>
      inbox.mergeIntoMainDb(
        new DiaryRepository({ database, analyzer: new LocalKeywordEmotionAnalyzer() }),
      ),
    // Ordered by id, which is the order of insertion, so that expectations can be written as plain
    // lists.
    entries: async () => (await database.fetchEntries()).sort((a, b) => (a.id ?? 0) - (b.id ?? 0)),
    inboxNames: () => listNames(INBOX),
    recordingNames: () => listNames(RECORDINGS),
  };
}

// --- fixtures ---

interface FixtureFile {
  name: string;
  /** A JSON payload sealed under the quick key (or another key); raw text is written as it is. */
  payload?: Record<string, unknown>;
  /**
   * Not sealed at all, for envelopes that are broken on purpose.
   */
  raw?: string;
  /**
   * Sealed like a payload but without the JSON step; used for recordings.
   */
  bytes?: Uint8Array;
  /**
   * Seals with a random key that is then thrown away, so the service has no way to open the file.
   */
  otherKey?: boolean;
}

async function writeFixture(h: Harness, fixture: FixtureFile): Promise<void> {
  const path = `${INBOX}/${fixture.name}`;
  const key = fixture.otherKey === true ? randomBytes(32) : h.quickKey;
  // The first field present wins: payload, then bytes, then raw. A fixture with none of them
  // becomes an empty file.
  if (fixture.payload !== undefined) {
    await h.files.writeText(path, seal(key, Buffer.from(JSON.stringify(fixture.payload), 'utf8')));
  } else if (fixture.bytes !== undefined) {
    await h.files.writeText(path, seal(key, fixture.bytes));
  } else {
    await h.files.writeText(path, fixture.raw ?? '');
  }
}

/**
 * The last two parameters are `unknown` so that cases can pass what a damaged or older record
 * might hold, such as `true` or " 42 " for a duration.
 */
function capture(
  id: string,
  text: string,
  durationSeconds: unknown,
  audioFile: unknown,
): Record<string, unknown> {
  return {
    id,
    type: 'capture',
    createdAt: '2024-05-01T08:00:00.000Z',
    text,
    durationSeconds,
    audioFile,
  };
}

const AUDIO_A = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 1, 2, 3, 4]);
/**
 * 300 bytes, longer than one run of byte values: 7 shares no factor with 256, so the first 256
 * bytes hold each value once (index 36 gives 252, index 37 gives 259 - 256 = 3). Handling them as
 * text at some point would damage them and show up.
 */
const AUDIO_B = new Uint8Array(Array.from({ length: 300 }, (_, i) => (i * 7) % 256));

interface ExpectedEntry {
  content: string;
  durationSeconds: number;
  /**
   * Left out when the entry must have no recording, which the test then checks too.
   */
  audio?: Uint8Array;
  /** The part of the recording's file name after "record_<ms>_<random>_". */
  audioId?: string;
}

interface MergeCase {
  name: string;
  fixtures: FixtureFile[];
  /**
   * Put into the store before the merge, as if an earlier run had finished these records.
   */
  mergedIds?: string[];
  /**
   * Counts the entries created, not the records handled: a record deleted as empty or as already
   * merged adds nothing.
   */
  merged: number;
  entries: ExpectedEntry[];
  /**
   * The complete list of names left over, so a file deleted by mistake fails as well as one
   * forgotten.
   */
  inboxAfter: string[];
}

/**
 * Some fixtures prove more than their names say. The already merged record is sealed under a lost
 * key, so its id must be recognised from the file name without opening it. The record without an
 * id names no audio, yet the .qaud beside it goes too. In the order case "…001_10" comes before
 * "…001_9" because "1" sorts before "9". The id "q 11/é#x-y" becomes "q_11___x-y": one "_" for the
 * space and three for "/", "é" and "#". The text "4.5" gives 0 while the number 3.9 gives 3.
 */
const mergeCases: MergeCase[] = [
  {
    name: 'a text capture becomes an entry with its text trimmed',
    fixtures: [{ name: 'q_1_1.qrec', payload: capture('q_1_1', '  今天很开心  ', 0, null) }],
    merged: 1,
    entries: [{ content: '今天很开心', durationSeconds: 0 }],
    inboxAfter: [],
  },
  {
    name: 'a voice-only capture becomes "语音记录" with its recording re-sealed',
    fixtures: [
      { name: 'q_2_2.qrec', payload: capture('q_2_2', '  ', 61, 'q_2_2.qaud') },
      { name: 'q_2_2.qaud', bytes: AUDIO_A },
    ],
    merged: 1,
    entries: [{ content: '语音记录', durationSeconds: 61, audio: AUDIO_A, audioId: 'q_2_2' }],
    inboxAfter: [],
  },
  {
    name: 'an older "text" record is read without recording and with duration 0',
    fixtures: [{ name: 'q_3_3.qrec', payload: { id: 'q_3_3', type: 'text', text: '旧的记录' } }],
    merged: 1,
    entries: [{ content: '旧的记录', durationSeconds: 0 }],
    inboxAfter: [],
  },
  {
    name: 'a "text" record with an empty text is deleted without an entry',
    fixtures: [{ name: 'q_4_4.qrec', payload: { id: 'q_4_4', type: 'text', text: '   ' } }],
    merged: 0,
    entries: [],
    inboxAfter: [],
  },
  {
    name: 'records without id or of an unknown type are deleted with their audio',
    fixtures: [
      { name: 'q_5_1.qrec', payload: { id: '  ', type: 'capture', text: '无编号' } },
      { name: 'q_5_1.qaud', bytes: AUDIO_A },
      { name: 'q_5_2.qrec', payload: { id: 'q_5_2', type: 'note', text: '未知类型' } },
    ],
    merged: 0,
    entries: [],
    inboxAfter: [],
  },
  {
    name: 'an already merged id only has its leftover files deleted',
    fixtures: [
      { name: 'q_6_6.qrec', payload: capture('q_6_6', '已合并', 3, 'q_6_6.qaud'), otherKey: true },
      { name: 'q_6_6.qaud', bytes: AUDIO_A, otherKey: true },
    ],
    mergedIds: ['q_0_0', 'q_6_6'],
    merged: 0,
    entries: [],
    inboxAfter: [],
  },
  {
    name: 'a record sealed under another quick key stays while the others merge',
    fixtures: [
      { name: 'q_7_1.qrec', payload: capture('q_7_1', '别的钥匙', 0, null), otherKey: true },
      { name: 'q_7_2.qrec', payload: capture('q_7_2', '这把钥匙', 0, null) },
    ],
    merged: 1,
    entries: [{ content: '这把钥匙', durationSeconds: 0 }],
    inboxAfter: ['q_7_1.qrec'],
  },
  {
    name: 'malformed records stay in the inbox',
    fixtures: [
      { name: 'q_8_1.qrec', raw: 'not json at all' },
      {
        name: 'q_8_2.qrec',
        raw: JSON.stringify({ nonceB64: '@@@@', cipherTextB64: 'AAAA', macB64: 'AAAA' }),
      },
      {
        name: 'q_8_3.qrec',
        raw: JSON.stringify({ nonceB64: 'AAAAAAAAAAAAAAAA', cipherTextB64: 'AAAA' }),
      },
      {
        name: 'q_8_4.qrec',
        raw: JSON.stringify({ nonceB64: 12, cipherTextB64: 'AAAA', macB64: 'AAAA' }),
      },
    ],
    merged: 0,
    entries: [],
    inboxAfter: ['q_8_1.qrec', 'q_8_2.qrec', 'q_8_3.qrec', 'q_8_4.qrec'],
  },
  {
    name: 'an "audioFile" with folders is reduced to its last part',
    fixtures: [
      {
        name: 'q_9_9.qrec',
        payload: capture('q_9_9', '带路径', 5, '/storage/emulated/0/old/q_9_9.qaud'),
      },
      { name: 'q_9_9.qaud', bytes: AUDIO_B },
    ],
    merged: 1,
    entries: [{ content: '带路径', durationSeconds: 5, audio: AUDIO_B, audioId: 'q_9_9' }],
    inboxAfter: [],
  },
  {
    name: 'an "audioFile" with ".." or without ".qaud" is no recording and its file is left alone',
    fixtures: [
      { name: 'q_10_1.qrec', payload: capture('q_10_1', '点点', 4, 'q_10_1..qaud') },
      { name: 'q_10_1..qaud', bytes: AUDIO_A },
      { name: 'q_10_2.qrec', payload: capture('q_10_2', '别的后缀', 4, 'q_10_2.m4a') },
      { name: 'q_10_2.m4a', bytes: AUDIO_A },
    ],
    merged: 2,
    entries: [
      { content: '点点', durationSeconds: 4 },
      { content: '别的后缀', durationSeconds: 4 },
    ],
    inboxAfter: ['q_10_1..qaud', 'q_10_2.m4a'],
  },
  {
    name: 'an id with characters outside A-Z a-z 0-9 _ - gives "_" in the recording name',
    fixtures: [
      { name: 'q_11.qrec', payload: capture('q 11/é#x-y', '', 2, 'q_11.qaud') },
      { name: 'q_11.qaud', bytes: AUDIO_A },
    ],
    merged: 1,
    entries: [{ content: '语音记录', durationSeconds: 2, audio: AUDIO_A, audioId: 'q_11___x-y' }],
    inboxAfter: [],
  },
  {
    name: 'captures merge in file-name order (character codes, not numbers)',
    fixtures: [
      { name: 'q_1700000000002_1.qrec', payload: capture('q_1700000000002_1', '第三', 0, null) },
      { name: 'q_1700000000001_9.qrec', payload: capture('q_1700000000001_9', '第二', 0, null) },
      { name: 'q_1700000000001_10.qrec', payload: capture('q_1700000000001_10', '第一', 0, null) },
    ],
    merged: 3,
    entries: [
      { content: '第一', durationSeconds: 0 },
      { content: '第二', durationSeconds: 0 },
      { content: '第三', durationSeconds: 0 },
    ],
    inboxAfter: [],
  },
  {
    name: 'a ".tmp" file is neither counted, merged nor deleted',
    fixtures: [{ name: 'q_12_1.qrec.tmp', payload: capture('q_12_1', '写了一半', 0, null) }],
    merged: 0,
    entries: [],
    inboxAfter: ['q_12_1.qrec.tmp'],
  },
  {
    name: 'a capture whose recording is missing stays for the next unlock',
    fixtures: [{ name: 'q_13_1.qrec', payload: capture('q_13_1', '录音丢了', 9, 'q_13_1.qaud') }],
    merged: 0,
    entries: [],
    inboxAfter: ['q_13_1.qrec'],
  },
  {
    name: 'durations: numbers truncated, decimal texts parsed, anything else or negative is 0',
    fixtures: [
      { name: 'q_14_1.qrec', payload: capture('q_14_1', 'a', 3.9, null) },
      { name: 'q_14_2.qrec', payload: capture('q_14_2', 'b', ' 42 ', null) },
      { name: 'q_14_3.qrec', payload: capture('q_14_3', 'c', -5, null) },
      { name: 'q_14_4.qrec', payload: capture('q_14_4', 'd', '4.5', null) },
      { name: 'q_14_5.qrec', payload: capture('q_14_5', 'e', true, null) },
    ],
    merged: 5,
    entries: [
      { content: 'a', durationSeconds: 3 },
      { content: 'b', durationSeconds: 42 },
      { content: 'c', durationSeconds: 0 },
      { content: 'd', durationSeconds: 0 },
      { content: 'e', durationSeconds: 0 },
    ],
    inboxAfter: [],
  },
];

describe('QuickInboxService.mergeIntoMainDb', () => {
  it.each(mergeCases)('$name', async (c) => {
    const h = await setup();
    await h.files.createDirectory(INBOX);
    for (const fixture of c.fixtures) await writeFixture(h, fixture);
    // Without ids in the case the key stays absent, so those cases also cover a store that has
    // never seen a merge.
    if (c.mergedIds) await h.store.write(MERGED_IDS, JSON.stringify(c.mergedIds));

    expect(await h.merge()).toBe(c.merged);

    const entries = await h.entries();
    // Compares the whole list first, so a missing or extra entry fails here and the loop below can
    // pair entries by index.
    expect(entries.map((e) => [e.content, e.durationSeconds])).toEqual(
      c.entries.map((e) => [e.content, e.durationSeconds]),
    );
    const referenced: string[] = [];
    for (const [i, entry] of entries.entries()) {
      const expected = c.entries[i];
      expect(entry.emotion).toBe('快捷记录');
      expect(entry.confidence).toBe(1.0);
      if (expected.audio === undefined) {
        // A missing path and an empty one both count as no recording.
        expect(entry.audioPath ?? '').toBe('');
        continue;
      }
      const path = entry.audioPath ?? '';
      // audioId goes into the pattern unescaped, which works because the ids in the table hold
      // only letters, digits, "_" and "-".
      expect(path).toMatch(
        new RegExp(`^${RECORDINGS}/record_\\d+_\\d+_${expected.audioId}\\.m4a\\.enc$`),
      );
      const sealed = await h.files.readBytes(path);
      // The marker at the start shows the file is in the diary's own sealed format and was not
      // copied over as a quick inbox envelope.
      expect(Buffer.from(sealed.subarray(0, 6)).toString('latin1')).toBe('PDENC1');
      // Opened with the master key, not the quick key, and compared byte for byte with what the
      // fixture sealed.
      expect(await h.encryption.decryptBytes(sealed)).toEqual(expected.audio);
      referenced.push(path.slice(RECORDINGS.length + 1));
    }
    // No restored recording without an entry pointing at it.
    expect((await h.recordingNames()).sort()).toEqual(referenced.sort());
    // Only the expectation is sorted, so the listing itself has to come back in name order.
    expect(await h.inboxNames()).toEqual([...c.inboxAfter].sort());
    // Counts .qrec records alone: a leftover .qaud, .m4a or .qrec.tmp does not make the inbox look
    // pending.
    expect(await h.inbox.pendingCount()).toBe(
      c.inboxAfter.filter((n) => n.endsWith('.qrec')).length,
    );
  });

  it('records the merged ids, keeping the earlier ones', async () => {
    const h = await setup();
    await h.store.write(MERGED_IDS, JSON.stringify(['q_0_0']));
    await writeFixture(h, { name: 'q_1_1.qrec', payload: capture('q_1_1', '一', 0, null) });
    await writeFixture(h, { name: 'q_2_2.qrec', payload: capture('q_2_2', '二', 0, null) });

    expect(await h.merge()).toBe(2);
    // A value that was never written turns into `null` here and fails as a plain mismatch.
    expect(JSON.parse((await h.store.read(MERGED_IDS)) ?? 'null')).toEqual([
      'q_0_0',
      'q_1_1',
      'q_2_2',
    ]);
  });

  // An empty inbox must have no side effects, so the key is not made until there is something to
  // seal.
  it('returns 0 for an empty inbox without creating a quick key or merged ids', async () => {
    const h = await setup({ withQuickKey: false });
    expect(await h.merge()).toBe(0);
    expect(await h.store.read(QUICK_KEY)).toBeNull();
    expect(await h.store.read(MERGED_IDS)).toBeNull();
  });

  it('fails before the first record when the stored quick key is not Base64', async () => {
    const h = await setup();
    await writeFixture(h, { name: 'q_1_1.qrec', payload: capture('q_1_1', '一', 0, null) });
    // The record itself is sound and only the stored key is broken. Unlike a malformed record,
    // which is skipped, this rejects the whole merge and leaves the inbox as it was.
    await h.store.write(QUICK_KEY, 'not base64!');
    await expect(h.merge()).rejects.toThrow();
    expect(await h.inboxNames()).toEqual(['q_1_1.qrec']);
    expect(await h.entries()).toEqual([]);
  });
});

describe('QuickInboxService crash safety', () => {
  it('a merge cut off before the inbox files were deleted creates no second entry', async () => {
    const h = await setup();
    await writeFixture(h, {
      name: 'q_1_1.qrec',
      payload: capture('q_1_1', '带录音', 7, 'q_1_1.qaud'),
    });
    await writeFixture(h, { name: 'q_1_1.qaud', bytes: AUDIO_A });
    // Limited to the inbox folder, so deletes elsewhere still work and only the final clean-up is
    // cut off.
    h.files.failDelete = (path) => path.startsWith(INBOX + '/');

    // The entry is counted although its files could not be deleted, because by then it exists and
    // its id is recorded.
    expect(await h.merge()).toBe(1);
    expect(await h.inboxNames()).toEqual(['q_1_1.qaud', 'q_1_1.qrec']);

    h.files.failDelete = () => false;
    // The recorded id makes the second run delete the leftovers without opening them as a new
    // capture, hence 0.
    expect(await h.merge()).toBe(0);
    expect(await h.inboxNames()).toEqual([]);
    const entries = await h.entries();
    expect(entries.map((e) => e.content)).toEqual(['带录音']);
    // A second file here would mean the recording had been restored again for a record that was
    // already merged.
    expect(await h.recordingNames()).toHaveLength(1);
  });

  it('a database failure in the middle leaves no restored recording and retries next time', async () => {
    const h = await setup();
    for (const n of [1, 2, 3]) {
      await writeFixture(h, {
        name: `q_${n}_0.qrec`,
        payload: capture(`q_${n}_0`, '', n, `q_${n}_0.qaud`),
      });
      await writeFixture(h, { name: `q_${n}_0.qaud`, bytes: AUDIO_B });
    }
    // The records merge in name order, so the second insert belongs to q_2_0.
    h.database.failInsertNumber = 2;

    // One failing record does not stop the run: the first and third are merged and the second
    // stays.
    expect(await h.merge()).toBe(2);
    const entries = await h.entries();
    // The three texts are empty and give the same content, so the durations 1, 2 and 3 tell the
    // records apart.
    expect(entries.map((e) => e.durationSeconds)).toEqual([1, 3]);
    // The recording is restored before the insert, so the one for q_2_0 has to be removed again
    // when its insert fails.
    expect((await h.recordingNames()).sort()).toEqual(
      entries.map((e) => (e.audioPath ?? '').slice(RECORDINGS.length + 1)).sort(),
    );
    expect(await h.inboxNames()).toEqual(['q_2_0.qaud', 'q_2_0.qrec']);

    expect(await h.merge()).toBe(1);
    // The retried record is inserted last and gets the highest id, which puts 2 after 3.
    expect((await h.entries()).map((e) => e.durationSeconds)).toEqual([1, 3, 2]);
    expect(await h.inboxNames()).toEqual([]);
    expect(await h.recordingNames()).toHaveLength(3);
  });

  it('keeps the recording of an entry that was created when saving the merged ids fails', async () => {
    const h = await setup();
    await writeFixture(h, { name: 'q_1_1.qrec', payload: capture('q_1_1', '', 7, 'q_1_1.qaud') });
    await writeFixture(h, { name: 'q_1_1.qaud', bytes: AUDIO_A });
    // The insert has already succeeded when this write fails, so the failure falls between the
    // entry and the record of its id.
    h.store.failWrite = (key) => key === MERGED_IDS;

    // Not counted, since its id was not saved, although the entry is in the database.
    expect(await h.merge()).toBe(0);
    const [entry] = await h.entries();
    expect(entry.content).toBe('语音记录');
    // The counterpart of the failed insert above: here an entry points at the restored recording,
    // so removing it would leave that entry with a path to nothing.
    expect(await h.encryption.decryptBytes(await h.files.readBytes(entry.audioPath ?? ''))).toEqual(
      AUDIO_A,
    );
    expect(await h.inboxNames()).toEqual(['q_1_1.qaud', 'q_1_1.qrec']);
  });
});

describe('QuickInboxService.saveCapture', () => {
  it('seals a text capture as one .qrec record in the fixed envelope and payload layout', async () => {
    // A fixed clock makes the id and `createdAt` predictable: 1,700,000,000,123 ms is
    // 2023-11-14T22:13:20.123Z.
    const h = await setup({ clock: new ManualClock(1_700_000_000_123), withQuickKey: false });
    const id = await h.inbox.saveCapture({ text: '  路上想到的事  ', durationMs: 65_900 });

    expect(id).toMatch(/^q_1700000000123_\d+$/);
    // The id splits into "q", the milliseconds and a random number; the last part may reach the
    // limit but not pass it.
    expect(Number(id.split('_')[2])).toBeLessThanOrEqual(1048575);
    expect(await h.inboxNames()).toEqual([`${id}.qrec`]);
    // No key was stored by setup, so this one was created by saveCapture on first use.
    const key = Buffer.from((await h.store.read(QUICK_KEY)) ?? '', 'base64');
    expect(key.length).toBe(32);
    const envelope = await h.files.readText(`${INBOX}/${id}.qrec`);
    const plain = open(key, envelope);
    const { cipherTextB64 } = JSON.parse(envelope) as { cipherTextB64: string };
    // GCM adds no padding, so both lengths are equal. A cipher text 16 bytes longer would mean the
    // tag had been appended to it.
    expect(Buffer.from(cipherTextB64, 'base64').length).toBe(plain.length);
    const payload = JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
    // Compared as ordered pairs, so the field order counts too. The text is trimmed, and 65,900 ms
    // is cut to 65 s, not rounded to 66.
    expect(Object.entries(payload)).toEqual([
      ['id', id],
      ['type', 'capture'],
      ['createdAt', '2023-11-14T22:13:20.123Z'],
      ['text', '路上想到的事'],
      ['durationSeconds', 65],
      ['audioFile', null],
    ]);
    expect(await h.inbox.pendingCount()).toBe(1);
  });

  it('seals the recording as .qaud, deletes the plain file and merges it as "语音记录"', async () => {
    const h = await setup();
    const plainPath = '/documents/voice_records/record_1.m4a';
    await h.files.writeBytes(plainPath, AUDIO_B);

    // The spaces around the path are deliberate: it must be trimmed before the file is looked up.
    const id = await h.inbox.saveCapture({
      text: '',
      durationMs: 12_400,
      audioPath: ` ${plainPath} `,
    });

    // Once the capture is sealed, no plain copy of the recording may stay on the disk.
    expect(await h.files.exists(plainPath)).toBe(false);
    expect(await h.inboxNames()).toEqual([`${id}.qaud`, `${id}.qrec`]);
    expect(new Uint8Array(open(h.quickKey, await h.files.readText(`${INBOX}/${id}.qaud`)))).toEqual(
      AUDIO_B,
    );
    const payload: unknown = JSON.parse(
      open(h.quickKey, await h.files.readText(`${INBOX}/${id}.qrec`)).toString('utf8'),
    );
    // The record names its recording by file name only, without the folder, and 12,400 ms gives 12
    // s.
    expect(payload).toMatchObject({ text: '', durationSeconds: 12, audioFile: `${id}.qaud` });

    // Carries the capture the whole way: opened with the quick key, sealed again under the master
    // key and attached to a new entry.
    expect(await h.merge()).toBe(1);
    const [entry] = await h.entries();
    expect([entry.content, entry.emotion, entry.confidence, entry.durationSeconds]).toEqual([
      '语音记录',
      '快捷记录',
      1,
      12,
    ]);
    expect(await h.encryption.decryptBytes(await h.files.readBytes(entry.audioPath ?? ''))).toEqual(
      AUDIO_B,
    );
    expect(await h.inboxNames()).toEqual([]);
    expect(await h.inbox.pendingCount()).toBe(0);
  });

  // A blank audio path counts as none, so the first two cases are the same refusal. The third has
  // text, yet it is refused as well: a recording that was named but cannot be read must not be
  // dropped silently.
  it.each([
    {
      name: 'empty text and no audio',
      text: '  ',
      audioPath: undefined,
      message: 'Quick capture payload is empty.',
      kind: 'ArgumentError',
    },
    {
      name: 'empty text and a blank audio path',
      text: '',
      audioPath: '   ',
      message: 'Quick capture payload is empty.',
      kind: 'ArgumentError',
    },
    {
      name: 'a recording that does not exist',
      text: '文字',
      audioPath: '/documents/voice_records/gone.m4a',
      message: 'Quick capture audio save failed.',
      kind: 'StateError',
    },
  ])('refuses $name', async ({ text, audioPath, message, kind }) => {
    const h = await setup();
    // Turns the rejection into a value so that its message and name can both be checked. If the
    // call resolved, the id string would fail the instance check.
    const error = await h.inbox
      .saveCapture({ text, durationMs: 0, audioPath })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect((error as Error).name).toBe(kind);
    expect(await h.inboxNames()).toEqual([]);
  });

  it('keeps the plain recording and leaves no .qaud when the record cannot be written', async () => {
    const h = await setup();
    const plainPath = '/documents/voice_records/record_2.m4a';
    await h.files.writeBytes(plainPath, AUDIO_A);
    // The record is written under a temporary name first, so this stops the save before a .qrec
    // can appear, while the sealed recording can still be written.
    h.files.failWrite = (path) => path.endsWith('.qrec.tmp');

    await expect(
      h.inbox.saveCapture({ text: '', durationMs: 3000, audioPath: plainPath }),
    ).rejects.toThrow('ENOSPC');
    // The plain recording is the only copy until the record is in place, so a failed save must
    // leave it unchanged and take back its own .qaud.
    expect(await h.files.readBytes(plainPath)).toEqual(AUDIO_A);
    expect(await h.inboxNames()).toEqual([]);

    h.files.failWrite = () => false;
    // The same call works once the fault is gone, which shows that the failed try left nothing in
    // the way.
    const id = await h.inbox.saveCapture({ text: '', durationMs: 3000, audioPath: plainPath });
    expect(await h.files.exists(plainPath)).toBe(false);
    expect(await h.inboxNames()).toEqual([`${id}.qaud`, `${id}.qrec`]);
  });

  it('takes over a recording it sealed as unsaved, without opening it, and puts it back when the record fails', async () => {
    const h = await setup();
    // Seals the recording before there is a record for it; the returned path is later handed to
    // saveCapture in place of a plain file.
    const unsaved = await h.inbox.sealUnsavedAudio(AUDIO_A);
    expect(unsaved).toMatch(/^\/support\/quick_inbox\/q_\d+_\d+\.qaud\.unsaved$/);
    const sealedText = await h.files.readText(unsaved);
    expect(new Uint8Array(open(h.quickKey, sealedText))).toEqual(AUDIO_A);

    h.files.failWrite = (path) => path.endsWith('.qrec.tmp');
    await expect(
      h.inbox.saveCapture({ text: '', durationMs: 3000, audioPath: unsaved }),
    ).rejects.toThrow('ENOSPC');
    // Back under its first name and nothing beside it, so the path the caller holds is still valid
    // for another try.
    expect(await h.inboxNames()).toEqual([unsaved.split('/').pop()]);

    h.files.failWrite = () => false;
    const id = await h.inbox.saveCapture({ text: '', durationMs: 3000, audioPath: unsaved });
    // The sealed file has moved to the new capture's id, and no .unsaved file is left.
    expect(await h.inboxNames()).toEqual([`${id}.qaud`, `${id}.qrec`]);
    // The very envelope written at stop: sealed once, never re-read as plain audio.
    expect(await h.files.readText(`${INBOX}/${id}.qaud`)).toBe(sealedText);
    expect(await h.merge()).toBe(1);
    const [entry] = await h.entries();
    // Both sides are turned into a Buffer so that the bytes are compared as the same type.
    expect(
      Buffer.from(await h.encryption.decryptBytes(await h.files.readBytes(entry.audioPath ?? ''))),
    ).toEqual(Buffer.from(AUDIO_A));
  });

  it('fails when the stored quick key is not Base64', async () => {
    const h = await setup();
    // A damaged key has to stop the save, since a capture sealed under some other key could not be
    // opened with the stored one.
    await h.store.write(QUICK_KEY, '***');
    await expect(h.inbox.saveCapture({ text: '一句话', durationMs: 0 })).rejects.toThrow();
    expect(await h.inboxNames()).toEqual([]);
  });
});
