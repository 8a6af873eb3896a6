const LOCK_NAME = 'pindle-diary-single-tab';

let held: Promise<boolean> | null = null;

/**
 * Holds a Web Lock for the rest of the page's life, so only one tab opens the diary (the SQLite
 * pool admits one). False when another tab holds it. Repeated calls share the first answer.
 */
export function acquireSingleTabLock(
  locks: LockManager | undefined = navigator.locks,
): Promise<boolean> {
  held ??= new Promise<boolean>((resolve, reject) => {
    if (locks === undefined) {
      // Without Web Locks the pool's own exclusivity is the only guard; the page goes on.
      resolve(true);
      return;
    }
    locks
      .request(LOCK_NAME, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Never settles: the browser releases the lock when the page goes away.
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
  return held;
}
