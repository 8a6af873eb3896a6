/*
 * Exercises the detail screen's controller against real encryption and files in a temporary
 * folder, with a fake player that logs its calls and lets a test emit positions, durations and
 * states. Each test starts from a fresh folder holding one sealed recording, builds a controller,
 * usually awaits its start, and then checks three outputs: the player's call log, the notices and
 * the state snapshot. Gates and injected errors on the fake player hold a play half-started, so
 * that leaving or closing the screen at that moment can be tested.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiaryEntry, LocalDateTime } from '../../models/diary_entry';
import type { LifecycleState } from '../../platform/lifecycle';
import { FakeAudioPlayer } from '../../platform/node/fake_audio_player';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { AudioPathResolver } from '../../services/audio/audio_path_resolver';
import { encodeBase64 } from '../../services/crypto/base64';
import { EncryptionService } from '../../services/encryption_service';
import {
  currentSegmentText,
  EntryDetailController,
  playbackControlsEnabled,
  recordingStatusText,
  shownPositionMs,
  sliderMaxMs,
  type EntryDetailState,
  type PlaybackCipher,
} from './entry_detail_controller';

/**
 * Two sentences of 5 and 6 UTF-16 units, delimiters included. Time is shared out by length, so
 * over 10 s the second one starts at 10,000 * 5 / 11, rounded to 4,545 ms; the seek and follow
 * tests rely on this number.
 */
const CONTENT = '今天很累。想早点睡觉！';
const RECORDINGS = '/documents/voice_records';
const SEALED_PATH = `${RECORDINGS}/record_1718000000000.m4a.enc`;
const PLAIN_PATH = `${RECORDINGS}/record_1718000000001.m4a`;

/** The first bytes of a RIFF/WAVE file, then some samples: enough for the type sniffing. */
function wavBytes(): Uint8Array {
  // In latin1 each character becomes one byte, giving 16 header bytes and 80 in total. The random
  // tail makes the bytes differ between tests.
  const header = Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1');
  return new Uint8Array(Buffer.concat([header, randomBytes(64)]));
}

/** Counts decryptions, so a test can show the recording is decrypted once per screen. */
class CountingCipher implements PlaybackCipher {
  decryptions = 0;
  constructor(private readonly _inner: EncryptionService) {}
  isEncryptedBytes(bytes: Uint8Array): boolean {
    return this._inner.isEncryptedBytes(bytes);
  }
  async decryptBytes(bytes: Uint8Array): Promise<Uint8Array> {
    // Counted before the call, so a decryption that fails would count too.
    this.decryptions++;
    return this._inner.decryptBytes(bytes);
  }
}

/** Every file under the data folder, as app-relative paths. */
async function filesUnder(root: string): Promise<string[]> {
  // Sorted, because directory order is not guaranteed and the lists are compared element by
  // element.
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => nodePath.relative(root, nodePath.join(e.parentPath, e.name)))
    .sort();
}

/**
 * Leaving out `audioPath` selects the sealed recording, while an explicit null means an entry
 * without one. That is why the path is compared with undefined, where `??` would turn null into
 * the default.
 */
function entryWith(init: {
  audioPath?: string | null;
  durationSeconds?: number;
  content?: string;
}) {
  return new DiaryEntry({
    id: 7,
    content: init.content ?? CONTENT,
    emotion: '低落',
    confidence: 0.55,
    durationSeconds: init.durationSeconds ?? 10,
    audioPath: init.audioPath === undefined ? SEALED_PATH : init.audioPath,
    createdAt: LocalDateTime.fromEpochMs(1_718_000_000_000),
  });
}

describe('EntryDetailController', () => {
  let root: string;
  let p: NodePlatform;
  let encryption: EncryptionService;
  let cipher: CountingCipher;
  let player: FakeAudioPlayer;
  let notices: string[];
  let plain: Uint8Array;
  // Controllers built by a test, disposed after it even when an expectation has thrown.
  const open: EntryDetailController[] = [];

  beforeEach(async () => {
    root = await mkdtemp(nodePath.join(tmpdir(), 'pindle-detail-'));
    p = createNodePlatform(root);
    encryption = new EncryptionService({
      secureStore: p.secureStore,
      random: p.random,
      files: p.files,
    });
    // The key must be in place before the recording below is encrypted.
    await encryption.unlockWithPassword(
      true,
      'detail-test-password',
      encodeBase64(randomBytes(16)),
    );
    cipher = new CountingCipher(encryption);
    player = new FakeAudioPlayer();
    notices = [];
    plain = wavBytes();
    await p.files.writeBytes(SEALED_PATH, await encryption.encryptBytes(plain));
  });

  afterEach(async () => {
    // Disposing comes before the folder is removed. `splice(0)` also empties the list for the next
    // test, and a controller the test closed itself ignores the second dispose.
    for (const c of open.splice(0)) c.dispose();
    await rm(root, { recursive: true, force: true });
  });

  // Builds without starting, for tests that must subscribe before the first state change.
  function controllerFor(entry: DiaryEntry, autoPlay = false): EntryDetailController {
    const controller = new EntryDetailController({
      entry,
      autoPlay,
      onNotice: (m) => notices.push(m),
      player,
      cipher,
      files: p.files,
      resolver: new AudioPathResolver(p.files, p.directories),
      lifecycle: p.lifecycle,
    });
    open.push(controller);
    return controller;
  }

  async function started(entry = entryWith({}), autoPlay = false): Promise<EntryDetailController> {
    const controller = controllerFor(entry, autoPlay);
    await controller.start();
    return controller;
  }

  it('finds the recording, then plays its decrypted bytes from memory without writing a file', async () => {
    const controller = controllerFor(entryWith({}));
    const seen: EntryDetailState[] = [];
    controller.subscribe(() => seen.push(controller.getSnapshot()));
    // Taken after the setup wrote the sealed file, so any decrypted copy left on disk would show
    // up as a difference at the end.
    const before = await filesUnder(root);
    await controller.start();

    // The checking flag is set before the lookup is awaited, so it is the first change a
    // subscriber sees.
    expect(seen[0].checking).toBe(true);
    expect(recordingStatusText(seen[0])).toBe('正在检查录音文件...');
    const checked = controller.getSnapshot();
    expect([checked.checking, checked.available, playbackControlsEnabled(checked)]).toEqual([
      false,
      true,
      true,
    ]);
    expect(recordingStatusText(checked)).toBe('录音可离线播放。你可以点选文字跳到对应时间。');
    expect(currentSegmentText(checked)).toBe('当前对应文字：今天很累。');

    await controller.togglePlayback();
    // Preparing is over by the time the toggle resolves, so it can only be found in the recorded
    // snapshots.
    expect(
      seen.some((s) => s.preparing && recordingStatusText(s) === '正在解密录音，请稍候...'),
    ).toBe(true);
    expect(player.calls).toEqual([`playBytes ${plain.length} audio/wav 0`]);
    expect(player.bytes).toEqual(plain);
    expect(controller.getSnapshot().playing).toBe(true);
    expect(notices).toEqual([]);

    controller.dispose();
    expect(await filesUnder(root)).toEqual(before);
  });

  it('decrypts once per screen: a pause and a play resume at the position with the same bytes', async () => {
    const controller = await started();
    await controller.togglePlayback();
    const firstBytes = player.bytes;
    player.emitPosition(6_000);
    // The same method pauses here, because the fake player has reported that it is playing.
    await controller.togglePlayback();
    expect(controller.getSnapshot().playing).toBe(false);
    await controller.togglePlayback();

    expect(player.calls).toEqual([
      `playBytes ${plain.length} audio/wav 0`,
      'pause',
      `playBytes ${plain.length} audio/wav 6000`,
    ]);
    // Identity, not equality: the second play must hand over the very array kept from the first.
    expect(player.bytes).toBe(firstBytes);
    expect(cipher.decryptions).toBe(1);
  });

  // Completion leaves the position at 10,000 but sets a flag that makes the next play start at 0.
  // A seek clears that flag, so the second case starts from 2,500 instead.
  it.each<[string, (c: EntryDetailController) => void, number]>([
    ['plays again from 0 after the end', () => undefined, 0],
    ['plays from a seek made after the end', (c) => c.seekTo(2_500), 2_500],
  ])('%s', async (_label, afterEnd, expectedFromMs) => {
    const controller = await started();
    await controller.togglePlayback();
    player.emitPosition(10_000);
    player.emitState('completed');
    afterEnd(controller);
    await controller.togglePlayback();
    expect(player.calls.at(-1)).toBe(`playBytes ${plain.length} audio/wav ${expectedFromMs}`);
  });

  it.each<[string, boolean]>([
    ['opened from "播放录音" it plays once the file is found', true],
    ['opened from "查看详情" it waits for the button', false],
  ])('%s', async (_label, autoPlay) => {
    const controller = await started(entryWith({}), autoPlay);
    // The automatic play is under way as soon as the check is done.
    expect(controller.getSnapshot().preparing).toBe(autoPlay);
    // The automatic play is not awaited by `start`, so the test has to wait for preparing to end.
    await untilState(controller, (s) => !s.preparing);
    expect(player.calls).toEqual(autoPlay ? [`playBytes ${plain.length} audio/wav 0`] : []);
    expect(controller.getSnapshot().playing).toBe(autoPlay);
  });

  it('an unencrypted recording plays as it is and outlives the screen', async () => {
    await p.files.writeBytes(PLAIN_PATH, plain);
    const controller = await started(entryWith({ audioPath: PLAIN_PATH }));
    await controller.togglePlayback();
    expect(player.bytes).toEqual(plain);
    expect(cipher.decryptions).toBe(0);
    controller.dispose();
    expect(await p.files.readBytes(PLAIN_PATH)).toEqual(plain);
  });

  // The stored folder does not exist here, but the file name equals that of the sealed recording
  // from the setup.
  it("finds a recording stored under another device's absolute path by its file name", async () => {
    const controller = await started(
      entryWith({
        audioPath: '/data/user/0/other.app/app_flutter/voice_records/record_1718000000000.m4a.enc',
      }),
    );
    await controller.togglePlayback();
    expect(player.bytes).toEqual(plain);
  });

  describe('failures', () => {
    it('a missing recording disables the controls and the button says so', async () => {
      const controller = await started(entryWith({ audioPath: `${RECORDINGS}/gone.m4a.enc` }));
      const s = controller.getSnapshot();
      expect([s.available, playbackControlsEnabled(s), recordingStatusText(s)]).toEqual([
        false,
        false,
        '找不到录音文件，可能被系统清理了。',
      ]);
      // Having no resolved path, the toggle looks the file up once more before it gives the
      // notice.
      await controller.togglePlayback();
      expect(notices).toEqual(['找不到录音文件，无法播放。']);
      expect(player.calls).toEqual([]);
    });

    it('a recording that appeared after the check is found by the button', async () => {
      const late = `${RECORDINGS}/late.m4a.enc`;
      const controller = await started(entryWith({ audioPath: late }));
      expect(controller.getSnapshot().available).toBe(false);
      await p.files.writeBytes(late, await encryption.encryptBytes(plain));
      await controller.togglePlayback();
      expect(controller.getSnapshot().available).toBe(true);
      expect(player.bytes).toEqual(plain);
    });

    it('a file that vanished between the check and the play is reported, availability stays', async () => {
      const controller = await started();
      // The path found by the check is kept, so the toggle skips the lookup and notices the loss
      // only when it is about to read the file. That gives a different notice from a recording
      // that was never found.
      await p.files.delete(SEALED_PATH);
      await controller.togglePlayback();
      expect(notices).toEqual(['录音文件不可用，请重新录一条。']);
      const s = controller.getSnapshot();
      expect([s.available, s.preparing, s.playing]).toEqual([true, false, false]);
    });

    it.each<[string, () => Promise<void>]>([
      [
        'a recording sealed under another key',
        async () => {
          const otherKey = randomBytes(32);
          const nonce = randomBytes(12);
          // AES-GCM authenticates, so decrypting with the service's own key rejects instead of
          // returning garbage. The tag may be read only after `final()`, which the order of `body`
          // and `record` respects.
          const c = createCipheriv('aes-256-gcm', otherKey, nonce);
          const body = Buffer.concat([c.update(plain), c.final()]);
          // The record has to be recognised as encrypted; otherwise its bytes would go to the
          // player as they are and the fake would play them without a notice.
          const record = Buffer.concat([
            Buffer.from('PDENC1'),
            Buffer.from([1, 12, 16]),
            nonce,
            c.getAuthTag(),
            body,
          ]);
          await p.files.writeBytes(SEALED_PATH, new Uint8Array(record));
        },
      ],
      [
        'a player that cannot start',
        async () => {
          player.playError = new Error('NotSupportedError');
        },
      ],
    ])('%s: "播放失败，请稍后再试。" and nothing plays', async (_label, breakIt) => {
      // Runs before the controller starts, so the lookup still succeeds and the failure comes from
      // the play itself. Availability therefore stays true.
      await breakIt();
      const controller = await started();
      await controller.togglePlayback();
      expect(notices).toEqual(['播放失败，请稍后再试。']);
      const s = controller.getSnapshot();
      expect([s.preparing, s.playing, s.available]).toEqual([false, false, true]);
    });
  });

  describe('following and seeking', () => {
    it('the current sentence follows the player, and past the end it is the last one', async () => {
      const controller = await started();
      await controller.togglePlayback();
      const shown = (ms: number) => {
        player.emitPosition(ms);
        return controller.getSnapshot().currentSegment;
      };
      // 4,544 is the last millisecond of the first sentence and 4,545 the first of the second, so
      // a boundary belongs to the later sentence. 12,000 lies beyond the 10 s total and stays on
      // the last one.
      expect([shown(100), shown(4_544), shown(4_545), shown(10_000), shown(12_000)]).toEqual([
        0, 0, 1, 1, 1,
      ]);
      expect(currentSegmentText(controller.getSnapshot())).toBe('当前对应文字：想早点睡觉！');
    });

    it("while the knob is held the player's positions are ignored; the release seeks there", async () => {
      const controller = await started();
      await controller.togglePlayback();
      player.emitPosition(1_000);
      controller.beginSeekDrag();
      // Rounds to 7,000 and moves only the drag position. The player's 1,250 is then dropped,
      // which leaves `positionMs` at 1,000.
      controller.dragSeekTo(7_000.4);
      player.emitPosition(1_250);
      let s = controller.getSnapshot();
      expect([shownPositionMs(s), s.positionMs]).toEqual([7_000, 1_000]);

      // The drag ends before the seek, so the player's next position, 7,250, is followed again.
      // 7,000.6 rounds to 7,001, which lies in the second sentence.
      controller.endSeekDrag(7_000.6);
      s = controller.getSnapshot();
      expect(player.calls.at(-1)).toBe('seek 7001');
      expect([s.dragPositionMs, s.positionMs, s.currentSegment]).toEqual([null, 7_001, 1]);
      player.emitPosition(7_250);
      expect(controller.getSnapshot().positionMs).toBe(7_250);
    });

    // Offsets 0 to 4 belong to the first sentence and 5 to 10 to the second. 11 equals the text's
    // length, so no character is there and nothing is sought.
    it.each<[string, number, string | null, number | null]>([
      ['the first character of the second sentence', 5, 'seek 4545', 1],
      ['the delimiter of the first sentence', 4, 'seek 0', 0],
      ['past the text', 11, null, null],
      ['a negative offset', -1, null, null],
    ])('a tap on %s', async (_label, offset, expectedCall, expectedSegment) => {
      const controller = await started();
      // Starts inside the second sentence, so the tap that returns to the first one has a visible
      // effect.
      player.emitPosition(8_000);
      controller.seekToTextOffset(offset);
      expect(player.calls.filter((c) => c.startsWith('seek')).at(-1) ?? null).toBe(expectedCall);
      if (expectedSegment !== null) {
        expect(controller.getSnapshot().currentSegment).toBe(expectedSegment);
        expect(controller.getSnapshot().positionMs).toBe(expectedSegment === 1 ? 4_545 : 0);
      }
    });

    // Both seeks name a valid target, so it is the unavailable recording alone that holds them
    // back.
    it('a tap seeks nothing while the recording is missing', async () => {
      const controller = await started(entryWith({ audioPath: `${RECORDINGS}/gone.m4a.enc` }));
      controller.seekToTextOffset(5);
      controller.seekToSegment(1);
      expect(player.calls).toEqual([]);
    });

    it('the sentence steps seek to a sentence start and stop at the ends', async () => {
      const controller = await started();
      controller.seekToSegment(1);
      // Only indices 0 and 1 exist. An index outside them is ignored rather than clamped, so
      // neither this call nor the next reaches the player.
      controller.seekToSegment(2);
      controller.seekToSegment(-1);
      expect(player.calls).toEqual(['seek 4545']);
      expect(controller.getSnapshot().currentSegment).toBe(1);
    });

    it('an entry of 0 s has no sentences until the player reports a duration', async () => {
      const controller = await started(entryWith({ durationSeconds: 0 }));
      let s = controller.getSnapshot();
      // The slider's maximum is 1 even at zero length, so its range is never empty.
      expect([s.segments.length, s.currentSegment, sliderMaxMs(s)]).toEqual([0, null, 1]);
      expect(currentSegmentText(s)).toBe('开始播放后，会显示当前对应的文字。');
      await controller.togglePlayback();
      player.emitDuration(Infinity);
      expect(controller.getSnapshot().segments).toEqual([]);
      // The sentences are rebuilt for the new length: 3,300 * 5 / 11 puts the border at 1,500, so
      // 1,600 falls in the second one.
      player.emitDuration(3_300);
      player.emitPosition(1_600);
      s = controller.getSnapshot();
      expect(s.segments.map((x) => [x.startMs, x.endMs])).toEqual([
        [0, 1_500],
        [1_500, 3_300],
      ]);
      expect([s.totalDurationMs, s.currentSegment, sliderMaxMs(s)]).toEqual([3_300, 1, 3_300]);
    });
  });

  describe('lifecycle and closing', () => {
    it.each<LifecycleState>(['inactive', 'hidden', 'paused', 'detached'])(
      'leaving the foreground (%s) pauses, and coming back leaves it paused at its position',
      async (state) => {
        const controller = await started();
        await controller.togglePlayback();
        player.emitPosition(3_000);
        p.lifecycle.emit(state);
        p.lifecycle.emit('resumed');
        // The first call is the play itself. A single pause after it shows that the return to the
        // foreground sent nothing.
        expect(player.calls.slice(1)).toEqual(['pause']);
        const s = controller.getSnapshot();
        expect([s.playing, s.positionMs]).toEqual([false, 3_000]);
      },
    );

    it('leaving the foreground while a play is being started pauses it once it runs', async () => {
      const controller = await started();
      // Hides the outer list of controllers inside this test. The `!` is needed because TypeScript
      // cannot see that the promise's executor assigns it at once.
      let open!: () => void;
      player.playGate = new Promise((resolve) => (open = resolve));
      const playing = controller.togglePlayback();
      // Gives the toggle time to reach the held play, so the screen is preparing but not yet
      // playing when the event arrives. The controller can then only remember the event and pause
      // after the gate opens.
      await settle();
      p.lifecycle.emit('hidden');
      open();
      await playing;
      expect(player.calls.at(-1)).toBe('pause');
      expect(controller.getSnapshot().playing).toBe(false);
    });

    it('two taps at once start one play', async () => {
      const controller = await started();
      // The guard is set before the first await, so the second call returns at once. Without it,
      // that call could start a second play or pause the first.
      await Promise.all([controller.togglePlayback(), controller.togglePlayback()]);
      expect(player.calls).toEqual([`playBytes ${plain.length} audio/wav 0`]);
    });

    it('closing releases the player and ends every subscription', async () => {
      const controller = await started();
      await controller.togglePlayback();
      const before = controller.getSnapshot();
      controller.dispose();
      expect(player.calls.at(-1)).toBe('release');
      expect(player.listenerCount).toBe(0);
      p.lifecycle.emit('hidden');
      expect(player.calls.at(-1)).toBe('release');
      // The same object as before, so closing published no further state.
      expect(controller.getSnapshot()).toBe(before);
    });

    it('closing while the recording is prepared shows no notice and starts nothing', async () => {
      const controller = await started();
      // Stands for a pending play that rejects once the player is released. The error surfaces
      // only after the gate opens, when the controller is already closed.
      player.playError = new Error('interrupted by release');
      let open!: () => void;
      player.playGate = new Promise((resolve) => (open = resolve));
      const playing = controller.togglePlayback();
      await settle();
      controller.dispose();
      open();
      await playing;
      expect(notices).toEqual([]);
      // Preparing stays true because a closed controller drops state changes, including the reset
      // at the end of the toggle.
      expect(controller.getSnapshot().preparing).toBe(true);
    });

    it('an entry without a recording checks nothing and plays nothing', async () => {
      // Automatic playback is asked for here, yet without a recording the check returns before it
      // could be triggered, and the button's path returns without a notice.
      const controller = await started(entryWith({ audioPath: null }), true);
      await controller.togglePlayback();
      const s = controller.getSnapshot();
      expect([controller.hasRecording, s.checking, s.available]).toEqual([false, false, false]);
      expect([player.calls, notices]).toEqual([[], []]);
    });
  });
});

function untilState(
  controller: EntryDetailController,
  holds: (state: EntryDetailState) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    // The state may already hold, and then no further change might come to wake the listener.
    if (holds(controller.getSnapshot())) return resolve();
    const stop = controller.subscribe(() => {
      if (!holds(controller.getSnapshot())) return;
      // `stop` is assigned only once `subscribe` returns, so this relies on the listener not being
      // called during the subscription itself.
      stop();
      resolve();
    });
  });
}

/** Lets pending promise chains run. */
async function settle(): Promise<void> {
  // Each `setImmediate` comes after the pending microtasks and lets the event loop turn, which
  // real file reads need; awaiting resolved promises would not give them that. The 20 rounds are a
  // fixed allowance, not a check that the work is done.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}
