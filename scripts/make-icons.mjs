// Draws the app icon (a white warning sign on red) into the PNG and ICO files that the manifest,
// the page head and iOS ask for. Run again after changing the drawing; the files are committed.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
const RED = [211, 47, 47];
const WHITE = [255, 255, 255];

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

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** The drawing in unit coordinates (0..1 across the icon): which colour a point has, or none. */
function colourAt(x, y, { maskable }) {
  // A maskable icon is cropped to a circle of 80 % of its width: the sign shrinks into that zone
  // and the red fills the whole square.
  const scale = maskable ? 0.62 : 0.8;
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  if (!maskable) {
    const r = 0.18;
    const dx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
    const dy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
    if (dx * dx + dy * dy > r * r) return undefined;
  }
  // The triangle: apex at the top, base at the bottom.
  const top = 0.12;
  const bottom = 0.86;
  const half = ((bottom - top) / Math.sqrt(3)) * ((v - top) / (bottom - top));
  const inTriangle = v >= top && v <= bottom && Math.abs(u - 0.5) <= half * 1.15;
  if (!inTriangle) return RED;
  const bar = Math.abs(u - 0.5) <= 0.045 && v >= 0.36 && v <= 0.66;
  const dot = (u - 0.5) ** 2 + (v - 0.76) ** 2 <= 0.05 ** 2;
  return bar || dot ? RED : WHITE;
}

function png(size, options) {
  const SAMPLES = 4;
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = colourAt((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size, options);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 255;
        }
      }
      const n = SAMPLES * SAMPLES;
      const covered = a / 255 || 1;
      row.set([r / covered, g / covered, b / covered, a / n].map(Math.round), 1 + px * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file holding one PNG image, which every current browser reads. */
function ico(size, image) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.set([size, size, 0, 0], 6);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(image.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, image]);
}

const icons = path.join(root, 'assets', 'icons');
mkdirSync(icons, { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(path.join(icons, `icon-${size}.png`), png(size, { maskable: false }));
  writeFileSync(path.join(icons, `icon-maskable-${size}.png`), png(size, { maskable: true }));
}
writeFileSync(path.join(icons, 'apple-touch-icon.png'), png(180, { maskable: true }));
writeFileSync(path.join(root, 'favicon.ico'), ico(32, png(32, { maskable: false })));
console.log('Icons written to', icons);
