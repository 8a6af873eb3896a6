import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../platform/key_value_stores';
import { MemorySecureStore } from '../platform/node/memory_stores';
import { ManualClock } from '../platform/node/node_device';
import { BackupPasswordVault } from './backup_password_vault';

const PASSWORD_KEY = 'pindle.backup.last_password';
const TIME_KEY = 'pindle.backup.last_password_updated_at';

// 2025-03-01T08:15:30.123456Z, which is 16:15 in Asia/Shanghai (the test zone)
const NOW_MICROS = Date.UTC(2025, 2, 1, 8, 15, 30, 123) * 1000 + 456;

function setUp(): { store: MemorySecureStore; clock: ManualClock; vault: BackupPasswordVault } {
  const store = new MemorySecureStore();
  const clock = new ManualClock(0);
  clock.setMs(NOW_MICROS / 1000);
  return { store, clock, vault: new BackupPasswordVault(store, clock) };
}

describe('BackupPasswordVault', () => {
  it('stores the password untrimmed and the local time with microseconds', async () => {
    const { store, vault } = setUp();
    await vault.saveLatest('  secret pw ');
    expect(await store.read(PASSWORD_KEY)).toBe('  secret pw ');
    expect(await store.read(TIME_KEY)).toBe('2025-03-01T16:15:30.123456');
    const record = await vault.readLatest();
    expect(record?.password).toBe('  secret pw ');
    expect(record?.updatedAt.epochMicros).toBe(NOW_MICROS);
  });

  it('leaves out the microsecond digits when they are zero', async () => {
    const { store, clock, vault } = setUp();
    clock.setMs(Date.UTC(2025, 0, 2, 3, 4, 5, 60));
    await vault.saveLatest('password1');
    expect(await store.read(TIME_KEY)).toBe('2025-01-02T11:04:05.060');
  });

  it.each([
    ['a missing password', null, '2024-01-01T00:00:00.000'],
    ['an empty password', '', '2024-01-01T00:00:00.000'],
    ['three spaces', '   ', '2024-01-01T00:00:00.000'],
    ['tabs and a newline', '\t\n', '2024-01-01T00:00:00.000'],
  ])('reads %s as none', async (_name, password, time) => {
    const { store, vault } = setUp();
    if (password !== null) await store.write(PASSWORD_KEY, password);
    await store.write(TIME_KEY, time);
    expect(await vault.readLatest()).toBeNull();
  });

  it.each([
    ['a non-date text', 'yesterday', NOW_MICROS],
    ['an empty text', '', NOW_MICROS],
    ['no time key', null, NOW_MICROS],
    ['an impossible date', '2025-02-30T10:00:00.000', NOW_MICROS],
    [
      'a stored local time',
      '2024-06-01T09:30:00.250',
      new Date(2024, 5, 1, 9, 30, 0, 250).getTime() * 1000,
    ],
    ['a time with a zone', '2024-06-01T01:30:00Z', Date.UTC(2024, 5, 1, 1, 30) * 1000],
  ])('reads %s', async (_name, time, expectedMicros) => {
    const { store, vault } = setUp();
    await store.write(PASSWORD_KEY, 'password1');
    if (time !== null) await store.write(TIME_KEY, time);
    expect((await vault.readLatest())?.updatedAt.epochMicros).toBe(expectedMicros);
  });

  it('clears both keys, and every vault sees the same keys', async () => {
    const { store, clock, vault } = setUp();
    await vault.saveLatest('password1');
    const other = new BackupPasswordVault(store, clock);
    expect((await other.readLatest())?.password).toBe('password1');
    await other.clearLatest();
    expect(store.keys()).toEqual([]);
    expect(await vault.readLatest()).toBeNull();
  });

  it('passes errors of the secure store on', async () => {
    const failing: SecureStore = {
      read: () => Promise.reject(new Error('store down')),
      write: () => Promise.reject(new Error('store down')),
      delete: () => Promise.reject(new Error('store down')),
    };
    const vault = new BackupPasswordVault(failing, new ManualClock(0));
    await expect(vault.saveLatest('password1')).rejects.toThrow('store down');
    await expect(vault.readLatest()).rejects.toThrow('store down');
    await expect(vault.clearLatest()).rejects.toThrow('store down');
  });
});
