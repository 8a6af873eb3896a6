import type { DeveloperLog } from '../developer_log';

/** The developer log: debug-level console lines tagged with the log's name. */
export class BrowserDeveloperLog implements DeveloperLog {
  constructor(private readonly _console: Pick<Console, 'debug'> = console) {}

  log(message: string, name: string): void {
    this._console.debug(`[${name}] ${message}`);
  }
}
