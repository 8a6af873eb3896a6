import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as GuardModule from './network_guard';
import type * as MonitorModule from './traffic_monitor_service';

function urlOf(input: RequestInfo | URL): string {
  return input instanceof Request ? input.url : input.toString();
}

/** A stand-in for the browser's global object that records every connection it would open. */
function fakeGlobals() {
  const opened: string[] = [];
  class FakeXhr {
    static readonly DONE = 4;
    url = '';
    open(_method: string, url: string): void {
      this.url = url;
    }
    send(): void {
      opened.push(`xhr ${this.url}`);
    }
  }
  class FakeSocket {
    static readonly OPEN = 1;
    constructor(url: string) {
      opened.push(`socket ${url}`);
    }
  }
  class FakeEventSource {
    constructor(url: string) {
      opened.push(`sse ${url}`);
    }
  }
  const globals = {
    fetch: async (input: RequestInfo | URL, _init?: RequestInit): Promise<Response> => {
      opened.push(`fetch ${urlOf(input)}`);
      return new Response('ok');
    },
    fetchLater: (input: RequestInfo | URL): unknown => {
      opened.push(`fetchLater ${urlOf(input)}`);
      return { activated: false };
    },
    XMLHttpRequest: FakeXhr,
    WebSocket: FakeSocket,
    EventSource: FakeEventSource,
    navigator: {
      sendBeacon: (url: string | URL): boolean => {
        opened.push(`beacon ${String(url)}`);
        return true;
      },
    },
  };
  return { globals, opened, FakeXhr, FakeSocket };
}

let monitorModule: typeof MonitorModule;
let guardModule: typeof GuardModule;

beforeEach(async () => {
  // The shared instance and the installed flag are per process; each test starts a new "process".
  vi.resetModules();
  monitorModule = await import('./traffic_monitor_service');
  guardModule = await import('./network_guard');
});

describe('TrafficSnapshot', () => {
  it('starts with all counters at zero at the Unix epoch', () => {
    const { TrafficSnapshot } = monitorModule;
    expect(TrafficSnapshot.initial.toMap()).toEqual({
      inFlight: 0,
      totalRequests: 0,
      blockedRequests: 0,
      uploadedBytes: 0,
      downloadedBytes: 0,
      changedAt: '1970-01-01T00:00:00.000Z',
    });
    expect(Object.keys(TrafficSnapshot.initial.toMap())).toEqual([
      'inFlight',
      'totalRequests',
      'blockedRequests',
      'uploadedBytes',
      'downloadedBytes',
      'changedAt',
    ]);
  });

  it('cannot be changed in place', () => {
    const { TrafficSnapshot } = monitorModule;
    const snapshot = TrafficSnapshot.initial;
    expect(() => {
      (snapshot as { totalRequests: number }).totalRequests = 5;
    }).toThrow(TypeError);
    snapshot.changedAt.setTime(123456);
    expect(snapshot.changedAtMs).toBe(0);
    expect(TrafficSnapshot.initial.totalRequests).toBe(0);
  });
});

describe('TrafficMonitorService', () => {
  it('refuses every kind of request before any connection and counts each one', async () => {
    const { TrafficMonitorService, TrafficSnapshot, NetworkBlockedError } = monitorModule;
    const { globals, opened } = fakeGlobals();
    TrafficMonitorService.installGlobalHttpOverrides(globals);
    const seen: MonitorModule.TrafficSnapshot[] = [];
    TrafficMonitorService.instance.snapshot.listen((s) => seen.push(s));

    await expect(globals.fetch('https://example.com/a')).rejects.toBeInstanceOf(
      NetworkBlockedError,
    );
    expect(() => globals.fetchLater('https://example.com/b')).toThrow(NetworkBlockedError);
    const xhr = new globals.XMLHttpRequest();
    xhr.open('GET', 'https://example.com/c');
    expect(() => xhr.send()).toThrow(NetworkBlockedError);
    expect(() => new globals.WebSocket('wss://example.com/d')).toThrow(NetworkBlockedError);
    expect(() => new globals.EventSource('https://example.com/e')).toThrow(NetworkBlockedError);
    expect(globals.navigator.sendBeacon('https://example.com/f')).toBe(false);

    expect(opened).toEqual([]);
    expect(seen.map((s) => [s.totalRequests, s.blockedRequests, s.inFlight])).toEqual([
      [1, 1, 0],
      [2, 2, 0],
      [3, 3, 0],
      [4, 4, 0],
      [5, 5, 0],
      [6, 6, 0],
    ]);
    expect(new Set(seen).size).toBe(seen.length);
    expect(TrafficMonitorService.instance.snapshot.value).toBe(seen[5]);
    expect(TrafficSnapshot.initial.totalRequests).toBe(0);
  });

  it('keeps constructors recognisable so instanceof checks of other code still hold', () => {
    const { TrafficMonitorService } = monitorModule;
    const { globals, FakeXhr, FakeSocket } = fakeGlobals();
    TrafficMonitorService.installGlobalHttpOverrides(globals);
    const xhr = new globals.XMLHttpRequest();
    expect(xhr).toBeInstanceOf(FakeXhr);
    expect(xhr).toBeInstanceOf(globals.XMLHttpRequest);
    expect(globals.XMLHttpRequest.DONE).toBe(4);
    expect(globals.WebSocket.OPEN).toBe(1);
    expect(globals.WebSocket).not.toBe(FakeSocket);
  });

  it('stamps each new snapshot with the clock and notifies until unlistened', async () => {
    const { TrafficMonitorService, TrafficHttpOverrides } = monitorModule;
    let now = 1_700_000_000_000;
    const monitor = TrafficMonitorService.createDetached({
      nowMs: () => now,
      nowMicros: () => now * 1000,
    });
    const { globals } = fakeGlobals();
    new TrafficHttpOverrides(globals, monitor).install();
    const listener = vi.fn();
    monitor.snapshot.listen(listener);

    await globals.fetch('/x').catch(() => undefined);
    now += 5000;
    monitor.snapshot.unlisten(listener);
    await globals.fetch('/y').catch(() => undefined);

    expect(listener).toHaveBeenCalledTimes(1);
    expect(monitor.snapshot.value.totalRequests).toBe(2);
    expect(monitor.snapshot.value.changedAt.getTime()).toBe(now);
    expect(TrafficMonitorService.instance.snapshot.value.totalRequests).toBe(0);
  });

  it('lets requests through and counts them in flight when strict offline mode is off', async () => {
    const { TrafficMonitorService, TrafficHttpOverrides } = monitorModule;
    const monitor = TrafficMonitorService.createDetached();
    const { globals, opened } = fakeGlobals();
    new TrafficHttpOverrides(globals, monitor).install();
    TrafficMonitorService.strictOfflineMode = false;
    try {
      const inFlightDuring: number[] = [];
      monitor.snapshot.listen((s) => inFlightDuring.push(s.inFlight));
      const response = await globals.fetch('/open', { method: 'POST', body: 'abc' });
      expect(await response.text()).toBe('ok');
      expect(opened).toEqual(['fetch /open']);
      expect(inFlightDuring).toEqual([1, 0]);
      expect(monitor.snapshot.value).toMatchObject({
        totalRequests: 1,
        blockedRequests: 0,
        uploadedBytes: 3,
      });
    } finally {
      TrafficMonitorService.strictOfflineMode = true;
    }
  });
});

describe('NetworkGuard', () => {
  it('installs the overrides once however often it and installGlobalHttpOverrides are called', async () => {
    const { TrafficMonitorService, TrafficHttpOverrides } = monitorModule;
    const { NetworkGuard } = guardModule;
    const { globals } = fakeGlobals();
    expect(NetworkGuard.installed).toBe(false);

    NetworkGuard.install(globals);
    const overrides = TrafficHttpOverrides.current(globals);
    const guardedFetch = globals.fetch;
    const guardedXhr = globals.XMLHttpRequest;
    NetworkGuard.install(globals);
    TrafficMonitorService.installGlobalHttpOverrides(globals);

    expect(overrides).toBeInstanceOf(TrafficHttpOverrides);
    expect(TrafficHttpOverrides.current(globals)).toBe(overrides);
    expect(globals.fetch).toBe(guardedFetch);
    expect(globals.XMLHttpRequest).toBe(guardedXhr);
    await globals.fetch('/z').catch(() => undefined);
    // A double wrap would count the one request twice.
    expect(TrafficMonitorService.instance.snapshot.value.totalRequests).toBe(1);
  });

  it('switches strict offline mode back on', () => {
    const { TrafficMonitorService } = monitorModule;
    TrafficMonitorService.strictOfflineMode = false;
    guardModule.NetworkGuard.install(fakeGlobals().globals);
    expect(TrafficMonitorService.strictOfflineMode).toBe(true);
  });

  it('leaves a runtime without some entry points working', async () => {
    const { NetworkBlockedError, TrafficMonitorService } = monitorModule;
    const globals: MonitorModule.HttpGlobals = { fetch: async () => new Response('') };
    guardModule.NetworkGuard.install(globals);
    await expect(globals.fetch?.('/only-fetch')).rejects.toBeInstanceOf(NetworkBlockedError);
    expect(Object.keys(globals).sort()).toEqual(['fetch']);
    expect(TrafficMonitorService.instance.snapshot.value.blockedRequests).toBe(1);
  });
});
