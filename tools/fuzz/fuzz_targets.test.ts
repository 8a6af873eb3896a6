import { describe, expect, it } from 'vitest';
import { emptyTally, FUZZ_TARGETS } from './fuzz_targets';

// A short seeded run of every target; tools/fuzz/run_fuzz.ts runs the long one.
const SHORT_RUN: Record<string, number> = {
  'backup container and manifest': 3000,
  'ZIP reader': 3000,
  'stored-integer, date, Base64 and row parsers': 4000,
  'ZIP extractor': 150,
  'whole import (container, decryption, ZIP, schema, replacement)': 40,
  'quick inbox envelopes and records': 100,
};

describe('fuzz targets, short seeded run', () => {
  it.each(FUZZ_TARGETS.map((t, i) => [t.name, t, i] as const))(
    '%s: typed refusals only, nothing written outside, live data kept on refusal',
    { timeout: 120_000 },
    async (name, target, index) => {
      const tally = emptyTally();
      await target.run(20250301 + index, SHORT_RUN[name], tally);
      expect({
        unexpected: tally.unexpected,
        outsideWrites: tally.outsideWrites,
        liveChanged: tally.liveChanged,
      }).toEqual({ unexpected: [], outsideWrites: [], liveChanged: 0 });
      // Every input ended as an acceptance or a typed refusal.
      const refused = Object.values(tally.refused).reduce((a, b) => a + b, 0);
      expect(tally.accepted + refused).toBeGreaterThanOrEqual(tally.inputs);
    },
  );
});
