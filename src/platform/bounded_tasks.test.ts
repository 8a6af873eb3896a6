/*
 * Checks runBounded's limit, start order and failure handling without relying on real durations.
 * Tasks from `gated` stay pending until the test releases them by index, and `settle` runs between
 * steps so that follow-up starts have happened before `started` is read.
 */
import { describe, expect, it } from 'vitest';
import { runBounded } from './bounded_tasks';

/** A task per item that settles only when the test says so. */
function gated(count: number) {
  // Filled in as tasks start, so an index can be released only after its task has begun.
  const release: Array<(fail?: boolean) => void> = [];
  const started: number[] = [];
  let running = 0;
  let most = 0;
  const task = (_item: number, index: number): Promise<void> =>
    new Promise((resolve, reject) => {
      started.push(index);
      running += 1;
      most = Math.max(most, running);
      release[index] = (fail) => {
        running -= 1;
        if (fail === true) reject(new Error(`failed ${index}`));
        else resolve();
      };
    });
  const items = Array.from({ length: count }, (_, i) => i);
  return { items, task, started, release, most: () => most };
}

/**
 * A timer callback runs after the promise callbacks already queued, which lets freed lanes pick up
 * their next item.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('runBounded', () => {
  it('keeps at most the limit in flight and starts items in order', async () => {
    const g = gated(5);
    const done = runBounded(g.items, 2, g.task);
    await settle();
    expect(g.started).toEqual([0, 1]);
    // Frees one of two slots while item 0 stays held, so just item 2 may start.
    g.release[1]();
    await settle();
    expect(g.started).toEqual([0, 1, 2]);
    g.release[0]();
    g.release[2]();
    await settle();
    g.release[3]();
    g.release[4]();
    await done;
    expect(g.started).toEqual([0, 1, 2, 3, 4]);
    expect(g.most()).toBe(2);
  });

  it('starts nothing after a failure, waits for the started ones, and reports the earliest', async () => {
    const g = gated(6);
    let settled = false;
    const done = runBounded(g.items, 3, g.task).finally(() => {
      settled = true;
    });
    await settle();
    // Item 2 fails first in time and item 1 later, yet 'failed 1' is expected: the lowest index
    // wins.
    g.release[2](true);
    await settle();
    g.release[1](true);
    await settle();
    expect(g.started).toEqual([0, 1, 2]);
    expect(settled).toBe(false);
    g.release[0]();
    await expect(done).rejects.toThrow('failed 1');
    expect(g.started).toEqual([0, 1, 2]);
  });

  it('settles at once for no items', async () => {
    // The task rejects if it is ever called, which would fail this await.
    await runBounded([], 4, () => Promise.reject(new Error('not called')));
  });
});
