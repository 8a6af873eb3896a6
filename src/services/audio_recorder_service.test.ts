import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import {
  AudioRecorderService,
  MSG_NO_MIC_PERMISSION,
  MSG_RECORD_START_FAILED,
  type RecordingCipher,
} from './audio_recorder_service';
import { EncryptionService } from './encryption_service';

const KEY = randomBytes(32);
const MAGIC1 = Buffer.from('PDENC1');
const MAGIC2 = Buffer.from('PDENC2');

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
  isEncryptedBytes(bytes: Uint8Array): boolean {
    const head = Buffer.from(bytes.subarray(0, 6));
    return head.equals(MAGIC1) || head.equals(MAGIC2);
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
  const events = { elapsed: [] as number[], errors: [] as string[], recording: [] as boolean[] };
  return {
    events,
    onElapsed: (d: number) => events.elapsed.push(d),
    onError: (m: string) => events.errors.push(m),
    onRecordingChanged: (r: boolean) => events.recording.push(r),
  };
}

const T0 = 1_718_000_000_000;
const TARGET = `/documents/voice_records/record_${T0}.m4a`;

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

  async function recordingFiles(): Promise<string[]> {
    if (!(await p.files.exists('/documents/voice_records'))) return [];
    return (await p.files.list('/documents/voice_records')).map((e) => e.name);
  }

  it('records into voice_records and leaves only the one-shot encrypted file', async () => {
    const cb = callbacks();
    await service.startRecording(cb);
    expect(p.recorder.calls).toEqual(['hasPermission', `start ${TARGET}`]);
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
    const plain = Buffer.from(await p.files.readBytes(TARGET));

    const changes: boolean[] = [];
    const result = await service.stopRecording((r) => changes.push(r));
    expect(result).toEqual({ path: TARGET + '.enc', duration: 3000, mimeType: 'audio/mp4' });
    expect(changes).toEqual([false]);
    expect(await recordingFiles()).toEqual([`record_${T0}.m4a.enc`]);
    const sealed = await p.files.readBytes(TARGET + '.enc');
    const opened = openOneShot(sealed);
    expect(opened).toEqual(Buffer.concat([plain, Buffer.from(p.recorder.body)]));
    expect(sealed.length).toBe(opened.length + 37);
    await vi.advanceTimersByTimeAsync(2000);
    expect(cb.events.elapsed).toHaveLength(4);
  });

  it('returns the plain .m4a path when encryption is off', async () => {
    await service.startRecording({ ...callbacks(), encryptOutput: false });
    expect((await service.stopRecording(() => undefined)).path).toBe(TARGET);
    expect(await recordingFiles()).toEqual([`record_${T0}.m4a`]);
    expect(cipher.encryptCalls).toBe(0);
  });

  it.each<[string, Buffer]>([
    ['one-shot', Buffer.concat([MAGIC1, Buffer.from([1, 12, 16]), randomBytes(40)])],
    ['chunked', Buffer.concat([MAGIC2, randomBytes(20)])],
  ])('returns a file already in the %s encrypted form unchanged', async (_label, bytes) => {
    const existing = '/documents/voice_records/old.m4a';
    await p.files.writeBytes(existing, bytes);
    p.recorder.writesFile = false;
    p.recorder.stopResult = existing;
    await service.startRecording(callbacks());
    expect((await service.stopRecording(() => undefined)).path).toBe(existing);
    expect(Buffer.from(await p.files.readBytes(existing))).toEqual(bytes);
    expect(cipher.encryptCalls).toBe(0);
    expect(await recordingFiles()).toEqual(['old.m4a']);
  });

  it('encrypts a plain file that already ends in .enc in place', async () => {
    const existing = '/documents/recordings/legacy.m4a.enc';
    await p.files.writeBytes(existing, new Uint8Array([9, 8, 7]));
    p.recorder.stopResult = existing;
    await service.startRecording(callbacks());
    expect((await service.stopRecording(() => undefined)).path).toBe(existing);
    expect(openOneShot(await p.files.readBytes(existing))).toEqual(Buffer.from([9, 8, 7]));
    expect(await p.files.list('/documents/recordings')).toHaveLength(1);
  });

  it.each<[string, string | Error | null]>([
    ['refuses the microphone', null],
    ['fails its permission check', new Error('denied')],
  ])('reports a recorder that %s and creates nothing', async (_label, why) => {
    p.recorder.permission = why instanceof Error ? why : false;
    const cb = callbacks();
    await service.startRecording(cb);
    expect(cb.events).toEqual({ elapsed: [], errors: [MSG_NO_MIC_PERMISSION], recording: [] });
    expect(p.recorder.calls).toEqual(['hasPermission']);
    expect(await p.files.exists('/documents/voice_records')).toBe(false);
  });

  it.each<[string, boolean, string[]]>([
    ['a partial file is deleted by cancel', true, []],
    ['cancel deletes nothing when no file was created', false, []],
  ])('a failed start is reported; %s', async (_label, writesFile, left) => {
    await p.files.writeBytes('/documents/voice_records/other.m4a.enc', new Uint8Array([1]));
    p.recorder.writesFile = writesFile;
    p.recorder.startError = new Error('device busy');
    const cb = callbacks();
    await service.startRecording(cb);
    expect(cb.events.errors).toEqual([MSG_RECORD_START_FAILED]);
    expect(cb.events.recording).toEqual([false]);
    expect(service.isRecording).toBe(false);
    expect(await p.files.exists(TARGET)).toBe(writesFile);
    await service.cancelRecording(() => undefined);
    expect(await recordingFiles()).toEqual([...left, 'other.m4a.enc']);
    expect(p.recorder.calls).not.toContain('stop');
  });

  it('stop without a path and without a file gives no path and the elapsed time', async () => {
    p.recorder.writesFile = false;
    p.recorder.stopResult = null;
    await service.startRecording(callbacks());
    await vi.advanceTimersByTimeAsync(2000);
    expect(await service.stopRecording(() => undefined)).toEqual({
      path: null,
      duration: 2000,
      mimeType: 'audio/mp4',
    });
  });

  it('a failing recorder stop gives no path and leaves the partial file', async () => {
    await service.startRecording(callbacks());
    p.recorder.stopError = new Error('stop failed');
    const changes: boolean[] = [];
    expect((await service.stopRecording((r) => changes.push(r))).path).toBeNull();
    expect(changes).toEqual([false]);
    expect(await recordingFiles()).toEqual([`record_${T0}.m4a`]);
  });

  it('a failed encryption reaches the caller, keeps the plain file, and a cancel then removes it', async () => {
    await service.startRecording(callbacks());
    cipher.locked = true;
    const changes: boolean[] = [];
    await expect(service.stopRecording((r) => changes.push(r))).rejects.toThrow(
      'EncryptionService is locked.',
    );
    expect(changes).toEqual([false]);
    expect(service.isRecording).toBe(false);
    expect(await recordingFiles()).toEqual([`record_${T0}.m4a`]);
    await service.cancelRecording(() => undefined);
    expect(await recordingFiles()).toEqual([]);
  });

  it('cancel stops the recorder and deletes the file being recorded', async () => {
    await service.startRecording(callbacks());
    const changes: boolean[] = [];
    await service.cancelRecording((r) => changes.push(r));
    expect(p.recorder.calls.at(-1)).toBe('stop');
    expect(changes).toEqual([false]);
    expect(await recordingFiles()).toEqual([]);
  });

  it('ignores a second start while the first is still starting, so cancel removes the only recording', async () => {
    const first = callbacks();
    const second = callbacks();
    const starting = Promise.all([service.startRecording(first), service.startRecording(second)]);
    await starting;
    expect(p.recorder.calls.filter((c) => c.startsWith('start '))).toEqual([`start ${TARGET}`]);
    expect(service.isRecording).toBe(true);
    expect(second.events).toEqual({ elapsed: [], errors: [], recording: [] });
    await service.cancelRecording(() => undefined);
    expect(p.recorder.recording).toBe(false);
    expect(await recordingFiles()).toEqual([]);
  });

  it.each<[string, string]>([
    ['the database', '/databases/pindle_diary.db'],
    ['a file beside the recording folders', '/documents/notes.txt'],
    [
      'a path climbing out of voice_records',
      '/documents/voice_records/../../support/quick_inbox/q_1.qrec',
    ],
  ])('never encrypts or deletes %s reported by the recorder', async (_label, outside) => {
    const target = outside.includes('..') ? '/support/quick_inbox/q_1.qrec' : outside;
    await p.files.writeBytes(target, new Uint8Array([5, 5, 5]));
    p.recorder.writesFile = false;
    p.recorder.stopResult = outside;
    await service.startRecording(callbacks());
    expect((await service.stopRecording(() => undefined)).path).toBeNull();
    expect(Buffer.from(await p.files.readBytes(target))).toEqual(Buffer.from([5, 5, 5]));
    expect(await p.files.exists(target + '.enc')).toBe(false);
    expect(cipher.encryptCalls).toBe(0);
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
    const plain = await p.files.readBytes(TARGET);
    await expect(service.stopRecording(() => undefined)).rejects.toThrow(
      'EncryptionService is locked.',
    );
    expect(await recordingFiles()).toEqual([`record_${T0}.m4a`]);
    await service.cancelRecording(() => undefined);

    await encryption.unlockWithPassword(true, 'correct horse', 'salt');
    await service.startRecording(callbacks());
    const { path } = await service.stopRecording(() => undefined);
    expect(path).toBe(TARGET + '.enc');
    const sealed = await p.files.readBytes(TARGET + '.enc');
    expect(Buffer.from(sealed.subarray(0, 9))).toEqual(
      Buffer.concat([MAGIC1, Buffer.from([1, 12, 16])]),
    );
    expect(Buffer.from(await encryption.decryptBytes(sealed))).toEqual(
      Buffer.concat([Buffer.from(plain), Buffer.from(p.recorder.body)]),
    );
    expect(await recordingFiles()).toEqual([`record_${T0}.m4a.enc`]);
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
