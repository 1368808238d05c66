// `npx tsx scripts/makeAppImages.ts`: draws the launcher icon, the adaptive icon's layers, the
// splash mark, the notification icon and the favicon into assets/, in the palette's colours. The
// mark is a "V" of two rounded strokes; everything is computed here and written as PNG with
// node:zlib, so the images can be made again without any image tool or download.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import { VARSEN_COLORS } from '../src/shell/theme';

type Rgb = readonly [number, number, number];

function hex(colour: string): Rgb {
  const value = Number.parseInt(colour.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

const BG = hex(VARSEN_COLORS.bg);
const PRIMARY = hex(VARSEN_COLORS.primary);
const GLOW = hex(VARSEN_COLORS.primaryGlow);
const WHITE: Rgb = [255, 255, 255];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

interface Drawing {
  size: number;
  /** The mark's height as a share of the image. */
  markScale: number;
  background?: Rgb;
  /** Colour of the strokes; a gradient from primary to its glow when absent. */
  ink?: Rgb;
}

function draw({ size, markScale, background, ink }: Drawing): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const half = (markScale * size) / 2;
  const centre = size / 2;
  // The V's three points, in image units, and its stroke half-width.
  const top = centre - half * 0.8;
  const bottom = centre + half * 0.9;
  const left = centre - half * 0.9;
  const right = centre + half * 0.9;
  const stroke = half * 0.2;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const px = x + 0.5;
      const py = y + 0.5;
      const distance = Math.min(
        distanceToSegment(px, py, left, top, centre, bottom),
        distanceToSegment(px, py, right, top, centre, bottom),
      );
      // One pixel of soft edge instead of supersampling.
      const coverage = Math.max(0, Math.min(1, stroke - distance + 0.5));
      const shade = Math.max(0, Math.min(1, (py - top) / (bottom - top)));
      const colour: Rgb =
        ink ??
        ([0, 1, 2].map((i) => Math.round(PRIMARY[i]! + (GLOW[i]! - PRIMARY[i]!) * shade)) as [
          number,
          number,
          number,
        ]);
      const offset = (y * size + x) * 4;
      if (background) {
        for (let i = 0; i < 3; i += 1) {
          rgba[offset + i] = Math.round(background[i]! + (colour[i]! - background[i]!) * coverage);
        }
        rgba[offset + 3] = 255;
      } else {
        rgba.set(colour, offset);
        rgba[offset + 3] = Math.round(255 * coverage);
      }
    }
  }
  return encodePng(size, rgba);
}

const IMAGES: Record<string, Drawing> = {
  // Launchers without adaptive icons, and the stores' listing.
  'icon.png': { size: 1024, markScale: 0.5, background: BG },
  // Adaptive icon layers: the launcher masks to the middle 66 %, so the mark stays inside it.
  'adaptive-icon.png': { size: 1024, markScale: 0.4 },
  'adaptive-icon-monochrome.png': { size: 1024, markScale: 0.4, ink: WHITE },
  'splash-icon.png': { size: 1024, markScale: 0.7 },
  // Android draws notification icons from their alpha only.
  'notification-icon.png': { size: 96, markScale: 0.7, ink: WHITE },
  'favicon.png': { size: 48, markScale: 0.6, background: BG },
};

const target = path.join(__dirname, '..', 'assets');
mkdirSync(target, { recursive: true });
for (const [name, drawing] of Object.entries(IMAGES)) {
  const png = draw(drawing);
  writeFileSync(path.join(target, name), png);
  console.log(`${name}: ${drawing.size}×${drawing.size}, ${png.length} bytes`);
}
