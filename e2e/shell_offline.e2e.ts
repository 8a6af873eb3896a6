import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../tools/csp.mjs';
import {
  DIST,
  unlock,
  waitForLockScreen,
  waitForQuietServer,
  waitForServiceWorkerControl,
  shellSuite,
} from './shell_support';

const suite = shellSuite();

describe('service worker', () => {
  it('opens the app and unlocks the shell with the suite.browser offline after one online load', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.goto(suite.served.url);
    await waitForLockScreen(page);
    await waitForServiceWorkerControl(page);

    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        paths.push(...(await cache.keys()).map((r) => new URL(r.url).pathname));
      }
      return paths.sort();
    });
    const built = readdirSync(DIST, { recursive: true, withFileTypes: true })
      // The brotli and gzip copies are the server's other encodings of these files, not files of their own.
      .filter((e) => e.isFile() && e.name !== 'service_worker.js' && !/\.(br|gz)$/.test(e.name))
      .map(
        (e) => '/' + path.relative(DIST, path.join(e.parentPath, e.name)).split(path.sep).join('/'),
      )
      .sort();
    expect(built.some((p) => p.endsWith('.wasm'))).toBe(true);
    expect(cached).toEqual(built);

    await waitForQuietServer(suite.served);
    await context.setOffline(true);
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    const before = suite.served.requests.length;
    await page.reload();
    await waitForLockScreen(page);
    const atLockScreen = responses.map((r) => r.url());
    await unlock(page);
    await page.locator('.pd-tab-bar button').first().waitFor();

    // The browser's own update check of the worker script ignores the emulated offline state
    // (on a device without network it simply fails); nothing else may reach the server.
    expect(
      suite.served.requests.slice(before).filter((url) => url !== '/service_worker.js'),
    ).toEqual([]);
    const documentResponse = responses.find((r) => r.request().resourceType() === 'document');
    expect(documentResponse?.fromServiceWorker()).toBe(true);
    const scripts = responses.filter((r) => r.request().resourceType() === 'script');
    expect(scripts.length).toBeGreaterThan(1);
    for (const r of [documentResponse, ...scripts]) {
      expect(r?.headers()['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(r?.headers()['cross-origin-embedder-policy']).toBe('require-corp');
    }
    // Offline, the service worker's headers keep the page isolated, so the recogniser keeps its threads.
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    // The lock screen loads nothing of the in-app recogniser, and the shell not its runtime:
    // that loads in a job's worker.
    expect(atLockScreen.filter((url) => /whisper_|ort-wasm/.test(url))).toEqual([]);
    expect(
      responses.map((r) => r.url()).filter((url) => /whisper_worker|ort-wasm/.test(url)),
    ).toEqual([]);
    await context.close();
  });
});
