// Draws the app's own pictures (logo, placeholder, install icons) as PNG files.
// Run once with `npx tsx scripts/make-images.ts`; the results are committed.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

type Rgba = [number, number, number, number];
/**
 * Coordinates are fractions of the picture, from 0 at the left or top to 1 at the right or bottom,
 * so one painter serves every size.
 */
type Painter = (x: number, y: number) => Rgba;

const ORANGE: Rgba = [245, 155, 0, 255];
const DARK: Rgba = [34, 34, 34, 255];
const CLEAR: Rgba = [0, 0, 0, 0];
const PALE: Rgba = [253, 239, 214, 255];

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit from the low end.
 * The unsigned shift keeps entries from turning negative.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * PNG's CRC starts from all ones and is inverted at the end. Without the last `>>> 0` the result
 * could be negative, which writeUInt32BE refuses.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Each row is one filter byte, 0 for unfiltered, followed by four bytes per pixel: a 96-pixel row
 * takes 385 bytes.
 */
function png(width: number, height: number, paint: Painter): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      // Sampled at the pixel's centre: at width 48, x runs from about 0.0104 to 0.9896 and stays
      // symmetric about 0.5.
      const [r, g, b, a] = paint((x + 0.5) / width, (y + 0.5) / height);
      raw.set([r, g, b, a], y * (width * 4 + 1) + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** Distance from point (x, y) to the segment a–b. */
function toSegment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // The projection onto the line, clamped to 0..1 so that points beyond an end measure to that
  // end. The two ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** A "K" of three strokes. */
function letterK(x: number, y: number, stroke: number): boolean {
  return (
    toSegment(x, y, 0.37, 0.27, 0.37, 0.73) < stroke ||
    toSegment(x, y, 0.39, 0.52, 0.64, 0.27) < stroke ||
    toSegment(x, y, 0.46, 0.45, 0.66, 0.73) < stroke
  );
}

const logo: Painter = (x, y) => {
  const r = Math.hypot(x - 0.5, y - 0.5);
  if (r > 0.5) return CLEAR;
  return letterK(x, y, 0.055) ? DARK : ORANGE;
};

// Full-bleed icon for home screens that crop it into their own shape.
const maskableIcon: Painter = (x, y) => (letterK((x - 0.5) * 1.25 + 0.5, (y - 0.5) * 1.25 + 0.5, 0.045) ? DARK : ORANGE);

// Placeholder of the categories screen: an open book on a pale field.
const placeholder: Painter = (x, y) => {
  const inBook = y > 0.3 && y < 0.72 && x > 0.3 && x < 0.7 && Math.abs(x - 0.5) > 0.012;
  // Text lines fall where the rounded value is a multiple of 4: y = 0.4 gives 4, so a line is
  // centred there, 1/40 of the height thick (4.5 of 180 pixels). The limits on x keep the lines
  // clear of the spine and the outer edges.
  const line = inBook && Math.round((y - 0.3) * 40) % 4 === 0 && Math.abs(x - 0.5) > 0.05 && Math.abs(x - 0.5) < 0.17;
  if (line) return DARK;
  return inBook ? ORANGE : PALE;
};

function write(path: string, data: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${path}: ${data.length} bytes`);
}

write('src/assets/img/logo.png', png(96, 96, logo));
write('src/assets/img/noi.png', png(320, 180, placeholder));
write('public/favicon.png', png(48, 48, logo));
write('public/icons/icon-192.png', png(192, 192, logo));
write('public/icons/icon-512.png', png(512, 512, logo));
write('public/icons/maskable-512.png', png(512, 512, maskableIcon));
