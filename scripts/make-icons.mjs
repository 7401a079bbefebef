// Draws the app icons (a white speech bubble on the brand blue) as PNG files with Node's zlib.
//   node scripts/make-icons.mjs   → public/icons/icon-192.png, icon-512.png, icon-maskable-512.png
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const BRAND = [0x13, 0x4a, 0xc1];
const WHITE = [0xff, 0xff, 0xff];
const SAMPLES = 4; // per axis, for smooth edges

/**
 * One entry per byte value, using the reflected CRC-32 polynomial that PNG prescribes. The final
 * >>> 0 turns JavaScript's signed 32-bit result into an unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, whereas the checksum covers the type and the data. An
 * empty IEND chunk is therefore 12 bytes with a length of 0.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Header bytes 10 to 12 stay zero, which selects the standard compression and filter methods and
 * no interlacing.
 */
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row is preceded by one filter byte, so a 192-pixel row takes 192 * 4 + 1 = 769 bytes.
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Inside a rounded rectangle centred at (cx, cy) with half sizes hw, hh and corner radius r. */
function inRoundedRect(x, y, cx, cy, hw, hh, r) {
  const dx = Math.max(Math.abs(x - cx) - (hw - r), 0);
  const dy = Math.max(Math.abs(y - cy) - (hh - r), 0);
  return dx * dx + dy * dy <= r * r;
}

/**
 * Each value tells on which side of an edge the point lies. Mixed signs mean outside; the corners
 * may run in either direction, and a point on an edge counts as inside.
 */
function inTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by);
  const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy);
  const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay);
  const negative = d1 < 0 || d2 < 0 || d3 < 0;
  const positive = d1 > 0 || d2 > 0 || d3 > 0;
  return !(negative && positive);
}

/** The bubble in unit coordinates (0..1), scaled about the centre by `scale`. */
function inBubble(u, v, scale) {
  // The sample point is scaled inversely, so a scale below 1 shrinks the bubble: at 0.72, u = 0.86
  // maps to x = 1.
  const x = (u - 0.5) / scale + 0.5;
  const y = (v - 0.5) / scale + 0.5;
  const body = inRoundedRect(x, y, 0.5, 0.44, 0.3, 0.22, 0.12);
  const tail = inTriangle(x, y, [0.33, 0.6], [0.5, 0.6], [0.3, 0.8]);
  // Three dots cut out of the bubble, a person speaking.
  const dot = [0.38, 0.5, 0.62].some((dx) => (x - dx) ** 2 + (y - 0.44) ** 2 <= 0.045 ** 2);
  return (body || tail) && !dot;
}

function drawIcon(size, { maskable }) {
  const rgba = Buffer.alloc(size * size * 4);
  // Platforms may crop a maskable icon to their own shape, so its background fills the square and
  // its bubble is drawn smaller.
  const scale = maskable ? 0.72 : 1;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let background = 0;
      let bubble = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const u = (px + (sx + 0.5) / SAMPLES) / size;
          const v = (py + (sy + 0.5) / SAMPLES) / size;
          const inBackground = maskable || inRoundedRect(u, v, 0.5, 0.5, 0.5, 0.5, 0.22);
          if (!inBackground) continue;
          background += 1;
          if (inBubble(u, v, scale)) bubble += 1;
        }
      }
      const total = SAMPLES * SAMPLES;
      // Colour is averaged over the covered samples only, and coverage goes into alpha. With 8 of
      // 16 samples inside and none in the bubble, the pixel is pure brand blue at alpha 128, with
      // no dark fringe.
      const mix = background ? bubble / background : 0;
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(BRAND[c] + (WHITE[c] - BRAND[c]) * mix);
      rgba[i + 3] = Math.round((255 * background) / total);
    }
  }
  return png(size, rgba);
}

const out = new URL('../public/icons/', import.meta.url);
mkdirSync(out, { recursive: true });
writeFileSync(new URL('icon-192.png', out), drawIcon(192, { maskable: false }));
writeFileSync(new URL('icon-512.png', out), drawIcon(512, { maskable: false }));
writeFileSync(new URL('icon-maskable-512.png', out), drawIcon(512, { maskable: true }));
console.log('icons written to public/icons/');
