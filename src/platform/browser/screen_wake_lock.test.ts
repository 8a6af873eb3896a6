import { describe, expect, it } from 'vitest';
import { BrowserScreenWakeLock } from './screen_wake_lock';

/** navigator.wakeLock as the page sees it: requests that can be held back or refused. */
class ScriptedWakeLock {
  readonly sentinels: { released: boolean; release(): Promise<void> }[] = [];
  refuse = false;
  hold: Promise<void> | null = null;

  async request(): Promise<WakeLockSentinel> {
    // Waits before a sentinel exists, so a held request has granted nothing yet.
    if (this.hold !== null) await this.hold;
    if (this.refuse) throw new DOMException('Not allowed', 'NotAllowedError');
    const sentinel = {
      released: false,
      async release() {
        sentinel.released = true;
      },
    };
    this.sentinels.push(sentinel);
    return sentinel as unknown as WakeLockSentinel;
  }
}

describe('BrowserScreenWakeLock', () => {
  it('holds one lock however often it is acquired, and lets it go on release', async () => {
    const api = new ScriptedWakeLock();
    const lock = new BrowserScreenWakeLock(api);
    await lock.acquire();
    await lock.acquire();
    expect(api.sentinels.map((s) => s.released)).toEqual([false]);
    await lock.release();
    await lock.release();
    expect(api.sentinels.map((s) => s.released)).toEqual([true]);
    await lock.acquire();
    expect(api.sentinels.map((s) => s.released)).toEqual([true, false]);
  });

  it('releases a lock granted after release was asked for', async () => {
    const api = new ScriptedWakeLock();
    // The promise executor runs synchronously, so `grant` is set before it is called below.
    let grant!: () => void;
    api.hold = new Promise((resolve) => (grant = resolve));
    const lock = new BrowserScreenWakeLock(api);
    // Not awaited: `acquire` would wait for `grant` forever. It has already stored its pending
    // request when `release` runs, so `release` withdraws the wish and waits for that request,
    // which then frees its own sentinel.
    const acquiring = lock.acquire();
    const releasing = lock.release();
    grant();
    await Promise.all([acquiring, releasing]);
    expect(api.sentinels.map((s) => s.released)).toEqual([true]);
  });

  it.each<[string, boolean]>([
    ['refuses', true],
    ['has no wake lock at all', false],
  ])('never rejects when the browser %s', async (_label, present) => {
    const api = new ScriptedWakeLock();
    api.refuse = true;
    const lock = new BrowserScreenWakeLock(present ? api : null);
    await expect(lock.acquire()).resolves.toBeUndefined();
    await expect(lock.release()).resolves.toBeUndefined();
    // Empty in both rows: a refusal throws before the push, and with `null` the fake is never
    // asked.
    expect(api.sentinels).toEqual([]);
  });
});
