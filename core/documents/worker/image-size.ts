import { DOCUMENT_MESSAGES } from '../limits.js';

export interface ImageSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function u16(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
}

function pngSize(b: Uint8Array): ImageSize | null {
  if (b.length < 33) return null;
  for (let i = 0; i < 8; i++) if (b[i] !== PNG_SIGNATURE[i]) return null;
  if (u32(b, 8) !== 13) return null;
  if (b[12] !== 0x49 || b[13] !== 0x48 || b[14] !== 0x44 || b[15] !== 0x52) return null;
  return { width: u32(b, 16), height: u32(b, 20) };
}

function jpegSize(b: Uint8Array): ImageSize | null {
  if (b.length <= 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  while (at < b.length) {
    if (b[at] !== 0xff) return null;
    while (at < b.length && b[at] === 0xff) at++;
    if (at >= b.length) return null;
    const marker = b[at]!;
    at++;
    if (marker === 0xda || marker === 0xd9 || marker === 0x00) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (b.length - at < 2) return null;
    const length = u16(b, at);
    if (length < 2 || at + length > b.length) return null;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 8) return null;
      const components = b[at + 7]!;
      if (components === 0 || length !== 8 + 3 * components) return null;
      return { width: u16(b, at + 5), height: u16(b, at + 3) };
    }
    at += length;
  }
  return null;
}

/** Width and height of a PNG or JPEG image, read from its header bytes (whatever its name says). */
export function imageSize(bytes: Uint8Array): ImageSize {
  const size = pngSize(bytes) ?? jpegSize(bytes);
  if (!size) throw new Error(DOCUMENT_MESSAGES.imageUnreadable);
  return size;
}
