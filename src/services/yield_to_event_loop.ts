interface YieldingScheduler {
  yield(): Promise<void>;
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * How soon the work goes on: `'user-visible'` ahead of other queued tasks, for work someone
 * waits for; `'background'` only once no other task is queued, for work nobody sees yet.
 */
export type YieldPriority = 'user-visible' | 'background';

/**
 * Gives the event loop back for a moment, so input, rendering and other tasks run between the
 * slices of a long computation. `scheduler.yield` resumes ahead of other queued tasks where the
 * platform has it, so a long run of slices holds back every other task (React's renders too)
 * until it ends: background work resumes in a background task instead. Elsewhere a macrotask
 * does the same without the priority.
 */
export function yieldToEventLoop(priority: YieldPriority = 'user-visible'): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (priority === 'background') {
    if (typeof scheduler?.postTask === 'function') {
      return scheduler.postTask(() => undefined, { priority: 'background' });
    }
  } else if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
