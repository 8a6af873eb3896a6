/**
 * Cuts a recording (16 kHz mono samples) into the model's windows and gates out the silent
 * ones. Whisper sees at most 30 s at a time and writes invented lines on silence or hum, so a
 * window without a stretch of voice-level energy never reaches it.
 */

export const MODEL_SAMPLE_RATE = 16_000;
/** Whisper's input window. */
export const WINDOW_SECONDS = 30;
/** A cut is moved back to the quietest frame in this last stretch of a window, to spare a word. */
const CUT_SEARCH_SECONDS = 3;
const FRAME = 320; // 20 ms

/**
 * A frame is voiced when its RMS is above this (about −40 dBFS): a quiet room through a phone
 * microphone stays near −60 dBFS, speech at arm's length is around −30 to −20 dBFS.
 */
export const VOICED_FRAME_RMS = 0.01;
/** A window needs this many voiced frames (0.2 s in all) to count as speech. */
export const VOICED_FRAMES_NEEDED = 10;

function frameRms(samples: Float32Array, start: number, end: number): number {
  let sum = 0;
  for (let i = start; i < end; i += 1) sum += samples[i] * samples[i];
  return Math.sqrt(sum / Math.max(1, end - start));
}

/** The average of the channels, as one buffer. */
export function mixToMono(channels: readonly Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0];
  const length = Math.min(...channels.map((c) => c.length));
  const mono = new Float32Array(length);
  for (const channel of channels) for (let i = 0; i < length; i += 1) mono[i] += channel[i];
  for (let i = 0; i < length; i += 1) mono[i] /= channels.length;
  return mono;
}

/** Windows of at most 30 s covering the whole recording, each cut at a quiet frame near its end. */
export function splitIntoWindows(samples: Float32Array): Float32Array[] {
  const max = MODEL_SAMPLE_RATE * WINDOW_SECONDS;
  const search = MODEL_SAMPLE_RATE * CUT_SEARCH_SECONDS;
  const windows: Float32Array[] = [];
  let start = 0;
  while (samples.length - start > max) {
    let cut = start + max;
    let quietest = Infinity;
    for (let frameEnd = start + max; frameEnd - FRAME >= start + max - search; frameEnd -= FRAME) {
      const rms = frameRms(samples, frameEnd - FRAME, frameEnd);
      if (rms < quietest) {
        quietest = rms;
        cut = frameEnd - FRAME / 2;
      }
    }
    windows.push(samples.subarray(start, cut));
    start = cut;
  }
  if (samples.length > start) windows.push(samples.subarray(start));
  return windows;
}

/** Whether the window holds at least 0.2 s of voice-level sound. */
export function hasSpeech(window: Float32Array): boolean {
  let voiced = 0;
  for (let start = 0; start + FRAME <= window.length; start += FRAME) {
    if (frameRms(window, start, start + FRAME) >= VOICED_FRAME_RMS) {
      voiced += 1;
      if (voiced >= VOICED_FRAMES_NEEDED) return true;
    }
  }
  return false;
}
