// Automatic emotion tagging in Chromium: the first mood model load of a page (its chunk fetched
// from the server and decoded, as after unlock in the app) and the cost per entry beside the
// keyword tagger, unthrottled and at 4× CPU throttling (a mid-range phone, roughly).
// Run: npx tsx bench/emotion_tagging.browser.ts
import * as nodePath from 'node:path';
import { build } from 'vite';
import { launch, serve } from '../e2e/support/browser';
import { summarize } from './harness';

const LOADS = 7;
const CASES: readonly [string, number, number][] = [
  ['3,000 short entries', 3000, 0],
  ['3,000 entries of 200 characters', 3000, 200],
  ['300 entries of 2,000 characters', 300, 2000],
];

await build({ configFile: nodePath.resolve(import.meta.dirname, 'emotion_page/vite.config.ts') });
const served = await serve(nodePath.resolve(import.meta.dirname, '../dist-e2e/emotion_page'));
const browser = await launch();
try {
  for (const throttle of [1, 4]) {
    const loads: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      // A fresh context each time, so the chunk comes from the server, not the memory cache.
      const context = await browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await page.goto(`${served.url}/index.html`);
      await page.waitForFunction(() => window.emotionBench !== undefined);
      loads.push(await page.evaluate(() => window.emotionBench?.firstLoad() ?? -1));
      if (i === LOADS - 1) {
        for (const [name, count, length] of CASES) {
          const r = await page.evaluate(([c, l]) => window.emotionBench?.tag(c, l, 9), [
            count,
            length,
          ] as const);
          if (r === undefined) throw new Error('bench page not loaded');
          const model = summarize(r.model).medianMs;
          const keywords = summarize(r.keywords).medianMs;
          console.log(
            `CPU ×${throttle} ${name}: model ${model.toFixed(2)} ms (${((model * 1000) / count).toFixed(1)} µs per entry), ` +
              `keywords ${keywords.toFixed(2)} ms (${((keywords * 1000) / count).toFixed(1)} µs per entry)`,
          );
        }
      }
      await context.close();
    }
    const s = summarize(loads);
    console.log(
      `CPU ×${throttle} first model load in a fresh page: median ${s.medianMs.toFixed(1)} ms ` +
        `(min ${s.minMs.toFixed(1)}, max ${s.maxMs.toFixed(1)}, ${LOADS} pages)`,
    );
  }
} finally {
  await browser.close();
  await served.close();
}
