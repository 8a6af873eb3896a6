/*
 * Builds two cases that check time and randomness through whatever ports it is given. Nothing runs
 * until a runner such as runContract calls them. The checks use real time and real random values,
 * so they test bounds and tolerances, not exact results.
 */
import type { Clock, Stopwatch } from '../../platform/clock';
import type { RandomSource } from '../../platform/random_source';
import { assertEqual, assertRejects, assertTrue, type ContractCase } from './contract_case';

/** Clock, stopwatch and randomness: small, but both adapters must agree on units and bounds. */
export function deviceContract(ports: {
  clock: Clock;
  stopwatch: Stopwatch;
  random: RandomSource;
}): ContractCase[] {
  const { clock, stopwatch, random } = ports;
  return [
    {
      name: 'the clock counts from the epoch in ms and µs; the stopwatch never runs back',
      run: async () => {
        const ms = clock.nowMs();
        const micros = clock.nowMicros();
        assertTrue(
          Number.isSafeInteger(ms) && Math.abs(ms - Date.now()) < 5_000,
          `milliseconds since the epoch, got ${ms}`,
        );
        // Dividing by 1000 ties both readings to one epoch and catches a wrong unit.
        assertTrue(
          Number.isSafeInteger(micros) && Math.abs(micros / 1000 - ms) < 5_000,
          `whole microseconds, got ${micros}`,
        );
        const a = stopwatch.elapsedMs();
        await new Promise((resolve) => setTimeout(resolve, 5));
        const b = stopwatch.elapsedMs();
        // Equality is allowed, so a coarse stopwatch passes.
        assertTrue(b >= a, `monotonic, got ${a} then ${b}`);
      },
    },
    {
      name: 'random bytes and bounded integers',
      run: async () => {
        assertEqual(random.bytes(0).length, 0, 'no bytes');
        // getRandomValues takes at most 65,536 bytes a call, so this needs four: three full ones
        // and 3,392 bytes more.
        const many = random.bytes(200_000);
        assertEqual(many.length, 200_000, 'more than one getRandomValues call holds');
        assertTrue(
          many.subarray(150_000).some((v) => v !== 0),
          'the tail is filled too',
        );
        const seen = new Set<number>();
        for (let k = 0; k < 200; k += 1) {
          const v = random.nextInt(3);
          assertTrue(Number.isInteger(v) && v >= 0 && v < 3, `in range, got ${v}`);
          seen.add(v);
        }
        // The chance that 200 fair draws miss one of three values is below 1 in 10^34.
        assertEqual(seen.size, 3, 'every value of a small range appears');
        for (const bad of [0, -1, 1.5, 2 ** 32 + 1]) {
          // nextInt returns a plain number, so the async wrapper turns its throw into the
          // rejection assertRejects expects.
          await assertRejects(
            async () => random.nextInt(bad),
            { name: 'RangeError' },
            `bound ${bad}`,
          );
        }
      },
    },
  ];
}
