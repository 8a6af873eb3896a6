/*
 * Checks when the backup card is due and how its inputs come back from storage. The first group
 * passes fixed inputs and one fixed time to the pure decision function, so no store takes part.
 * The second runs the class over in-memory stores, where order matters: the empty read comes
 * before the writes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore, MemorySecureStore } from '../platform/node/memory_stores';
import { ManualClock } from '../platform/node/node_device';
import {
  BackupReminder,
  backupReminderCard,
  LAST_BACKUP_KEY,
  type BackupReminderInputs,
} from './backup_reminder';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 4, 20, 12);
/**
 * The null id is never counted: without a backup 4 entries are unsaved, and after one up to id 5
 * only 7 and 6 are.
 */
const ENTRIES = [7, 6, 5, 4, null].map((id) => ({ id }));

describe('backupReminderCard', () => {
  // Both limits are tested at the edge: an age of exactly 14 days still counts as recent, and a
  // quiet time equal to now has already run out.
  it.each<[string, BackupReminderInputs, ReturnType<typeof backupReminderCard>]>([
    [
      'no backup ever',
      { lastBackup: null, quietUntilMs: null },
      { unsavedCount: 4, lastBackupMs: null },
    ],
    [
      'a backup 15 days old, two entries since',
      { lastBackup: { atMs: NOW - 15 * DAY, maxEntryId: 5 }, quietUntilMs: null },
      { unsavedCount: 2, lastBackupMs: NOW - 15 * DAY },
    ],
    [
      'a backup exactly 14 days old',
      { lastBackup: { atMs: NOW - 14 * DAY, maxEntryId: 1 }, quietUntilMs: null },
      null,
    ],
    [
      'an old backup with nothing since',
      { lastBackup: { atMs: NOW - 40 * DAY, maxEntryId: 7 }, quietUntilMs: null },
      null,
    ],
    ['"稍后提醒" still in force', { lastBackup: null, quietUntilMs: NOW + 1 }, null],
    [
      '"稍后提醒" run out',
      { lastBackup: null, quietUntilMs: NOW },
      { unsavedCount: 4, lastBackupMs: null },
    ],
  ])('%s', (_label, inputs, expected) => {
    expect(backupReminderCard(inputs, ENTRIES, NOW)).toEqual(expected);
  });

  it('shows nothing for an empty diary', () => {
    expect(backupReminderCard({ lastBackup: null, quietUntilMs: null }, [], NOW)).toBeNull();
  });
});

describe('BackupReminder', () => {
  it('keeps the newest backup and a quiet week, and reads an unreadable record as none', async () => {
    const secureStore = new MemorySecureStore();
    const preferences = new MemoryPreferencesStore();
    const clock = new ManualClock(NOW);
    const reminder = new BackupReminder({ secureStore, preferences, clock });
    expect(await reminder.read()).toEqual({ lastBackup: null, quietUntilMs: null });
    await reminder.recordBackup(42);
    await reminder.snooze();
    expect(await reminder.read()).toEqual({
      lastBackup: { atMs: NOW, maxEntryId: 42 },
      quietUntilMs: NOW + 7 * DAY,
    });
    // Each text fails differently: the first does not parse, the second has a non-integer time,
    // and the last parses to null, which has no fields.
    for (const broken of ['{', '{"atMs":"x","maxEntryId":1}', 'null']) {
      await secureStore.write(LAST_BACKUP_KEY, broken);
      expect((await reminder.read()).lastBackup).toBeNull();
    }
  });
});
