import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DiaryEntry } from '../models/diary_entry';
import { ManualClock } from '../platform/node/node_device';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import type { SqlRow } from '../platform/sqlite';
import { DiaryRepository } from '../repositories/diary_repository';
import { unlockedCipher } from '../testing/database_fixtures';
import { LocalDatabaseService } from './local_database_service';
import { SignalQueueService } from './signal_queue_service';

const DB_PATH = '/databases/pindle_diary.db';
const VOICE = '/documents/voice_records';

let root: string;
let plat: NodePlatform;
let clock: ManualClock;
let service: LocalDatabaseService;

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-pause-'));
  clock = new ManualClock(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
  plat = createNodePlatform(root, { clock });
  service = new LocalDatabaseService({
    encryption: await unlockedCipher(new Uint8Array(randomBytes(32)), plat),
    sqlite: plat.sqlite,
    files: plat.files,
    directories: plat.directories,
    log: plat.log,
    clock,
    stopwatch: plat.stopwatch,
  });
  await service.init();
});

afterEach(async () => {
  await service.close();
  await fs.rm(root, { recursive: true, force: true });
});

/** A promise with its resolver, for steps that wait on each other. */
function signal(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** The real queue, held between the save's insert and its job until `release` opens. */
class HeldQueue extends SignalQueueService {
  readonly reached = signal();
  readonly release = signal();
  override async enqueueForEntry(entry: DiaryEntry): Promise<void> {
    this.reached.open();
    await this.release.promise;
    await super.enqueueForEntry(entry);
  }
}

/** Reads the file with a connection of its own, bypassing the service. */
async function raw(sql: string): Promise<SqlRow[]> {
  const db = await plat.sqlite.open(DB_PATH);
  try {
    return await db.query(sql);
  } finally {
    await db.close();
  }
}

/** What an import does inside the pause: the file is replaced by a new one and opened. */
/** A repository over the service under test; `queue` holds its signal jobs where given. */
function repositoryOver(queue?: HeldQueue): DiaryRepository {
  return new DiaryRepository({
    database: service,
    ...(queue === undefined ? {} : { signalQueue: queue }),
    files: plat.files,
    directories: plat.directories,
    clock,
    log: plat.log,
  });
}

async function replaceWithNewFile(reopen: () => Promise<void>): Promise<void> {
  await plat.sqlite.deleteDatabase(DB_PATH);
  await reopen();
}

describe('LocalDatabaseService.runPaused with work in flight', () => {
  it('lets a save finish its signal job in the old file; a second pause and a read wait their turn', async () => {
    const queue = new HeldQueue({ database: service, clock });
    const repository = repositoryOver(queue);
    const events: string[] = [];
    const saving = repository
      .createEntryFromText('语音记录', { audioPath: `${VOICE}/record_1.m4a.enc` })
      .then((e) => events.push(`save:${e.id}`));
    await queue.reached.promise;

    let seenByFirst: SqlRow[] = [];
    let heldRead: Promise<unknown> = Promise.resolve();
    const first = service.runPaused(async (reopen) => {
      events.push('first:start');
      // Asked for while the pause holds the file: it reads what the pauses leave behind.
      heldRead = service.fetchEntries().then((list) => events.push(`held read:${list.length}`));
      seenByFirst = await raw('SELECT id, entry_id FROM signal_jobs');
      await replaceWithNewFile(reopen);
      events.push('first:end');
    });
    // Asked for while the pause waits for the save: a plain read still sees the old file.
    const earlyRead = service
      .fetchEntries()
      .then((list) => events.push(`early read:${list.length}`));
    const second = service.runPaused(async () => {
      events.push('second');
    });
    queue.release.open();
    await Promise.all([saving, first, earlyRead, second]);
    await heldRead;

    // The save and the early read both finish on the old file, in either order.
    expect([...events.slice(0, 2)].sort()).toEqual(['early read:1', 'save:1']);
    expect(events.slice(2)).toEqual(['first:start', 'first:end', 'second', 'held read:0']);
    expect(seenByFirst).toEqual([{ id: 'sig_1_1735787045006', entry_id: 1 }]);
    // The file put in place by the pause holds nothing of the save.
    expect(await raw('SELECT * FROM signal_jobs')).toEqual([]);
    expect(await raw('SELECT * FROM diary_entries')).toEqual([]);
  });

  it('holds a new save that starts while a pause waits for one in flight', async () => {
    const queue = new HeldQueue({ database: service, clock });
    const repository = repositoryOver(queue);
    const saving = repository.createEntryFromText('语音记录', {
      audioPath: `${VOICE}/record_1.m4a.enc`,
    });
    await queue.reached.promise;
    const events: string[] = [];
    const pause = service.runPaused(async (reopen) => {
      events.push('pause');
      await replaceWithNewFile(reopen);
    });
    // A text save needs no job: it would complete at once if the pause let new operations in.
    const later = repositoryOver()
      .createEntryFromText('第二条')
      .then(() => events.push('later'));
    queue.release.open();
    await Promise.all([saving, pause, later]);
    expect(events).toEqual(['pause', 'later']);
    expect((await service.fetchEntries()).map((e) => e.content)).toEqual(['第二条']);
  });
});

describe('LocalDatabaseService.runPaused one after another', () => {
  it('runs three pauses asked for at once strictly in turn', async () => {
    const events: string[] = [];
    const gates = [signal(), signal(), signal()];
    const pauses = gates.map((gate, i) =>
      service.runPaused(async () => {
        events.push(`${i + 1} start`);
        await gate.promise;
        events.push(`${i + 1} end`);
      }),
    );
    // Each gate opens only once its pause has started, so an overlap would show as two starts.
    for (const [i, gate] of gates.entries()) {
      while (!events.includes(`${i + 1} start`)) await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      gate.open();
    }
    await Promise.all(pauses);
    expect(events).toEqual(['1 start', '1 end', '2 start', '2 end', '3 start', '3 end']);
  });

  it('closes the database when the journal check at the end of a pause fails', async () => {
    let recoveries = 0;
    const recovery = {
      isPending: () => Promise.reject(new Error('journal unreadable')),
      recoverIfPending: () => {
        recoveries += 1;
        return Promise.resolve('none' as const);
      },
      sweepLeftovers: () => Promise.resolve(),
    };
    const checked = new LocalDatabaseService({
      encryption: await unlockedCipher(new Uint8Array(randomBytes(32)), plat),
      sqlite: plat.sqlite,
      files: plat.files,
      directories: plat.directories,
      log: plat.log,
      clock,
      stopwatch: plat.stopwatch,
      restoreRecovery: recovery,
    });
    await service.close();
    await checked.init();
    expect(recoveries).toBe(1);
    await checked.runPaused((reopen) => reopen());
    // Closed: the next access opens again, through the recovery first.
    await checked.fetchEntries();
    expect(recoveries).toBe(2);
    await checked.close();
  });
});
