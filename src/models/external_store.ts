/**
 * The state of a UI-free controller as React reads it: `useSyncExternalStore(controller.subscribe,
 * controller.getSnapshot)`. A controller extends it, keeps its state only here and changes it
 * only through `emit`, so that every change reaches the page and none reaches a page that is gone.
 */
export class ExternalStore<S> {
  private _snapshot: S;
  private readonly _listeners = new Set<() => void>();
  private _mounted = true;

  constructor(initial: S) {
    this._snapshot = initial;
  }

  /** For `useSyncExternalStore`; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** For `useSyncExternalStore`: the same value until the next `emit`. */
  readonly getSnapshot = (): S => this._snapshot;

  get state(): S {
    return this._snapshot;
  }

  /** True from construction (or `mount`) until `unmount`: while a page shows this controller. */
  protected get mounted(): boolean {
    return this._mounted;
  }

  /** The page shows the controller again (React runs an effect twice in development). */
  protected mount(): void {
    this._mounted = true;
  }

  /** The page is gone: from now on `emit` tells no one. */
  protected unmount(): void {
    this._mounted = false;
  }

  /**
   * Replaces the state and, while mounted, tells every subscriber. The state still changes once
   * unmounted: the work a gone page left running (a recording stopping, a save ending) reads it
   * to clean up after itself.
   */
  protected emit(next: S): void {
    this._snapshot = next;
    if (!this._mounted) return;
    for (const listener of [...this._listeners]) listener();
  }
}
