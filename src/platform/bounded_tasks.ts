/**
 * Runs `task` over `items` with at most `limit` of them in flight, started in order. Once one
 * fails no further item is started; the call settles when every started task has, and rejects
 * with the failure of the earliest failing item. Small file operations are bound by round
 * trips, not by the disk, so a few at once take little longer than one.
 */
export async function runBounded<T>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<void>,
): Promise<void> {
  const failures = new Map<number, unknown>();
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length && failures.size === 0) {
      const index = next++;
      try {
        await task(items[index], index);
      } catch (error) {
        failures.set(index, error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failures.size > 0) throw failures.get(Math.min(...failures.keys()));
}
