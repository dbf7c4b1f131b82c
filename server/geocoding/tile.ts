// A plain map tile drawn once in memory: a light ground with a faint grid, so the map shows where it is
// panned even with no tile server in reach.

import { crc32, deflateSync } from 'node:zlib';

export const TILE_SIZE = 256;

const GROUND = [0xf2, 0xef, 0xe9];
const GRID = [0xe0, 0xdc, 0xd3];
const EDGE = [0xcf, 0xc9, 0xbe];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/** A 256 x 256 palette PNG: the tile's edge, a grid every 64 px, and the ground. */
export function drawTile(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE_SIZE, 0);
  header.writeUInt32BE(TILE_SIZE, 4);
  header[8] = 8; // bits per palette index
  header[9] = 3; // palette colour
  const palette = Buffer.from([...GROUND, ...GRID, ...EDGE]);

  const stride = TILE_SIZE + 1;
  const pixels = Buffer.alloc(stride * TILE_SIZE);
  for (let y = 0; y < TILE_SIZE; y++) {
    pixels[y * stride] = 0; // no filter
    for (let x = 0; x < TILE_SIZE; x++) {
      const edge = x === 0 || y === 0;
      const grid = x % 64 === 0 || y % 64 === 0;
      pixels[y * stride + 1 + x] = edge ? 2 : grid ? 1 : 0;
    }
  }

  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', palette),
    chunk('IDAT', deflateSync(pixels, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
