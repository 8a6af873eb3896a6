import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildContractPage } from './contract_page/build';
import type { ContractPage } from './contract_page/main';
import { launch, serve, type Served } from './support/browser';

// The same port contracts the Node adapters pass under Vitest, run against the browser adapters.
let browser: Browser;
let served: Served;

beforeAll(async () => {
  const dir = await buildContractPage('contract_page_contracts');
  served = await serve(dir);
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function openPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${served.url}/index.html`);
  await page.waitForFunction(() => 'pindle' in window);
  await page.evaluate(() => (window as unknown as { pindle: ContractPage }).pindle.start());
  return page;
}

describe('browser adapters pass the port contracts', () => {
  it.each(['files', 'sqlite', 'secureStore', 'preferences', 'device'])('%s', async (suite) => {
    const page = await openPage();
    try {
      const results = await page.evaluate(
        (name) => (window as unknown as { pindle: ContractPage }).pindle.runSuite(name),
        suite,
      );
      expect(results.length).toBeGreaterThan(0);
      expect(results.filter((r) => !r.ok)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
