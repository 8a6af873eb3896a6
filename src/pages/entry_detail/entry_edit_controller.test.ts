/*
 * Runs the edit controller against a real repository and database in a temporary directory, with a
 * clock that the tests hold still. The tests open the form, save field values and then check three
 * things: the controller's snapshot, the stored row and the recorded notices. Setup rebuilds the
 * shared variables before each test, and the helpers read them when called, so a test can swap in
 * another repository first. One group does this to check tagging with the mood model, and the last
 * group covers the pure helpers for the starting chip and the edited time.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiaryEntry, LocalDateTime } from '../../models/diary_entry';
import { ManualClock } from '../../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { bindPlatform } from '../../platform/platform';
import { DiaryRepository } from '../../repositories/diary_repository';
import { unlockedCipher } from '../../testing/database_fixtures';
import type { EncryptionService } from '../../services/encryption_service';
import { LocalDatabaseService } from '../../services/local_database_service';
import { MoodModelEmotionAnalyzer } from '../../services/mood_model_emotion_analyzer';
import { MoodModelLoader } from '../../services/mood_model_loader';
import { OnDeviceMoodModel } from '../../services/on_device_mood_model';
import {
  editedTime,
  EntryEditController,
  EntryEditText,
  initialEmotionChoice,
} from './entry_edit_controller';

// The unit suite runs at Asia/Shanghai; the clock is 2024-06-01 10:03 there.
const START_MS = Date.UTC(2024, 5, 1, 2, 3, 4, 567);

let root: string;
let plat: NodePlatform;
let clock: ManualClock;
let cipher: EncryptionService;
let database: LocalDatabaseService;
let repository: DiaryRepository;
/**
 * Collects what the controller would show as toasts, in order, with the undo callbacks so a test
 * can tap one later.
 */
let notices: { message: string; undo?: () => void }[];

// The order matters: the platform needs the directory and clock, the cipher needs the platform,
// the database needs the cipher, and the repository needs the database.
beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-edit-ui-'));
  clock = new ManualClock(START_MS);
  plat = createNodePlatform(root, { clock });
  // Code that asks for the global platform now gets this test's directory and clock too.
  bindPlatform(plat);
  cipher = await unlockedCipher(new Uint8Array(randomBytes(32)), plat);
  database = new LocalDatabaseService({
    encryption: cipher,
    sqlite: plat.sqlite,
    files: plat.files,
    directories: plat.directories,
    log: plat.log,
    clock,
    stopwatch: plat.stopwatch,
  });
  repository = new DiaryRepository({
    database,
    files: plat.files,
    directories: plat.directories,
    clock,
    log: plat.log,
  });
  notices = [];
});

// Spies go first so closing runs on real methods, and the database is closed before the directory
// holding its files is removed.
afterEach(async () => {
  vi.restoreAllMocks();
  await database.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Uses whatever repository is current at the call, so the model tests must reassign that variable
 * before calling this.
 */
function editor(entry: DiaryEntry): EntryEditController {
  return new EntryEditController({
    entry,
    repository,
    clock,
    notify: (message, undo) => notices.push({ message, undo }),
  });
}

/**
 * Takes the first row only, so it suits tests whose diary holds a single entry.
 */
async function stored(): Promise<DiaryEntry> {
  const [entry] = await database.fetchEntries();
  return entry;
}

describe('EntryEditController', () => {
  // The text is saved with surrounding spaces to show that it is trimmed, and a chosen chip is
  // stored with confidence 1.
  it('saves text, chip and time, offers an undo that puts the entry back as it was', async () => {
    const created = await repository.createEntryFromText('原来的文字');
    const edit = editor(created);
    edit.open();
    expect(edit.getSnapshot().form).toMatchObject({
      date: '2024-06-01',
      time: '10:03',
      emotion: '自动识别',
    });
    // Must come after open(), because a choice made while the form is closed is ignored.
    edit.chooseEmotion('平静');
    expect(await edit.save({ content: '  新的文字  ', date: '2024-05-30', time: '21:15' })).toBe(
      true,
    );
    expect(edit.getSnapshot().form).toBeNull();
    const saved = await stored();
    expect([saved.content, saved.emotion, saved.confidence]).toEqual(['新的文字', '平静', 1]);
    expect(saved.createdAt.toIsoString()).toBe('2024-05-30T21:15:00.000');
    expect(edit.getSnapshot().entry.content).toBe('新的文字');
    expect(notices.map((n) => n.message)).toEqual([EntryEditText.saved]);

    notices[0].undo?.();
    // The toast callback returns nothing to await, so real time is given for the write to finish.
    // The manual clock does not affect setTimeout.
    await new Promise((r) => setTimeout(r, 50));
    expect((await stored()).toMap()).toEqual(created.toMap());
    // Checks identity, not equality: the controller puts back the very object it kept from before
    // the save.
    expect(edit.getSnapshot().entry).toBe(created);
    expect(notices.map((n) => n.message)).toEqual([EntryEditText.saved, EntryEditText.undone]);
    // The undo is spent.
    expect(await edit.undo()).toBe(false);
  });

  // The form shows 10:03 while the clock stands at 10:03:04.567. Matching pickers must return the
  // entry's own instant, not 10:03:00, and the automatic chip on unchanged text must leave the
  // stored emotion alone.
  it('keeps the emotion and the exact instant when only the text is unchanged and untouched', async () => {
    const quick = await repository.createEntryFromText('收件箱里的', { emotion: '快捷记录' });
    const edit = editor(quick);
    edit.open();
    expect(await edit.save({ content: '收件箱里的', date: '2024-06-01', time: '10:03' })).toBe(
      true,
    );
    const saved = await stored();
    expect([saved.emotion, saved.confidence]).toEqual(['快捷记录', 1]);
    expect(saved.createdAt.epochMicros).toBe(quick.createdAt.epochMicros);
  });

  // Each row breaks one rule and expects that rule's message. For the future case, 10:05 lies
  // after the clock's 10:03:04.567, while 09:00 on the same day has passed and would be accepted.
  it.each([
    ['an empty text', { content: '  ', date: '2024-06-01', time: '09:00' }, EntryEditText.empty],
    ['no date', { content: '文字', date: '', time: '09:00' }, EntryEditText.badTime],
    [
      'a date that does not exist',
      { content: '文字', date: '2023-02-30', time: '09:00' },
      EntryEditText.badTime,
    ],
    [
      'a time after now',
      { content: '文字', date: '2024-06-01', time: '10:05' },
      EntryEditText.futureTime,
    ],
    [
      'a year before 1',
      { content: '文字', date: '0000-12-31', time: '09:00' },
      EntryEditText.badTime,
    ],
  ])('refuses %s and keeps the form open', async (_name, fields, message) => {
    const created = await repository.createEntryFromText('文字');
    const edit = editor(created);
    edit.open();
    expect(await edit.save(fields)).toBe(false);
    expect(edit.getSnapshot()).toMatchObject({ error: message, saving: false });
    expect(edit.getSnapshot().form).not.toBeNull();
    // A refused form must not have touched the row, so the whole stored map is compared.
    expect((await stored()).toMap()).toEqual(created.toMap());
  });

  // Each save makes a new undo token and replaces the previous one, so the first toast's callback
  // finds that its token is no longer current and returns without writing.
  it('says the entry is gone when saving after it was deleted, and undoes only the latest edit', async () => {
    const created = await repository.createEntryFromText('第一版');
    const edit = editor(created);
    edit.open();
    await edit.save({ content: '第二版', date: '2024-06-01', time: '10:03' });
    edit.open();
    await edit.save({ content: '第三版', date: '2024-06-01', time: '10:03' });
    // The first toast's undo no longer applies; the second's puts back the second version.
    notices[0].undo?.();
    await new Promise((r) => setTimeout(r, 30));
    expect((await stored()).content).toBe('第三版');
    // This goes through the latest token, whose previous value is the second version, so one step
    // is undone and not both.
    expect(await edit.undo()).toBe(true);
    expect((await stored()).content).toBe('第二版');

    await repository.deleteEntry(created);
    edit.open();
    // The controller still shows the second version, so the form opens, and the failure surfaces
    // only when the repository is asked to update the row.
    expect(await edit.save({ content: '第四版', date: '2024-06-01', time: '10:03' })).toBe(false);
    expect(edit.getSnapshot().error).toBe('这条日记已不存在，无法保存修改');
  });

  // Deleting the entry and clearing the diary are separate ways to lose it, and both must end in
  // the same message.
  it.each([
    ['deleted', (entry: DiaryEntry) => repository.deleteEntry(entry)],
    ['cleared with all the others', () => repository.clearAllEntries()],
  ])('says so once when the entry is gone (%s) before its undo', async (_name, remove) => {
    const created = await repository.createEntryFromText('原来的文字');
    const edit = editor(created);
    edit.open();
    await edit.save({ content: '改过的文字', date: '2024-06-01', time: '10:03' });
    await remove(created);
    // A later entry is added so that an undo aimed at the lost one would be noticed if it wrote
    // over this one or added a row.
    await repository.createEntryFromText('之后写的');
    expect(await edit.undo()).toBe(false);
    expect(notices.map((n) => n.message)).toEqual([
      EntryEditText.saved,
      '这条日记已不存在，无法撤销',
    ]);
    // The failed undo must release the saving flag, or the edit button would stay disabled.
    expect(edit.getSnapshot().saving).toBe(false);
    // Spent: a second tap neither writes nor repeats the notice.
    expect(await edit.undo()).toBe(false);
    expect(notices).toHaveLength(2);
    expect((await database.fetchEntries()).map((e) => e.content)).toEqual(['之后写的']);
  });

  // Unlike a missing entry, a storage error gives the token back, so the same undo can be tried
  // again.
  it('keeps the undo after a failure that may pass, and says to try again', async () => {
    const created = await repository.createEntryFromText('原来的文字');
    const edit = editor(created);
    edit.open();
    await edit.save({ content: '改过的文字', date: '2024-06-01', time: '10:03' });
    // Installed after the save so that the single rejection hits the undo's write. The next call
    // encrypts normally, which lets the second attempt succeed.
    vi.spyOn(cipher, 'encryptString').mockRejectedValueOnce(new Error('storage busy'));
    expect(await edit.undo()).toBe(false);
    expect(notices.map((n) => n.message)).toEqual([EntryEditText.saved, EntryEditText.undoFailed]);
    expect(await edit.undo()).toBe(true);
    expect((await stored()).content).toBe('原来的文字');
  });
});

describe('EntryEditController over the mood model tagger', () => {
  // Shares the database from setup but tags with the model. The model is loaded up front and a
  // null result throws, so a load failure shows itself here and not as a puzzling emotion
  // mismatch.
  async function modelRepository(): Promise<DiaryRepository> {
    const loader = new MoodModelLoader(() => OnDeviceMoodModel.tryLoadFromAssets(plat.assets));
    if ((await loader.load()) === null) throw new Error('The shipped mood model did not load.');
    return new DiaryRepository({
      database,
      analyzer: new MoodModelEmotionAnalyzer({ loader }),
      files: plat.files,
      directories: plat.directories,
      clock,
      log: plat.log,
    });
  }

  it('keeps the user’s own choice over a new text, and tags again only on "自动识别"', async () => {
    // Replaces the shared variable for this test; setup assigns a fresh repository before the next
    // one.
    repository = await modelRepository();
    const chosen = await repository.createEntryFromText('今天还行', { emotion: '开心' });
    const edit = editor(chosen);
    edit.open();
    expect(edit.getSnapshot().emotion).toBe('开心');
    // No chip is touched here. The form opened on the user's word, so that word is saved again
    // with the new text and the model has no say.
    await edit.save({ content: '又失眠了，三点还醒着', date: '2024-06-01', time: '10:03' });
    const kept = await stored();
    expect([kept.content, kept.emotion, kept.confidence]).toEqual([
      '又失眠了，三点还醒着',
      '开心',
      1,
    ]);

    edit.open();
    // The text is now unchanged, yet the entry is tagged again, because the form opened on a
    // chosen word and moved to automatic. Only a form that also opened on automatic keeps the
    // stored emotion.
    edit.chooseEmotion('自动识别');
    await edit.save({ content: '又失眠了，三点还醒着', date: '2024-06-01', time: '10:03' });
    const tagged = await stored();
    expect(tagged.emotion).toBe('低落');
    // Confidence below 1 tells the model's tag from a user's choice, which is stored as exactly 1.
    expect(tagged.confidence).toBeLessThan(1);
  });

  // Automatic at opening and at saving, but with different text, so the old tag is not kept and
  // the model decides again.
  it('tags an automatic entry again by the model when its text changes', async () => {
    repository = await modelRepository();
    const automatic = await repository.createEntryFromText('下午去银行办了张卡');
    expect(automatic.emotion).toBe('中性');
    const edit = editor(automatic);
    edit.open();
    expect(edit.getSnapshot().emotion).toBe('自动识别');
    await edit.save({ content: '很满足', date: '2024-06-01', time: '10:03' });
    const saved = await stored();
    expect(saved.emotion).toBe('开心');
    // Bounds are used in place of an exact score: the tag must be fairly sure, yet stay below the
    // 1 that marks a chosen word.
    expect(saved.confidence).toBeGreaterThan(0.5);
    expect(saved.confidence).toBeLessThan(1);
  });
});

describe('edit helpers', () => {
  // Builds an entry without a database. Its time carries seconds and microseconds that the pickers
  // cannot show, which the time test below relies on.
  const entry = (emotion: string, confidence: number): DiaryEntry =>
    new DiaryEntry({
      id: 1,
      content: 'x',
      emotion,
      confidence,
      createdAt: LocalDateTime.parse('2024-03-05T21:07:09.120455'),
    });

  // The same word starts on its own chip at confidence 1 but on automatic at 0.55. The last row
  // has confidence 1 and still starts on automatic, as its word is not offered as a chip.
  it.each([
    ['开心', 1, '开心'],
    ['开心', 0.55, '自动识别'],
    ['快捷记录', 1, '自动识别'],
  ])('starts %s (confidence %s) on the chip %s', (emotion, confidence, chip) => {
    expect(initialEmotionChoice(entry(emotion, confidence))).toBe(chip);
  });

  // For 21:07 the pickers match the entry, so the same time object comes back with its 09.120455
  // seconds. Changing them to 08:30 parses a new time, whose seconds start at zero.
  it('keeps the microseconds for untouched pickers and reads a changed time as local time', () => {
    const e = entry('开心', 1);
    expect(
      editedTime(e, { content: 'x', emotion: '开心', date: '2024-03-05', time: '21:07' }),
    ).toBe(e.createdAt);
    expect(
      editedTime(e, {
        content: 'x',
        emotion: '开心',
        date: '2024-03-05',
        time: '08:30',
      })?.toIsoString(),
    ).toBe('2024-03-05T08:30:00.000');
  });
});
