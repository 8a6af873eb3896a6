import { mkdirSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../diary_support';

/** Git-ignored: a person looks through these, they are never committed. */
export const SCREENSHOT_DIR = path.resolve(import.meta.dirname, '../../e2e-screenshots/journey');

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };
const VARIANTS = [
  { size: 'phone', viewport: PHONE, scheme: 'light' },
  { size: 'phone', viewport: PHONE, scheme: 'dark' },
  { size: 'desktop', viewport: DESKTOP, scheme: 'light' },
  { size: 'desktop', viewport: DESKTOP, scheme: 'dark' },
] as const;

// The theme's page background in each scheme: once it shows, the scheme has been applied.
const BACKGROUND = { light: '#ecf5ef', dark: '#0f1512' } as const;

/** Resolves once the scheme's colours are on the page and every finite animation has ended. */
export async function settled(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      getComputedStyle(document.documentElement)
        .getPropertyValue('--ion-background-color')
        .trim() === expected,
    BACKGROUND[scheme],
  );
  await page.evaluate(async () => {
    // Ionic animates inside shadow roots, which the document's own list leaves out.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*'))
      if (el.shadowRoot !== null) roots.push(el.shadowRoot);
    // Time-based and finite only: spinners loop and scroll-driven effects never end.
    const finite = () =>
      roots
        .flatMap((root) => root.getAnimations())
        .filter((a) => {
          const end = a.effect?.getComputedTiming().endTime;
          return (
            a.playState === 'running' &&
            a.timeline === document.timeline &&
            typeof end === 'number' &&
            Number.isFinite(end)
          );
        });
    for (let round = 0; round < 20; round++) {
      const running = finite();
      if (running.length === 0) break;
      await Promise.allSettled(running.map((a) => a.finished));
    }
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/**
 * Every screen the journey visits, seen at phone and desktop size in light and dark: one
 * screenshot each, and the serious or critical axe-core findings kept under the screen's name.
 */
export class ScreenAudit {
  readonly findings: Record<string, string[]> = {};
  readonly visited: string[] = [];

  constructor() {
    rmSync(SCREENSHOT_DIR, { recursive: true, force: true });
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
  }

  async visit(page: Page, name: string): Promise<void> {
    const index = String(this.visited.length + 1).padStart(2, '0');
    this.visited.push(name);
    // A notice fades out on its own timer, which could land in the middle of a contrast check;
    // the screen is looked at once the notices the user saw have gone.
    await page.waitForFunction(() => document.querySelector('ion-toast') === null, undefined, {
      timeout: 15_000,
    });
    if (process.env.JOURNEY_TRACE !== undefined) process.stderr.write(`journey screen ${name}\n`);
    for (const v of VARIANTS) {
      await page.setViewportSize(v.viewport);
      await page.emulateMedia({ colorScheme: v.scheme });
      await settled(page, v.scheme);
      await page.screenshot({
        path: path.join(SCREENSHOT_DIR, `${index}-${name}-${v.size}-${v.scheme}.png`),
      });
      const found = await seriousViolations(page);
      if (found.length > 0) this.findings[`${name} (${v.size}, ${v.scheme})`] = found;
    }
    await page.setViewportSize(PHONE);
    await page.emulateMedia({ colorScheme: 'light' });
    await settled(page, 'light');
  }
}
