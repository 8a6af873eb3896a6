import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppDriver, lockScreenSuite } from './lock_screen_page/harness';

/** What the test page saw: the field at every submit and every text handed to PBKDF2. */
interface Observed {
  readonly submitted: string[];
  readonly derived: string[];
}

declare global {
  interface Window {
    __observed?: { submitted: string[]; derived: string[] };
  }
}

/**
 * Watches the key derivation from outside the app: the WebCrypto import of a PBKDF2 base key
 * receives the password's bytes, and a capturing listener reads the field's native value at
 * the very moment of Enter or of the button press, before the app's own handlers run.
 */
async function observeDerivation(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const observed = { submitted: [] as string[], derived: [] as string[] };
    window.__observed = observed;
    const subtle = SubtleCrypto.prototype;
    const importKey = Reflect.get(subtle, 'importKey') as (
      this: SubtleCrypto,
      ...args: unknown[]
    ) => unknown;
    Object.defineProperty(subtle, 'importKey', {
      configurable: true,
      value: function (this: SubtleCrypto, ...args: unknown[]) {
        const [format, data, algorithm] = args;
        const name =
          typeof algorithm === 'string' ? algorithm : (algorithm as { name?: string }).name;
        if (format === 'raw' && name === 'PBKDF2' && ArrayBuffer.isView(data)) {
          const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
          observed.derived.push(new TextDecoder().decode(bytes));
        }
        return importKey.apply(this, args);
      },
    });
    const field = (): string | null =>
      document.querySelector<HTMLInputElement>('.pd-unlock-card input.pd-unlock-input')?.value ??
      null;
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Enter') observed.submitted.push(field() ?? '<no field>');
      },
      true,
    );
    document.addEventListener(
      'pointerdown',
      (event) => {
        const target = event.target as Element | null;
        if (target?.closest('button.pd-unlock-button') !== null)
          observed.submitted.push(field() ?? '<no field>');
      },
      true,
    );
  });
}

async function takeObserved(app: AppDriver): Promise<Observed> {
  return app.page.evaluate(() => {
    const observed = window.__observed ?? { submitted: [], derived: [] };
    const copy = { submitted: [...observed.submitted], derived: [...observed.derived] };
    observed.submitted.length = 0;
    observed.derived.length = 0;
    return copy;
  });
}

/**
 * Types at the given pace and submits at once, with Enter or with a real click on the main
 * button whose place was measured before typing began.
 */
async function typeAndSubmit(
  app: AppDriver,
  password: string,
  delay: number,
  via: 'enter' | 'button',
): Promise<void> {
  const box = await app.mainButton.boundingBox();
  if (box === null) throw new Error('main button not visible');
  await app.passwordInput.focus();
  await app.passwordInput.pressSequentially(password, { delay });
  // The set-up form asks for the password a second time.
  const confirm = app.page.locator('input.pd-unlock-confirm');
  if ((await confirm.count()) > 0) {
    await confirm.focus();
    await confirm.pressSequentially(password, { delay });
  }
  if (via === 'enter') await app.page.keyboard.press('Enter');
  else await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // Either the lock card is gone (unlocked) or it rests with a message.
  await app.page.waitForFunction(() => {
    const card = document.querySelector('.pd-unlock-card');
    const busy = document.querySelector('.pd-unlock-progress') !== null;
    return card === null || (!busy && document.querySelector('.pd-unlock-message') !== null);
  });
}

/** The lock screen was replaced by the shell. */
async function unlocked(app: AppDriver): Promise<boolean> {
  return (await app.page.locator('.pd-unlock-card').count()) === 0;
}

const RUNS = 20;
const passwordFor = (run: number): string => `kbpass-${run}-${'x9Q'.repeat(1 + (run % 4))}-123`;
const paceFor = (run: number): number => run % 6;
const submitFor = (run: number): 'enter' | 'button' => (run % 4 === 3 ? 'button' : 'enter');

describe('a password typed fast is the password derived', () => {
  const suite = lockScreenSuite('fast_typing');

  it('hands the whole field to the key derivation in 20 set-ups at 0 to 5 ms per key', async () => {
    const outcomes: { run: number; field: string[]; derived: string[]; shell: boolean }[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const app = await suite.newDriver();
      await observeDerivation(app.page.context());
      await app.openApp();
      const password = passwordFor(run);
      await typeAndSubmit(app, password, paceFor(run), submitFor(run));
      const observed = await takeObserved(app);
      const shell = await unlocked(app);
      outcomes.push({ run, field: observed.submitted, derived: observed.derived, shell });
      expect(observed.submitted).toEqual([password]);
      await app.page.context().close();
    }
    expect(outcomes.filter((o) => !o.shell || o.derived.some((d) => d !== o.field[0]))).toEqual([]);
    expect(outcomes.every((o) => o.derived.length > 0)).toBe(true);
  });

  it('hands the whole field to the key derivation in 20 unlocks at 0 to 5 ms per key', async () => {
    const app = await suite.openApp();
    await observeDerivation(app.page.context());
    const password = 'kbpass-unlock-x9Qx9Qx9Q-123';
    await app.submit(password);
    await app.expectShell();

    const outcomes: { run: number; field: string[]; derived: string[]; shell: boolean }[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await app.openApp();
      await takeObserved(app);
      await typeAndSubmit(app, password, paceFor(run), submitFor(run));
      const observed = await takeObserved(app);
      const shell = await unlocked(app);
      outcomes.push({ run, field: observed.submitted, derived: observed.derived, shell });
      expect(observed.submitted).toEqual([password]);
    }
    expect(outcomes.filter((o) => !o.shell || o.derived.some((d) => d !== o.field[0]))).toEqual([]);
    expect(outcomes.every((o) => o.derived.length > 0)).toBe(true);
    expect(app.pageErrors).toEqual([]);
  });
});
