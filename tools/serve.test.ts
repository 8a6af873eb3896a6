import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './csp.mjs';
import { precompressFolder } from './precompress.mjs';
import { acceptedEncodings, startStaticServer } from './serve.mjs';

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

function get(url: string, acceptEncoding?: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// A script large and repetitive enough to compress, and a tiny one that is not worth it.
const SCRIPT = 'export const diary = ' + JSON.stringify('今天很开心 '.repeat(2000)) + ';\n';
const TINY = 'export const x = 1;\n';

let dir: string;
let server: Server;
let base: string;
let plain: { server: Server; url: string };

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'pindle-serve-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'assets', 'index-abcdef12.js'), SCRIPT);
  writeFileSync(path.join(dir, 'assets', 'tiny-abcdef12.js'), TINY);
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>' + '<p>日记</p>'.repeat(500));
  // A copy left by an earlier build of a file that is now too small to compress.
  writeFileSync(path.join(dir, 'assets', 'tiny-abcdef12.js.br'), 'stale');
  await precompressFolder(dir);
  ({ server, url: base } = await startStaticServer({ dir, port: 0 }));
  plain = await startStaticServer({ dir, port: 0, precompressed: false });
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await new Promise((done) => plain.server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

describe('startStaticServer', () => {
  it('sends the brotli copy, else the gzip copy, else the file, as Accept-Encoding allows', async () => {
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip, br;q=0', 'gzip', gunzipSync],
      ['gzip;q=0.5, *;q=0', 'gzip', gunzipSync],
      ['*', 'br', brotliDecompressSync],
      ['identity', undefined, (b) => b],
      [undefined, undefined, (b) => b],
      ['br;q=0, gzip;q=0', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const answer = await get(`${base}/assets/index-abcdef12.js`, accept);
      expect(answer.status, String(accept)).toBe(200);
      expect(answer.headers['content-encoding'], String(accept)).toBe(encoding);
      expect(answer.headers.vary, String(accept)).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length']), String(accept)).toBe(answer.body.length);
      expect(decode(answer.body).toString('utf8'), String(accept)).toBe(SCRIPT);
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(SCRIPT.length / 5);
    }
  });

  it('keeps every other header, on GET and HEAD and on the app-shell fallback', async () => {
    const compressed = await get(`${base}/assets/index-abcdef12.js`, 'br');
    const head = await get(`${base}/assets/index-abcdef12.js`, 'br', 'HEAD');
    const uncompressed = await get(`${plain.url}/assets/index-abcdef12.js`, 'br');
    for (const answer of [compressed, head, uncompressed]) {
      expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
    }
    expect(head.headers['content-length']).toBe(compressed.headers['content-length']);
    expect(head.body.length).toBe(0);
    expect(uncompressed.headers['content-encoding']).toBeUndefined();
    expect(uncompressed.headers.vary).toBeUndefined();
    expect(uncompressed.body.toString('utf8')).toBe(SCRIPT);

    const route = await get(`${base}/diary/entry`, 'br');
    expect(route.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(route.headers['content-encoding']).toBe('br');
    expect(route.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(route.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(route.body).toString('utf8')).toContain('<p>日记</p>');
  });

  it('sends a file without a compressed copy as it is, without Vary', async () => {
    expect(existsSync(path.join(dir, 'assets', 'tiny-abcdef12.js.br'))).toBe(false);
    const answer = await get(`${base}/assets/tiny-abcdef12.js`, 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe(TINY);
  });
});

interface CommandRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** The command started serving (and was then stopped by the test). */
  readonly served: boolean;
}

/** Runs the serving command until it exits or says it serves, whichever comes first. */
function runServeCommand(args: readonly string[]): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(import.meta.dirname, 'serve.mjs'), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PORT: '0' },
    });
    let stdout = '';
    let stderr = '';
    let served = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (!served && stdout.includes(' is served at ')) {
        served = true;
        child.kill();
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: served ? null : code, stdout, stderr, served }));
  });
}

describe('node tools/serve.mjs', () => {
  it.each([['--help'], ['-h']])('prints the usage for %s and serves nothing', async (flag) => {
    const run = await runServeCommand([flag]);
    expect(run).toMatchObject({ code: 0, served: false, stderr: '' });
    expect(run.stdout).toContain('Usage: node tools/serve.mjs');
    for (const option of ['--dir', '--port', '--host', 'PORT']) {
      expect(run.stdout).toContain(option);
    }
  });

  it.each([
    ['an unknown option', ['--prot', '5000'], 'Unknown option: --prot'],
    ['a port that is not a number', ['--port', 'abc'], 'Invalid port: abc'],
    ['a port out of range', ['--port', '70000'], 'Invalid port: 70000'],
    ['an option without its value', ['--port'], 'Missing value for --port'],
  ])('refuses %s with the usage, serving nothing', async (_name, args, message) => {
    const run = await runServeCommand(args);
    expect(run).toMatchObject({ code: 2, served: false, stdout: '' });
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Usage: node tools/serve.mjs');
  });

  it('serves the folder it is given on the port it is given', async () => {
    const run = await runServeCommand(['--dir', dir, '--port', '0']);
    expect(run.served).toBe(true);
    expect(run.stdout).toMatch(/is served at http:\/\/127\.0\.0\.1:\d+\//);
  });
});

describe('acceptedEncodings', () => {
  it('reads names, weights and the wildcard', () => {
    expect([...acceptedEncodings('BR;q=1.0, GZip')].sort()).toEqual(['br', 'gzip']);
    expect([...acceptedEncodings('gzip;q=0.001')]).toEqual(['gzip']);
    expect([...acceptedEncodings('br;q=0.0, *')]).toEqual(['gzip']);
    expect([...acceptedEncodings('br;q=abc')]).toEqual([]);
    expect([...acceptedEncodings('')]).toEqual([]);
  });
});
