/*
 * Runs the browser adapters inside a served page and judges the outcome from Node. One build
 * directory, one server and one browser are made up front and shared, while each test takes its
 * own browser context, so storage written by one test is not there for the next. The contract
 * suites run in the page and send back plain result records. The two worker tests watch network
 * responses and console messages instead, and for that their listeners have to be attached before
 * the page is loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildContractPage } from './contract_page/build';
import type { ContractPage } from './contract_page/main';
import { launch, serve, type Served } from './support/browser';

// The same port contracts the Node adapters pass under Vitest, run against the browser adapters.
let browser: Browser;
let served: Served;

// The order follows the data: the server needs the built directory. Nothing here opens a page, so
// a failed build or launch fails before any test body runs.
beforeAll(async () => {
  const dir = await buildContractPage('contract_page_contracts');
  served = await serve(dir);
  browser = await launch();
});

afterAll(async () => {
  // A set-up that failed early leaves these variables undefined; the optional calls then do
  // nothing, where a plain call would throw and add a second error to the first.
  await browser?.close();
  await served?.close();
});

/**
 * The caller owns the new context and has to close it, not just the page. The wait is needed
 * because the page's script sets the global itself, and evaluate would fail if it ran before that.
 */
async function openPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${served.url}/index.html`);
  await page.waitForFunction(() => 'pindle' in window);
  await page.evaluate(() => (window as unknown as { pindle: ContractPage }).pindle.start());
  return page;
}

describe('browser adapters pass the port contracts', () => {
  it.each(['files', 'sqlite', 'secureStore', 'preferences', 'device', 'sha256'])(
    '%s',
    async (suite) => {
      const page = await openPage();
      try {
        const results = await page.evaluate(
          (name) => (window as unknown as { pindle: ContractPage }).pindle.runSuite(name),
          suite,
        );
        // An empty result list would also satisfy the next check, so a suite that ran nothing has
        // to fail here.
        expect(results.length).toBeGreaterThan(0);
        // Comparing the failed results with an empty list, rather than counting them, puts the
        // failing cases into the assertion's output.
        expect(results.filter((r) => !r.ok)).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );
});

describe('the SQLite worker', () => {
  it('loads its WebAssembly under the app’s Content-Security-Policy header', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Keyed by path without the origin. An undefined value means the response came without the
      // header, while a missing key means the file was not requested.
      const policies = new Map<string, string | undefined>();
      page.on('response', (r) =>
        policies.set(new URL(r.url()).pathname, r.headers()['content-security-policy']),
      );
      const violations: string[] = [];
      page.on('console', (m) => {
        if (m.text().includes('Content Security Policy')) violations.push(m.text());
      });
      await page.goto(`${served.url}/index.html`);
      await page.waitForFunction(() => 'pindle' in window);
      await page.evaluate(async () => {
        const p = (window as unknown as { pindle: ContractPage }).pindle;
        await p.start();
        // The pool installs in the background; a database call waits for the wasm to be running.
        await (await p.platform().sqlite.open('/databases/csp_probe.db')).close();
      });
      // The file name has a variable part between the prefix and the extension, so the worker is
      // found by pattern among the paths seen.
      const worker = [...policies.keys()].find((p) => /sqlite_worker-.*\.js$/.test(p));
      const wasm = [...policies.keys()].find((p) => p.endsWith('.wasm'));
      expect(worker).toBeDefined();
      expect(wasm).toBeDefined();
      // A worker loaded over the network takes its policy from its own response, so the header on
      // the page alone would not cover it.
      for (const path of ['/index.html', worker ?? '']) {
        expect(policies.get(path)).toContain("script-src 'self' 'wasm-unsafe-eval'");
      }
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the SHA-256 worker', () => {
  it('starts and compiles its WebAssembly under the app’s Content-Security-Policy header', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const policies = new Map<string, string | undefined>();
      page.on('response', (r) =>
        policies.set(new URL(r.url()).pathname, r.headers()['content-security-policy']),
      );
      const problems: string[] = [];
      page.on('console', (m) => {
        // Wider than the filter in the SQLite test: any console error counts as well, so a worker
        // that fails to start for another reason is noticed.
        if (m.text().includes('Content Security Policy') || m.type() === 'error')
          problems.push(m.text());
      });
      await page.goto(`${served.url}/index.html`);
      await page.waitForFunction(() => 'pindle' in window);
      const digest = await page.evaluate(async () => {
        const p = (window as unknown as { pindle: ContractPage }).pindle;
        await p.start();
        const running = await p.platform().sha256.begin();
        await running.update(new TextEncoder().encode('abc'));
        // Padding keeps two digits for each byte: 10 becomes 0a, where a bare a would shorten and
        // shift the text.
        return Array.from(await running.digest(), (b) => b.toString(16).padStart(2, '0')).join('');
      });
      expect(digest).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
      const worker = [...policies.keys()].find((p) => /sha256_worker-.*\.js$/.test(p));
      expect(worker).toBeDefined();
      expect(policies.get(worker ?? '')).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
