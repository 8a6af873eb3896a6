import { cpSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, tempProfileDir, type Served } from './support/browser';
import { serveAppWithSeed } from './lock_screen_page/harness';

// What the secure store's sealing does not protect, shown rather than assumed: a copy of the
// profile folder, opened by another browser, reads every sealed value, because the
// non-extractable sealing key travels inside the copied IndexedDB files.
describe('a copy of the browser profile', () => {
  let served: Served;
  beforeAll(async () => {
    served = await serveAppWithSeed('profile_copy');
  });
  afterAll(async () => {
    await served?.close();
  });

  it('opens the sealed values of the secure store in another browser', async () => {
    const original = tempProfileDir();
    const copy = tempProfileDir();
    try {
      const first = await launchPersistent(original.dir);
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(served.url + '/__seed__/index.html');
      await page.waitForFunction(() => window.unlockSeed !== undefined);
      await page.evaluate(() =>
        window.unlockSeed?.writeSecure('pindle.backup.last_password', 'copied-secret-1'),
      );
      await first.close();

      rmSync(copy.dir, { recursive: true, force: true });
      cpSync(original.dir, copy.dir, { recursive: true });
      original.remove();

      const second = await launchPersistent(copy.dir);
      const other = second.pages()[0] ?? (await second.newPage());
      await other.goto(served.url + '/__seed__/index.html');
      await other.waitForFunction(() => window.unlockSeed !== undefined);
      const read = await other.evaluate(() =>
        window.unlockSeed?.readSecure('pindle.backup.last_password'),
      );
      await second.close();
      expect(read).toBe('copied-secret-1');
    } finally {
      original.remove();
      copy.remove();
    }
  });
});
