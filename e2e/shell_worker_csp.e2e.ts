import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './support/browser';
import {
  DIST,
  serveOtherOrigin,
  serveRecorded,
  serveWithoutPolicy,
  waitForLockScreen,
  waitForServiceWorkerControl,
  type RecordingServer,
} from './shell_support';

// A same-origin worker script that tries to read the URL given in its query.
const PROBE = `
const target = new URL(self.location.href).searchParams.get('target');
fetch(target).then(
  (r) => r.text().then((t) => postMessage(t)),
  (e) => postMessage('failed: ' + e.name),
);
`;

let site: string;
let browser: Browser;
let other: RecordingServer;

beforeAll(async () => {
  site = mkdtempSync(path.join(tmpdir(), 'pindle-csp-site-'));
  cpSync(DIST, site, { recursive: true });
  writeFileSync(path.join(site, 'probe_worker.js'), PROBE);
  browser = await launch();
  other = await serveOtherOrigin();
});

afterAll(async () => {
  await browser.close();
  await other.close();
  rmSync(site, { recursive: true, force: true });
});

async function probeFromWorker(page: Page, target: string): Promise<string> {
  return page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        const worker = new Worker(`/probe_worker.js?target=${encodeURIComponent(url)}`);
        worker.onmessage = (event: MessageEvent<string>) => resolve(event.data);
        worker.onerror = () => resolve('worker error');
      }),
    target,
  );
}

describe('Content-Security-Policy', () => {
  it.each([
    // The serving command's header, before any service worker exists.
    {
      name: 'the serving command',
      server: () => serveRecorded(site),
      serviceWorker: false,
      reaches: false,
    },
    // A host without the header: the service worker's own header is the only wall.
    {
      name: 'the service worker',
      server: () => serveWithoutPolicy(site),
      serviceWorker: true,
      reaches: false,
    },
    // Control: no header and no service worker, so the probe itself is shown to work.
    {
      name: 'nothing',
      server: () => serveWithoutPolicy(site),
      serviceWorker: false,
      reaches: true,
    },
  ])('keeps a page-started worker from reaching another origin when set by $name', async (c) => {
    const served = await c.server();
    const context = await browser.newContext({
      serviceWorkers: c.serviceWorker ? 'allow' : 'block',
    });
    try {
      const page = await context.newPage();
      await page.goto(served.url);
      await waitForLockScreen(page);
      if (c.serviceWorker) {
        await waitForServiceWorkerControl(page);
        await page.reload();
        await waitForLockScreen(page);
      }
      const before = other.requests.length;
      const result = await probeFromWorker(page, `${other.url}/from-worker`);
      if (c.reaches) {
        expect(result).toBe('reached');
        expect(other.requests.slice(before)).toEqual(['/from-worker']);
      } else {
        expect(result).toBe('failed: TypeError');
        expect(other.requests.slice(before)).toEqual([]);
      }
    } finally {
      await context.close();
      await served.close();
    }
  });
});
