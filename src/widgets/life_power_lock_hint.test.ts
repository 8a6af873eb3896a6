import { describe, expect, it } from 'vitest';
import {
  LifePowerLockHintController,
  LOCK_HINT_TEXT,
  lockHintPosition,
  type HintBox,
  type LockHintTarget,
  type LockHintTimers,
} from './life_power_lock_hint';

/** A clock and timer queue moved by hand. */
class ManualTimers implements LockHintTimers {
  now = 0;
  private _tasks: { at: number; task: () => void }[] = [];
  nowMs(): number {
    return this.now;
  }
  schedule(task: () => void, ms: number): () => void {
    const item = { at: this.now + ms, task };
    this._tasks.push(item);
    return () => {
      this._tasks = this._tasks.filter((t) => t !== item);
    };
  }
  advance(ms: number): void {
    this.now += ms;
    const due = this._tasks.filter((t) => t.at <= this.now);
    this._tasks = this._tasks.filter((t) => t.at > this.now);
    for (const t of due) t.task();
  }
}

/** Records the bubbles shown on a 412×915 screen. */
function screenTarget(box: HintBox | null = { left: 120, top: 300, bottom: 336 }) {
  const shown: { left: number; top: number; text: string }[] = [];
  const visible = new Set<number>();
  const target: LockHintTarget = {
    anchorBox: () => box,
    screen: () => ({ width: 412, height: 915 }),
    mount: (position, text) => {
      const id = shown.push({ ...position, text }) - 1;
      visible.add(id);
      return () => visible.delete(id);
    },
  };
  return { target, shown, visible };
}

describe('LifePowerLockHintController', () => {
  it('shows one hint for two presses within 2 seconds and removes it after 2 seconds', () => {
    const timers = new ManualTimers();
    const hints = new LifePowerLockHintController(timers);
    const { target, shown, visible } = screenTarget();
    expect(hints.showIfAllowed(target)).toBe(true);
    timers.advance(1999);
    expect(hints.showIfAllowed(target)).toBe(false);
    expect(shown).toEqual([{ left: 120, top: 342, text: LOCK_HINT_TEXT }]);
    expect(visible.size).toBe(1);
    timers.advance(1);
    expect(visible.size).toBe(0);
    expect(hints.isShowing).toBe(false);
    expect(hints.showIfAllowed(target)).toBe(true);
    expect(shown).toHaveLength(2);
  });

  it('keeps a replacing hint up for its own 2 seconds', () => {
    const timers = new ManualTimers();
    const hints = new LifePowerLockHintController(timers);
    const { target, visible } = screenTarget();
    hints.showNow(target);
    timers.advance(1500);
    hints.showNow(target);
    expect([...visible]).toEqual([1]);
    timers.advance(600);
    expect([...visible]).toEqual([1]);
    timers.advance(1400);
    expect(visible.size).toBe(0);
  });

  it('shows nothing for a chip that is not laid out, and removes the hint on request', () => {
    const timers = new ManualTimers();
    const hints = new LifePowerLockHintController(timers);
    const missing = screenTarget(null);
    hints.showNow(missing.target);
    expect(missing.shown).toEqual([]);
    const { target, visible } = screenTarget();
    hints.showNow(target);
    hints.removeActive();
    expect(visible.size).toBe(0);
  });
});

describe('lockHintPosition', () => {
  it.each([
    ['below the chip', { left: 120, top: 300, bottom: 336 }, { left: 120, top: 342 }],
    ['above a chip near the bottom', { left: 120, top: 860, bottom: 896 }, { left: 120, top: 810 }],
    ['kept 12 from the left edge', { left: 2, top: 300, bottom: 336 }, { left: 12, top: 342 }],
    [
      'kept 280 + 12 from the right edge',
      { left: 300, top: 300, bottom: 336 },
      { left: 120, top: 342 },
    ],
    [
      'above, yet at least 8 from the top',
      { left: 120, top: 20, bottom: 900 },
      { left: 120, top: 8 },
    ],
  ])('places the bubble %s', (_name, chip, position) => {
    expect(lockHintPosition(chip, { width: 412, height: 915 })).toEqual(position);
  });

  it('keeps the left edge at 12 on a screen narrower than the bubble', () => {
    expect(
      lockHintPosition({ left: 50, top: 10, bottom: 40 }, { width: 200, height: 915 }).left,
    ).toBe(12);
  });
});
