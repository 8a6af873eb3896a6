// Draws the app icons (a diary page on the theme's green) into public/icons/.
// Usage: node tools/make_icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const OUT = path.resolve(fileURLToPath(new URL('../public/icons', import.meta.url)));
const TOP = [0x1f, 0x8a, 0x70]; // the seed colour
const BOTTOM = [0x12, 0x6b, 0x56]; // the light scheme's primary
const PAGE = [0xff, 0xff, 0xff];
const INK = [0x12, 0x6b, 0x56];

/** Signed distance to a rounded rectangle centred at (cx, cy); negative inside. */
function roundedRect(x, y, cx, cy, halfW, halfH, r) {
  // After this shift, qx and qy are both positive only in a corner zone, where the distance is
  // measured to the arc's centre. With half sizes 0.5 and radius 0.22, the point (0, 0) gives 0.22
  // on both axes, a length of 0.311 and a result of about 0.09, so it lies outside.
  const qx = Math.abs(x - cx) - halfW + r;
  const qy = Math.abs(y - cy) - halfH + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Colour at unit coordinates (0..1), or null outside the icon. */
function shade(x, y, { maskable }) {
  const corner = maskable ? 0 : 0.22;
  // A maskable icon skips this test and never returns null, so its whole square stays opaque.
  if (!maskable && roundedRect(x, y, 0.5, 0.5, 0.5, 0.5, corner) > 0) return null;
  // Maskable icons keep their drawing inside the central safe circle.
  const k = maskable ? 0.8 : 1;
  // Dividing by k shrinks the drawing about the centre: at 0.8 the page's half width of 0.23
  // covers 0.184 of the icon. The gradient below uses the unscaled y and still spans the full
  // height.
  const u = (x - 0.5) / k + 0.5;
  const v = (y - 0.5) / k + 0.5;
  let color = TOP.map((c, i) => c + (BOTTOM[i] - c) * y);
  if (roundedRect(u, v, 0.5, 0.5, 0.23, 0.29, 0.05) <= 0) {
    color = PAGE;
    // Each pair is a text line's vertical centre and its length. All start at x = 0.35, so the
    // last one ends at 0.53 while the others reach 0.65.
    for (const [ly, len] of [
      [0.36, 0.3],
      [0.46, 0.3],
      [0.56, 0.3],
      [0.66, 0.18],
    ]) {
      // The radius equals the half height, which gives the line fully round ends.
      if (roundedRect(u, v, 0.35 + len / 2, ly, len / 2, 0.022, 0.022) <= 0) color = INK;
    }
  }
  return color;
}

function render(size, options) {
  // Each pixel averages a 4 by 4 grid of samples taken at cell centres (0.125, 0.375 and so on),
  // which smooths the edges. The cost grows with the square of this number.
  const SS = 4;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const c = shade((px + (sx + 0.5) / SS) / size, (py + (sy + 0.5) / SS) / size, options);
          if (c === null) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      // Colour is averaged over the samples that hit, and coverage goes into alpha alone, so edges
      // don't darken. With 4 of 16 hits the colour stays full and alpha is 64. The test also
      // avoids dividing by zero on empty pixels, which stay transparent black.
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round((255 * a) / (SS * SS));
    }
  }
  return encodePng(size, size, rgba);
}

/**
 * Precomputes the CRC-32 step for every byte value, using the bit-reversed polynomial that PNG
 * requires. The unsigned shift keeps entries from turning negative.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
 * covers type and data, hence the subarray that skips the first four bytes.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  // Every PNG row starts with a filter byte. The zero-filled buffer leaves it at 0, meaning no
  // filter, and the copy below starts one byte later. A 192-pixel row takes 769 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * This repeats the geometry of shade() by hand in units of 100: the page's x of 27 is 50 - 23, and
 * the first line's y of 33.8 is 36 - 2.2. A change to the drawing or colours has to be made in
 * both places.
 */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1f8a70"/><stop offset="1" stop-color="#126b56"/></linearGradient></defs>
<rect width="100" height="100" rx="22" fill="url(#g)"/>
<rect x="27" y="21" width="46" height="58" rx="5" fill="#fff"/>
<g fill="#126b56"><rect x="35" y="33.8" width="30" height="4.4" rx="2.2"/><rect x="35" y="43.8" width="30" height="4.4" rx="2.2"/><rect x="35" y="53.8" width="30" height="4.4" rx="2.2"/><rect x="35" y="63.8" width="18" height="4.4" rx="2.2"/></g>
</svg>
`;

mkdirSync(OUT, { recursive: true });
writeFileSync(path.join(OUT, 'icon-192.png'), render(192, { maskable: false }));
writeFileSync(path.join(OUT, 'icon-512.png'), render(512, { maskable: false }));
writeFileSync(path.join(OUT, 'maskable-512.png'), render(512, { maskable: true }));
// The maskable form is used here for its opaque, square corners.
writeFileSync(path.join(OUT, 'apple-touch-icon-180.png'), render(180, { maskable: true }));
writeFileSync(path.join(OUT, 'icon.svg'), SVG);
console.log(`Icons written to ${OUT}`);
