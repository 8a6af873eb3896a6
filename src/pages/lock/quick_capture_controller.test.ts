/*
 * Runs the quick capture controller against a real temporary directory with a fake recorder and
 * fake speech input, and checks what the user sees and which recordings remain on disk. Each test
 * gets a fresh platform, opens a sheet through `openSheet`, drives its public methods, and then
 * compares the controller state, the drafts passed to `onSave`, the close results and the paths
 * from `recordings()`. The helpers read the shared `root` and `p`, so they work only after
 * `beforeEach` has set them. Repeated taps, closing during a save, failed saves and leftovers of
 * an earlier sheet are covered because each of them could lose a recording or leave one behind.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioRecordConfig, AudioRecordListener } from '../../platform/audio_recorder';
import type { Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import { FakeAudioRecorder } from '../../platform/node/fake_audio_recorder';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { bindPlatform } from '../../platform/platform';
import { containsPlainAudio } from '../../testing/plain_audio_scan';
import { AudioRecorderService } from '../../services/audio_recorder_service';
import { EncryptionService } from '../../services/encryption_service';
import { QuickInboxService } from '../../services/quick_inbox_service';
import { VoiceRecorderService } from '../../services/voice_recorder_service';
import {
  buildVoiceBaseText,
  mergeVoiceText,
  QuickCaptureController,
  QuickCaptureMessage,
  recordButtonKind,
  recordStatusText,
} from './quick_capture_controller';
import type { QuickCaptureDraft } from './quick_capture_draft';

/**
 * Matches a path as `recordings()` returns it: rooted at the platform's own `/`, not at the
 * temporary directory. The final `.unsaved` sets a sealed but not yet stored recording apart from
 * a stored `.qaud`.
 */
const UNSAVED = /^\/support\/quick_inbox\/q_\d+_\d+\.qaud\.unsaved$/;

let root: string;
let p: NodePlatform;

// A new directory for each test keeps one test's recordings out of the next one's listing. The
// platform is also bound globally, for code that looks it up instead of being handed it.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quick-capture-'));
  p = createNodePlatform(root);
  bindPlatform(p);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * What a test can observe of one sheet. `closes` gets one entry per `onClose` call, so `[true]`
 * proves both a successful save and that the sheet closed only once.
 */
interface Sheet {
  controller: QuickCaptureController;
  drafts: QuickCaptureDraft[];
  closes: (true | undefined)[];
}

/**
 * The default for `files` is evaluated at each call, so it picks up the current test's platform.
 * Only the controller gets `files`; the audio service keeps `p.files`, so a tracked port sees just
 * the controller's own file calls.
 */
function openSheet(
  onSave?: (draft: QuickCaptureDraft) => Promise<void>,
  files: FileSystem = p.files,
): Sheet {
  const drafts: QuickCaptureDraft[] = [];
  const closes: (true | undefined)[] = [];
  // Encryption stays locked: a recording this sheet tried to seal would fail loudly.
  const locked = new EncryptionService({
    secureStore: p.secureStore,
    random: p.random,
    files: p.files,
  });
  const controller = new QuickCaptureController({
    onSave: async (draft) => {
      // Recorded before `onSave` runs, so an attempt that fails is listed too. The retry test
      // depends on this when it expects two drafts.
      drafts.push(draft);
      if (onSave !== undefined) await onSave(draft);
    },
    onClose: (result) => closes.push(result),
    speech: new VoiceRecorderService(p.speech),
    audio: new AudioRecorderService(p.recorder, locked, p.files, p.directories, p.clock),
    quickInbox: new QuickInboxService({ encryption: locked }),
    files,
    directories: p.directories,
  });
  return { controller, drafts, closes };
}

/** Every recording file on the disk (the quick inbox's records aside), read from the disk itself. */
async function recordings(): Promise<string[]> {
  // Walks the real directory instead of asking the file port, so a file the controller has lost
  // track of still shows up. Calling it is also an assertion: it fails the test if any listed file
  // holds plain audio.
  const out: string[] = [];
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.endsWith('.qrec')) continue;
    const full = join(entry.parentPath, entry.name);
    // Whatever else is true, readable audio is never at rest.
    expect(containsPlainAudio(await readFile(full))).toBe(false);
    // Turns a host path back into the platform's form, for example `<root>/support/quick_inbox/x`
    // into `/support/quick_inbox/x`, so that it can be compared with `draft.audioPath`.
    out.push('/' + relative(root, full));
  }
  return out;
}

/** The files port, and a way to wait until every call made through it has settled. */
function trackedFiles(inner: FileSystem): { files: FileSystem; idle: () => Promise<void> } {
  // Holds the promises still pending. A call adds its promise when it returns, and the promise
  // removes itself on success or failure alike.
  const running = new Set<Promise<unknown>>();
  const files = new Proxy(inner, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]): unknown => {
        // Applied to the real object rather than the proxy, so calls that object makes to its own
        // methods are not counted separately.
        const result: unknown = Reflect.apply(value, target, args);
        if (result instanceof Promise) {
          running.add(result);
          // Both outcomes are handled on this side branch, so a failed file call raises no
          // unhandled rejection here. The caller still gets the original promise and sees the
          // failure itself.
          result.then(
            () => running.delete(result),
            () => running.delete(result),
          );
        }
        return result;
      };
    },
  });
  const idle = async (): Promise<void> => {
    // A call started by the continuation of another is caught by the next turn of the loop.
    do {
      // The spread takes a snapshot, so calls added during the wait need another round. The body
      // runs at least once even when the set is empty, because a file call may be queued but not
      // yet made.
      await Promise.allSettled([...running]);
      await new Promise((resolve) => setImmediate(resolve));
    } while (running.size > 0);
  };
  return { files, idle };
}

/**
 * With `null` the recogniser listens but never delivers a result, which is how a recording without
 * words is produced.
 */
function speechAvailable(words: string | null): void {
  p.speech.available = true;
  p.speech.installedLocales = [{ localeId: 'zh-CN', name: '中文' }];
  p.speech.onListen = (fake) => {
    if (words !== null) fake.emitResult(words, true);
  };
}

describe('QuickCaptureController voice input', () => {
  it('records alone and says so when speech recognition is unavailable', async () => {
    const sheet = openSheet();
    await sheet.controller.toggleVoiceInput();
    const state = sheet.controller.state;
    expect(state).toMatchObject({
      recording: true,
      listening: false,
      error: QuickCaptureMessage.speechUnavailable,
    });
    expect(recordStatusText(state)).toBe('仅录音中 00:00');
    expect(recordButtonKind(state)).toBe('stop');

    // Saving while still recording stops the recording first. The text is empty but a sealed file
    // exists, so the fixed voice-only text is used instead of refusing the save.
    await sheet.controller.handleSave();
    expect(sheet.drafts).toHaveLength(1);
    const draft = sheet.drafts[0];
    expect(draft.text).toBe('语音记录');
    expect(draft.audioPath).toMatch(UNSAVED);
    // The file is still there because this sheet's `onSave` does not take it: after a successful
    // save the controller only forgets the path and deletes nothing.
    expect(await recordings()).toEqual([draft.audioPath]);
    expect(sheet.closes).toEqual([true]);
  });

  // Typed text without trailing white space gets a line break before the words, text already
  // ending in a space keeps just that space, and empty text adds nothing. The words are trimmed,
  // so `'  出门跑步  '` joins `'早上'` as `'早上\n出门跑步'`.
  it.each([
    ['早上', '  出门跑步  ', '早上\n出门跑步'],
    ['早上 ', '出门跑步', '早上 出门跑步'],
    ['', '出门跑步', '出门跑步'],
  ])('keeps %j in front of the transcript %j', async (typed, words, expected) => {
    speechAvailable(words);
    const sheet = openSheet();
    sheet.controller.setText(typed);
    await sheet.controller.toggleVoiceInput();
    expect(sheet.controller.state).toMatchObject({
      text: expected,
      listening: true,
      recording: true,
      error: null,
    });
    expect(recordStatusText(sheet.controller.state)).toBe('识别+录音中 00:00');
    await sheet.controller.toggleVoiceInput();
    expect(sheet.controller.state.error).toBeNull();
    expect(recordButtonKind(sheet.controller.state)).toBe('restart');
  });

  it('asks for words when a recording has none', async () => {
    speechAvailable(null);
    const sheet = openSheet();
    await sheet.controller.toggleVoiceInput();
    await sheet.controller.toggleVoiceInput();
    expect(sheet.controller.state.error).toBe(QuickCaptureMessage.noWords);
    expect(recordStatusText(sheet.controller.state)).toBe('已附带录音 00:00');
  });

  it('offers text only when stopping left no recording file', async () => {
    // Makes the fake recorder stop without a result. Speech is unavailable here as well, so the
    // error already holds that notice; the missing file must replace it, whereas the no-words
    // message is set only when no error is showing.
    p.recorder.stopResult = null;
    const sheet = openSheet();
    await sheet.controller.toggleVoiceInput();
    await sheet.controller.toggleVoiceInput();
    expect(sheet.controller.state).toMatchObject({
      pendingAudio: null,
      error: QuickCaptureMessage.noRecordingFile,
    });
  });

  it('deletes the unsaved recording when voice input starts again', async () => {
    const sheet = openSheet();
    await sheet.controller.toggleVoiceInput();
    await sheet.controller.toggleVoiceInput();
    const first = sheet.controller.state.pendingAudio ?? '';
    expect(await recordings()).toEqual([first]);
    // The second start deletes the pending file before recording, and the new recording is still
    // in memory, so the disk is empty at this point.
    await sheet.controller.toggleVoiceInput();
    expect(await recordings()).toEqual([]);
    await sheet.controller.handleCancel();
    expect(await recordings()).toEqual([]);
  });
});

/** Refuses a start while another one runs or records, as the browser's recorder does. */
class SingleSessionRecorder extends FakeAudioRecorder {
  /**
   * Covers the time while `super.start` is awaited; `recording` covers the time after it. The flag
   * is set before the first await, so two starts in the same turn cannot both pass the check.
   */
  private _starting = false;
  override async start(config: AudioRecordConfig, listener?: AudioRecordListener): Promise<void> {
    if (this._starting || this.recording) throw new Error('Recorder is already recording.');
    this._starting = true;
    try {
      await super.start(config, listener);
    } finally {
      this._starting = false;
    }
  }
}

describe('QuickCaptureController repeated taps', () => {
  it('ignores a second tap while voice input is starting, so cancel leaves no recording', async () => {
    const recorder = new SingleSessionRecorder();
    // Every reading moves on a millisecond, so two recordings would get two file names.
    let ms = 1_750_000_000_000;
    const clock: Clock = { nowMs: () => ms++, nowMicros: () => ms++ * 1000 };
    const locked = new EncryptionService({
      secureStore: p.secureStore,
      random: p.random,
      files: p.files,
    });
    // Built by hand because `openSheet` always uses the platform's own recorder and clock.
    const controller = new QuickCaptureController({
      onSave: async () => undefined,
      onClose: () => undefined,
      speech: new VoiceRecorderService(p.speech),
      audio: new AudioRecorderService(recorder, locked, p.files, p.directories, clock),
      quickInbox: new QuickInboxService({ encryption: locked }),
      files: p.files,
      directories: p.directories,
    });

    // Both calls are made in the same turn. The first sets the in-flight guard before its first
    // await, so the second returns at once and never reaches the recorder.
    await Promise.all([controller.toggleVoiceInput(), controller.toggleVoiceInput()]);
    expect(controller.state.recording).toBe(true);

    await controller.handleCancel();
    expect(recorder.recording).toBe(false);
    expect(await recordings()).toEqual([]);
  });

  it.each<[string, (c: QuickCaptureController) => Promise<unknown>]>([
    ['save, save', (c) => Promise.all([c.handleSave(), c.handleSave()])],
    ['save, stop', (c) => Promise.all([c.handleSave(), c.toggleVoiceInput()])],
    ['stop, save', (c) => Promise.all([c.toggleVoiceInput(), c.handleSave()])],
  ])('a double tap (%s) while recording stores the capture once', async (_label, taps) => {
    const inbox = new QuickInboxService();
    const sheet = openSheet((draft) =>
      inbox
        .saveCapture({ text: draft.text, durationMs: draft.duration, audioPath: draft.audioPath })
        .then(() => undefined),
    );
    sheet.controller.setText('只存一次');
    await sheet.controller.toggleVoiceInput();
    await taps(sheet.controller);
    // In the "stop, save" case the stop holds the guard and the save is ignored, leaving the sheet
    // open with a pending recording. This save finishes it; in the other two cases the sheet has
    // already closed.
    if (sheet.closes.length === 0) await sheet.controller.handleSave();
    expect(sheet.drafts.map((d) => d.text)).toEqual(['只存一次']);
    expect(sheet.closes).toEqual([true]);
    expect(await inbox.pendingCount()).toBe(1);
    // The filter skips names ending in `.qaud.unsaved`, so only stored captures are counted.
    expect((await recordings()).filter((path) => path.endsWith('.qaud'))).toHaveLength(1);
  });
});

describe('QuickCaptureController save and close', () => {
  it('refuses an empty form and stays open', async () => {
    const sheet = openSheet();
    sheet.controller.setText('   ');
    await sheet.controller.handleSave();
    expect(sheet.controller.state.error).toBe('请输入内容或进行语音录音。');
    expect(sheet.drafts).toEqual([]);
    expect(sheet.closes).toEqual([]);
  });

  it('hands a voice note to the quick inbox, which leaves no plain file behind', async () => {
    const inbox = new QuickInboxService();
    const sheet = openSheet((draft) =>
      inbox
        .saveCapture({ text: draft.text, durationMs: draft.duration, audioPath: draft.audioPath })
        .then(() => undefined),
    );
    sheet.controller.setText('  带录音的想法 ');
    await sheet.controller.toggleVoiceInput();
    await sheet.controller.handleSave();
    expect(sheet.drafts[0].text).toBe('带录音的想法');
    const [stored] = await recordings();
    expect(stored).toMatch(/^\/support\/quick_inbox\/q_\d+_\d+\.qaud$/);
    expect(await inbox.pendingCount()).toBe(1);
  });

  it('still hands the recording to the quick inbox when the sheet closes while its save runs', async () => {
    const inbox = new QuickInboxService();
    const tracked = trackedFiles(p.files);
    // Two gates around the save: `entered` reports that `onSave` has been reached, and `release`
    // lets it go on. The placeholders are replaced at once, since a promise runs its executor
    // synchronously.
    let entered = (): void => undefined;
    const saving = new Promise<void>((resolve) => (entered = resolve));
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const sheet = openSheet(async (draft) => {
      entered();
      await held;
      await inbox.saveCapture({
        text: draft.text,
        durationMs: draft.duration,
        audioPath: draft.audioPath,
      });
    }, tracked.files);
    sheet.controller.setText('关掉也要存');
    await sheet.controller.toggleVoiceInput();
    const saved = sheet.controller.handleSave();
    await saving;
    // The state says `saving` now, so the sheet must leave the pending file alone. Were it deleted
    // here, the deletion would finish before the gate opens and the inbox would find no recording
    // to take.
    sheet.controller.dispose();
    // Whatever the closing sheet does to its files happens before the inbox takes the recording.
    await tracked.idle();
    release();
    await saved;
    expect(await inbox.pendingCount()).toBe(1);
    const [capture] = await recordings();
    expect(capture).toMatch(/^\/support\/quick_inbox\/q_\d+_\d+\.qaud$/);
    expect(p.recorder.recording).toBe(false);
  });

  it('keeps the text and the recording after a failed save, for a second try', async () => {
    let fail = true;
    const sheet = openSheet(async () => {
      if (fail) throw new Error('disk full');
    });
    sheet.controller.setText('再试一次');
    await sheet.controller.toggleVoiceInput();
    await sheet.controller.handleSave();
    const state = sheet.controller.state;
    expect(state).toMatchObject({ saving: false, error: '保存失败，请重试。', text: '再试一次' });
    expect(await recordings()).toEqual([state.pendingAudio]);
    expect(sheet.closes).toEqual([]);

    fail = false;
    await sheet.controller.handleSave();
    // Both attempts carry the same path: the failed save kept the sealed file, and the second try
    // hands over that one without recording again.
    expect(sheet.drafts.map((d) => d.audioPath)).toEqual([state.pendingAudio, state.pendingAudio]);
    expect(sheet.closes).toEqual([true]);
  });

  it.each([
    ['cancel while recording', async (c: QuickCaptureController) => c.handleCancel()],
    [
      'cancel after stopping',
      async (c: QuickCaptureController) => {
        await c.toggleVoiceInput();
        await c.handleCancel();
      },
    ],
    [
      'the sheet going away while recording',
      async (c: QuickCaptureController) => {
        c.dispose();
        // `dispose` returns without waiting for the cancellation it starts, so the test gives that
        // work a moment before looking at the disk.
        await new Promise((resolve) => setTimeout(resolve, 20));
      },
    ],
    [
      'the sheet going away after stopping',
      async (c: QuickCaptureController) => {
        await c.toggleVoiceInput();
        c.dispose();
        await new Promise((resolve) => setTimeout(resolve, 20));
      },
    ],
  ])('leaves no recording after %s', async (_label, leave) => {
    const sheet = openSheet();
    await sheet.controller.toggleVoiceInput();
    // Still in memory while it runs.
    expect(await recordings()).toEqual([]);
    await leave(sheet.controller);
    expect(await recordings()).toEqual([]);
    expect(sheet.drafts).toEqual([]);
    expect(p.recorder.recording).toBe(false);
  });
});

describe('QuickCaptureController leftovers and level', () => {
  it('deletes what an interrupted sheet left before it records, and nothing else', async () => {
    // Unsaved files in both recording folders, including a half-written `.tmp`. The kept paths
    // differ from two of these only by the missing `.unsaved`, so a sweep that matched too broadly
    // would be caught.
    const leftovers = [
      '/support/quick_inbox/q_1_2.qaud.unsaved',
      '/support/quick_inbox/q_1_3.qaud.unsaved.tmp',
      '/documents/voice_records/record_1.m4a.enc.unsaved',
    ];
    const kept = ['/support/quick_inbox/q_1_2.qaud', '/documents/voice_records/record_1.m4a.enc'];
    for (const path of [...leftovers, ...kept]) await p.files.writeBytes(path, new Uint8Array([7]));
    const sheet = openSheet();
    await sheet.controller.toggleVoiceInput();
    // The running recording is in memory and adds no file. Both sides are sorted because the
    // directory listing's order is not fixed.
    expect((await recordings()).sort()).toEqual([...kept].sort());
    await sheet.controller.handleCancel();
  });

  it('shows the microphone level while recording alone', async () => {
    const sheet = openSheet();
    await sheet.controller.toggleVoiceInput();
    // Sent after the start has finished, because the controller sets the level back to 0 once it
    // finds that speech is not running.
    p.recorder.level(-30);
    expect(sheet.controller.state.soundLevel).toBe(-30);
    await sheet.controller.handleCancel();
  });
});

describe('quick capture sheet texts', () => {
  it.each([
    ['', ''],
    ['想法', '想法\n'],
    ['想法 ', '想法 '],
    ['想法\n', '想法\n'],
    ['想法\u3000', '想法\u3000'],
  ])('voice base of %j is %j', (text, base) => {
    expect(buildVoiceBaseText(text)).toBe(base);
  });

  it('keeps the voice base when no words were recognised', () => {
    expect(mergeVoiceText('想法\n', '   ')).toBe('想法\n');
  });
});
