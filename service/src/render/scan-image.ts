import { crc32, deflateSync } from 'node:zlib';

/** A deterministic pseudo-random sequence (xorshift32), so the same page always draws the same grain. */
function grain(seed: number): () => number {
  let state = seed >>> 0 || 0x9e3779b9;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A grey "scanned page" as a PNG: paper grain over ruled lines, a margin line and a plotted curve,
 * the way a photographed worksheet looks. The grain keeps it from compressing to nothing, so a few
 * of these make a note of real size.
 */
export function scannedPagePng(width: number, height: number, seed: number): Uint8Array {
  const next = grain(seed);
  const stride = width + 1;
  const pixels = Buffer.alloc(stride * height);
  const ruled = Math.round(height / 32);
  const margin = Math.round(width * 0.12);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    pixels[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      let shade = 236 + Math.floor(next() * 20);
      if (y % ruled === 0) shade -= 60;
      if (x === margin || x === margin + 1) shade -= 80;
      const curve = Math.round(height * 0.55 - Math.sin((x / width) * Math.PI * 3 + seed) * height * 0.12);
      if (x > margin && Math.abs(y - curve) < 2) shade = 40 + Math.floor(next() * 30);
      pixels[row + 1 + x] = shade;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
