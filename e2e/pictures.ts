import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/**
 * A real RGB PNG, `side` pixels square: a solid colour, or random pixels (which do not
 * compress, so the file's size follows the side: about 3 bytes a pixel).
 */
export function makePng(side: number, fill: [number, number, number] | 'noise'): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = 1 + side * 3;
  const pixels = fill === 'noise' ? randomBytes(row * side) : Buffer.alloc(row * side);
  for (let y = 0; y < side; y++) {
    pixels[y * row] = 0;
    if (fill !== 'noise') for (let x = 0; x < side; x++) pixels.set(fill, y * row + 1 + x * 3);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(pixels, { level: 1 })), chunk('IEND', Buffer.alloc(0))]);
}
