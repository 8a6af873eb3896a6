import { describe, expect, it } from 'vitest';
import {
  checkNextStart,
  child,
  OLD_DIARY,
  KILLED,
  PARALLEL,
  seededDevice,
} from '../../testing/lock/crash_harness';
import type { CrashCheck } from '../../testing/lock/duress_crash_child';

const { copyOfSeeded } = seededDevice('password-change-crash-');

// The same diary, opened by the changed password.
const CHANGED: CrashCheck = { ...OLD_DIARY, opened: 'new' };

describe('a password change ended by a crash before any of its writes', () => {
  it('leaves the old password or the new one opening the whole diary, never neither', async () => {
    // An uninterrupted run names every change the flow makes to the storage, in order.
    const whole = await copyOfSeeded('full');
    const full = await child(['change', whole.data, whole.store, '0']);
    expect(full.stderr).toBe('');
    expect(full.code).toBe(0);
    const steps = full.stdout.split('\n').filter((line) => line !== '');
    const recordAt = steps.indexOf('store.write pindle_diary_pending_password_change_v1');
    expect(recordAt).toBeGreaterThanOrEqual(0);

    const kills = steps.map((name, index) => ({ step: index + 1, name }));
    // After the last write too: the finished change must hold at the next start.
    kills.push({ step: steps.length + 1, name: 'none (finished)' });
    const rows: { step: number; name: string; outcome: CrashCheck }[] = [];
    for (let at = 0; at < kills.length; at += PARALLEL) {
      const batch = kills.slice(at, at + PARALLEL).map(async ({ step, name }) => {
        const device = await copyOfSeeded(`kill_${step}`);
        const run = await child(['change', device.data, device.store, String(step)]);
        expect(run.code).toBe(step <= steps.length ? KILLED : 0);
        rows.push({ step, name, outcome: await checkNextStart('check-change', device) });
      });
      await Promise.all(batch);
    }
    rows.sort((a, b) => a.step - b.step);

    // Killed before the record is written, the old password stays; from then on, the new one.
    const expected = kills.map(({ step, name }) => ({
      step,
      name,
      outcome: step <= recordAt + 1 ? OLD_DIARY : CHANGED,
    }));
    expect(rows).toEqual(expected);
  }, 300_000);
});
