/*
 * Checks the browser adapters for assets, lifecycle, file picking, logging and device information
 * from inside a built page. The build, server and browser are shared, and `openPage` gives each
 * test a started page in a fresh context. Page events such as requests and console messages are
 * collected on the test side, while values computed in the page come back through `evaluate` as
 * plain data. Listeners are therefore attached before the action they are meant to observe.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildContractPage } from './contract_page/build';
import type { ContractPage } from './contract_page/main';
import { launch, serve, type Served } from './support/browser';

/**
 * `lifecycleSeen` is optional because the lifecycle test adds it to the window itself.
 */
type PageWindow = { pindle: ContractPage; lifecycleSeen?: string[] };

let browser: Browser;
let served: Served;

beforeAll(async () => {
  const dir = await buildContractPage('contract_page_device');
  served = await serve(dir);
  browser = await launch();
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either variable unset.
  await browser?.close();
  await served?.close();
});

async function openPage(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${served.url}/index.html`);
  await page.waitForFunction(() => 'pindle' in window);
  await page.evaluate(() => (window as unknown as PageWindow).pindle.start());
  return page;
}

describe('browser device adapters', () => {
  it('reads bundled assets byte for byte, loading only the app’s own script chunks', async () => {
    const page = await openPage();
    try {
      // The SQLite worker fetches its wasm while the pool installs in the background: not an asset read.
      await page.evaluate(async () => {
        const { sqlite } = (window as unknown as PageWindow).pindle.platform();
        await (await sqlite.open('/databases/assets_probe.db')).close();
      });
      // Collected from here on, so the page load and the SQLite start-up above do not count as
      // asset traffic.
      const requests: { url: string; type: string }[] = [];
      page.on('request', (r) => requests.push({ url: r.url(), type: r.resourceType() }));
      const read = await page.evaluate(async () => {
        const { assets } = (window as unknown as PageWindow).pindle.platform();
        // The weights are hashed in the page, so a short hex string crosses to the test instead of
        // the whole file. Padding matters: byte 10 must become `0a` to match Node's hex digest.
        const digest = async (bytes: Uint8Array): Promise<string> =>
          Array.from(
            new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
            (b) => b.toString(16).padStart(2, '0'),
          ).join('');
        const text = await assets.readText('assets/models/mood_v1/model.json');
        const weights = await assets.readBytes('assets/models/mood_v1/weights.bin');
        // A successful read maps to null, so the comparison below fails if the missing asset were
        // found.
        const missing = await assets.readText('assets/models/none.json').then(
          () => null,
          (e: Error) => `${e.name}: ${e.message}`,
        );
        return { text, weightsSha: await digest(weights), weightsLength: weights.length, missing };
      });
      const weights = readFileSync('assets/models/mood_v1/weights.bin');
      expect(read.text).toBe(readFileSync('assets/models/mood_v1/model.json', 'utf8'));
      expect(read.weightsLength).toBe(weights.length);
      expect(read.weightsSha).toBe(createHash('sha256').update(weights).digest('hex'));
      expect(read.missing).toBe(
        'FileNotFoundError: No such file or directory: assets/models/none.json',
      );
      // Without this the loop below would pass with nothing to check, for instance if the assets
      // had been loaded before the listener was attached.
      expect(requests.length).toBeGreaterThan(0);
      for (const r of requests) {
        expect(r.type).toBe('script');
        expect(r.url.startsWith(served.url + '/')).toBe(true);
      }
    } finally {
      await page.context().close();
    }
  });

  it('reports lifecycle changes in order, walking through the states between', async () => {
    const page = await openPage();
    try {
      // An own property on `document` shadows the built-in getter. It is configurable so that the
      // second call can define it again; the event is sent by hand because the override alone
      // raises none.
      const setVisibility = (state: 'hidden' | 'visible'): Promise<void> =>
        page.evaluate((s) => {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      // From a known start: visible and focused.
      await page.evaluate(() => {
        Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => true });
        window.dispatchEvent(new Event('focus'));
        const w = window as unknown as PageWindow;
        // Kept on the window so the list outlives this `evaluate` call and can be read after the
        // later events.
        w.lifecycleSeen = [];
        w.pindle.platform().lifecycle.subscribe((s) => w.lifecycleSeen?.push(s));
      });
      // Going hidden from resumed yields `inactive`, `hidden`; freezing adds `paused`, and
      // resuming while still hidden goes back to `hidden`. Turning visible with focus gives
      // `inactive`, `resumed`.
      await setVisibility('hidden');
      await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
      await page.evaluate(() => document.dispatchEvent(new Event('resume')));
      await setVisibility('visible');
      await page.evaluate(() => {
        Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => false });
        window.dispatchEvent(new Event('blur'));
      });
      // Blur has left the state at `inactive`, so this unload adds `hidden`, `paused` and
      // `detached`. `persisted: false` marks a page that is not kept for a later return.
      await page.evaluate(() =>
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })),
      );
      const seen = await page.evaluate(() => (window as unknown as PageWindow).lifecycleSeen);
      expect(seen).toEqual([
        'inactive',
        'hidden',
        'paused',
        'hidden',
        'inactive',
        'resumed',
        'inactive',
        'hidden',
        'paused',
        'detached',
      ]);
    } finally {
      await page.context().close();
    }
  });

  it('picks a file through the file input and logs with the log name', async () => {
    const page = await openPage();
    try {
      const logs: string[] = [];
      page.on('console', (m) => logs.push(`${m.type()} ${m.text()}`));
      // The wait starts before the picker is opened, or the event could pass unseen.
      const chooser = page.waitForEvent('filechooser');
      // Not awaited here: the promise settles once a file has been chosen, which happens further
      // down. Awaiting it now would block the test.
      const picked = page.evaluate(async () => {
        const file = await (window as unknown as PageWindow).pindle
          .platform()
          .filePicker.pickFile({ accept: ['.aidiary'] });
        return file === null ? null : { name: file.name, bytes: Array.from(file.bytes) };
      });
      const fc = await chooser;
      await fc.setFiles({
        name: 'backup.aidiary',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from([7, 8, 9]),
      });
      expect(await picked).toEqual({ name: 'backup.aidiary', bytes: [7, 8, 9] });
      const info = await page.evaluate(() => {
        const p = (window as unknown as PageWindow).pindle.platform();
        p.log.log('upkeep finished', 'StoredDataUpkeep');
        return {
          cores: p.deviceInfo.processorCount(),
          expected: navigator.hardwareConcurrency,
          os: p.deviceInfo.osName(),
        };
      });
      expect(info.cores).toBe(info.expected);
      // Ties the test to a browser running on Linux.
      expect(info.os).toBe('linux');
      // Console messages reach the test asynchronously, so the list is polled rather than read
      // once.
      await expect.poll(() => logs).toContain('debug [StoredDataUpkeep] upkeep finished');
    } finally {
      await page.context().close();
    }
  });
});
