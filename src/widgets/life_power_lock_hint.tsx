import './life_power_lock_hint.css';

export const LOCK_HINT_TEXT = '当前仍处于 P0 阶段。继续完善日记并等待 AI 软件更新后，可升级到 P1。';
export const LOCK_HINT_DISPLAY_MS = 2000;
export const LOCK_HINT_MIN_INTERVAL_MS = 2000;
const HINT_WIDTH = 280;
const HINT_HEIGHT = 44;
const EDGE = 12;

export interface HintBox {
  readonly left: number;
  readonly top: number;
  readonly bottom: number;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Below the chip, or above it when the bubble would reach the screen's bottom edge. */
export function lockHintPosition(chip: HintBox, screen: ScreenSize): { left: number; top: number } {
  const left = Math.min(
    Math.max(chip.left, EDGE),
    Math.max(EDGE, screen.width - HINT_WIDTH - EDGE),
  );
  let top = chip.bottom + 6;
  if (top + HINT_HEIGHT > screen.height - 8) {
    top = Math.min(Math.max(chip.top - HINT_HEIGHT - 6, 8), screen.height - HINT_HEIGHT - 8);
  }
  return { left, top };
}

/** Where a hint is shown: the chip's box, the screen and the overlay the bubble goes into. */
export interface LockHintTarget {
  /** The chip's box on screen; null when it is not laid out. */
  anchorBox(): HintBox | null;
  /** Null when the screen has no overlay to show the bubble in. */
  screen(): ScreenSize | null;
  /** Shows the bubble and returns what removes it. */
  mount(position: { left: number; top: number }, text: string): () => void;
}

export interface LockHintTimers {
  nowMs(): number;
  /** Runs `task` after `ms`; returns what cancels it. */
  schedule(task: () => void, ms: number): () => void;
}

/**
 * The "still P0" bubble of the P1 chip: shown for 2 seconds, at most once per 2 seconds, one at
 * a time. Lives as long as its page, which calls `removeActive` when it goes away.
 */
export class LifePowerLockHintController {
  private _lastShownMs: number | null = null;
  private _active: { remove: () => void; cancel: () => void } | null = null;

  constructor(private readonly _timers: LockHintTimers) {}

  get isShowing(): boolean {
    return this._active !== null;
  }

  /** Shows the hint unless one was shown less than 2 seconds ago; true when it was shown. */
  showIfAllowed(target: LockHintTarget): boolean {
    const now = this._timers.nowMs();
    if (this._lastShownMs !== null && now - this._lastShownMs < LOCK_HINT_MIN_INTERVAL_MS)
      return false;
    this._lastShownMs = now;
    this.showNow(target);
    return true;
  }

  showNow(target: LockHintTarget): void {
    this.removeActive();
    const box = target.anchorBox();
    const screen = target.screen();
    if (box === null || screen === null) return;
    const remove = target.mount(lockHintPosition(box, screen), LOCK_HINT_TEXT);
    const active = {
      remove,
      // a later hint replaces this one and takes its own timer with it
      cancel: this._timers.schedule(() => {
        if (this._active === active) this.removeActive();
      }, LOCK_HINT_DISPLAY_MS),
    };
    this._active = active;
  }

  removeActive(): void {
    const active = this._active;
    if (active === null) return;
    this._active = null;
    active.cancel();
    active.remove();
  }
}

/** Browser timers for the controller. */
export const browserLockHintTimers: LockHintTimers = {
  nowMs: () => performance.now(),
  schedule: (task, ms) => {
    const id = window.setTimeout(task, ms);
    return () => window.clearTimeout(id);
  },
};

/**
 * The bubble as a fixed element of the app's root (the nearest Ionic app, else the body) beside
 * the chip. It ignores touches and is a polite live region, so screen readers read it out.
 */
export function domLockHintTarget(chip: HTMLElement | null): LockHintTarget {
  return {
    anchorBox: () => {
      if (chip === null || !chip.isConnected) return null;
      const r = chip.getBoundingClientRect();
      return r.width === 0 && r.height === 0
        ? null
        : { left: r.left, top: r.top, bottom: r.bottom };
    },
    screen: () => {
      const root = overlayRoot(chip);
      return root === null ? null : { width: window.innerWidth, height: window.innerHeight };
    },
    mount: (position, text) => {
      const root = overlayRoot(chip);
      if (root === null) return () => undefined;
      const bubble = document.createElement('div');
      bubble.className = 'pd-life-lock-hint';
      bubble.setAttribute('role', 'status');
      bubble.setAttribute('aria-live', 'polite');
      bubble.style.left = `${position.left}px`;
      bubble.style.top = `${position.top}px`;
      root.appendChild(bubble);
      // a live region announces text that arrives after it is in the page
      const fill = window.setTimeout(() => {
        bubble.textContent = text;
      }, 30);
      return () => {
        window.clearTimeout(fill);
        bubble.remove();
      };
    },
  };
}

function overlayRoot(chip: HTMLElement | null): HTMLElement | null {
  if (chip === null) return null;
  return chip.closest<HTMLElement>('ion-app') ?? chip.ownerDocument.body;
}
