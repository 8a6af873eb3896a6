// Test support for the crash tables: a seeded device in a temporary folder, copied for each run,
// and a child Node process that works on a copy and may be killed at a chosen step.
import { spawn } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';

import type { CrashCheck } from './duress_crash_child';

const CHILD = join(import.meta.dirname, 'duress_crash_child.ts');
/** The exit code of a child that ended itself at the step it was told to. */
export const KILLED = 86;
/** Children run at once. */
export const PARALLEL = 6;

export interface ChildResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A new Node process running the child script under tsx. */
export function child(args: string[]): Promise<ChildResult> {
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
export interface Device {
  readonly data: string;
  readonly store: string;
}
const deviceIn = (folder: string): Device => ({
  data: join(folder, 'data'),
  store: join(folder, 'secure.json'),
});

/**
 * Seeds one device before the file's tests (in a folder named after `prefix`, removed after
 * them) and gives copies of it, so each run starts from the same storage.
 */
export function seededDevice(prefix: string): {
  readonly copyOfSeeded: (name: string) => Promise<Device>;
} {
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), prefix));
    const seeded = deviceIn(join(work, 'seeded'));
    const result = await child(['seed', seeded.data, seeded.store]);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });
  return {
    copyOfSeeded: async (name) => {
      await cp(join(work, 'seeded'), join(work, name), { recursive: true });
      return deviceIn(join(work, name));
    },
  };
}

/** What the next start finds, asked of the crash child with `command` ('check' or 'check-change'). */
export async function checkNextStart(command: string, device: Device): Promise<CrashCheck> {
  const result = await child([command, device.data, device.store]);
  expect(result.stderr).toBe('');
  expect(result.code).toBe(0);
  return JSON.parse(result.stdout) as CrashCheck;
}

export const LOCK_SCREEN = { phase: { kind: 'unlock' as const }, message: null };

/** The seeded diary, opened by its first password. */
export const OLD_DIARY: CrashCheck = {
  screen: LOCK_SCREEN,
  opened: 'old',
  entries: ['旧日记，不能被看到'],
  undecryptable: 0,
  recordings: ['record_1.m4a.enc'],
};
