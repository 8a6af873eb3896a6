import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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

async function onFreshPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
  // A fresh profile each time, so no trial sees another's pool.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${served.url}/index.html`);
    await page.waitForFunction(() => 'pindle' in window);
    return await run(page);
  } finally {
    await context.close();
  }
}

function trial(rows: number, killAfterMs: number, how: CrashWrites): Promise<CrashOutcome> {
  return onFreshPage((page) =>
    page.evaluate(
      (options) => (window as unknown as PageWindow).pindle.crashInTransaction(options),
      { baseRows: BASE_ROWS, rows, killAfterMs, how },
    ),
  );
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
    },
  );

  // The kills above land wherever the machine's speed puts them; this one lands, by
  // construction, after the batch has written pages into the database file.
  it('rolls back a batch killed after it wrote into the database file', async () => {
    const outcome = await onFreshPage((page) =>
      page.evaluate((options) => (window as unknown as PageWindow).pindle.crashMidWrite(options), {
        baseRows: BASE_ROWS,
        rows: 20000,
      }),
    );
    expect(outcome.settledBeforeKill).toBe(false);
    expect(outcome.journalBytes).toBeGreaterThan(0);
    expect(outcome.integrity).toBe('ok');
    expect(outcome.count).toBe(BASE_ROWS);
    expect(outcome.wrongValues).toBe(0);
  });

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
