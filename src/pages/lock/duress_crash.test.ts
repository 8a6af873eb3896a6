/*
 * Ends the duress wipe at each of its storage steps in turn and checks what the next start finds.
 * A full run first lists the steps, then every step gets a fresh copy of the seeded device and a
 * child process killed there.
 */
import { describe, expect, it } from 'vitest';
import {
  checkNextStart,
  child,
  LOCK_SCREEN,
  OLD_DIARY,
  KILLED,
  PARALLEL,
  seededDevice,
  type ChildResult,
  type Device,
} from '../../testing/lock/crash_harness';
import type { CrashCheck } from '../../testing/lock/duress_crash_child';

const { copyOfSeeded } = seededDevice('duress-crash-');

/**
 * Step 0 lets the flow run to its end; a positive number is the step at which the child is to die.
 */
async function duressKilledAt(device: Device, step: number): Promise<ChildResult> {
  return child(['duress', device.data, device.store, String(step)]);
}

const NEW_DIARY: CrashCheck = {
  screen: LOCK_SCREEN,
  opened: 'new',
  entries: [],
  undecryptable: 0,
  recordings: [],
};

describe('the duress wipe ended by a crash at any step', () => {
  it('leaves the old diary or the new, empty one at the next start, never anything else', async () => {
    // An uninterrupted run names every change the flow makes to the storage, in order.
    const full = await duressKilledAt(await copyOfSeeded('full'), 0);
    expect(full.stderr).toBe('');
    expect(full.code).toBe(0);
    const steps = full.stdout.split('\n').filter((line) => line !== '');
    // Zero-based, while kill steps count from 1.
    const recordAt = steps.indexOf('store.write pindle_diary_pending_wipe_v1');
    expect(recordAt).toBeGreaterThanOrEqual(0);

    const rows: { step: number; name: string; killed: boolean; outcome: CrashCheck }[] = [];
    const kills = steps.map((name, index) => ({ step: index + 1, name }));
    // Runs at most PARALLEL devices at once.
    for (let at = 0; at < kills.length; at += PARALLEL) {
      const batch = kills.slice(at, at + PARALLEL).map(async ({ step, name }) => {
        const device = await copyOfSeeded(`kill_${step}`);
        const run = await duressKilledAt(device, step);
        rows.push({
          step,
          name,
          killed: run.code === KILLED,
          outcome: await checkNextStart('check', device),
        });
      });
      await Promise.all(batch);
    }
    // Rows arrive in the order the children finish, so they are sorted before the comparison.
    rows.sort((a, b) => a.step - b.step);

    // Killed before the record is written, nothing is touched; from then on, the old diary is gone.
    const expected = kills.map(({ step, name }) => ({
      step,
      name,
      killed: true,
      outcome: step <= recordAt + 1 ? OLD_DIARY : NEW_DIARY,
    }));
    // With recordAt 2, kills at steps 1 to 3 must leave the old diary and those from 4 on the new
    // one.
    expect(rows).toEqual(expected);
  }, 300_000);
});
