import { crc32 } from 'node:zlib';

/**
 * What an uploaded picture is, decided from its bytes alone: the name and the declared type are
 * the sender's word. Each format's structure is walked to its end, so a renamed text file, an SVG
 * or a file cut short is refused before anything is stored. Nothing is decoded, so a small file
 * that claims huge dimensions costs no memory here; the side limit refuses it.
 */

export type PictureKind = { contentType: 'image/jpeg' | 'image/png' | 'image/webp'; extension: 'jpg' | 'png' | 'webp' };

/** Larger sides are refused: a phone shows an avatar at 80 points, and a browser decodes what it gets. */
export const MAX_SIDE = 8192;

const JPEG: PictureKind = { contentType: 'image/jpeg', extension: 'jpg' };
const PNG: PictureKind = { contentType: 'image/png', extension: 'png' };
const WEBP: PictureKind = { contentType: 'image/webp', extension: 'webp' };

export function pictureKind(bytes: Uint8Array): PictureKind | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isPng(buffer)) return PNG;
  if (isJpeg(buffer)) return JPEG;
  if (isWebp(buffer)) return WEBP;
  return null;
}

const sideOk = (side: number) => side >= 1 && side <= MAX_SIDE;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Signature, IHDR first, every chunk whole with its CRC, at least one IDAT, and IEND last.
function isPng(buffer: Buffer): boolean {
  if (buffer.length < PNG_SIGNATURE.length || !buffer.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let offset = 8;
  let first = true;
  let sawData = false;
  while (offset + 12 <= buffer.length) {
    const length = buffer.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > buffer.length) return false;
    const type = buffer.toString('latin1', offset + 4, offset + 8);
    if (crc32(buffer.subarray(offset + 4, offset + 8 + length)) !== buffer.readUInt32BE(offset + 8 + length)) return false;
    const data = buffer.subarray(offset + 8, offset + 8 + length);
    if (first) {
      if (type !== 'IHDR' || length !== 13 || !sideOk(data.readUInt32BE(0)) || !sideOk(data.readUInt32BE(4))) return false;
      first = false;
    }
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') return sawData && length === 0 && end === buffer.length;
    offset = end;
  }
  return false;
}

// SOI, whole marker segments up to the first scan with a frame header among them, and EOI last.
function isJpeg(buffer: Buffer): boolean {
  if (buffer.length < 4 || buffer[0] !== 0xff || buffer[1] !== 0xd8 || buffer[2] !== 0xff) return false;
  let offset = 2;
  let sawFrame = false;
  while (offset < buffer.length) {
    if (buffer[offset] !== 0xff) return false;
    while (buffer[offset] === 0xff) offset += 1;
    if (offset >= buffer.length) return false;
    const marker = buffer[offset];
    offset += 1;
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x00) return false;
    if (offset + 2 > buffer.length) return false;
    const length = buffer.readUInt16BE(offset);
    if (length < 2 || offset + length > buffer.length) return false;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 8) return false;
      const height = buffer.readUInt16BE(offset + 3);
      const width = buffer.readUInt16BE(offset + 5);
      if (!sideOk(height) || !sideOk(width)) return false;
      sawFrame = true;
    }
    if (marker === 0xda) {
      // The coded data follows; a whole file ends with EOI.
      return sawFrame && buffer.length >= offset + length + 2 && buffer[buffer.length - 2] === 0xff && buffer[buffer.length - 1] === 0xd9;
    }
    offset += length;
  }
  return false;
}

// RIFF whose size is the file's, a WEBP form of whole chunks, and a still image's bitstream in it.
function isWebp(buffer: Buffer): boolean {
  if (buffer.length < 20 || buffer.toString('latin1', 0, 4) !== 'RIFF' || buffer.toString('latin1', 8, 12) !== 'WEBP') return false;
  if (buffer.readUInt32LE(4) + 8 !== buffer.length) return false;
  let offset = 12;
  let sawImage = false;
  let first = true;
  while (offset + 8 <= buffer.length) {
    const type = buffer.toString('latin1', offset, offset + 4);
    const length = buffer.readUInt32LE(offset + 4);
    const dataStart = offset + 8;
    if (dataStart + length > buffer.length) return false;
    const data = buffer.subarray(dataStart, dataStart + length);
    if (first && type !== 'VP8 ' && type !== 'VP8L' && type !== 'VP8X') return false;
    first = false;
    if (type === 'VP8X') {
      if (length < 10) return false;
      const width = data.readUIntLE(4, 3) + 1;
      const height = data.readUIntLE(7, 3) + 1;
      if (!sideOk(width) || !sideOk(height)) return false;
    } else if (type === 'VP8 ') {
      // A key frame's start code, then 14-bit sides.
      if (length < 10 || data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) return false;
      if (!sideOk(data.readUInt16LE(6) & 0x3fff) || !sideOk(data.readUInt16LE(8) & 0x3fff)) return false;
      sawImage = true;
    } else if (type === 'VP8L') {
      if (length < 5 || data[0] !== 0x2f) return false;
      const bits = data.readUInt32LE(1);
      if (!sideOk((bits & 0x3fff) + 1) || !sideOk(((bits >> 14) & 0x3fff) + 1)) return false;
      sawImage = true;
    }
    // Chunks are padded to an even length.
    offset = dataStart + length + (length % 2);
  }
  return sawImage && offset === buffer.length;
}
