/*
 * Checks the undo window without real time: a manual timer set holds each callback until a test
 * fires it, and the commit callback records ids or throws instead of touching a store. Each test
 * builds its own set-up, drives the pending delete, then compares the committed ids with the keys
 * still hidden. Awaiting `flush` lets the queued commits finish before their results are checked.
 */
import { describe, expect, it } from 'vitest';
import { DiaryEntry, LocalDateTime } from '../../models/diary_entry';
import { PendingDelete, UNDO_WINDOW_MS, type UndoTimers } from './pending_delete';

/** Timers that fire only when the test says so. */
class ManualTimers implements UndoTimers {
  private _next = 1;
  readonly waiting = new Map<number, { fn: () => void; ms: number }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const handle = this._next++;
    this.waiting.set(handle, { fn, ms });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  fireAll(): void {
    // The callbacks are copied and the map emptied before one runs, so a callback that clears its
    // own handle or sets a new timer cannot disturb this loop.
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const { fn } of due) fn();
  }
}

const entry = (id: number): DiaryEntry =>
  new DiaryEntry({
    id,
    content: `第 ${id} 条`,
    emotion: '平静',
    confidence: 0.5,
    createdAt: LocalDateTime.parse('2026-05-01T09:00:00.000'),
  });

function build(fail: ReadonlySet<number> = new Set()) {
  const timers = new ManualTimers();
  const committed: number[] = [];
  let release: () => void = () => undefined;
  const gate = { held: false };
  const pending = new PendingDelete({
    timers,
    onChange: () => undefined,
    commit: async (e) => {
      if (gate.held) await new Promise<void>((resolve) => (release = resolve));
      if (fail.has(e.id ?? -1)) throw new Error('store down');
      committed.push(e.id ?? -1);
    },
  });
  const hidden = () => [...pending.hiddenKeys].sort();
  // `release` is wrapped because the variable changes when a held commit starts; returned
  // directly, it would stay the no-op.
  return { timers, committed, pending, hidden, gate, release: () => release() };
}

describe('PendingDelete', () => {
  it('hides at once and commits only when the window ends, then shows nothing more', async () => {
    const { timers, committed, pending, hidden, gate, release } = build();
    gate.held = true;
    pending.start(entry(1));
    expect(hidden()).toEqual(['1']);
    expect([...timers.waiting.values()].map((t) => t.ms)).toEqual([UNDO_WINDOW_MS]);
    expect(committed).toEqual([]);
    timers.fireAll();
    // Still hidden while the delete runs: the list reloads before the key is shown again.
    await Promise.resolve();
    expect(hidden()).toEqual(['1']);
    // The microtask awaited above let the queued commit start and store its resolver. Called
    // sooner, this would run the no-op and the flush below would never settle.
    release();
    await pending.flush();
    expect(committed).toEqual([1]);
    expect(hidden()).toEqual([]);
  });

  it.each([
    ['撤销 inside the window', (p: PendingDelete) => p.undo(entry(1))],
    ['the page going away inside the window', (p: PendingDelete) => p.drop()],
  ])('deletes nothing after %s', async (_label, act) => {
    const { timers, committed, pending } = build();
    pending.start(entry(1));
    act(pending);
    timers.fireAll();
    await pending.flush();
    expect(committed).toEqual([]);
    expect(timers.waiting.size).toBe(0);
  });

  it('commits a waiting delete when the next one starts or a flush asks, one after another', async () => {
    const { timers, committed, pending, hidden } = build(new Set([2]));
    pending.start(entry(1));
    pending.start(entry(2));
    // Starting 2 only queues the commit of 1, which runs in a later microtask, so both keys are
    // hidden here.
    expect(hidden()).toEqual(['1', '2']);
    // The first one's undo is gone with its notice.
    expect(pending.undo(entry(1))).toBe(false);
    await pending.flush();
    // 2 failed: it shows again, and a later delete still runs.
    expect(committed).toEqual([1]);
    expect(hidden()).toEqual([]);
    pending.start(entry(3));
    timers.fireAll();
    await pending.flush();
    expect(committed).toEqual([1, 3]);
  });
});
