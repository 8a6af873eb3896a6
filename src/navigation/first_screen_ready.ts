/**
 * One signal per page load: the lock screen's field has painted and takes input. Work the first
 * screen does not need (the SQLite worker and its wasm, Ionic, the shell) waits for it, so none
 * of it competes with the first screen for the network or the main thread.
 */
let resolveReady: () => void = () => undefined;
export const firstScreenReady: Promise<void> = new Promise((resolve) => {
  resolveReady = resolve;
});

/** Idempotent: later calls do nothing. */
export function markFirstScreenReady(): void {
  resolveReady();
}

/** Runs `task` once the first screen is ready and the page is next idle. */
export function afterFirstScreen(task: () => void): void {
  void firstScreenReady.then(() => whenIdle(task));
}

/** Runs `task` when the page is next idle, or after `timeoutMs` at the latest. */
export function whenIdle(task: () => void, timeoutMs?: number): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(task, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
  } else window.setTimeout(task, 200);
}
