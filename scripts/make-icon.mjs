// Draws the app's mark (a water drop over shelf lines): the launcher icon in colour into
// assets/icon/vesk-water-icon.png, and the status-bar icon of notifications, white on
// transparent, into assets/icon/vesk-water-notification.png.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';

const N = 1024;
const px = new Uint8Array(N * N * 4);
const bg = [0xec, 0xf9, 0xfd];
const primary = [0x00, 0x77, 0x9b];
const ink = [0x08, 0x24, 0x3b];
const light = [0x9f, 0xdc, 0xef];

function blend(i, c, a) {
  for (let k = 0; k < 3; k++) px[i + k] = Math.round(px[i + k] * (1 - a) + c[k] * a);
  px[i + 3] = 255;
}
// Drop: circle at (cx, cy) radius r with a tip at (cx, tipY).
const cx = 512,
  cy = 470,
  r = 230,
  tipY = 120;
function inDrop(x, y) {
  const dx = x - cx,
    dy = y - cy;
  if (dx * dx + dy * dy <= r * r) return true;
  const d = cy - tipY;
  if (y >= tipY && y <= cy - (r * r) / d) {
    // Straight sides from the tip, tangent to the circle.
    return Math.abs(dx) <= ((y - tipY) * r) / Math.sqrt(d * d - r * r);
  }
  return false;
}
function inHighlight(x, y) {
  const dx = x - (cx - 90),
    dy = y - (cy + 10);
  return (dx * dx) / (40 * 40) + (dy * dy) / (95 * 95) <= 1;
}
const shelves = [
  [760, 800, 200, 824, ink],
  [840, 872, 150, 874, primary],
  [912, 936, 250, 774, ink],
];
const S = 3; // supersampling
for (let y = 0; y < N; y++) {
  for (let x = 0; x < N; x++) {
    const i = (y * N + x) * 4;
    px[i] = bg[0];
    px[i + 1] = bg[1];
    px[i + 2] = bg[2];
    px[i + 3] = 255;
    let drop = 0,
      hi = 0;
    const sh = shelves.map(() => 0);
    for (let sy = 0; sy < S; sy++)
      for (let sx = 0; sx < S; sx++) {
        const X = x + (sx + 0.5) / S,
          Y = y + (sy + 0.5) / S;
        if (inDrop(X, Y)) drop++;
        if (inHighlight(X, Y)) hi++;
        shelves.forEach(([y0, y1, x0, x1], k) => {
          const rr = (y1 - y0) / 2,
            my = (y0 + y1) / 2;
          const qx = Math.max(x0 + rr, Math.min(x1 - rr, X));
          if ((X - qx) ** 2 + (Y - my) ** 2 <= rr * rr) sh[k]++;
        });
      }
    shelves.forEach((s, k) => sh[k] && blend(i, s[4], sh[k] / (S * S)));
    if (drop) blend(i, primary, drop / (S * S));
    if (hi) blend(i, light, (hi / (S * S)) * 0.8);
  }
}
function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/** An 8-bit RGBA PNG of `size` × `size` pixels. */
function png(pixels, size) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    Buffer.from(pixels.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Android draws a notification's small icon from its alpha alone: the mark in white, the
// highlight cut out of the drop so that it still reads as one, everything else transparent
// (white there too, so that resizing blends no dark fringe in).
const M = 96;
const mark = new Uint8Array(M * M * 4).fill(255);
// The mark's extent in the launcher's coordinates, with a little room around it.
const box = { x: 512, y: 528, size: 880 };
const Q = 4;
for (let y = 0; y < M; y++) {
  for (let x = 0; x < M; x++) {
    let covered = 0;
    for (let sy = 0; sy < Q; sy++)
      for (let sx = 0; sx < Q; sx++) {
        const X = box.x + ((x + (sx + 0.5) / Q) / M - 0.5) * box.size;
        const Y = box.y + ((y + (sy + 0.5) / Q) / M - 0.5) * box.size;
        const onShelf = shelves.some(([y0, y1, x0, x1]) => {
          const rr = (y1 - y0) / 2;
          const qx = Math.max(x0 + rr, Math.min(x1 - rr, X));
          return (X - qx) ** 2 + (Y - (y0 + y1) / 2) ** 2 <= rr * rr;
        });
        if (onShelf || (inDrop(X, Y) && !inHighlight(X, Y))) covered++;
      }
    mark[(y * M + x) * 4 + 3] = Math.round((covered * 255) / (Q * Q));
  }
}

mkdirSync('assets/icon', { recursive: true });
for (const [file, pixels, size] of [
  ['assets/icon/vesk-water-icon.png', px, N],
  ['assets/icon/vesk-water-notification.png', mark, M],
]) {
  const bytes = png(pixels, size);
  writeFileSync(file, bytes);
  console.log('wrote', file, bytes.length, 'bytes');
}
