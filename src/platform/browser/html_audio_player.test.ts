import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../node/node_file_system';
import {
  AudioLoadCancelledError,
  HtmlAudioPlayer,
  knownDurationMs,
  sniffAudioMimeType,
} from './html_audio_player';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('sniffAudioMimeType', () => {
  it.each<[string, number[], string]>([
    ['MP4 (ftyp box at offset 4)', [0, 0, 0, 0x24, ...ascii('ftypisom')], 'audio/mp4'],
    ['WebM (EBML header)', [0x1a, 0x45, 0xdf, 0xa3, 0x9f], 'audio/webm'],
    ['Ogg', ascii('OggS\0\x02'), 'audio/ogg'],
    ['WAV', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')], 'audio/wav'],
    ['MP3 with ID3', ascii('ID3\x04'), 'audio/mpeg'],
    ['MP3 frame sync', [0xff, 0xfb, 0x90], 'audio/mpeg'],
    ['encrypted bytes are not audio', ascii('PDENC1\x01\x0c\x10'), 'application/octet-stream'],
    ['a truncated ftyp', [0, 0, 0, 0x24, ...ascii('fty')], 'application/octet-stream'],
    ['empty', [], 'application/octet-stream'],
  ])('%s', (_label, bytes, expected) => {
    expect(sniffAudioMimeType(new Uint8Array(bytes))).toBe(expected);
  });
});

describe('knownDurationMs', () => {
  it.each<[number, number | null]>([
    [Infinity, null],
    [NaN, null],
    [0, null],
    [-1, null],
    [3.021, 3021],
    [0.0004, null],
  ])('%s s is %s', (seconds, expected) => {
    expect(knownDurationMs(seconds)).toBe(expected);
  });
});

/**
 * The parts of an audio element the player uses, behaving as Chromium's does: metadata after a
 * source is set, `seeked` after a seek, and a WebM written in slices that says Infinity until a
 * seek past its end.
 */
class ScriptedAudioElement extends EventTarget {
  preload = '';
  paused = true;
  ended = false;
  error: { code: number } | null = null;
  duration = NaN;
  readonly seeks: number[] = [];
  playCalls = 0;
  /** The duration the next source reports at first, and the one a scan finds. */
  nextDuration = 4.5;
  scannedDuration = 4.5;
  /** False: the next source never reports its metadata (a stalled load). */
  loads = true;
  private _src = '';
  private _time = 0;

  get src(): string {
    return this._src;
  }
  set src(url: string) {
    this._src = url;
    this.duration = NaN;
    if (!this.loads) return;
    queueMicrotask(() => {
      if (this._src !== url) return;
      this.duration = this.nextDuration;
      this.dispatchEvent(new Event('durationchange'));
      this.dispatchEvent(new Event('loadedmetadata'));
    });
  }
  get currentTime(): number {
    return this._time;
  }
  set currentTime(seconds: number) {
    this.seeks.push(seconds);
    if (!Number.isFinite(this.duration) && seconds > 1e6) {
      this.duration = this.scannedDuration;
      this.dispatchEvent(new Event('durationchange'));
    }
    this._time = Number.isFinite(this.duration) ? Math.min(seconds, this.duration) : seconds;
    queueMicrotask(() => {
      this.dispatchEvent(new Event('timeupdate'));
      this.dispatchEvent(new Event('seeked'));
    });
  }
  removeAttribute(name: string): void {
    if (name === 'src') this._src = '';
  }
  load(): void {
    this.duration = NaN;
  }
  async play(): Promise<void> {
    this.playCalls++;
    this.paused = false;
    this.dispatchEvent(new Event('playing'));
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
}

describe('HtmlAudioPlayer', () => {
  let root: string;
  let files: NodeFileSystem;
  let element: ScriptedAudioElement;
  let player: HtmlAudioPlayer;
  let created: { url: string; blob: Blob }[];
  let revoked: string[];

  beforeEach(async () => {
    root = await mkdtemp(nodePath.join(tmpdir(), 'pindle-player-'));
    files = new NodeFileSystem(root);
    element = new ScriptedAudioElement();
    player = new HtmlAudioPlayer(files, () => element as unknown as HTMLAudioElement);
    created = [];
    revoked = [];
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:test/${++n}`;
      created.push({ url, blob: blob as Blob });
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(root, { recursive: true, force: true });
  });

  const wav = new Uint8Array([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE'), 1, 2, 3]);

  it('plays bytes from memory as a Blob of the given type, loading the same array once', async () => {
    const states: string[] = [];
    player.onState((s) => states.push(s));
    await player.playBytes(wav, 'audio/wav', 0);
    await player.pause();
    await player.playBytes(wav, 'audio/wav', 1_500);

    expect(created.map((c) => c.url)).toEqual(['blob:test/1']);
    expect(created[0].blob.type).toBe('audio/wav');
    expect(new Uint8Array(await created[0].blob.arrayBuffer())).toEqual(wav);
    expect(element.src).toBe('blob:test/1');
    // Every play seeks: the resume goes to its position, not where the element happened to be.
    expect(element.seeks).toEqual([0, 1.5]);
    expect(states).toEqual(['playing', 'paused', 'playing']);
  });

  it('a copy of the bytes is other audio: the old URL is revoked, and release revokes the new one', async () => {
    await player.playBytes(wav, 'audio/wav', 0);
    await player.playBytes(wav.slice(), 'audio/wav', 0);
    expect(revoked).toEqual(['blob:test/1']);
    await player.release();
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
    expect(element.src).toBe('');
  });

  it('a WebM that says Infinity is scanned for its duration; listeners see only the found one', async () => {
    element.nextDuration = Infinity;
    element.scannedDuration = 3.021;
    const durations: (number | null)[] = [];
    const positions: number[] = [];
    player.onDuration((d) => durations.push(d));
    player.onPosition((ms) => positions.push(ms));
    await player.playBytes(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), 'audio/webm', 500);
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(element.seeks).toEqual([Number.MAX_SAFE_INTEGER, 0, 0.5]);
    expect(durations).toEqual([3021]);
    expect(positions.every((ms) => ms <= 3021)).toBe(true);
    expect(positions.at(-1)).toBe(500);
  });

  it('release during a load cancels it: the play rejects and nothing starts', async () => {
    element.loads = false;
    const playing = player.playBytes(wav, 'audio/wav', 0);
    await player.release();
    await expect(playing).rejects.toBeInstanceOf(AudioLoadCancelledError);
    expect(element.playCalls).toBe(0);
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('plays an app file by path, typed by its content rather than its ".m4a" name', async () => {
    const mp4 = new Uint8Array([0, 0, 0, 0x18, ...ascii('ftypiso5'), 9, 9]);
    await files.writeBytes('/temporary/clip.m4a', mp4);
    await player.play('/temporary/clip.m4a', 250);
    expect(created[0].blob.type).toBe('audio/mp4');
    expect(element.seeks).toEqual([0.25]);
  });
});
