import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Outcome } from './security_page/main';
import { launch, serve, type Served } from './support/browser';

const PAGE_DIST = path.resolve(import.meta.dirname, '../dist-e2e/security_page');
const PASSWORD = '浏览器 里的 密码 7';
const CHUNK = 262144;

// Reference values made with node:crypto, independently of the code in the page.
const salt = randomBytes(16);
const kek = pbkdf2Sync(Buffer.from(PASSWORD, 'utf8'), salt, 210000, 32, 'sha256');
const masterKey = randomBytes(32);

function seal(key: Buffer, plain: Uint8Array) {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  return { nonce, cipherText: Buffer.concat([c.update(plain), c.final()]), tag: c.getAuthTag() };
}
function open(key: Buffer, nonce: Uint8Array, cipherText: Uint8Array, tag: Uint8Array): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, nonce);
  d.setAuthTag(tag);
  return Buffer.concat([d.update(cipherText), d.final()]);
}
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
function encText(text: string): string {
  const s = seal(masterKey, Buffer.from(text, 'utf8'));
  return `enc:v1:${b64(s.nonce)}:${b64(s.cipherText)}:${b64(s.tag)}`;
}
function pdenc1(plain: Uint8Array): Buffer {
  const s = seal(masterKey, plain);
  return Buffer.concat([
    Buffer.from('PDENC1'),
    Buffer.from([1, 12, 16]),
    s.nonce,
    s.tag,
    s.cipherText,
  ]);
}
function openPdenc1(record: Buffer): Buffer {
  expect([...record.subarray(0, 9)]).toEqual([...Buffer.from('PDENC1'), 1, 12, 16]);
  return open(masterKey, record.subarray(9, 21), record.subarray(37), record.subarray(21, 37));
}
function pdenc2(plain: Uint8Array): Buffer {
  const parts: Buffer[] = [Buffer.from('PDENC2')];
  for (let at = 0; at < plain.length; at += CHUNK) {
    const record = pdenc1(plain.subarray(at, at + CHUNK));
    const len = Buffer.alloc(4);
    len.writeUInt32BE(record.length);
    parts.push(len, record);
  }
  return Buffer.concat(parts);
}
function openPdenc2(data: Buffer): Buffer[] {
  expect(data.subarray(0, 6).toString()).toBe('PDENC2');
  const plains: Buffer[] = [];
  for (let p = 6; p < data.length;) {
    const len = data.readUInt32BE(p);
    plains.push(openPdenc1(data.subarray(p + 4, p + 4 + len)));
    p += 4 + len;
  }
  return plains;
}

const wrapped = (() => {
  const s = seal(kek, masterKey);
  return ['v1', b64(s.nonce), b64(s.cipherText), b64(s.tag)].join(':');
})();
const ENTRIES = {
  pindle_diary_unlock_password_hash_v1: createHash('sha256').update(kek).digest('base64'),
  pindle_diary_unlock_password_salt_v1: b64(salt),
  pindle_diary_unlock_password_hash_version_v1: '3',
  pindle_diary_master_key_wrapped_v2: wrapped,
};

function value<T>(o: Outcome<T>): T {
  if (!o.ok) throw new Error(`page failed: ${o.name}: ${o.message}`);
  return o.value;
}

describe('security core in Chromium', () => {
  let served: Served;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    await build({ configFile: path.resolve(import.meta.dirname, 'security_page/vite.config.ts') });
    served = await serve(PAGE_DIST);
    browser = await launch();
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(served.url + '/index.html');
    await page.waitForFunction(() => window.security !== undefined);
    await page.evaluate(() => window.security?.open());
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await served?.close();
  });

  it('decodes Base64 and UTF-8 strictly, like under Node', async () => {
    const cases: [string, string | null][] = [
      ['', ''],
      ['QUJD', 'QUJD'],
      ['5L2g5aW9', '5L2g5aW9'],
      ['QQ', null],
      ['QR==', null],
      ['QQ=!', null],
      ['-_8=', null],
      ['QQ== ', null],
      ['QUJD\nREVG', null],
      ['QQ===', null],
    ];
    for (const [text, expected] of cases) {
      const got = await page.evaluate((t) => window.security?.decodeBase64(t), text);
      if (expected === null) expect(got, text).toMatchObject({ ok: false, name: 'FormatError' });
      else expect(got, text).toEqual({ ok: true, value: expected });
    }
    for (const bytes of [[0xff], [0xe4, 0xbd], [0xed, 0xa0, 0x80]]) {
      const got = await page.evaluate(
        (t) => window.security?.decodeUtf8(t),
        b64(Buffer.from(bytes)),
      );
      expect(got).toMatchObject({ ok: false, name: 'FormatError', message: 'Invalid UTF-8 data.' });
    }
  });

  it('derives the same PBKDF2 bytes as node:crypto', async () => {
    const got = await page.evaluate(([p, s]) => window.security?.pbkdf2(p, s, 210000), [
      PASSWORD,
      b64(salt),
    ] as const);
    expect(value(got ?? { ok: false, name: 'none', message: 'no page' })).toBe(
      kek.toString('base64'),
    );
  });

  it('fails content operations while locked, and passes plain data through', async () => {
    const locked = await page.evaluate((t) => window.security?.decryptString(t), encText('x'));
    expect(locked).toEqual({
      ok: false,
      name: 'StateError',
      message: 'EncryptionService is locked.',
    });
    expect(await page.evaluate(() => window.security?.decryptString('plain'))).toEqual({
      ok: true,
      value: 'plain',
    });
  });

  it('unlocks a node-made wrapped key through IndexedDB and reads and writes every format', async () => {
    const unlocked = value(
      (await page.evaluate(([e, p]) => window.security?.unlock(e, p), [
        ENTRIES,
        PASSWORD,
      ] as const)) ?? {
        ok: false,
        name: 'none',
        message: 'no page',
      },
    );
    expect(unlocked.match).toBe('main');
    console.log(
      `verify + unlock in Chromium: ${unlocked.elapsedMs.toFixed(1)} ms; one PBKDF2: ${unlocked.onePbkdf2Ms.toFixed(1)} ms`,
    );

    type Method =
      'decryptString' | 'decryptBytes' | 'encryptString' | 'encryptBytes' | 'encryptFile';
    const run = (method: Method, arg: string) =>
      page.evaluate(([m, a]) => window.security?.[m](a), [method, arg] as const) as Promise<
        Outcome<string>
      >;

    expect(value(await run('decryptString', encText('今天 很 开心')))).toBe('今天 很 开心');
    const plain = randomBytes(100);
    expect(value(await run('decryptBytes', b64(pdenc1(plain))))).toBe(b64(plain));
    const big = randomBytes(CHUNK + 1);
    expect(value(await run('decryptBytes', b64(pdenc2(big))))).toBe(b64(big));

    const text = value(await run('encryptString', '写在 浏览器 里'));
    const [n, c, t] = text
      .slice('enc:v1:'.length)
      .split(':')
      .map((f) => Buffer.from(f, 'base64'));
    expect(open(masterKey, n, c, t).toString('utf8')).toBe('写在 浏览器 里');
    const record = Buffer.from(value(await run('encryptBytes', b64(plain))), 'base64');
    expect(record).toHaveLength(137);
    expect(openPdenc1(record).equals(plain)).toBe(true);
    const file = Buffer.from(value(await run('encryptFile', b64(big))), 'base64');
    const chunks = openPdenc2(file);
    expect(chunks.map((x) => x.length)).toEqual([CHUNK, 1]);
    expect(Buffer.concat(chunks).equals(big)).toBe(true);

    const record1 = pdenc1(Buffer.from('secret'));
    const chunked = pdenc2(randomBytes(20));
    const withByte = (data: Buffer, at: number, v: number) => {
      const copy = Buffer.from(data);
      copy[at] = v;
      return b64(copy);
    };
    const failures: [string, string, string][] = [
      [
        b64(chunked.subarray(0, chunked.length - 1)),
        'FormatError',
        'Invalid chunk length in encrypted payload.',
      ],
      [
        b64(Buffer.concat([chunked, Buffer.alloc(2)])),
        'FormatError',
        'Corrupted chunked encrypted payload.',
      ],
      [withByte(record1, 6, 2), 'FormatError', 'Unsupported encrypted bytes version.'],
      [withByte(record1, 8, 12), 'AuthenticationError', 'AES-GCM authentication failed.'],
      [
        withByte(record1, record1.length - 1, record1[record1.length - 1] ^ 1),
        'AuthenticationError',
        'AES-GCM authentication failed.',
      ],
    ];
    for (const [input, name, message] of failures) {
      expect(await run('decryptBytes', input)).toEqual({ ok: false, name, message });
    }
    expect(await run('decryptString', 'enc:v1:AAAA:AAAA')).toEqual({
      ok: false,
      name: 'FormatError',
      message: 'Invalid encrypted text payload.',
    });
    // The ciphertext and tag are decoded straight into one buffer: just as strictly.
    const fields = encText('严格').slice('enc:v1:'.length).split(':');
    for (const bad of ['QQ', 'QR==', 'QQ=!', '-_8=', 'QQ== ', 'QUJD\nREVG', 'QQ===', 'QQ==QUJD']) {
      for (const at of [0, 1, 2]) {
        const parts = [...fields];
        parts[at] = bad;
        expect(
          await run('decryptString', `enc:v1:${parts.join(':')}`),
          `${bad} as field ${at + 1}`,
        ).toEqual({
          ok: false,
          name: 'FormatError',
          message: 'Invalid Base64 text.',
        });
      }
    }
    const shortTag = [fields[0], fields[1], b64(Buffer.from(fields[2], 'base64').subarray(0, 15))];
    expect(await run('decryptString', `enc:v1:${shortTag.join(':')}`)).toEqual({
      ok: false,
      name: 'AuthenticationError',
      message: 'AES-GCM authentication failed.',
    });
    expect(value(await run('decryptString', encText('')))).toBe('');
  });
});
