/*
 * Drives the capture controller through its public methods, with encryption, database and
 * repository working on a temporary directory while the microphone, speech, lifecycle and clock
 * are steered by hand. `setup` builds one harness per test and registers it in `open`, from which
 * `afterEach` disposes it and removes the directory. A test then compares the controller's state
 * with what really happened outside it: notices, stored entries, files, recorder calls and the
 * wake lock.
 */
import { randomBytes } from 'node:crypto';
import { format } from 'date-fns';
import { mkdtemp, readdir, readFile, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiaryEntry } from '../../models/diary_entry';
import { ManualClock } from '../../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { bindPlatform } from '../../platform/platform';
import { DiaryRepository } from '../../repositories/diary_repository';
import { containsPlainAudio } from '../../testing/plain_audio_scan';
import { AudioRecorderService } from '../../services/audio_recorder_service';
import { EncryptionService } from '../../services/encryption_service';
import { LocalDatabaseService } from '../../services/local_database_service';
import { VoiceRecorderService } from '../../services/voice_recorder_service';
import {
  _cleanupLeakedPlaybackFiles,
  HomeCaptureController,
  isRecording,
  type HomeCaptureState,
} from './home_capture_controller';
import { HomeCaptureText, type EmotionChoice } from './home_capture_texts';

/**
 * This moment lies 20 seconds past a full minute, so adding 5 seconds stays within the minute the
 * pickers show, and the next minute begins 40 seconds later.
 */
const T0 = 1_718_000_000_000;
/**
 * A recording under review carries the extra suffix and loses it once its entry is stored. Both
 * patterns are anchored at the end, so STORED does not accept a path that is still unsaved.
 */
const UNSAVED = /^\/documents\/voice_records\/record_\d+\.m4a\.enc\.unsaved$/;
const STORED = /^\/documents\/voice_records\/record_\d+\.m4a\.enc$/;

/** Fails the next insert(s) while `failInserts` is above zero; `gate` holds an insert until opened. */
class FaultyDatabase extends LocalDatabaseService {
  failInserts = 0;
  gate: Promise<void> | null = null;
  override async insertEntry(entry: DiaryEntry): Promise<number> {
    // The gate is read once, at the start of the insert. Setting the field to null later does not
    // free an insert already waiting here; its promise has to be resolved.
    if (this.gate !== null) await this.gate;
    if (this.failInserts > 0) {
      // Counted down before throwing, so a value of 1 fails one insert and lets the retry through.
      this.failInserts -= 1;
      throw new Error('disk I/O error');
    }
    return super.insertEntry(entry);
  }
}

interface Harness {
  p: NodePlatform;
  clock: ManualClock;
  encryption: EncryptionService;
  database: FaultyDatabase;
  controller: HomeCaptureController;
  notices: string[];
  reloads: number;
  entries(): Promise<DiaryEntry[]>;
  /** Every file on the disk, checked for readable audio on the way. */
  files(): Promise<string[]>;
}

let root: string;
/**
 * Harnesses the running test has created. `splice(0)` empties the list while handing them over, so
 * the next test starts with none.
 */
const open: Harness[] = [];

beforeEach(async () => {
  // A fresh directory for each test lets the assertions compare whole file listings instead of
  // searching for single names.
  root = await mkdtemp(join(tmpdir(), 'home-capture-'));
});

afterEach(async () => {
  for (const h of open.splice(0)) {
    h.controller.dispose();
    // Disposing the controller leaves the database open, so it is closed separately, and before
    // its directory is deleted.
    await h.database.close();
  }
  await rm(root, { recursive: true, force: true });
});

/** An audio service whose cancel fails, as a recorder whose device went away might. */
class FailingCancelAudio extends AudioRecorderService {
  override async cancelRecording(): Promise<void> {
    throw new Error('device gone');
  }
}

async function setup(
  options: { words?: string | null; failingCancel?: boolean } = {},
): Promise<Harness> {
  const clock = new ManualClock(T0);
  const p = createNodePlatform(root, { clock });
  bindPlatform(p);
  // Leaving `words` out keeps speech unavailable, which gives audio-only recording. A string makes
  // speech available and is emitted as soon as listening starts; null makes it available but
  // silent.
  if (options.words !== undefined) {
    p.speech.available = true;
    p.speech.installedLocales = [{ localeId: 'zh-CN', name: '中文' }];
    const words = options.words;
    p.speech.onListen = (fake) => {
      if (words !== null) fake.emitResult(words, false);
    };
  }
  const encryption = new EncryptionService({ secureStore: p.secureStore, random: p.random });
  await encryption.unlockWithPassword(true, 'main password', randomBytes(16).toString('base64'));
  const database = new FaultyDatabase({
    encryption,
    sqlite: p.sqlite,
    files: p.files,
    directories: p.directories,
  });
  await database.init();
  const notices: string[] = [];
  // The harness exists before its controller because the `onSaved` callback needs it to count
  // reloads. Until the assignment below, `controller` is really null despite its type, so nothing
  // may use it in between.
  const h: Harness = {
    p,
    clock,
    encryption,
    database,
    notices,
    reloads: 0,
    controller: null as unknown as HomeCaptureController,
    entries: async () => database.fetchEntries(),
    files: async () => {
      const out: string[] = [];
      for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const full = join(entry.parentPath, entry.name);
        // Database files are left out so that the listing holds just what the capture flow wrote,
        // and an empty array can mean that no recording is left.
        if (full.includes(`${join(root, 'databases')}`)) continue;
        // The check sits inside the listing, so each test that calls `files()` also proves that no
        // readable audio lies on the disk at that moment.
        expect(containsPlainAudio(await readFile(full))).toBe(false);
        // Turns a real path such as root/documents/x into "/documents/x", the form the controller
        // uses, so listings compare directly with `recordingPath` and `audioPath`.
        out.push('/' + relative(root, full));
      }
      // Directory order is not guaranteed, so the sort keeps comparisons with several files
      // stable.
      return out.sort();
    },
  };
  h.controller = new HomeCaptureController({
    repository: new DiaryRepository({ database, files: p.files, clock }),
    onSaved: async () => {
      h.reloads += 1;
    },
    notify: (text) => notices.push(text),
    speech: new VoiceRecorderService(p.speech),
    audio: new (options.failingCancel === true ? FailingCancelAudio : AudioRecorderService)(
      p.recorder,
      encryption,
      p.files,
      p.directories,
      clock,
    ),
    cipher: encryption,
    files: p.files,
    directories: p.directories,
    lifecycle: p.lifecycle,
    wakeLock: p.wakeLock,
    clock,
  });
  open.push(h);
  return h;
}

/** Records, closes the panel and returns the review's save sheet. */
async function recordAndReview(h: Harness): Promise<NonNullable<HomeCaptureState['saveSheet']>> {
  await h.controller.openRecordPanel();
  // Checked here so that a recording that failed to start is reported as such, and not as a
  // missing sheet further down.
  expect(isRecording(h.controller.state)).toBe(true);
  await h.controller.closeRecordPanel();
  const sheet = h.controller.state.saveSheet;
  if (sheet === null) throw new Error('no save sheet');
  return sheet;
}

describe('HomeCaptureController recording', () => {
  it('records audio alone when speech is unavailable, keeps the screen on, and reviews a sealed recording', async () => {
    const h = await setup();
    await h.controller.openRecordPanel();
    expect(h.controller.state).toMatchObject({
      panelOpen: true,
      audioRecording: true,
      speechRecording: false,
      busy: false,
      // The speech service's own message comes first; the fallback only when it gave none.
      notice: '语音识别服务不可用或权限未授予，无法开始语音转文字。',
    });
    expect(h.p.wakeLock.held).toBe(true);
    // Nothing of the recording is on the disk while it runs.
    expect(await h.files()).toEqual([]);

    await h.controller.closeRecordPanel();
    const state = h.controller.state;
    expect(state).toMatchObject({ panelOpen: false, busy: false, audioRecording: false });
    expect(h.p.wakeLock.held).toBe(false);
    expect(state.saveSheet).toMatchObject({
      title: '保存这条语音日记',
      hint: '没识别出文字也没关系，你可以手动补充',
      initialText: '',
      emotion: '自动识别',
      saving: false,
    });
    const path = state.saveSheet?.recordingPath ?? '';
    expect(path).toMatch(UNSAVED);
    expect(await h.files()).toEqual([path]);
    const sealed = await h.p.files.readBytes(path);
    expect(new TextDecoder().decode(sealed.subarray(0, 6))).toBe('PDENC1');
    // Besides proving that the sealed file can be opened again, this shows that the scan does
    // recognise the recorder's audio. Without it, the false results in `files()` could come from a
    // scan that finds nothing.
    expect(containsPlainAudio(await h.encryption.decryptBytes(sealed))).toBe(true);
  });

  it('takes the transcript into the sheet and stores it with the tag and the recording', async () => {
    const h = await setup({ words: ' 今天很开心 ' });
    await h.controller.openRecordPanel();
    expect(h.controller.state).toMatchObject({ speechRecording: true, notice: null });
    expect(h.controller.state.transcript).toBe(' 今天很开心 ');
    const sheet = await (async () => {
      await h.controller.closeRecordPanel();
      return h.controller.state.saveSheet;
    })();
    // The state keeps the transcript with its outer spaces; the sheet's starting text is trimmed.
    expect(sheet).toMatchObject({ initialText: '今天很开心', hint: '保存前可以继续修改文字' });
    await h.controller.confirm('今天很开心，去了公园');
    const [entry] = await h.entries();
    // The chip was left on 自动识别, so 开心 is worked out from the confirmed text, which also replaces
    // the transcript as the content.
    expect(entry).toMatchObject({ content: '今天很开心，去了公园', emotion: '开心' });
    expect(entry.audioPath).toMatch(STORED);
    // One file in total: the unsaved name is gone after the save, with no second copy beside the
    // stored recording.
    expect(await h.files()).toEqual([entry.audioPath]);
    expect(h.notices).toEqual([HomeCaptureText.saved]);
    expect(h.reloads).toBe(1);
    expect(h.controller.state).toMatchObject({
      saveSheet: null,
      transcript: '',
      audioElapsedMs: 0,
    });
  });

  it('accepts a sound level only more than 119 ms after the last one', async () => {
    const h = await setup();
    await h.controller.openRecordPanel();
    const seen: number[] = [];
    h.controller.subscribe(() => {
      const level = h.controller.state.soundLevel;
      // Records changes alone, so a notification that leaves the level as it was adds nothing.
      if (seen.at(-1) !== level) seen.push(level);
    });
    // The gap counts from the last accepted level, not the last received one. After 200, the
    // levels at 260 and 319 come 60 and 119 ms later and are dropped; 320 is 120 ms later and
    // passes, though it follows 319 by 1 ms. 500 passes as well.
    for (const [atMs, level] of [
      [200, -10],
      [260, -5],
      [319, 0],
      [320, 5],
      [500, 10],
    ]) {
      h.clock.setMs(T0 + atMs);
      h.p.recorder.level(level);
    }
    expect(seen).toEqual([-10, 5, 10]);
  });

  it.each<[string, (p: NodePlatform) => void, string]>([
    [
      'the microphone is refused',
      (p) => (p.recorder.permission = false),
      '缺少麦克风权限，无法开始录音。',
    ],
    [
      'the recorder fails to start',
      (p) => (p.recorder.startError = new Error('busy')),
      '启动录音失败，请稍后重试。',
    ],
  ])('opens the panel idle with the notice when %s', async (_label, arrange, notice) => {
    const h = await setup();
    arrange(h.p);
    await h.controller.openRecordPanel();
    expect(h.controller.state).toMatchObject({ panelOpen: true, audioRecording: false, notice });
    // Speech was not asked to listen at all, so a failed audio start does not leave a transcript
    // running without a recording.
    expect(h.p.speech.lastListen).toBeNull();
    expect(h.p.wakeLock.held).toBe(false);
    await h.controller.closeRecordPanel();
    expect(h.controller.state.saveSheet).toBeNull();
  });

  it.each<[string, (h: Harness) => void, string]>([
    [
      'the recorder gives nothing',
      (h) => (h.p.recorder.stopResult = null),
      HomeCaptureText.noRecording,
    ],
    [
      'the sealed file cannot be written',
      (h) =>
        (h.p.files.writeBytes = async () => {
          throw new Error('ENOSPC');
        }),
      HomeCaptureText.stopFailed,
    ],
  ])('reports a stop where %s and stores nothing', async (_label, arrange, notice) => {
    const h = await setup();
    await h.controller.openRecordPanel();
    // The fault is put in place after the recording has started, so that the start succeeds and
    // the stop is what runs into it.
    arrange(h);
    await h.controller.closeRecordPanel();
    expect(h.controller.state).toMatchObject({ notice, busy: false, saveSheet: null });
    // A failed stop must still end the recording state and release the wake lock, or the panel
    // would appear to record on and the screen would stay awake.
    expect(isRecording(h.controller.state)).toBe(false);
    expect(h.p.wakeLock.held).toBe(false);
    expect(await h.files()).toEqual([]);
  });

  it('closing the panel twice stops once', async () => {
    const h = await setup();
    await h.controller.openRecordPanel();
    // Neither call waits for the other, so the second arrives while the first is still stopping.
    // Both promises have to settle, with a single "stop" reaching the recorder and one review as
    // the result.
    await Promise.all([h.controller.primaryAction(), h.controller.closeRecordPanel()]);
    expect(h.p.recorder.calls.filter((c) => c === 'stop')).toEqual(['stop']);
    expect(h.controller.state.saveSheet).not.toBeNull();
  });

  it('"写文字" during a recording finishes it into its review, not a text sheet', async () => {
    const h = await setup();
    await h.controller.openRecordPanel();
    await h.controller.writeTextFromPanel();
    expect(h.controller.state.saveSheet?.title).toBe('保存这条语音日记');
  });
});

describe('HomeCaptureController save sheet', () => {
  // A null confidence means the value is not checked, because for 自动识别 it depends on the text. A
  // chip chosen by hand is stored as it is, with confidence 1.
  it.each<[EmotionChoice, string, number | null]>([
    ['自动识别', '烦躁', null],
    ['低落', '低落', 1],
    ['中性', '中性', 1],
  ])('chip %s stores %s', async (choice, stored, confidence) => {
    const h = await setup();
    h.controller.quickTextEntry();
    expect(h.controller.state.saveSheet).toMatchObject({
      title: '写一条文字日记',
      hint: '今天发生了什么？你现在是什么感受？',
      recordingPath: null,
      durationMs: 0,
    });
    h.controller.chooseEmotion(choice);
    await h.controller.confirm('堵车一小时，真烦');
    const [entry] = await h.entries();
    expect(entry.emotion).toBe(stored);
    if (confidence !== null) expect(entry.confidence).toBe(confidence);
    expect(entry.audioPath).toBeNull();
  });

  it.each<[string, { date: string; time: string } | 'untouched', string | null, string | null]>([
    // [case, pickers, stored local time (null: the moment of saving), notice]
    ['untouched pickers save at the moment of saving', 'untouched', null, null],
    ['two evenings ago', { date: '2024-06-08', time: '21:30' }, '2024-06-08 21:30', null],
    ['a minute ahead of now', { date: '2024-06-10', time: 'NEXT' }, null, '时间不能晚于现在'],
    [
      'a date that does not exist',
      { date: '2024-02-30', time: '08:00' },
      null,
      '请选择有效的日期和时间',
    ],
    ['an emptied time picker', { date: '2024-06-09', time: '' }, null, '请选择有效的日期和时间'],
  ])('a text entry written for another day: %s', async (_case, pickers, stored, notice) => {
    const h = await setup();
    h.controller.quickTextEntry();
    const start = h.controller.state.saveSheet?.when;
    expect(start).toEqual({
      date: format(new Date(T0), 'yyyy-MM-dd'),
      time: format(new Date(T0), 'HH:mm'),
    });
    // Time moves on between opening and saving, so the untouched case can tell the moment of
    // saving from the pickers' minute.
    h.clock.setMs(T0 + 5_000);
    // Untouched pickers still hand over the values the sheet opened with, not undefined. The
    // controller therefore has to treat unchanged values as "now" and store T0 + 5,000 ms, which
    // keeps the seconds the pickers cannot show.
    let when = pickers === 'untouched' ? (start ?? undefined) : pickers;
    // NEXT stands for the minute after T0, worked out at run time because the pickers hold local
    // time and the hour depends on the machine's zone. That minute starts 35 seconds after the
    // advanced clock, so it is refused as future.
    if (when !== undefined && when.time === 'NEXT') {
      when = {
        date: format(new Date(T0 + 60_000), 'yyyy-MM-dd'),
        time: format(new Date(T0 + 60_000), 'HH:mm'),
      };
    }
    await h.controller.confirm('昨天的事今天补记', when);
    const entries = await h.entries();
    if (notice !== null) {
      expect(h.notices).toEqual([notice]);
      expect(entries).toEqual([]);
      // A refused time must leave the sheet open, so the text can be saved once the pickers are
      // corrected.
      expect(h.controller.state.saveSheet).not.toBeNull();
      return;
    }
    expect(entries).toHaveLength(1);
    const at = entries[0].createdAt;
    if (stored === null) expect(at.epochMs).toBe(T0 + 5_000);
    else expect(format(at.toDate(), 'yyyy-MM-dd HH:mm')).toBe(stored);
  });

  it('asks for content when a text entry is blank, and stays open', async () => {
    const h = await setup();
    h.controller.quickTextEntry();
    await h.controller.confirm('  \n ');
    expect(h.notices).toEqual(['请先写点内容']);
    expect(h.controller.state.saveSheet).not.toBeNull();
    expect(await h.entries()).toEqual([]);
  });

  it('stores a voice entry with an empty field as "语音记录" with its duration', async () => {
    const h = await setup();
    await h.controller.openRecordPanel();
    // The recorder's own ticker has not run: the whole seconds come from the services' results.
    await h.controller.closeRecordPanel();
    // Blank text is accepted here, unlike in a text entry, because the recording itself is the
    // content; the fixed text 语音记录 fills the field.
    await h.controller.confirm('   ');
    const [entry] = await h.entries();
    expect(entry).toMatchObject({ content: '语音记录', durationSeconds: 0 });
    expect(entry.audioPath).toMatch(STORED);
  });

  it('deletes the recording when the sheet is cancelled', async () => {
    const h = await setup();
    await recordAndReview(h);
    // This take has a length of 0 ms, so a single cancel deletes it without asking.
    await h.controller.cancel();
    expect(await h.files()).toEqual([]);
    expect(await h.entries()).toEqual([]);
    expect(h.controller.state).toMatchObject({ saveSheet: null, transcript: '' });
  });

  it.each([
    [3000, false],
    [11_000, true],
  ])('a take of %i ms asks before it is thrown away: %s', async (ms, asks) => {
    const h = await setup();
    // The recorder's one-second ticker, stepped by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await h.controller.openRecordPanel();
      // Each full second fires one tick, so 3000 ms gives three ticks and a duration of exactly
      // 3000.
      vi.advanceTimersByTime(ms);
      await h.controller.closeRecordPanel();
    } finally {
      // Restored even when an assertion fails, so that later tests do not run on stopped
      // intervals.
      vi.useRealTimers();
    }
    const sheet = h.controller.state.saveSheet;
    expect(sheet?.durationMs).toBe(ms);
    await h.controller.cancel();
    if (asks) {
      // "继续编辑" keeps the take; asked again, "放弃" throws it away.
      expect(h.controller.state.saveSheet).toMatchObject({ id: sheet?.id, discardAsked: true });
      h.controller.keepTake();
      expect(h.controller.state.saveSheet?.discardAsked).toBe(false);
      // After one cancel and 继续编辑 the recording must still be on the disk under the path the sheet
      // holds. The second cancel asks again, and the file goes once `confirmDiscard` has run.
      expect(await h.files()).toEqual([sheet?.recordingPath]);
      await h.controller.cancel();
      await h.controller.confirmDiscard();
    }
    expect(h.controller.state.saveSheet).toBeNull();
    expect(await h.files()).toEqual([]);
  });

  it('keeps text and recording after a failed save, under the unsaved name, and saves on retry', async () => {
    const h = await setup();
    const sheet = await recordAndReview(h);
    h.database.failInserts = 1;
    await h.controller.confirm('再试一次');
    expect(h.notices).toEqual([HomeCaptureText.saveFailed]);
    expect(h.controller.state.saveSheet).toMatchObject({ saving: false, id: sheet.id });
    // The sheet still holds the unsaved path after the failure, so the file has to be found under
    // that name for the retry to store it.
    expect(await h.files()).toEqual([sheet.recordingPath]);
    await h.controller.confirm('再试一次');
    const [entry] = await h.entries();
    expect(await h.files()).toEqual([entry.audioPath]);
    expect(h.notices).toEqual([HomeCaptureText.saveFailed, HomeCaptureText.saved]);
  });

  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ['a second confirm', (h) => h.controller.confirm('只存一次')],
    ['a cancel (the sheet dismissed)', (h) => h.controller.cancel()],
    ['an emotion change', async (h) => h.controller.chooseEmotion('低落')],
  ])('%s during the save changes nothing: one entry, its recording kept', async (_label, act) => {
    const h = await setup();
    await recordAndReview(h);
    let open!: () => void;
    // The promise's resolver is kept in `open`, a local that hides the harness list of the same
    // name, so the test decides when the insert may continue.
    h.database.gate = new Promise<void>((resolve) => (open = resolve));
    const first = h.controller.confirm('只存一次');
    // `confirm` is not awaited, since it cannot finish while the gate is shut. This short real
    // wait gives it time to reach the insert.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.controller.state.saveSheet?.saving).toBe(true);
    await act(h);
    open();
    h.database.gate = null;
    await first;
    const entries = await h.entries();
    // 中性 is what automatic detection gives for this text. Had the change to 低落 made during the
    // save been taken up, it would show here.
    expect(entries.map((e) => [e.content, e.emotion])).toEqual([['只存一次', '中性']]);
    expect(await h.files()).toEqual([entries[0].audioPath]);
  });
});

describe('HomeCaptureController leaving the foreground', () => {
  it.each<['hidden' | 'paused' | 'detached', string]>([
    ['hidden', '录音已自动结束（应用切到后台）。'],
    ['paused', '录音已自动结束（应用切到后台）。'],
    ['detached', '录音已自动结束（应用退出）。'],
  ])('%s discards the recording with its notice', async (state, notice) => {
    const h = await setup({ words: '说到一半' });
    await h.controller.openRecordPanel();
    h.p.lifecycle.emit('inactive');
    h.p.lifecycle.emit(state);
    // `emit` hands back no promise for the clean-up it sets off, so the test waits briefly before
    // looking at the state.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.controller.state).toMatchObject({
      speechRecording: false,
      audioRecording: false,
      transcript: '',
      notice,
      panelOpen: true,
    });
    expect(h.p.wakeLock.held).toBe(false);
    // The panel stayed open to show the notice. Closing it now must not open a review, because the
    // recording has already been discarded.
    await h.controller.closeRecordPanel();
    expect(h.controller.state.saveSheet).toBeNull();
    expect(await h.files()).toEqual([]);
  });

  it('a window blur ("inactive" alone) keeps recording', async () => {
    const h = await setup();
    await h.controller.openRecordPanel();
    h.p.lifecycle.emit('inactive');
    h.p.lifecycle.emit('resumed');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.controller.state.audioRecording).toBe(true);
    expect(h.p.wakeLock.held).toBe(true);
  });

  it('says so when the clean-up fails', async () => {
    const h = await setup({ failingCancel: true });
    await h.controller.openRecordPanel();
    h.p.lifecycle.emit('hidden');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.controller.state.notice).toBe(HomeCaptureText.recoveryFailed);
    // The wake lock is released although cancelling the recording threw, so a broken recorder does
    // not keep the screen on.
    expect(h.p.wakeLock.held).toBe(false);
  });
});

describe('HomeCaptureController dispose', () => {
  it.each<[string, (h: Harness) => Promise<void>]>([
    ['while recording', (h) => h.controller.openRecordPanel()],
    ['while reviewing', async (h) => void (await recordAndReview(h))],
  ])('%s leaves no recording, no microphone and no wake lock', async (_label, arrange) => {
    const h = await setup();
    await arrange(h);
    h.controller.dispose();
    // `dispose` is called without a promise to wait for, while deleting a file takes time, so the
    // result is checked after a short delay.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await h.files()).toEqual([]);
    expect(h.p.recorder.recording).toBe(false);
    expect(h.p.wakeLock.held).toBe(false);
    // Releasing the recorder comes last, after any stop or cancel that still needs it.
    expect(h.p.recorder.calls.at(-1)).toBe('release');
  });

  it('leaves the shared database open', async () => {
    const h = await setup();
    h.controller.dispose();
    expect(await h.entries()).toEqual([]);
  });
});

describe('HomeCaptureController.cleanupAtStartup', () => {
  it('deletes what an interrupted review left and keeps stored recordings', async () => {
    const h = await setup();
    const left = [
      '/documents/voice_records/record_1.m4a.enc.unsaved',
      '/support/quick_inbox/q_1_2.qaud.unsaved',
    ];
    const kept = ['/documents/voice_records/record_2.m4a.enc', '/support/quick_inbox/q_3_4.qaud'];
    // All four files hold the same single byte, so the clean-up can tell them apart by name alone:
    // the suffix decides, in both folders.
    for (const path of [...left, ...kept]) await h.p.files.writeBytes(path, new Uint8Array([1]));
    await h.controller.cleanupAtStartup();
    expect(await h.files()).toEqual([...kept].sort());
  });
});

describe('_cleanupLeakedPlaybackFiles', () => {
  it('deletes playback copies older than ten minutes and keeps the rest', async () => {
    const clock = new ManualClock(T0);
    const p = createNodePlatform(root, { clock });
    // Ages are in seconds and the limit is 600, so 601 lies just past it and 300 well within. The
    // hour-old other_1.m4a shows that age is not enough without the name prefix.
    const ages: [string, number][] = [
      ['pindle_play_1.m4a', 11 * 60],
      ['pindle_play_2.m4a', 5 * 60],
      ['pindle_play_3.m4a', 601],
      ['other_1.m4a', 60 * 60],
    ];
    for (const [name, ageSeconds] of ages) {
      await p.files.writeBytes(`/temporary/${name}`, new Uint8Array([1]));
      // `utimes` takes seconds while the clock counts milliseconds, hence the division. The file
      // times are set relative to T0, the moment at which the manual clock stands.
      const at = (T0 - ageSeconds * 1000) / 1000;
      await utimes(join(root, 'temporary', name), at, at);
    }
    // A directory whose name has the playback prefix must be left alone.
    await p.files.createDirectory('/temporary/pindle_play_dir');
    await _cleanupLeakedPlaybackFiles({ files: p.files, directories: p.directories, clock });
    expect((await p.files.list('/temporary')).map((e) => e.name)).toEqual([
      'other_1.m4a',
      'pindle_play_2.m4a',
      'pindle_play_dir',
    ]);
  });
});
