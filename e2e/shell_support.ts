import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startStaticServer } from '../tools/serve.mjs';
import { launch } from './support/browser';

export const DIST = process.env.E2E_DIST ?? 'dist';

export interface RecordingServer {
  readonly url: string;
  /** Paths (with query) of every request the server received, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

function listening(server: Server, requests: string[]): Promise<RecordingServer> {
  server.on('request', (req) => requests.push(req.url ?? ''));
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        requests,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * One recording server over the build (or over the folder `prepare` gives) and one browser for a
 * test file, closed after it.
 */
export function shellSuite(prepare: () => Promise<string> = () => Promise.resolve(DIST)): {
  readonly served: RecordingServer;
  readonly browser: Browser;
} {
  let served: RecordingServer | null = null;
  let browser: Browser | null = null;
  beforeAll(async () => {
    served = await serveRecorded(await prepare());
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });
  const started = <T>(value: T | null): T => {
    if (value === null) throw new Error('The suite has not started yet.');
    return value;
  };
  return {
    get served() {
      return started(served);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** The app's own serving command over `dir`, with a log of what reached it. */
export async function serveRecorded(dir = DIST): Promise<RecordingServer> {
  const { server, url } = await startStaticServer({ dir, port: 0 });
  const requests: string[] = [];
  server.on('request', (req) => requests.push(req.url ?? ''));
  return {
    url,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * Waits until the server has seen no new request for `quietMs`: the browser fetches the manifest
 * and icons on its own schedule, and a count taken while one is on its way is a moving target.
 */
export async function waitForQuietServer(served: RecordingServer, quietMs = 750): Promise<void> {
  let seen = served.requests.length;
  let quietSince = Date.now();
  const deadline = Date.now() + 15_000;
  while (Date.now() - quietSince < quietMs) {
    if (Date.now() > deadline) throw new Error('The server never went quiet.');
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (served.requests.length !== seen) {
      seen = served.requests.length;
      quietSince = Date.now();
    }
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** A static server that sends no Content-Security-Policy at all. */
export function serveWithoutPolicy(dir: string): Promise<RecordingServer> {
  const root = path.resolve(dir);
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(root, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(root + path.sep)) file = path.join(root, 'index.html');
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      file = path.join(root, 'index.html');
      size = statSync(file).size;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  return listening(server, []);
}

/** Another origin that any page may read (CORS open), counting what reaches it. */
export function serveOtherOrigin(): Promise<RecordingServer> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
    res.end('reached');
  });
  return listening(server, []);
}

export async function trafficCounters(page: Page): Promise<{ total?: string; blocked?: string }> {
  return page.evaluate(() => ({
    total: document.documentElement.dataset.trafficTotal,
    blocked: document.documentElement.dataset.trafficBlocked,
  }));
}

/** Resolves once a service worker controls the page. */
export async function waitForServiceWorkerControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller !== null) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
}

const LOCK_BUTTON = /^(设置并)?解锁$/;

/** Resolves once the lock screen is up and its main button takes input. */
export async function waitForLockScreen(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: LOCK_BUTTON });
  await button.first().waitFor();
  await expectEventually(() => button.first().isEnabled());
}

/** Opens the gate: sets a first password up when the lock screen asks for one. */
export async function unlock(page: Page): Promise<void> {
  await waitForLockScreen(page);
  const setUp = page.getByRole('button', { name: '设置并解锁' });
  if ((await setUp.count()) > 0) {
    await page.locator('input.pd-unlock-input').fill('e2e-shell-password');
    await page.locator('input.pd-unlock-confirm').fill('e2e-shell-password');
    await setUp.click();
  } else {
    await page.getByRole('button', { name: '解锁', exact: true }).click();
  }
}

async function expectEventually(check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('Condition not met in time.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
