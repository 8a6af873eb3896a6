/*
 * Drives `AutoLockMonitor` through hide and show cycles on a hand-moved clock, then checks how the
 * minutes setting is stored and read back. Each monitor test builds its own rig, whose monitor and
 * timers share one `ManualClock`, so `advance` both moves the time and fires what falls due.
 * `hide` has to be awaited before time is advanced, because the minutes arrive through a promise.
 * The outcome is read from a counter that `onLock` raises.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/node/memory_stores';
import { ManualClock, ManualLifecycle } from '../platform/node/node_device';
import {
  AUTO_LOCK_KEY,
  AutoLockMonitor,
  BLOCKED_RETRY_MS,
  loadAutoLockMinutes,
  saveAutoLockMinutes,
  type AutoLockMinutes,
  type AutoLockTimers,
} from './auto_lock';

const T0 = Date.UTC(2026, 11, 20, 8, 0, 0);
const MINUTE = 60_000;

/**
 * More timers than this fired in one `advance` means one keeps setting itself again without the
 * clock moving (a comparison off by one): fail the test instead of looping for ever.
 */
const MAX_FIRES_PER_ADVANCE = 1_000;

/** Timers that fire only when the test moves the manual clock. */
class ManualTimers implements AutoLockTimers {
  private _next = 1;
  private readonly _pending = new Map<number, { at: number; fn: () => void }>();
  constructor(private readonly _clock: ManualClock) {}
  /**
   * The due time is fixed on the manual clock at the moment of the call, so a callback that sets a
   * timer during `advance` counts from its own due time, not from the end of the jump.
   */
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this._pending.set(id, { at: this._clock.nowMs() + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }
  /** A hidden page's timers may never run: the browser throttles them. */
  dropPending(): void {
    this._pending.clear();
  }
  get count(): number {
    return this._pending.size;
  }
  /** Moves the clock, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._clock.nowMs() + ms;
    for (let fired = 0; ; fired += 1) {
      // The list is rebuilt each round because a callback may set or clear timers. The sort is
      // stable and a `Map` keeps insertion order, so timers due at the same moment fire in the
      // order they were set.
      const due = [...this._pending.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      if (fired === MAX_FIRES_PER_ADVANCE) {
        throw new Error(`A timer keeps firing at ${due[1].at} without the clock moving.`);
      }
      // Removed before its callback runs, so it fires once and anything the callback sets is a new
      // entry.
      this._pending.delete(due[0]);
      // The callback sees its own due time as now; `Math.max` keeps an overdue timer from turning
      // the clock back.
      this._clock.setMs(Math.max(this._clock.nowMs(), due[1].at));
      due[1].fn();
    }
    this._clock.setMs(end);
  }
}

/** Lets promise callbacks already due run. */
function settle(): Promise<void> {
  // Node runs `setImmediate` callbacks after the promise queue has drained, so chained callbacks
  // finish too.
  return new Promise((resolve) => setImmediate(resolve));
}

function rig(minutes: AutoLockMinutes | (() => Promise<AutoLockMinutes>)) {
  const clock = new ManualClock(T0);
  const timers = new ManualTimers(clock);
  const lifecycle = new ManualLifecycle();
  let blocked = false;
  let locks = 0;
  const monitor = new AutoLockMonitor({
    onLock: () => {
      locks += 1;
    },
    isBlocked: () => blocked,
    readMinutes: typeof minutes === 'function' ? minutes : async () => minutes,
    lifecycle,
    clock,
    timers,
  });
  monitor.start();
  // The platform walks through the states in between, as the browser adapter does.
  const hide = async (): Promise<void> => {
    lifecycle.emit('inactive');
    lifecycle.emit('hidden');
    // These two turns let minutes that are already resolved reach the monitor, so its timer exists
    // before the test moves the clock.
    await Promise.resolve();
    await Promise.resolve();
  };
  const show = (): void => {
    lifecycle.emit('inactive');
    lifecycle.emit('resumed');
  };
  return {
    monitor,
    timers,
    lifecycle,
    hide,
    show,
    // A getter, because a plain property would keep the 0 copied when the rig was built.
    get locks() {
      return locks;
    },
    setBlocked: (value: boolean) => {
      blocked = value;
    },
  };
}

describe('AutoLockMonitor', () => {
  it('never locks with "从不", however long the page stays hidden', async () => {
    const r = rig(0);
    await r.hide();
    expect(r.timers.count).toBe(0);
    r.timers.advance(24 * 60 * MINUTE);
    r.show();
    expect(r.locks).toBe(0);
  });

  it('locks on the return after the chosen time, not a millisecond before', async () => {
    const r = rig(1);
    await r.hide();
    // The hidden page's timer may be held back by the browser: only the return is seen here.
    r.timers.dropPending();
    r.timers.advance(MINUTE - 1);
    r.show();
    expect(r.locks).toBe(0);
    // The count starts over with each hide.
    await r.hide();
    r.timers.dropPending();
    // The two stretches add up to 119,998 ms, so a monitor that summed them would lock here.
    r.timers.advance(MINUTE - 1);
    r.show();
    expect(r.locks).toBe(0);
    await r.hide();
    r.timers.dropPending();
    // Exactly 60,000 ms is enough: the limit itself counts as reached.
    r.timers.advance(MINUTE);
    r.show();
    expect(r.locks).toBe(1);
  });

  it('locks from its timer while still hidden, once', async () => {
    const r = rig(5);
    await r.hide();
    r.timers.advance(5 * MINUTE - 1);
    expect(r.locks).toBe(0);
    r.timers.advance(1);
    expect(r.locks).toBe(1);
    r.show();
    await r.hide();
    // Twice the limit after a lock has already happened, and the count still stays at 1.
    r.timers.advance(10 * MINUTE);
    r.show();
    expect(r.locks).toBe(1);
  });

  it('does not count a blurred but visible page as hidden', () => {
    const r = rig(1);
    r.lifecycle.emit('inactive');
    r.timers.advance(10 * MINUTE);
    r.lifecycle.emit('resumed');
    expect(r.locks).toBe(0);
    expect(r.timers.count).toBe(0);
  });

  it('waits for a whole-app operation to end, then locks', async () => {
    const r = rig(1);
    r.setBlocked(true);
    await r.hide();
    r.timers.advance(3 * MINUTE);
    expect(r.locks).toBe(0);
    r.setBlocked(false);
    // Retries are at most this far apart, so one more interval must contain one.
    r.timers.advance(BLOCKED_RETRY_MS);
    expect(r.locks).toBe(1);
  });

  it('does not lock on a return while the operation still runs', async () => {
    const r = rig(1);
    r.setBlocked(true);
    await r.hide();
    r.timers.advance(2 * MINUTE);
    r.show();
    expect(r.locks).toBe(0);
    // The return also drops the pending retry, so nothing from this hide can lock later.
    expect(r.timers.count).toBe(0);
  });

  it('ignores a slow setting read of an earlier hide once the page came back and was hidden again', async () => {
    const reads: ((minutes: AutoLockMinutes) => void)[] = [];
    const r = rig(() => new Promise<AutoLockMinutes>((resolve) => reads.push(resolve)));
    await r.hide();
    r.timers.advance(10_000);
    r.show();
    await r.hide();
    expect(reads).toHaveLength(2);
    // The read for this hide lands first; the earlier hide's read lands after it.
    reads[1](5);
    await settle();
    // If this stale 1 replaced the 5, the next minute would lock.
    reads[0](1);
    await settle();
    r.timers.advance(MINUTE);
    expect(r.locks).toBe(0);
    // One minute plus four reaches the 5 of the second hide.
    r.timers.advance(4 * MINUTE);
    expect(r.locks).toBe(1);
  });

  it('treats an unreadable setting as "从不" and stops after dispose', async () => {
    const failing = rig(() => Promise.reject(new Error('storage gone')));
    await failing.hide();
    failing.timers.advance(10 * MINUTE);
    failing.show();
    expect(failing.locks).toBe(0);

    const r = rig(1);
    await r.hide();
    r.monitor.dispose();
    r.timers.advance(10 * MINUTE);
    r.show();
    expect(r.locks).toBe(0);
  });
});

describe('loadAutoLockMinutes', () => {
  it('round-trips the choices under its key and reads anything else as 0', async () => {
    const store = new MemoryPreferencesStore();
    expect(await loadAutoLockMinutes(store)).toBe(0);
    // Ending on 0 after 5 shows that 0 really overwrites an earlier choice.
    for (const minutes of [1, 5, 0] as const) {
      await saveAutoLockMinutes(minutes, store);
      expect(await store.getInt(AUTO_LOCK_KEY)).toBe(minutes);
      expect(await loadAutoLockMinutes(store)).toBe(minutes);
    }
    for (const stored of [3, -1, 60]) {
      await store.setInt(AUTO_LOCK_KEY, stored);
      expect(await loadAutoLockMinutes(store)).toBe(0);
    }
    // The right digits stored as a string still read as 0.
    await store.setString(AUTO_LOCK_KEY, '5');
    expect(await loadAutoLockMinutes(store)).toBe(0);
  });
});
