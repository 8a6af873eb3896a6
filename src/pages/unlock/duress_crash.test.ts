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
  work = await mkdtemp(join(tmpdir(), 'duress-crash-'));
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

async function duressKilledAt(device: Device, step: number): Promise<ChildResult> {
  return child(['duress', device.data, device.store, String(step)]);
}

async function checkNextStart(device: Device): Promise<CrashCheck> {
  const result = await child(['check', device.data, device.store]);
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
    const recordAt = steps.indexOf('store.write pindle_diary_pending_wipe_v1');
    expect(recordAt).toBeGreaterThanOrEqual(0);

    const rows: { step: number; name: string; killed: boolean; outcome: CrashCheck }[] = [];
    const kills = steps.map((name, index) => ({ step: index + 1, name }));
    for (let at = 0; at < kills.length; at += PARALLEL) {
      const batch = kills.slice(at, at + PARALLEL).map(async ({ step, name }) => {
        const device = await copyOfSeeded(`kill_${step}`);
        const run = await duressKilledAt(device, step);
        rows.push({
          step,
          name,
          killed: run.code === KILLED,
          outcome: await checkNextStart(device),
        });
      });
      await Promise.all(batch);
    }
    rows.sort((a, b) => a.step - b.step);

    // Killed before the record is written, nothing is touched; from then on, the old diary is gone.
    const expected = kills.map(({ step, name }) => ({
      step,
      name,
      killed: true,
      outcome: step <= recordAt + 1 ? OLD_DIARY : NEW_DIARY,
    }));
    expect(rows).toEqual(expected);
  }, 300_000);
});
