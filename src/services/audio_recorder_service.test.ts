import { createDecipheriv, createCipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_RECORDING_HEADER } from '../platform/node/fake_audio_recorder';
import { ManualClock } from '../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { containsPlainAudio } from '../testing/plain_audio_scan';
import {
  AudioRecorderService,
  MSG_NO_MIC_PERMISSION,
  MSG_RECORD_START_FAILED,
  type RecordingCipher,
  type RecordingOutput,
} from './audio_recorder_service';
import { EncryptionService } from './encryption_service';

const KEY = randomBytes(32);
const MAGIC1 = Buffer.from('PDENC1');

/** One-shot records built with node:crypto: magic, version, nonce and tag lengths, nonce, tag, ciphertext. */
class NodeCipher implements RecordingCipher {
  encryptCalls = 0;
  locked = false;
  async encryptBytes(bytes: Uint8Array): Promise<Uint8Array> {
    this.encryptCalls++;
    if (this.locked) throw new Error('EncryptionService is locked.');
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', KEY, nonce);
    const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
    return Buffer.concat([MAGIC1, Buffer.from([1, 12, 16]), nonce, cipher.getAuthTag(), body]);
  }
}

function openOneShot(record: Uint8Array): Buffer {
  const b = Buffer.from(record);
  expect(b.subarray(0, 9)).toEqual(Buffer.concat([MAGIC1, Buffer.from([1, 12, 16])]));
  const decipher = createDecipheriv('aes-256-gcm', KEY, b.subarray(9, 21));
  decipher.setAuthTag(b.subarray(21, 37));
  return Buffer.concat([decipher.update(b.subarray(37)), decipher.final()]);
}

function callbacks() {
  const events = {
    elapsed: [] as number[],
    errors: [] as string[],
    recording: [] as boolean[],
    levels: [] as number[],
  };
  return {
    events,
    onElapsed: (d: number) => events.elapsed.push(d),
    onError: (m: string) => events.errors.push(m),
    onRecordingChanged: (r: boolean) => events.recording.push(r),
    onSoundLevel: (l: number) => events.levels.push(l),
  };
}

/** Every file under the data folder, read straight from the disk. */
async function filesOnDisk(root: string): Promise<{ path: string; bytes: Buffer }[]> {
  const out: { path: string; bytes: Buffer }[] = [];
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = nodePath.join(entry.parentPath, entry.name);
    out.push({ path: '/' + nodePath.relative(root, full), bytes: await readFile(full) });
  }
  return out;
}

const T0 = 1_718_000_000_000;
const TARGET = `/documents/voice_records/record_${T0}.m4a`;
const RECORDED = Buffer.concat([
  Buffer.from(FAKE_RECORDING_HEADER),
  Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]),
]);

describe('AudioRecorderService', () => {
  let root: string;
  let p: NodePlatform;
  let cipher: NodeCipher;
  let service: AudioRecorderService;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    root = await mkdtemp(nodePath.join(tmpdir(), 'recorder-'));
    p = createNodePlatform(root);
    cipher = new NodeCipher();
    service = new AudioRecorderService(
      p.recorder,
      cipher,
      p.files,
      p.directories,
      new ManualClock(T0),
    );
  });

  afterEach(async () => {
    service.dispose();
    vi.useRealTimers();
    await rm(root, { recursive: true, force: true });
  });

  it('keeps the recording off the disk while it runs and stores only the one-shot sealed file', async () => {
    const cb = callbacks();
    await service.startRecording(cb);
    expect(p.recorder.calls).toEqual(['hasPermission', 'start']);
    expect(p.recorder.lastConfig).toEqual({
      encoder: 'aacLc',
      bitRate: 128000,
      sampleRate: 44100,
      numChannels: 2,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    expect(cb.events.recording).toEqual([true]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(cb.events.elapsed).toEqual([0, 1000, 2000, 3000]);
    expect(await filesOnDisk(root)).toEqual([]);

    const changes: boolean[] = [];
    const result = await service.stopRecording((r) => changes.push(r));
    expect(result).toEqual({ path: TARGET + '.enc', duration: 3000, mimeType: 'audio/mp4' });
    expect(changes).toEqual([false]);
    const stored = await filesOnDisk(root);
    expect(stored.map((f) => f.path)).toEqual([TARGET + '.enc']);
    expect(containsPlainAudio(stored[0].bytes)).toBe(false);
    expect(openOneShot(stored[0].bytes)).toEqual(RECORDED);
    expect(stored[0].bytes.length).toBe(RECORDED.length + 37);
    await vi.advanceTimersByTimeAsync(2000);
    expect(cb.events.elapsed).toHaveLength(4);
  });

  it('passes the microphone level on only while recording', async () => {
    const cb = callbacks();
    await service.startRecording(cb);
    p.recorder.level(-12.5);
    p.recorder.level(40);
    await service.stopRecording(() => undefined);
    p.recorder.level(3);
    expect(cb.events.levels).toEqual([-12.5, 40]);
  });

  it('hands the recording to the given output instead of the master-key file', async () => {
    const stored: { audio: Buffer; target: string }[] = [];
    const output: RecordingOutput = {
      store: async (audio, target) => {
        stored.push({ audio: Buffer.from(audio), target });
        return '/support/quick_inbox/q_1.qaud.unsaved';
      },
    };
    await service.startRecording({ ...callbacks(), output });
    const result = await service.stopRecording(() => undefined);
    expect(result.path).toBe('/support/quick_inbox/q_1.qaud.unsaved');
    expect(stored).toEqual([{ audio: RECORDED, target: TARGET }]);
    expect(cipher.encryptCalls).toBe(0);
    // The next recording without an output goes back to the master-key file.
    await service.startRecording(callbacks());
    expect((await service.stopRecording(() => undefined)).path).toBe(TARGET + '.enc');
  });

  it.each<[string, string | Error | null]>([
    ['refuses the microphone', null],
    ['fails its permission check', new Error('denied')],
  ])('reports a recorder that %s and creates nothing', async (_label, why) => {
    p.recorder.permission = why instanceof Error ? why : false;
    const cb = callbacks();
    await service.startRecording(cb);
    expect(cb.events).toEqual({
      elapsed: [],
      errors: [MSG_NO_MIC_PERMISSION],
      recording: [],
      levels: [],
    });
    expect(p.recorder.calls).toEqual(['hasPermission']);
    expect(await filesOnDisk(root)).toEqual([]);
  });

  it('reports a failed start; a following stop stores nothing', async () => {
    p.recorder.startError = new Error('device busy');
    const cb = callbacks();
    await service.startRecording(cb);
    expect(cb.events.errors).toEqual([MSG_RECORD_START_FAILED]);
    expect(cb.events.recording).toEqual([false]);
    expect(service.isRecording).toBe(false);
    expect((await service.stopRecording(() => undefined)).path).toBeNull();
    expect(p.recorder.calls).not.toContain('stop');
    expect(await filesOnDisk(root)).toEqual([]);
  });

  it.each<[string, (r: NodePlatform['recorder']) => void]>([
    ['reports nothing recorded', (r) => (r.stopResult = null)],
    ['reports an empty recording', (r) => (r.stopResult = new Uint8Array())],
    ['fails to stop', (r) => (r.stopError = new Error('stop failed'))],
  ])('a recorder that %s gives no path, the elapsed time and no file', async (_label, arrange) => {
    await service.startRecording(callbacks());
    await vi.advanceTimersByTimeAsync(2000);
    arrange(p.recorder);
    const changes: boolean[] = [];
    expect(await service.stopRecording((r) => changes.push(r))).toEqual({
      path: null,
      duration: 2000,
      mimeType: 'audio/mp4',
    });
    expect(changes).toEqual([false]);
    expect(await filesOnDisk(root)).toEqual([]);
  });

  it('a failed sealing reaches the caller and stores nothing, plain or half-written', async () => {
    await service.startRecording(callbacks());
    cipher.locked = true;
    const changes: boolean[] = [];
    await expect(service.stopRecording((r) => changes.push(r))).rejects.toThrow(
      'EncryptionService is locked.',
    );
    expect(changes).toEqual([false]);
    expect(service.isRecording).toBe(false);
    expect(await filesOnDisk(root)).toEqual([]);
  });

  it('a failed write of the sealed file leaves no staging file', async () => {
    await service.startRecording(callbacks());
    const write = p.files.writeBytes.bind(p.files);
    p.files.writeBytes = async (path, bytes) => {
      await write(path, bytes.subarray(0, 10));
      throw new Error('ENOSPC');
    };
    await expect(service.stopRecording(() => undefined)).rejects.toThrow('ENOSPC');
    expect(await filesOnDisk(root)).toEqual([]);
  });

  it('cancel stops the recorder and stores nothing', async () => {
    await service.startRecording(callbacks());
    const changes: boolean[] = [];
    await service.cancelRecording((r) => changes.push(r));
    expect(p.recorder.calls.at(-1)).toBe('stop');
    expect(changes).toEqual([false]);
    expect((await service.stopRecording(() => undefined)).path).toBeNull();
    expect(await filesOnDisk(root)).toEqual([]);
  });

  it('ignores a second start while the first is still starting', async () => {
    const first = callbacks();
    const second = callbacks();
    await Promise.all([service.startRecording(first), service.startRecording(second)]);
    expect(p.recorder.calls.filter((c) => c === 'start')).toEqual(['start']);
    expect(service.isRecording).toBe(true);
    expect(second.events).toEqual({ elapsed: [], errors: [], recording: [], levels: [] });
    await service.cancelRecording(() => undefined);
    expect(p.recorder.recording).toBe(false);
  });

  it('seals with the real EncryptionService once it is unlocked', async () => {
    const encryption = new EncryptionService({
      secureStore: p.secureStore,
      random: p.random,
      files: p.files,
    });
    service = new AudioRecorderService(
      p.recorder,
      encryption,
      p.files,
      p.directories,
      new ManualClock(T0),
    );
    await service.startRecording(callbacks());
    await expect(service.stopRecording(() => undefined)).rejects.toThrow(
      'EncryptionService is locked.',
    );
    expect(await filesOnDisk(root)).toEqual([]);

    await encryption.unlockWithPassword(true, 'correct horse', 'salt');
    await service.startRecording(callbacks());
    const { path } = await service.stopRecording(() => undefined);
    expect(path).toBe(TARGET + '.enc');
    const sealed = await p.files.readBytes(TARGET + '.enc');
    expect(Buffer.from(sealed.subarray(0, 9))).toEqual(
      Buffer.concat([MAGIC1, Buffer.from([1, 12, 16])]),
    );
    expect(Buffer.from(await encryption.decryptBytes(sealed))).toEqual(RECORDED);
  });

  it('dispose stops the ticker and releases the recorder', async () => {
    const cb = callbacks();
    await service.startRecording(cb);
    service.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(cb.events.elapsed).toEqual([0]);
    expect(p.recorder.calls.at(-1)).toBe('release');
  });
});
