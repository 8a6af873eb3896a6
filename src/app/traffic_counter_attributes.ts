import { TrafficMonitorService, type TrafficSnapshot } from '../services/traffic_monitor_service';

/**
 * Mirrors the traffic counters into `data-traffic-*` attributes of `element`, so a browser test
 * can read them without any global hook. Read-only: nothing written there reaches the monitor.
 */
export function mirrorTrafficCounters(element: HTMLElement): () => void {
  const write = (snapshot: TrafficSnapshot) => {
    element.dataset.trafficTotal = String(snapshot.totalRequests);
    element.dataset.trafficBlocked = String(snapshot.blockedRequests);
    element.dataset.trafficInFlight = String(snapshot.inFlight);
  };
  const { snapshot } = TrafficMonitorService.instance;
  write(snapshot.value);
  return snapshot.listen(write);
}
