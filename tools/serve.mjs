// Serves the production build with the app's Content-Security-Policy as an HTTP header, and
// the build's brotli or gzip copy of a file (tools/precompress.mjs) to a client that takes it.
// Usage: node tools/serve.mjs --help
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTENT_SECURITY_POLICY, CROSS_ORIGIN_ISOLATION } from './csp.mjs';
import { ENCODINGS } from './precompress.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.bin': 'application/octet-stream',
  '.onnx': 'application/octet-stream',
};

/**
 * The encodings a request's Accept-Encoding takes, by name; a q of 0 refuses one, and "*"
 * stands for every encoding the header does not name.
 */
export function acceptedEncodings(header) {
  const named = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    named.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = named.get('*') ?? 0;
  return new Set(
    ENCODINGS.map(([encoding]) => encoding).filter(
      (encoding) => (named.get(encoding) ?? wildcard) > 0,
    ),
  );
}

/** The precompressed copy of `file` to send for `req`, if the build made one the client takes. */
async function precompressed(file, req) {
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  let hasVariant = false;
  for (const [encoding, suffix] of ENCODINGS) {
    const info = await stat(file + suffix).catch(() => null);
    if (info === null || !info.isFile()) continue;
    hasVariant = true;
    if (accepted.has(encoding)) return { hasVariant, encoding, file: file + suffix, info };
  }
  return { hasVariant, encoding: null, file, info: null };
}

/**
 * Starts a static server for `dir`; resolves to the server and its base URL. `precompressed:
 * false` sends every file as it is, as before the build made compressed copies.
 */
export function startStaticServer({
  dir = 'dist',
  port = 0,
  host = '127.0.0.1',
  precompressed: usePrecompressed = true,
} = {}) {
  const root = path.resolve(dir);
  const server = createServer((req, res) => {
    void handle(root, req, res, usePrecompressed);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({ server, url: `http://${host}:${address.port}` });
    });
  });
}

async function handle(root, req, res, usePrecompressed) {
  try {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let rel;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res
        .writeHead(400, {
          'Content-Security-Policy': CONTENT_SECURITY_POLICY,
          ...CROSS_ORIGIN_ISOLATION,
        })
        .end('Bad request');
      return;
    }
    let file = path.resolve(root, '.' + rel);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (info === null && !path.extname(rel)) {
      // Client-side routes fall back to the app shell.
      file = path.join(root, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (info === null || !info.isFile()) {
      res
        .writeHead(404, {
          'Content-Security-Policy': CONTENT_SECURITY_POLICY,
          ...CROSS_ORIGIN_ISOLATION,
        })
        .end('Not found');
      return;
    }
    const variant = usePrecompressed
      ? await precompressed(file, req)
      : { hasVariant: false, encoding: null, file, info: null };
    const body = variant.encoding === null ? { file, info } : variant;
    const headers = {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': body.info.size,
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      ...CROSS_ORIGIN_ISOLATION,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': /\/assets\/.*-[\w-]{8,}\./.test(file)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    };
    if (variant.encoding !== null) headers['Content-Encoding'] = variant.encoding;
    // Caches must keep the encodings apart wherever the answer depends on Accept-Encoding.
    if (variant.hasVariant) headers['Vary'] = 'Accept-Encoding';
    if (req.method === 'HEAD') {
      res.writeHead(200, headers).end();
      return;
    }
    res.writeHead(200, headers);
    // A file removed mid-response (a rebuild) must end this response, not the server.
    createReadStream(body.file)
      .on('error', () => res.destroy())
      .pipe(res);
  } catch {
    if (!res.headersSent) res.writeHead(500);
    res.end();
  }
}

const USAGE = `Usage: node tools/serve.mjs [--dir DIR] [--port PORT] [--host HOST]

Serves the production build with the app's Content-Security-Policy header.

  --dir DIR     folder to serve (default: dist)
  --port PORT   port to listen on, 0 for any free one (default: $PORT, else 4173)
  --host HOST   address to listen on (default: 127.0.0.1; the app needs a secure
                context, which plain http gives only to localhost and 127.0.0.1)
  -h, --help    print this text and exit

Through npm: npm start -- --port 5000 (builds first), npm run serve -- --port 5000.
`;

const OPTIONS = ['dir', 'port', 'host'];

/** The options of a command line; throws an Error with the message to print for a bad one. */
function parseServeArgs(argv, env = {}) {
  const options = { dir: 'dist', port: env.PORT ?? '4173', host: '127.0.0.1', help: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '-h' || arg === '--help') {
      options.help = true;
      continue;
    }
    const name = arg.startsWith('--') ? arg.slice(2) : null;
    if (name === null || !OPTIONS.includes(name)) throw new Error(`Unknown option: ${arg}`);
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`Missing value for ${arg}`);
    options[name] = value;
    i += 1;
  }
  const port = Number(options.port);
  if (!/^\d+$/.test(String(options.port)) || port > 65535) {
    throw new Error(`Invalid port: ${options.port}`);
  }
  return { ...options, port };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let options;
  try {
    options = parseServeArgs(process.argv.slice(2), process.env);
  } catch (error) {
    process.stderr.write(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(USAGE);
  } else {
    const { url } = await startStaticServer({
      dir: options.dir,
      port: options.port,
      host: options.host,
    });
    console.log(`Pindle日记 is served at ${url}/`);
  }
}
