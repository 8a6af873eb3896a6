// Runs every fuzz target and prints the tally.
//
//   npx tsx tools/fuzz/run_fuzz.ts [total inputs, default 1000000] [seed, default 1]
//
// The inputs are shared out by weight: the pure readers take most, the readers that write
// files (extractor, whole import, quick inbox) fewer, since each of their inputs touches disk.
import { emptyTally, FUZZ_TARGETS, type FuzzTally } from './fuzz_targets';

/**
 * Keys have to match each target's name exactly, since a name missing here gets weight 0 and so a
 * count of 0. The six shares add up to 1, so raising one means lowering another to keep the
 * requested total.
 */
const WEIGHTS: Record<string, number> = {
  'backup container and manifest': 0.33,
  'ZIP reader': 0.33,
  'stored-integer, date, Base64 and row parsers': 0.321,
  'ZIP extractor': 0.01,
  'whole import (container, decryption, ZIP, schema, replacement)': 0.004,
  'quick inbox envelopes and records': 0.005,
};

const total = Number(process.argv[2] ?? 1_000_000);
const seed = Number(process.argv[3] ?? 1);
const started = performance.now();
const rows: { name: string; tally: FuzzTally; seconds: number }[] = [];
for (const [index, target] of FUZZ_TARGETS.entries()) {
  // Rounding up keeps a small share from vanishing: with a total of 100 the 0.004 share asks for 1
  // input, not 0. The sum can therefore slightly exceed the requested total.
  const count = Math.ceil(total * (WEIGHTS[target.name] ?? 0));
  const tally = emptyTally();
  const t = performance.now();
  // Each target gets its own seed from its position, so reordering the targets changes their
  // inputs for the same command line. Awaiting here keeps the runs from overlapping, so each
  // timing covers one target.
  await target.run(seed + index, count, tally);
  rows.push({ name: target.name, tally, seconds: (performance.now() - t) / 1000 });
  console.log(
    `${target.name}: ${tally.inputs} inputs in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
}

console.log(
  '\n| target | inputs | accepted | typed refusals | other exceptions | writes outside | live data changed on refusal | s |',
);
console.log('|---|---|---|---|---|---|---|---|');
let inputs = 0;
let defects = 0;
for (const { name, tally, seconds } of rows) {
  const refused = Object.values(tally.refused).reduce((a, b) => a + b, 0);
  inputs += tally.inputs;
  // Typed refusals are left out because they are an expected answer to a bad input. Two of the
  // terms are list lengths, while liveChanged is already a count.
  defects += tally.unexpected.length + tally.outsideWrites.length + tally.liveChanged;
  console.log(
    `| ${name} | ${tally.inputs} | ${tally.accepted} | ${refused} | ${tally.unexpected.length} | ${tally.outsideWrites.length} | ${tally.liveChanged} | ${seconds.toFixed(1)} |`,
  );
}
console.log(`\nRefusals by kind:`);
for (const { name, tally } of rows) {
  const kinds = Object.entries(tally.refused)
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k} ${n}`)
    .join('; ');
  console.log(`- ${name}: ${kinds}`);
}
for (const { name, tally } of rows) {
  // Details stop at ten per target and kind; the table above still carries the full counts.
  for (const line of tally.unexpected.slice(0, 10)) console.log(`UNEXPECTED ${name}: ${line}`);
  for (const line of tally.outsideWrites.slice(0, 10)) console.log(`OUTSIDE ${name}: ${line}`);
}
console.log(
  `\n${inputs} inputs, seed ${seed}, ${((performance.now() - started) / 1000).toFixed(0)} s; defects: ${defects}`,
);
// Setting exitCode lets pending output drain before the process ends, which a direct exit call
// might cut short.
process.exitCode = defects === 0 ? 0 : 1;
