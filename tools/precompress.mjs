// Brotli and gzip copies of the build's text and wasm files, made once at build time so the
// server never compresses on a request. Each copy sits beside its file as name.br / name.gz and
// is kept only when it is smaller.
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Kinds worth compressing; images and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|wasm|svg|txt|bin|map)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MINIMUM_BYTES = 1024;

const BROTLI_OPTIONS = (size) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

/** The precompressed encodings the server offers, best first: [Content-Encoding, suffix]. */
export const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

async function filesUnder(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(path.join(entry.parentPath, entry.name));
  }
  return out;
}

/** Writes name.br and name.gz beside every compressible file of `dir`; gives the count written. */
export async function precompressFolder(dir) {
  let written = 0;
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const small = bytes.length < MINIMUM_BYTES;
      const copies = [
        ['.br', small ? null : await brotli(bytes, BROTLI_OPTIONS(bytes.length))],
        ['.gz', small ? null : await gzipAsync(bytes, { level: 9 })],
      ];
      for (const [suffix, packed] of copies) {
        const target = file + suffix;
        if (packed !== null && packed.length < bytes.length) {
          await writeFile(target, packed);
          written += 1;
        } else if ((await stat(target).catch(() => null)) !== null) {
          // A copy left by an earlier build would be served in place of the new file.
          await unlink(target);
        }
      }
    }),
  );
  return written;
}
