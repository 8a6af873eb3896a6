import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildContractPage } from './contract_page/build';
import type { ContractPage, CrashOutcome, CrashWrites } from './contract_page/main';
import { launch, serve, type Served } from './support/browser';

let browser: Browser;
let served: Served;

beforeAll(async () => {
  const dir = await buildContractPage('contract_page_crash');
  served = await serve(dir);
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

type PageWindow = { pindle: ContractPage };

const BASE_ROWS = 100;

const KILL_AFTER_MS = [1, 20, 60, 150, 400, 1000];

async function trial(rows: number, killAfterMs: number, how: CrashWrites): Promise<CrashOutcome> {
  // A fresh profile each time, so no trial sees another's pool.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${served.url}/index.html`);
    await page.waitForFunction(() => 'pindle' in window);
    return await page.evaluate(
      (options) => (window as unknown as PageWindow).pindle.crashInTransaction(options),
      { baseRows: BASE_ROWS, rows, killAfterMs, how },
    );
  } finally {
    await context.close();
  }
}

describe('SQLite worker terminated during a transaction', () => {
  // Enough rows (about 1 KB each) that the batch overflows SQLite's page cache and writes into
  // the database file before it commits; the statements one by one take far longer still.
  it.each([
    ['one batch', 20000, 'batch'],
    ['one message per statement', 4000, 'statements'],
  ] as const)(
    'leaves a sound database holding the old rows or all the new ones (%s)',
    async (_label, rows, how) => {
      const outcomes: CrashOutcome[] = [];
      for (const killAfterMs of KILL_AFTER_MS) {
        const outcome = await trial(rows, killAfterMs, how);
        outcomes.push(outcome);
        const when = `killed after ${killAfterMs} ms`;
        expect(outcome.integrity, when).toBe('ok');
        expect([BASE_ROWS, BASE_ROWS + rows], when).toContain(outcome.count);
        expect(outcome.wrongValues, when).toBe(0);
      }
      // Some kill must have come while the transaction was writing, with its journal on disk
      // and rolled back at the next open; otherwise nothing was tested.
      expect(outcomes.some((o) => o.journalBytes > 0 && o.count === BASE_ROWS)).toBe(true);
    },
  );

  // Saves are commits of their own, one after another, the connection keeping its locks and its
  // emptied journal between them: a kill keeps every row committed before it, in order. (A kill
  // inside one commit is the batch above: a batch commits on its own too.)
  it('among commits of one row each, keeps every row committed before the kill', async () => {
    const rows = 2000;
    const outcomes: CrashOutcome[] = [];
    for (const killAfterMs of KILL_AFTER_MS) {
      const outcome = await trial(rows, killAfterMs, 'autocommits');
      outcomes.push(outcome);
      const when = `killed after ${killAfterMs} ms`;
      expect(outcome.integrity, when).toBe('ok');
      expect(outcome.count, when).toBeGreaterThanOrEqual(BASE_ROWS);
      expect(outcome.count, when).toBeLessThanOrEqual(BASE_ROWS + rows);
      expect(outcome.maxId, when).toBe(outcome.count - 1);
      expect(outcome.wrongValues, when).toBe(0);
    }
    // Some kill must have cut the run of commits short, after some of them and before the end.
    expect(outcomes.some((o) => o.count > BASE_ROWS && o.count < BASE_ROWS + rows)).toBe(true);
  });
});
