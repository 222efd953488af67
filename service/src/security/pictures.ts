import { crc32 } from 'node:zlib';

/**
 * What an uploaded picture is, decided from its bytes alone: the name and the declared type are
 * the sender's word. Each format's structure is walked to its end, so a renamed text file, an SVG
 * or a file cut short is refused before anything is stored. Nothing is decoded: the sides come from
 * the headers (PNG's IHDR, JPEG's frame header, WebP's VP8X canvas and bitstream header), so a small
 * file that claims huge dimensions costs no memory here, and `MAX_SIDE` refuses it.
 */

export type PictureKind = { contentType: 'image/jpeg' | 'image/png' | 'image/webp'; extension: 'jpg' | 'png' | 'webp' };

/** A picture's kind and its largest sides as its headers give them, in pixels. */
export type Picture = PictureKind & { width: number; height: number };

/**
 * Larger sides are refused: a phone shows an avatar at 80 points, and whoever shows it decodes all
 * of it (4096 × 4096 is 64 MB of pixels; 8192 × 8192, 256 MB). A phone photo of 12 megapixels
 * (4032 × 3024) still goes.
 */
export const MAX_SIDE = 4096;

const JPEG: PictureKind = { contentType: 'image/jpeg', extension: 'jpg' };
const PNG: PictureKind = { contentType: 'image/png', extension: 'png' };
const WEBP: PictureKind = { contentType: 'image/webp', extension: 'webp' };

type Sides = { width: number; height: number };

/** The picture, or null when the bytes are not a whole JPEG, PNG or WebP still image. */
export function readPicture(bytes: Uint8Array): Picture | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const png = pngSides(buffer);
  if (png) return { ...PNG, ...png };
  const jpeg = jpegSides(buffer);
  if (jpeg) return { ...JPEG, ...jpeg };
  const webp = webpSides(buffer);
  if (webp) return { ...WEBP, ...webp };
  return null;
}

/** Whether both sides are within `MAX_SIDE`. */
export function withinSides(picture: Sides): boolean {
  return picture.width <= MAX_SIDE && picture.height <= MAX_SIDE;
}

// A side of 0 is a malformed header (or JPEG's height given later, which nothing here reads).
const sideOk = (side: number) => side >= 1;

/** The larger of each side: a file with two sizes (a WebP canvas and its bitstream) counts as its largest. */
const widest = (a: Sides | null, b: Sides): Sides => (a ? { width: Math.max(a.width, b.width), height: Math.max(a.height, b.height) } : b);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Signature, IHDR first, every chunk whole with its CRC, at least one IDAT, and IEND last.
function pngSides(buffer: Buffer): Sides | null {
  if (buffer.length < PNG_SIGNATURE.length || !buffer.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let offset = 8;
  let sides: Sides | null = null;
  let sawData = false;
  while (offset + 12 <= buffer.length) {
    const length = buffer.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > buffer.length) return null;
    const type = buffer.toString('latin1', offset + 4, offset + 8);
    if (crc32(buffer.subarray(offset + 4, offset + 8 + length)) !== buffer.readUInt32BE(offset + 8 + length)) return null;
    const data = buffer.subarray(offset + 8, offset + 8 + length);
    if (!sides) {
      if (type !== 'IHDR' || length !== 13) return null;
      sides = { width: data.readUInt32BE(0), height: data.readUInt32BE(4) };
      if (!sideOk(sides.width) || !sideOk(sides.height)) return null;
    }
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') return sawData && length === 0 && end === buffer.length ? sides : null;
    offset = end;
  }
  return null;
}

// SOI, whole marker segments up to the first scan with a frame header among them, and EOI last.
function jpegSides(buffer: Buffer): Sides | null {
  if (buffer.length < 4 || buffer[0] !== 0xff || buffer[1] !== 0xd8 || buffer[2] !== 0xff) return null;
  let offset = 2;
  let sides: Sides | null = null;
  while (offset < buffer.length) {
    if (buffer[offset] !== 0xff) return null;
    while (buffer[offset] === 0xff) offset += 1;
    if (offset >= buffer.length) return null;
    const marker = buffer[offset];
    offset += 1;
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x00) return null;
    if (offset + 2 > buffer.length) return null;
    const length = buffer.readUInt16BE(offset);
    if (length < 2 || offset + length > buffer.length) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 8) return null;
      const height = buffer.readUInt16BE(offset + 3);
      const width = buffer.readUInt16BE(offset + 5);
      if (!sideOk(height) || !sideOk(width)) return null;
      sides = widest(sides, { width, height });
    }
    if (marker === 0xda) {
      // The coded data follows; a whole file ends with EOI.
      const whole = buffer.length >= offset + length + 2 && buffer[buffer.length - 2] === 0xff && buffer[buffer.length - 1] === 0xd9;
      return whole ? sides : null;
    }
    offset += length;
  }
  return null;
}

// RIFF whose size is the file's, a WEBP form of whole chunks, and a still image's bitstream in it.
function webpSides(buffer: Buffer): Sides | null {
  if (buffer.length < 20 || buffer.toString('latin1', 0, 4) !== 'RIFF' || buffer.toString('latin1', 8, 12) !== 'WEBP') return null;
  if (buffer.readUInt32LE(4) + 8 !== buffer.length) return null;
  let offset = 12;
  let sides: Sides | null = null;
  let sawImage = false;
  let first = true;
  while (offset + 8 <= buffer.length) {
    const type = buffer.toString('latin1', offset, offset + 4);
    const length = buffer.readUInt32LE(offset + 4);
    const dataStart = offset + 8;
    if (dataStart + length > buffer.length) return null;
    const data = buffer.subarray(dataStart, dataStart + length);
    if (first && type !== 'VP8 ' && type !== 'VP8L' && type !== 'VP8X') return null;
    first = false;
    if (type === 'VP8X') {
      if (length < 10) return null;
      const width = data.readUIntLE(4, 3) + 1;
      const height = data.readUIntLE(7, 3) + 1;
      sides = widest(sides, { width, height });
    } else if (type === 'VP8 ') {
      // A key frame's start code, then 14-bit sides.
      if (length < 10 || data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) return null;
      const width = data.readUInt16LE(6) & 0x3fff;
      const height = data.readUInt16LE(8) & 0x3fff;
      if (!sideOk(width) || !sideOk(height)) return null;
      sides = widest(sides, { width, height });
      sawImage = true;
    } else if (type === 'VP8L') {
      if (length < 5 || data[0] !== 0x2f) return null;
      const bits = data.readUInt32LE(1);
      sides = widest(sides, { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 });
      sawImage = true;
    }
    // Chunks are padded to an even length.
    offset = dataStart + length + (length % 2);
  }
  return sawImage && offset === buffer.length ? sides : null;
}
