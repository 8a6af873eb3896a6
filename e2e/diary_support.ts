import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { SeedEntry } from './seed_page/main';
import { DIST, shellSuite, type RecordingServer } from './shell_support';

export const PASSWORD = 'e2e-diary-password';
/**
 * The production build with a seeding page under /__seed/ on the same origin, in a folder of the
 * test file's own (`name`): test files run side by side and must not rebuild each other's folder.
 */
export function diarySuite(name: string): {
  readonly served: RecordingServer;
  readonly browser: Browser;
} {
  const folder = path.resolve(import.meta.dirname, '../dist-e2e', `app_seed_${name}`);
  return shellSuite(async () => {
    rmSync(folder, { recursive: true, force: true });
    await build({
      configFile: path.resolve(import.meta.dirname, 'seed_page/vite.config.ts'),
      build: { outDir: path.join(folder, '__seed') },
    });
    mkdirSync(folder, { recursive: true });
    cpSync(path.resolve(DIST), folder, { recursive: true });
    return folder;
  });
}

/** A context without the service worker, so the seeding page is served as itself. */
export async function newDiaryContext(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: 'block',
    viewport: options.viewport ?? { width: 412, height: 915 },
    colorScheme: options.colorScheme ?? 'light',
  });
}

async function submitPassword(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: /^(设置并)?解锁$/ });
  await button.first().waitFor();
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll('button.pd-unlock-button')].find((e) =>
      /解锁$/.test(e.textContent ?? ''),
    );
    return b !== undefined && !b.hasAttribute('disabled');
  });
  await page.locator('input.pd-unlock-input').fill(PASSWORD);
  // The first run asks for the password twice.
  const confirm = page.locator('input.pd-unlock-confirm');
  if ((await confirm.count()) > 0) await confirm.fill(PASSWORD);
  await button.first().click();
  await page.getByRole('heading', { name: '日记时间轴' }).waitFor({ timeout: 30_000 });
}

/** Opens the app and unlocks it (setting the password up on the first run). */
export async function openDiary(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await submitPassword(page);
  return page;
}

/** Sets the password up, then fills the diary through the seeding page; the app is closed after. */
export async function seedDiary(
  context: BrowserContext,
  url: string,
  seed: {
    /** An entry with `recording` gets an encrypted recording of that file name. */
    entries?: (SeedEntry & { recording?: string })[];
    foreign?: { count: number; createdAtMs: number };
    backupPassword?: string;
  },
): Promise<void> {
  const app = await openDiary(context, url);
  await app.close();
  const page = await context.newPage();
  await page.goto(`${url}/__seed/index.html`);
  await page.waitForFunction(() => window.seed !== undefined);
  await page.evaluate((password) => window.seed?.open(password), PASSWORD);
  if (seed.entries !== undefined) {
    await page.evaluate(async (entries) => {
      const page = window.seed;
      if (page === undefined) throw new Error('no seed page');
      const stored: SeedEntry[] = [];
      for (const { recording, ...entry } of entries) {
        stored.push(
          recording === undefined
            ? entry
            : { ...entry, audioPath: await page.writeRecording(recording) },
        );
      }
      await page.insert(stored);
    }, seed.entries);
  }
  if (seed.foreign !== undefined) {
    const { count, createdAtMs } = seed.foreign;
    await page.evaluate(([n, at]) => window.seed?.insertForeign(n, at), [
      count,
      createdAtMs,
    ] as const);
  }
  if (seed.backupPassword !== undefined) {
    await page.evaluate((p) => window.seed?.saveBackupPassword(p), seed.backupPassword);
  }
  await page.evaluate(() => window.seed?.close());
  await page.close();
}

const AXE_SOURCE = readFileSync(
  path.resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js'),
  'utf8',
);

/**
 * Resolves once no finite time-based animation or transition runs in the page (shadow trees
 * included): colours read mid-way through a sheet's entrance are blends that fail contrast
 * checks. Endless ones (a progress shimmer) and scroll-driven ones never settle and are skipped.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [
      ...document.getAnimations(),
      // The document's list leaves out open shadow trees (an Ionic sheet's slide-in lives there).
      ...[...document.querySelectorAll('*')].flatMap((el) => el.shadowRoot?.getAnimations() ?? []),
    ].every(
      (a) =>
        a.playState !== 'running' ||
        a.timeline !== document.timeline ||
        a.effect?.getComputedTiming().endTime === Infinity,
    ),
  );
}

/** Runs axe-core on the page; gives the serious and critical violations with their targets. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated over the protocol: the app's Content-Security-Policy refuses injected scripts.
  await page.evaluate(AXE_SOURCE);
  // A notice may start to slide in while axe reads the page; a scan during which any animation
  // began is read again once things have settled.
  for (let scan = 1; ; scan += 1) {
    await animationsSettled(page);
    const { violations, animated } = await page.evaluate(async () => {
      const all = () => [
        ...document.getAnimations(),
        ...[...document.querySelectorAll('*')].flatMap(
          (el) => el.shadowRoot?.getAnimations() ?? [],
        ),
      ];
      const before = new Set(all());
      const axe = (
        window as unknown as {
          axe: {
            run(): Promise<{
              violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
            }>;
          };
        }
      ).axe;
      const result = await axe.run();
      return {
        violations: result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
        animated: all().some(
          (a) =>
            !before.has(a) &&
            a.timeline === document.timeline &&
            a.effect?.getComputedTiming().endTime !== Infinity,
        ),
      };
    });
    if (!animated || scan === 5) return violations;
  }
}
