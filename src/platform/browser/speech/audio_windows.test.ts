/*
 * Checks the pure sample arithmetic on synthetic tones, so no audio file, decoder or worker is
 * needed. A generated sine with optional silent stretches stands in for speech, and its amplitude
 * and timing place each case on a known side of the splitter's and the gate's limits. Channel
 * mixing is checked on short hand-written arrays instead.
 */
import { describe, expect, it } from 'vitest';
import { hasSpeech, mixToMono, MODEL_SAMPLE_RATE, splitIntoWindows } from './audio_windows';

const RATE = MODEL_SAMPLE_RATE;

/** A tone of `amplitude` (peak, 0..1) for `seconds`, with silence where `quiet` says. */
function tone(seconds: number, amplitude: number, quiet: (t: number) => boolean = () => false) {
  // A sine's RMS is its peak divided by √2, so 0.0014 gives about 0.001 and 0.045 about 0.032,
  // either side of the 0.01 voiced threshold.
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i += 1)
    out[i] = quiet(i / RATE) ? 0 : amplitude * Math.sin((2 * Math.PI * 220 * i) / RATE);
  return out;
}

describe('splitIntoWindows', () => {
  it.each([{ seconds: 5 }, { seconds: 30 }, { seconds: 65 }, { seconds: 300 }])(
    'covers $seconds s in windows of at most 30 s, in order, leaving nothing out',
    ({ seconds }) => {
      const samples = tone(seconds, 0.3);
      const cut = splitIntoWindows(samples);
      // A cut moves back by at most 3 s, so windows are 27–30 s long but for the last.
      expect(cut.length).toBeGreaterThanOrEqual(Math.ceil(seconds / 30));
      expect(cut.length).toBeLessThanOrEqual(Math.ceil(seconds / 27));
      expect(cut.every((w) => w.length <= 30 * RATE)).toBe(true);
      expect(cut.reduce((sum, w) => sum + w.length, 0)).toBe(samples.length);
      // Each window follows the one before it in the same buffer.
      let offset = 0;
      for (const w of cut) {
        // Four bytes per sample: windows must be adjoining views, not copies.
        expect(w.byteOffset).toBe(offset * 4);
        offset += w.length;
      }
    },
  );

  it('moves a cut back to the pause before the 30 s mark, not through the word after it', () => {
    // Speech everywhere but a pause from 28.0 s to 28.4 s.
    const samples = tone(40, 0.3, (t) => t >= 28 && t < 28.4);
    const [first] = splitIntoWindows(samples);
    // The search runs backwards and only a strictly quieter frame replaces the best, so the
    // pause's last frame (28.38–28.40 s) wins and the cut falls mid-frame, at 28.39 s.
    const cutAt = first.length / RATE;
    expect(cutAt).toBeGreaterThanOrEqual(28);
    expect(cutAt).toBeLessThan(28.4);
  });
});

describe('hasSpeech', () => {
  it.each([
    { name: 'digital silence', samples: tone(30, 0), speech: false },
    { name: 'a quiet room (about −60 dBFS)', samples: tone(30, 0.0014), speech: false },
    {
      name: 'a tenth of a second of voice',
      samples: tone(30, 0.3, (t) => t < 10 || t >= 10.1),
      speech: false,
    },
    {
      name: 'half a second of voice',
      samples: tone(30, 0.3, (t) => t < 10 || t >= 10.5),
      speech: true,
    },
    { name: 'speech at about −30 dBFS', samples: tone(30, 0.045), speech: true },
  ])('says $speech for $name', ({ samples, speech }) => {
    // With 20 ms frames, 0.1 s of tone gives 5 voiced frames and 0.5 s gives 25; ten are needed.
    expect(hasSpeech(samples)).toBe(speech);
  });
});

describe('mixToMono', () => {
  it('averages the channels and hands back a single channel as it is', () => {
    const left = Float32Array.from([1, 0.5, -1]);
    const right = Float32Array.from([0, 0.5, 1]);
    expect(Array.from(mixToMono([left, right]))).toEqual([0.5, 0.5, 0]);
    // Identity matters: the decoder compares the result with its first channel to decide whether
    // to copy before transfer.
    expect(mixToMono([left])).toBe(left);
  });
});
