/*
 * Builds and serves the settings test page, drives it in a browser, and reads backup files without
 * using the app's code. The suite function owns the server, the browser and the list of contexts,
 * and hands out drivers whose page is already loaded. A driver acts as a user through locators and
 * reaches the page's `settingsHost` object for seeding and inspection. The functions at the end
 * form a chain of their own: the backup is decrypted to a ZIP, the ZIP is split into entries, and
 * single stored texts are opened with a raw key.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import * as path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launch, serve, type Served } from '../support/browser';
import type { SettingsHost } from './main';

/**
 * One server and browser per file; a fresh profile per `open`, closed after each test. Each file
 * names its own build folder: files run side by side, and a build empties its folder first.
 */
export function settingsSuite(name: string): {
  open(options?: BrowserContextOptions & { noSaveDialog?: boolean }): Promise<SettingsDriver>;
  context(options?: BrowserContextOptions): Promise<BrowserContext>;
  url(): string;
} {
  let served: Served;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    const outDir = path.resolve(import.meta.dirname, `../../dist-e2e/settings_page_host_${name}`);
    await build({
      configFile: path.resolve(import.meta.dirname, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    served = await serve(outDir);
    browser = await launch();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while returning its contents, so the next test does not close
    // the same contexts again.
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    // These hooks run even if the build or launch failed, when either variable may still be unset.
    await browser?.close();
    await served?.close();
  });
  const context = async (options: BrowserContextOptions = {}): Promise<BrowserContext> => {
    // The options are spread last, so a caller's viewport replaces the phone-sized default.
    const c = await browser.newContext({ viewport: { width: 412, height: 915 }, ...options });
    contexts.push(c);
    return c;
  };
  return {
    context,
    // A function rather than a value, because the server does not exist yet when a test file calls
    // `settingsSuite` at load time.
    url: () => served.url,
    open: async (options = {}) => {
      // `noSaveDialog` is not a Playwright option, so it is taken out before the rest goes to
      // `newContext`.
      const { noSaveDialog, ...rest } = options;
      const c = await context(rest);
      // Linux Chromium has no share sheet; without the save dialog the file goes to a download.
      if (noSaveDialog === true)
        await c.addInitScript(() => {
          // An init script runs before the page's own scripts at each load, so the app finds no
          // picker from its first check on.
          Object.defineProperty(window, 'showSaveFilePicker', {
            value: undefined,
            configurable: true,
          });
        });
      const driver = new SettingsDriver(await c.newPage(), served.url);
      await driver.load();
      return driver;
    },
  };
}

export class SettingsDriver {
  readonly pageErrors: string[] = [];

  constructor(
    readonly page: Page,
    private readonly _url: string,
  ) {
    // Listening starts in the constructor, before `load`, so errors thrown while the page starts
    // are collected too.
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
  }

  async load(): Promise<void> {
    await this.page.goto(this._url + '/index.html');
    await this.page.locator('button.pd-unlock-button').first().waitFor();
    await this.page.locator('.pd-unlock-progress').waitFor({ state: 'detached' });
  }

  /** Sets up or enters the main password on the real lock screen; waits for the settings tab. */
  async unlock(password: string): Promise<void> {
    const input = this.page.locator('input.pd-unlock-input');
    await input.fill(password);
    await input.press('Enter');
    await this.page.locator('.pd-settings-page').waitFor();
    await this.storageSettled();
  }

  async storageSettled(): Promise<void> {
    // Both conditions are needed: before the card is rendered there is no spinner either, and rows
    // may already stand while one still turns.
    await this.page.waitForFunction(
      () =>
        document.querySelector('.pd-storage-rows') !== null &&
        document.querySelector('.pd-card-header ion-spinner') === null,
    );
  }

  host<K extends keyof SettingsHost>(
    op: K,
    ...args: Parameters<SettingsHost[K]>
  ): Promise<Awaited<ReturnType<SettingsHost[K]>>> {
    // The callback runs in the browser, so the operation travels as a name with its arguments, and
    // both arguments and result must survive serialisation. `apply` keeps `this` bound to the host
    // for methods that use it.
    return this.page.evaluate(
      async ({ op, args }) => {
        const host = window.settingsHost;
        if (host === undefined) throw new Error('host not loaded');
        const fn = host[op] as (...a: unknown[]) => Promise<unknown>;
        return fn.apply(host, args);
      },
      { op, args: args as unknown[] },
    ) as Promise<Awaited<ReturnType<SettingsHost[K]>>>;
  }

  row(title: string) {
    return this.page.locator('.pd-row-main', { hasText: title });
  }

  dialog() {
    // Ionic sets `show-modal` on a presented modal, which leaves out dialogs that are in the DOM
    // but not open.
    return this.page.locator('ion-modal.pd-settings-dialog.show-modal');
  }

  /** Fills the open dialog's password fields in order and presses its main button. */
  async fillDialog(values: string[], button: string): Promise<void> {
    const fields = this.dialog().locator('ion-input input');
    for (const [i, value] of values.entries()) await fields.nth(i).fill(value);
    await this.dialog().locator('ion-button', { hasText: button }).click();
  }

  async dialogError(): Promise<string> {
    return (await this.dialog().locator('.pd-dialog-error').textContent()) ?? '';
  }

  /** The newest notice's text once it shows. */
  async notice(text: string | RegExp): Promise<string> {
    const toast = this.page.locator('ion-toast').last();
    await toast.waitFor();
    // The toast element can be visible before its message is the expected one, so the property
    // itself is polled. A string must match the whole message, a pattern may match any part. A
    // pattern's flags are not passed on, so use patterns that need none.
    await this.page.waitForFunction(
      (expected) => {
        const toasts = document.querySelectorAll('ion-toast');
        const last = toasts[toasts.length - 1] as (HTMLElement & { message?: string }) | undefined;
        const message = String(last?.message ?? '');
        return expected.regex
          ? new RegExp(expected.source).test(message)
          : message === expected.source;
      },
      typeof text === 'string'
        ? { regex: false, source: text }
        : { regex: true, source: text.source },
    );
    // Returns the full message, so a caller can wait for a prefix such as `/^恢复完成/` and then
    // compare the complete text.
    return this.page.evaluate(() => {
      const toasts = document.querySelectorAll('ion-toast');
      return String(
        (toasts[toasts.length - 1] as HTMLElement & { message?: string }).message ?? '',
      );
    });
  }

  async exportViaDownload(password: string): Promise<{ name: string; bytes: Buffer }> {
    await this.row('导出备份').click();
    await this.fillDialog([password, password], '继续');
    const save = this.page.locator('ion-button', { hasText: '保存备份文件' });
    await save.waitFor({ timeout: 60_000 });
    // The wait is registered before the click, since a download that began earlier would be
    // missed.
    const download = this.page.waitForEvent('download');
    await save.click();
    const file = await download;
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return { name: file.suggestedFilename(), bytes: Buffer.concat(chunks) };
  }

  /** Picks the bytes as a file, enters the password and confirms the overwrite. */
  async importFile(name: string, bytes: Buffer, password: string): Promise<void> {
    // As with a download, the wait for the chooser has to start before the click that opens it.
    const chooser = this.page.waitForEvent('filechooser');
    await this.row('恢复备份').click();
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
    await this.dialog().locator('ion-input input').first().waitFor();
    await this.fillDialog([password], '继续');
    // Returns without waiting for the outcome; callers learn it from `notice`.
    await this.page.locator('ion-alert button', { hasText: '继续恢复' }).click();
  }
}

// ---- an independent reader of the backup file, from its published layout -------------------

export interface DecodedBackup {
  readonly manifest: Record<string, Record<string, unknown> | string | number>;
  readonly zip: Buffer;
  readonly entries: Map<string, Buffer>;
}

/** PINDLEBK, version 1, big-endian manifest length, manifest, tag, ciphertext; AAD = manifest. */
export function decodeBackup(file: Buffer, password: string): DecodedBackup {
  if (file.subarray(0, 8).toString('latin1') !== 'PINDLEBK' || file[8] !== 1)
    throw new Error('not a backup');
  // With a manifest of 400 bytes, for example, the manifest spans 13 to 413, the tag 413 to 429,
  // and the ciphertext runs from 429 to the end.
  const length = file.readUInt32BE(9);
  const manifestBytes = file.subarray(13, 13 + length);
  const manifest = JSON.parse(manifestBytes.toString('utf8')) as DecodedBackup['manifest'];
  const kdf = manifest.kdf as Record<string, unknown>;
  const cipher = manifest.cipher as Record<string, unknown>;
  const key = pbkdf2Sync(
    password,
    Buffer.from(kdf.saltB64 as string, 'base64'),
    kdf.iterations as number,
    32,
    'sha256',
  );
  const decipher = createDecipheriv(
    'aes-256-gcm',
    key,
    Buffer.from(cipher.nonceB64 as string, 'base64'),
  );
  // The manifest goes in as the bytes read from the file, not as re-serialised JSON, because a
  // single changed byte breaks the tag.
  decipher.setAAD(manifestBytes);
  decipher.setAuthTag(file.subarray(13 + length, 13 + length + 16));
  // `final()` throws when the tag does not match, so a wrong password or altered file ends here
  // and never yields a ZIP.
  const zip = Buffer.concat([decipher.update(file.subarray(13 + length + 16)), decipher.final()]);
  return { manifest, zip, entries: readZip(zip) };
}

/** A minimal ZIP reader: end record, central directory, stored or raw-deflated local data. */
export function readZip(zip: Buffer): Map<string, Buffer> {
  // The end record has at least 22 bytes and may be followed by a comment, so the search starts at
  // the last possible place and moves backwards. A 100-byte file starts at 78; one shorter than 22
  // starts below zero and is rejected.
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error('no end of central directory');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central entry');
    const method = zip.readUInt16LE(at + 10);
    // The size comes from the central directory because a local header may hold zero there when
    // the size was written after the data.
    const compressed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    // The local header has its own name and extra lengths, and the extra part can differ from the
    // central one. At offset 0 with a 24-byte name and no extra field, the data starts at 54.
    const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(data, data + compressed);
    // Method 8 is raw deflate without a zlib header; other methods are taken as stored. A repeated
    // name would replace the earlier entry.
    out.set(name, method === 8 ? inflateRawSync(raw) : Buffer.from(raw));
    at += 46 + nameLength + extra + comment;
  }
  return out;
}

/** Opens an "enc:v1:" text with a raw key, as node:crypto does AES-256-GCM. */
export function openEncryptedText(text: string, key: Buffer): string {
  // Base64 contains no colon, so the split gives exactly the three parts of a well-formed text.
  const [nonce, cipherText, tag] = text.slice('enc:v1:'.length).split(':');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'base64'));
  // The tag must be set before `final()`, which throws if the key or any part is wrong.
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([
    decipher.update(Buffer.from(cipherText, 'base64')),
    decipher.final(),
  ]).toString('utf8');
}
