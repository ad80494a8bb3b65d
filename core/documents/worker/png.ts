import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * PNG encoding of an RGBA raster as an 8-bit grayscale image. The recogniser works on gray values
 * anyway, and a third of the bytes to compress and decode makes a large page much cheaper.
 * `dotsPerInch` is recorded so that the recogniser need not guess the resolution.
 */
export function encodeGrayPng(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  dotsPerInch?: number,
): Buffer {
  const stride = width + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0, src = 0; y < height; y++) {
    let dst = y * stride + 1; // filter byte 0 (none) stays at the start of the row
    for (let x = 0; x < width; x++, src += 4, dst++) {
      raw[dst] = (rgba[src]! * 77 + rgba[src + 1]! * 150 + rgba[src + 2]! * 29 + 128) >> 8;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // grayscale
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header)];
  if (dotsPerInch) {
    const phys = Buffer.alloc(9);
    const perMetre = Math.round(dotsPerInch / 0.0254);
    phys.writeUInt32BE(perMetre, 0);
    phys.writeUInt32BE(perMetre, 4);
    phys[8] = 1; // unit: metre
    parts.push(chunk('pHYs', phys));
  }
  parts.push(chunk('IDAT', deflateSync(raw, { level: 1 })), chunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}
