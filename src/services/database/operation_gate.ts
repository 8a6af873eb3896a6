/** An operation spans several calls (a save: insert, then signal job); a call is one access. */
export type GateEntryKind = 'operation' | 'call';

/**
 * Admission to the database around pauses. A pause first stops new work, then waits for the
 * work already in flight (a save between its insert and its signal job), and only then holds
 * the database alone. While it waits, calls are still let in as long as an operation is in
 * flight, since that operation's own next steps arrive as calls; new operations wait.
 */
export class DatabaseOperationGate {
  private _operations = 0;
  private _calls = 0;
  /** Set from the moment a pause is asked for until it ends. */
  private _closed: Promise<void> | null = null;
  private _draining = false;
  private _drained: (() => void) | null = null;

  /** True while a pause holds the database alone (its work is running). */
  get held(): boolean {
    return this._closed !== null && !this._draining;
  }

  /** Settles when the current pause ends; null when none is asked for. */
  get closed(): Promise<void> | null {
    return this._closed;
  }

  async run<T>(kind: GateEntryKind, work: () => Promise<T>): Promise<T> {
    // Checked and counted with no await in between, so a pause never misses this entry.
    while (this._closed !== null && !(kind === 'call' && this._draining && this._operations > 0)) {
      await this._closed;
    }
    if (kind === 'operation') this._operations++;
    else this._calls++;
    try {
      return await work();
    } finally {
      if (kind === 'operation') this._operations--;
      else this._calls--;
      if (this._operations + this._calls === 0 && this._drained !== null) {
        const drained = this._drained;
        this._drained = null;
        drained();
      }
    }
  }

  /** Runs `work` once everything in flight has finished, holding every new entry until it settles. */
  async pause<T>(work: () => Promise<T>): Promise<T> {
    // Checked and taken in one step after each wake-up, so two pauses never overlap.
    while (this._closed !== null) await this._closed;
    let release = (): void => undefined;
    this._closed = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      if (this._operations + this._calls > 0) {
        this._draining = true;
        await new Promise<void>((resolve) => {
          this._drained = resolve;
        });
      }
      this._draining = false;
      return await work();
    } finally {
      this._draining = false;
      this._closed = null;
      release();
    }
  }
}
