import { deflateSync } from 'node:zlib';

/**
 * Plain map tiles for development: 256x256 PNGs with a light background, the
 * tile's edge as a grid line, fainter quarter lines, and the tile's "z/x/y"
 * written in a small pixel font, so a map shows where it is with no internet.
 */

export const TILE_SIZE = 256;
export const MAX_ZOOM = 22;

const BACKGROUND = [0xf2, 0xef, 0xe9];
const QUARTER_LINE = [0xe6, 0xe1, 0xd8];
const EDGE_LINE = [0xc9, 0xc3, 0xb7];
const LABEL = [0x8a, 0x84, 0x79];

/** 3x5 glyphs, one text row per pixel row ("#" set). */
const GLYPHS: Record<string, string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '###', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '.#.', '.#.', '.#.'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  '/': ['..#', '..#', '.#.', '#..', '#..'],
};

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** A PNG of 8-bit RGB pixels (`rgb` holds width * height * 3 bytes, rows top to bottom). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The pixels of tile z/x/y (RGB, row by row). */
export function tilePixels(z: number, x: number, y: number): Uint8Array {
  const pixels = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  const paint = (px: number, py: number, colour: number[]) => {
    if (px < 0 || py < 0 || px >= TILE_SIZE || py >= TILE_SIZE) return;
    pixels.set(colour, (py * TILE_SIZE + px) * 3);
  };
  for (let py = 0; py < TILE_SIZE; py += 1) {
    for (let px = 0; px < TILE_SIZE; px += 1) {
      // The top and left edge of every tile: side by side they draw the grid.
      const colour = px === 0 || py === 0 ? EDGE_LINE : px % 64 === 0 || py % 64 === 0 ? QUARTER_LINE : BACKGROUND;
      paint(px, py, colour);
    }
  }
  const scale = 2;
  let left = 8;
  for (const char of `${z}/${x}/${y}`) {
    const glyph = GLYPHS[char];
    glyph.forEach((row, gy) => {
      [...row].forEach((cell, gx) => {
        if (cell !== '#') return;
        for (let dy = 0; dy < scale; dy += 1) for (let dx = 0; dx < scale; dx += 1) paint(left + gx * scale + dx, 8 + gy * scale + dy, LABEL);
      });
    });
    left += 4 * scale;
  }
  return pixels;
}

/**
 * Reads z, x and y as the path gives them: whole decimal numbers, zoom 0 to
 * MAX_ZOOM, x and y within the 2^z tiles of that zoom. Null when they are not.
 */
export function tileCoordinates(z: string, x: string, y: string): { z: number; x: number; y: number } | null {
  if (![z, x, y].every((part) => /^\d{1,8}$/.test(part))) return null;
  const zoom = Number(z);
  if (zoom > MAX_ZOOM) return null;
  const count = 2 ** zoom;
  const column = Number(x);
  const row = Number(y);
  if (column >= count || row >= count) return null;
  return { z: zoom, x: column, y: row };
}

/** Encoded tiles, most recently used last. */
export class TileCache {
  private readonly tiles = new Map<string, Buffer>();

  constructor(private readonly capacity = 512) {}

  get(z: number, x: number, y: number): Buffer {
    const key = `${z}/${x}/${y}`;
    let png = this.tiles.get(key);
    if (png) {
      this.tiles.delete(key);
    } else {
      png = encodePng(TILE_SIZE, TILE_SIZE, tilePixels(z, x, y));
      if (this.tiles.size >= this.capacity) this.tiles.delete(this.tiles.keys().next().value as string);
    }
    this.tiles.set(key, png);
    return png;
  }
}
