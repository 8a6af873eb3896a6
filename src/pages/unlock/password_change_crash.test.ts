import { spawn } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CrashCheck } from './duress_crash_child';

const CHILD = join(import.meta.dirname, 'duress_crash_child.ts');
const KILLED = 86;
const PARALLEL = 6;

interface ChildResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A new Node process running the child script under tsx. */
function child(args: string[]): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    proc.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    proc.on('error', reject);
    proc.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A device: its data folder and its secure store file. */
interface Device {
  readonly data: string;
  readonly store: string;
}
const deviceIn = (folder: string): Device => ({
  data: join(folder, 'data'),
  store: join(folder, 'secure.json'),
});

let work: string;
let seeded: Device;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'password-change-crash-'));
  seeded = deviceIn(join(work, 'seeded'));
  const result = await child(['seed', seeded.data, seeded.store]);
  expect(result.stderr).toBe('');
  expect(result.code).toBe(0);
}, 60_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A copy of the seeded device, so each run starts from the same storage. */
async function copyOfSeeded(name: string): Promise<Device> {
  await cp(join(work, 'seeded'), join(work, name), { recursive: true });
  return deviceIn(join(work, name));
}


async function checkNextStart(device: Device): Promise<CrashCheck> {
  const result = await child(['check-change', device.data, device.store]);
  expect(result.stderr).toBe('');
  expect(result.code).toBe(0);
  return JSON.parse(result.stdout) as CrashCheck;
}

const LOCK_SCREEN = { bootstrapping: false, needsSetup: false, corrupted: false, message: null };
const OLD_DIARY: CrashCheck = {
  screen: LOCK_SCREEN,
  opened: 'old',
  entries: ['旧日记，不能被看到'],
  undecryptable: 0,
  recordings: ['record_1.m4a.enc'],
};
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
        rows.push({ step, name, outcome: await checkNextStart(device) });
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
