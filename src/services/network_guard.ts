import { TrafficMonitorService, type HttpGlobals } from './traffic_monitor_service';

/** Turns strict offline mode on and installs the HTTP interception once per process. */
export class NetworkGuard {
  private static _installed = false;

  static get installed(): boolean {
    return NetworkGuard._installed;
  }

  /** `target` is the process's global object (`globalThis` in the browser). */
  static install(target: HttpGlobals): void {
    TrafficMonitorService.strictOfflineMode = true;
    if (NetworkGuard._installed) return;
    TrafficMonitorService.installGlobalHttpOverrides(target);
    NetworkGuard._installed = true;
  }
}
