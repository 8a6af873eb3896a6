/*
 * Exercises the device-facing adapters in a real page: bundled assets, lifecycle, file picking,
 * logging, saving, sharing and downloading. The built page, server and browser are shared, and
 * each test opens a started page in its own context. Where a real user or system would act, a test
 * drives the browser's own event, overrides a property on window, document or navigator, or
 * answers through Playwright. Results are turned into plain strings and arrays inside the page,
 * then compared in Node, in places with the source files on disk.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildContractPage } from './contract_page/build';
import type { ContractPage } from './contract_page/main';
import { launch, serve, type Served } from './support/browser';

/**
 * The list of states sits on the window because several separate evaluate calls have to reach it,
 * and local variables do not outlive the call that made them.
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
  await browser?.close();
  await served?.close();
});

/**
 * Gives back a page whose adapters are started. Tests close it through its context, which also
 * discards whatever the page stored.
 */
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
      const requests: { url: string; type: string }[] = [];
      // Listening begins after the probe database has been opened and closed, so requests made
      // during start-up stay out of the list and the ones recorded belong to the reads below.
      page.on('request', (r) => requests.push({ url: r.url(), type: r.resourceType() }));
      const read = await page.evaluate(async () => {
        const { assets } = (window as unknown as PageWindow).pindle.platform();
        // Hashing in the page means a short hex string crosses to Node instead of the whole
        // weights file. The browser's own digest is used, so the check does not lean on the
        // SHA-256 adapter.
        const digest = async (bytes: Uint8Array): Promise<string> =>
          Array.from(
            new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
            (b) => b.toString(16).padStart(2, '0'),
          ).join('');
        const text = await assets.readText('assets/models/mood_v1/model.json');
        const weights = await assets.readBytes('assets/models/mood_v1/weights.bin');
        // The expected rejection becomes text, so it can be returned beside the successful reads.
        // Had the read succeeded, the null would fail the comparison below.
        const missing = await assets.readText('assets/models/none.json').then(
          () => null,
          (e: Error) => `${e.name}: ${e.message}`,
        );
        return { text, weightsSha: await digest(weights), weightsLength: weights.length, missing };
      });
      // The path is relative to the working directory of the test process, so the tests have to
      // run from the directory that holds assets.
      const weights = readFileSync('assets/models/mood_v1/weights.bin');
      expect(read.text).toBe(readFileSync('assets/models/mood_v1/model.json', 'utf8'));
      expect(read.weightsLength).toBe(weights.length);
      expect(read.weightsSha).toBe(createHash('sha256').update(weights).digest('hex'));
      expect(read.missing).toBe(
        'FileNotFoundError: No such file or directory: assets/models/none.json',
      );
      // With no requests recorded, the loop below would check nothing and still pass.
      expect(requests.length).toBeGreaterThan(0);
      for (const r of requests) {
        // A fetch of the JSON or binary file would be reported under another resource type, so
        // this shows that the contents arrive as script.
        expect(r.type).toBe('script');
        // The added slash ends the port number: without it, a server on port 4000 would also match
        // an address on port 40001.
        expect(r.url.startsWith(served.url + '/')).toBe(true);
      }
    } finally {
      await page.context().close();
    }
  });

  it('reports lifecycle changes in order, walking through the states between', async () => {
    const page = await openPage();
    try {
      const setVisibility = (state: 'hidden' | 'visible'): Promise<void> =>
        page.evaluate((s) => {
          // An own property on the document hides the browser's getter. It has to be configurable,
          // since the test defines it again when the page turns visible.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      // From a known start: visible and focused.
      await page.evaluate(() => {
        // Focus is faked before the event is sent, so a handler that asks the document gets the
        // answer that fits the event.
        Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => true });
        window.dispatchEvent(new Event('focus'));
        const w = window as unknown as PageWindow;
        w.lifecycleSeen = [];
        // Subscribing after the focus event keeps the starting state out of the list, which
        // therefore begins with the first change away from it.
        w.pindle.platform().lifecycle.subscribe((s) => w.lifecycleSeen?.push(s));
      });
      // One event, two states: going from resumed to hidden passes through inactive. The freeze
      // that follows adds paused, and the resume event leads back to hidden, not to resumed,
      // because the page is still not visible.
      await setVisibility('hidden');
      await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
      await page.evaluate(() => document.dispatchEvent(new Event('resume')));
      // Adds inactive and then resumed, since the faked focus is still true at this point.
      await setVisibility('visible');
      await page.evaluate(() => {
        Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => false });
        window.dispatchEvent(new Event('blur'));
      });
      // The last state was inactive, so this one event yields hidden, paused and detached, which
      // brings the list to ten entries. With persisted false the page is not being kept for a
      // later return. The event is only dispatched, so the page lives on and its list can still be
      // read.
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
      // Both promises are left unawaited on purpose. The wait has to be in place before the pick
      // opens the chooser, and the pick cannot settle until the files are set further down.
      const chooser = page.waitForEvent('filechooser');
      const picked = page.evaluate(async () => {
        const file = await (window as unknown as PageWindow).pindle
          .platform()
          .filePicker.pickFile({ accept: ['.aidiary'] });
        // The bytes become a plain array so that they compare directly with the expected list in
        // Node.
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
      // Holds where the browser reports a Linux system, so this expectation ties the test to that
      // platform.
      expect(info.os).toBe('linux');
      // Console messages reach Node apart from the evaluate result and may come later, hence the
      // polling.
      await expect.poll(() => logs).toContain('debug [StoredDataUpkeep] upkeep finished');
    } finally {
      await page.context().close();
    }
  });
  it('hands a file out by the save dialog, the share sheet or a download, false where one cannot', async () => {
    const page = await openPage();
    try {
      const seen = await page.evaluate(async () => {
        const p = (window as unknown as PageWindow).pindle.platform();
        const file = {
          name: 'out.aidiary',
          bytes: new Uint8Array([1, 2, 3]),
          mimeType: 'application/octet-stream',
          description: '备份',
        };
        // The properties are stubbed several times over on the same objects. Defining them as
        // configurable allows that, and also covers names the browser exposes through read-only
        // accessors.
        const stub = (target: object, name: string, value: unknown): void => {
          Object.defineProperty(target, name, { configurable: true, value });
        };
        const asked: unknown[] = [];
        const outcomes: Record<string, boolean> = {};
        // Undefined plays a browser without a save dialog. This call adds nothing to the recorded
        // options, which is why three entries are expected later and not four.
        stub(window, 'showSaveFilePicker', undefined);
        outcomes.noDialog = await p.filePicker.saveFile(file);
        for (const name of ['AbortError', 'NotAllowedError']) {
          stub(window, 'showSaveFilePicker', (options: unknown) => {
            // Recorded before the rejection, so the two failed attempts count among the three
            // option sets.
            asked.push(options);
            return Promise.reject(new DOMException('no', name));
          });
          outcomes[name] = await p.filePicker.saveFile(file);
        }
        const root = await navigator.storage.getDirectory();
        // A real file handle from the origin's private storage is what the dialog will return, so
        // the adapter's write goes through the browser and can be read back from the same handle.
        const target = await root.getFileHandle('saved_by_dialog.bin', { create: true });
        stub(window, 'showSaveFilePicker', (options: unknown) => {
          asked.push(options);
          return Promise.resolve(target);
        });
        outcomes.saved = await p.filePicker.saveFile(file);
        const savedBytes = Array.from(new Uint8Array(await (await target.getFile()).arrayBuffer()));

        const shared: unknown[] = [];
        const message = { text: '说明', title: '标题' };
        stub(navigator, 'share', undefined);
        outcomes.noShare = await p.shareSheet.shareFile(file, message);
        stub(navigator, 'canShare', () => false);
        // This share would succeed and leave a mark in the list. The single entry expected below
        // thus proves that share is not called once canShare has said no.
        stub(navigator, 'share', () => Promise.resolve(shared.push('refused file')));
        outcomes.cannotShare = await p.shareSheet.shareFile(file, message);
        stub(navigator, 'canShare', () => true);
        // AbortError is what the browser gives when the user closes the share sheet; the adapter
        // has to turn it into false and not let it escape.
        stub(navigator, 'share', () => Promise.reject(new DOMException('no', 'AbortError')));
        outcomes.shareCancelled = await p.shareSheet.shareFile(file, message);
        stub(navigator, 'share', (data: ShareData) => {
          shared.push({
            text: data.text,
            title: data.title,
            files: data.files?.map((f) => [f.name, f.type, f.size]),
          });
          return Promise.resolve();
        });
        outcomes.shared = await p.shareSheet.shareFile(file, message);
        return { outcomes, asked, savedBytes, shared };
      });
      expect(seen.outcomes).toEqual({
        noDialog: false,
        AbortError: false,
        NotAllowedError: false,
        saved: true,
        noShare: false,
        cannotShare: false,
        shareCancelled: false,
        shared: true,
      });
      const options = {
        suggestedName: 'out.aidiary',
        types: [{ description: '备份', accept: { 'application/octet-stream': ['.aidiary'] } }],
      };
      // The same options are expected on each of the three calls, so a refusal does not change
      // what the next attempt asks for.
      expect(seen.asked).toEqual([options, options, options]);
      expect(seen.savedBytes).toEqual([1, 2, 3]);
      expect(seen.shared).toEqual([
        {
          text: '说明',
          title: '标题',
          files: [['out.aidiary', 'application/octet-stream', 3]],
        },
      ]);
      // The wait starts together with the call, since a download that began before anyone listened
      // would be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.evaluate(() =>
          (window as unknown as PageWindow).pindle.platform().filePicker.downloadFile({
            name: 'out.zip',
            bytes: new Uint8Array([4, 5]),
            mimeType: 'application/zip',
          }),
        ),
      ]);
      expect(download.suggestedFilename()).toBe('out.zip');
      // Asking for the path waits until the download has finished, so the file is complete when it
      // is read.
      expect([...readFileSync(await download.path())]).toEqual([4, 5]);
    } finally {
      await page.context().close();
    }
  });
});
