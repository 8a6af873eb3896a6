// Precaches the whole build so the app opens offline, and puts the app's Content-Security-Policy
// and cross-origin isolation headers on every response it serves: a worker is bound only by the
// policy of its own script response.
import { CONTENT_SECURITY_POLICY, CROSS_ORIGIN_ISOLATION } from '../../tools/csp.mjs';

interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ServiceWorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

// The build writes the precache list in place of this exact expression.
const MANIFEST = (self as unknown as { __WB_MANIFEST: Array<PrecacheEntry | string> })
  .__WB_MANIFEST;

const scope = self as unknown as ServiceWorkerScope;
const CACHE_PREFIX = 'pindle-app-';
const base = new URL(scope.registration.scope);
const entries: PrecacheEntry[] = MANIFEST.map((e) =>
  typeof e === 'string' ? { url: e, revision: null } : e,
);
const precacheUrls = entries.map((e) => new URL(e.url, base).href);
const INDEX_URL = new URL('index.html', base).href;
// A new build gets a new cache; the old one is dropped only once the new one is complete.
const CACHE_NAME = CACHE_PREFIX + fingerprint(entries);

function fingerprint(list: readonly PrecacheEntry[]): string {
  let hash = 0x811c9dc5;
  for (const { url, revision } of list) {
    for (const ch of `${url}\n${revision ?? ''}\n`) {
      hash ^= ch.codePointAt(0) ?? 0;
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
  }
  return hash.toString(16).padStart(8, '0');
}

function withPolicy(response: Response): Response {
  // Opaque and error responses cannot be rebuilt; they carry no script for anyone to run.
  if (response.type === 'opaque' || response.type === 'opaqueredirect' || response.status === 0) {
    return response;
  }
  const headers = new Headers(response.headers);
  headers.set('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  headers.set('X-Content-Type-Options', 'nosniff');
  // Offline the page's isolation comes from here; without it the recogniser runs on one thread.
  for (const [name, value] of Object.entries(CROSS_ORIGIN_ISOLATION)) headers.set(name, value);
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  await Promise.all(
    precacheUrls.map(async (url) => {
      const response = await fetch(url, { cache: 'reload', credentials: 'same-origin' });
      // A partial precache would leave the app broken offline; failing lets the browser retry.
      if (!response.ok) throw new Error(`Precache failed for ${url}: HTTP ${response.status}`);
      await cache.put(url, withPolicy(response));
    }),
  );
}

async function dropOldCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE_NAME)
      .map((n) => caches.delete(n)),
  );
}

async function respond(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const hit =
    (await cache.match(request)) ??
    (request.mode === 'navigate' ? await cache.match(INDEX_URL) : undefined);
  if (hit !== undefined) return withPolicy(hit);
  return withPolicy(await fetch(request));
}

scope.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(dropOldCaches().then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== base.origin) return;
  event.respondWith(respond(request));
});
