import { describe, expect, it } from 'vitest';
import { knownDurationMs, sniffAudioMimeType } from './html_audio_player';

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
