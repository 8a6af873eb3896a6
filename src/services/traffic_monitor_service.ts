import type { Clock } from '../platform/clock';
import { isPlatformBound, platform } from '../platform/platform';

/** Immutable counters of what the HTTP interception saw; a change publishes a new snapshot. */
export class TrafficSnapshot {
  static readonly initial = new TrafficSnapshot({
    inFlight: 0,
    totalRequests: 0,
    blockedRequests: 0,
    uploadedBytes: 0,
    downloadedBytes: 0,
    changedAtMs: 0,
  });

  readonly inFlight: number;
  readonly totalRequests: number;
  readonly blockedRequests: number;
  readonly uploadedBytes: number;
  readonly downloadedBytes: number;
  /** Milliseconds since the Unix epoch; kept as a number so the snapshot stays immutable. */
  readonly changedAtMs: number;

  constructor(fields: {
    inFlight: number;
    totalRequests: number;
    blockedRequests: number;
    uploadedBytes: number;
    downloadedBytes: number;
    changedAtMs: number;
  }) {
    this.inFlight = fields.inFlight;
    this.totalRequests = fields.totalRequests;
    this.blockedRequests = fields.blockedRequests;
    this.uploadedBytes = fields.uploadedBytes;
    this.downloadedBytes = fields.downloadedBytes;
    this.changedAtMs = fields.changedAtMs;
    Object.freeze(this);
  }

  /** A fresh `Date` each time, so no caller can change the snapshot's time stamp. */
  get changedAt(): Date {
    return new Date(this.changedAtMs);
  }

  copyWith(
    fields: Partial<Omit<TrafficSnapshot, 'changedAt' | 'copyWith' | 'toMap'>>,
  ): TrafficSnapshot {
    return new TrafficSnapshot({
      inFlight: fields.inFlight ?? this.inFlight,
      totalRequests: fields.totalRequests ?? this.totalRequests,
      blockedRequests: fields.blockedRequests ?? this.blockedRequests,
      uploadedBytes: fields.uploadedBytes ?? this.uploadedBytes,
      downloadedBytes: fields.downloadedBytes ?? this.downloadedBytes,
      changedAtMs: fields.changedAtMs ?? this.changedAtMs,
    });
  }

  toMap(): {
    inFlight: number;
    totalRequests: number;
    blockedRequests: number;
    uploadedBytes: number;
    downloadedBytes: number;
    changedAt: string;
  } {
    return {
      inFlight: this.inFlight,
      totalRequests: this.totalRequests,
      blockedRequests: this.blockedRequests,
      uploadedBytes: this.uploadedBytes,
      downloadedBytes: this.downloadedBytes,
      changedAt: this.changedAt.toISOString(),
    };
  }
}

/** A value that tells its listeners whenever a new one is stored. */
export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** Returns the function that removes the listener again. */
  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this.unlisten(listener);
  }

  unlisten(listener: (value: T) => void): void {
    this._listeners.delete(listener);
  }
}

/** Raised to code that tries to reach the network while strict offline mode is on. */
export class NetworkBlockedError extends Error {
  constructor(kind: string, options?: ErrorOptions) {
    super(`${kind} blocked: network access is disabled in strict offline mode.`, options);
    this.name = 'NetworkBlockedError';
  }
}

type FetchFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
type SendBeaconFunction = (url: string | URL, data?: BodyInit | null) => boolean;
type FetchLaterFunction = (
  input: RequestInfo | URL,
  init?: RequestInit & { activateAfter?: number },
) => unknown;
type AnyConstructor = abstract new (...args: never[]) => object;

/**
 * The process-wide object whose HTTP entry points the interception replaces; in the browser
 * this is `globalThis`. Every member is optional because not every runtime has all of them.
 */
export interface HttpGlobals {
  fetch?: FetchFunction;
  XMLHttpRequest?: AnyConstructor;
  WebSocket?: AnyConstructor;
  EventSource?: AnyConstructor;
  fetchLater?: FetchLaterFunction;
  navigator?: { sendBeacon?: SendBeaconFunction };
}

/** Bookkeeping of one request that was let through (only when strict offline mode is off). */
interface _RequestState {
  readonly kind: string;
  readonly startedAtMs: number;
  readonly uploadedBytes: number;
}

/** What the installed overrides do with each request; reachable only inside this module. */
interface RequestGate {
  /** Counts a request; false (refused, counted as blocked) in strict offline mode. */
  admit(uploadBytes: number): boolean;
  admitOrThrow(kind: string, uploadBytes: number): void;
  /** Ends a request admitted by `admit`. */
  finish(downloadedBytes?: number): void;
  interceptFetch(
    original: FetchFunction,
    input: RequestInfo | URL,
    init?: RequestInit,
  ): Promise<Response>;
}

/** Each monitor's gate, filled in by its constructor, so nothing outside can count or uncount. */
const GATES = new WeakMap<TrafficMonitorService, RequestGate>();

function gateOf(monitor: TrafficMonitorService): RequestGate {
  const gate = GATES.get(monitor);
  if (gate === undefined) throw new Error('Traffic monitor has no request gate.');
  return gate;
}

const OVERRIDES_KEY = Symbol.for('pindle.httpOverrides');

type HttpGlobalsWithOverrides = HttpGlobals & { [OVERRIDES_KEY]?: TrafficHttpOverrides };

/**
 * The interception installed on an `HttpGlobals` object: `fetch`, `XMLHttpRequest`,
 * `WebSocket`, `EventSource`, `navigator.sendBeacon` and `fetchLater` are replaced, and every
 * request made through them passes `TrafficMonitorService` before any connection is opened.
 */
export class TrafficHttpOverrides {
  readonly target: HttpGlobals;
  private readonly _monitor: TrafficMonitorService;

  constructor(
    target: HttpGlobals,
    monitor: TrafficMonitorService = TrafficMonitorService.instance,
  ) {
    this.target = target;
    this._monitor = monitor;
  }

  /** The overrides currently installed on `target`, if any. */
  static current(target: HttpGlobals): TrafficHttpOverrides | null {
    return (target as HttpGlobalsWithOverrides)[OVERRIDES_KEY] ?? null;
  }

  /** Replaces the entry points on the target and records itself as the target's overrides. */
  install(): void {
    const target = this.target as HttpGlobalsWithOverrides;
    const gate = gateOf(this._monitor);
    if (typeof target.fetch === 'function') {
      const original = target.fetch.bind(target);
      _define(target, 'fetch', function fetch(input: RequestInfo | URL, init?: RequestInit) {
        return gate.interceptFetch(original, input, init);
      } satisfies FetchFunction);
    }
    if (typeof target.fetchLater === 'function') {
      const original = target.fetchLater.bind(target);
      _define(target, 'fetchLater', function fetchLater(
        input: RequestInfo | URL,
        init?: RequestInit & { activateAfter?: number },
      ) {
        gate.admitOrThrow('fetchLater', _bodySize(init?.body));
        gate.finish();
        return original(input, init);
      } satisfies FetchLaterFunction);
    }
    if (typeof target.XMLHttpRequest === 'function') {
      target.XMLHttpRequest = _guardXmlHttpRequest(target.XMLHttpRequest, gate);
    }
    for (const kind of ['WebSocket', 'EventSource'] as const) {
      const original = target[kind];
      if (typeof original === 'function') target[kind] = _guardConstructor(original, kind, gate);
    }
    const nav = target.navigator;
    if (nav !== undefined && typeof nav.sendBeacon === 'function') {
      const original = nav.sendBeacon.bind(nav);
      _define(nav, 'sendBeacon', function sendBeacon(url: string | URL, data?: BodyInit | null) {
        // A beacon reports failure by returning false; it must not throw into unload handlers.
        if (!gate.admit(_bodySize(data))) return false;
        gate.finish();
        return original(url, data);
      } satisfies SendBeaconFunction);
    }
    Object.defineProperty(target, OVERRIDES_KEY, { value: this, configurable: true });
  }
}

/**
 * Counts the requests that the installed `TrafficHttpOverrides` see and refuses them while
 * `strictOfflineMode` is on. One shared instance; `snapshot` is what the privacy monitor shows.
 */
export class TrafficMonitorService {
  /** Nothing in the app turns this off. */
  static strictOfflineMode = true;

  private static _instance: TrafficMonitorService | null = null;

  static get instance(): TrafficMonitorService {
    TrafficMonitorService._instance ??= new TrafficMonitorService();
    return TrafficMonitorService._instance;
  }

  /** A monitor that is not the shared one, for tests and tools. */
  static createDetached(clock?: Clock): TrafficMonitorService {
    return new TrafficMonitorService(clock);
  }

  /**
   * Installs `TrafficHttpOverrides` on `target` unless overrides are already installed there,
   * so the interception exists at most once however often this is called.
   */
  static installGlobalHttpOverrides(target: HttpGlobals): void {
    if (TrafficHttpOverrides.current(target) instanceof TrafficHttpOverrides) return;
    new TrafficHttpOverrides(target, TrafficMonitorService.instance).install();
  }

  readonly snapshot = new ObservableValue<TrafficSnapshot>(TrafficSnapshot.initial);

  private readonly _clock: Clock | undefined;
  private readonly _requests = new Map<number, _RequestState>();
  private _nextRequestId = 1;

  private constructor(clock?: Clock) {
    this._clock = clock;
    GATES.set(this, {
      admit: (uploadBytes) => this._admit(uploadBytes),
      admitOrThrow: (kind, uploadBytes) => this._admitOrThrow(kind, uploadBytes),
      finish: (downloadedBytes) => this._finish(downloadedBytes),
      interceptFetch: (original, input, init) => this._interceptFetch(original, input, init),
    });
  }

  private _admit(uploadBytes: number): boolean {
    const current = this.snapshot.value;
    if (TrafficMonitorService.strictOfflineMode) {
      this._publish(
        current.copyWith({
          totalRequests: current.totalRequests + 1,
          blockedRequests: current.blockedRequests + 1,
        }),
      );
      return false;
    }
    this._publish(
      current.copyWith({
        totalRequests: current.totalRequests + 1,
        inFlight: current.inFlight + 1,
        uploadedBytes: current.uploadedBytes + uploadBytes,
      }),
    );
    return true;
  }

  private _admitOrThrow(kind: string, uploadBytes: number): void {
    if (!this._admit(uploadBytes)) throw new NetworkBlockedError(kind);
  }

  private _finish(downloadedBytes = 0): void {
    const current = this.snapshot.value;
    this._publish(
      current.copyWith({
        inFlight: Math.max(0, current.inFlight - 1),
        downloadedBytes: current.downloadedBytes + downloadedBytes,
      }),
    );
  }

  private async _interceptFetch(
    original: FetchFunction,
    input: RequestInfo | URL,
    init?: RequestInit,
  ): Promise<Response> {
    const uploadBytes = _bodySize(init?.body);
    if (!this._admit(uploadBytes)) throw new NetworkBlockedError('fetch');
    const id = this._nextRequestId++;
    this._requests.set(id, {
      kind: 'fetch',
      startedAtMs: this._nowMs(),
      uploadedBytes: uploadBytes,
    });
    let downloaded = 0;
    try {
      const response = await original(input, init);
      downloaded = Number(response.headers.get('content-length') ?? 0) || 0;
      return response;
    } finally {
      this._requests.delete(id);
      this._finish(downloaded);
    }
  }

  private _publish(next: TrafficSnapshot): void {
    this.snapshot.value = next.copyWith({ changedAtMs: this._nowMs() });
  }

  private _nowMs(): number {
    if (this._clock !== undefined) return this._clock.nowMs();
    // The guard may be installed before the platform is bound; counting must never throw.
    return isPlatformBound() ? platform().clock.nowMs() : Date.now();
  }
}

function _define(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, {
    value,
    writable: true,
    configurable: true,
    enumerable: true,
  });
}

function _bodySize(body: BodyInit | null | undefined): number {
  if (body === null || body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).byteLength;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  return 0;
}

/** Wraps a constructor whose construction opens the connection (WebSocket, EventSource). */
function _guardConstructor<C extends AnyConstructor>(
  original: C,
  kind: string,
  gate: RequestGate,
): C {
  return new Proxy(original, {
    construct(target, args: unknown[], newTarget: AnyConstructor) {
      gate.admitOrThrow(kind, 0);
      try {
        return Reflect.construct(target, args, newTarget) as object;
      } finally {
        gate.finish();
      }
    },
  });
}

/** XMLHttpRequest connects on `send`, so the guard sits there; construction stays harmless. */
function _guardXmlHttpRequest<C extends AnyConstructor>(original: C, gate: RequestGate): C {
  return new Proxy(original, {
    construct(target, args: unknown[], newTarget: AnyConstructor) {
      const request = Reflect.construct(target, args, newTarget) as {
        send?: (body?: unknown) => void;
      };
      const send = request.send;
      if (typeof send === 'function') {
        Object.defineProperty(request, 'send', {
          configurable: true,
          writable: true,
          value: function guardedSend(this: unknown, body?: unknown) {
            gate.admitOrThrow('XMLHttpRequest', _bodySize(body as BodyInit | null | undefined));
            try {
              return send.call(this, body);
            } finally {
              gate.finish();
            }
          },
        });
      }
      return request;
    },
  });
}
