interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Gives the event loop back for a moment, so input, rendering and other tasks run between the
 * slices of a long computation. `scheduler.yield` resumes ahead of other queued tasks where the
 * platform has it; elsewhere a macrotask does the same without the priority.
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
