// Chunk vectors as stored: packed little-endian 32-bit floats, no header. Databases written before
// the blob encoding hold JSON arrays of numbers, which are still read.
import { endianness } from 'node:os';
import { amount, ensure, list } from '../../shared/schema.js';

const LITTLE_ENDIAN_HOST = endianness() === 'LE';

/** Encodes a vector as packed little-endian float32 (doubles are narrowed). */
export function encodeVector(values: ArrayLike<number>): Buffer {
  const n = values.length;
  if (LITTLE_ENDIAN_HOST) {
    // Always a fresh copy, so that the caller may reuse its array afterwards.
    if (values instanceof Float32Array) {
      return Buffer.from(values.buffer.slice(values.byteOffset, values.byteOffset + n * 4));
    }
    const floats = Float32Array.from(values);
    return Buffer.from(floats.buffer, floats.byteOffset, floats.byteLength);
  }
  const out = Buffer.allocUnsafe(n * 4);
  for (let i = 0; i < n; i++) out.writeFloatLE(values[i]!, i * 4);
  return out;
}

/**
 * Decodes a stored vector: a blob of little-endian float32, or (databases written before the blob
 * encoding) a JSON array of numbers. On little-endian hosts an aligned blob is viewed, not copied.
 */
export function decodeVector(stored: Buffer | Uint8Array | string): Float32Array {
  if (typeof stored === 'string') return decodeTextVector(stored);
  const bytes = stored.byteLength;
  if (bytes % 4 !== 0) throw new Error('A stored vector has an invalid length.');
  const n = bytes / 4;
  if (LITTLE_ENDIAN_HOST) {
    if (stored.byteOffset % 4 === 0) return new Float32Array(stored.buffer, stored.byteOffset, n);
    const copy = new Uint8Array(bytes);
    copy.set(stored);
    return new Float32Array(copy.buffer);
  }
  const view = new DataView(stored.buffer, stored.byteOffset, bytes);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

const TEXT_VECTOR = list(0, Infinity, amount);

export function decodeTextVector(text: string): Float32Array {
  return Float32Array.from(
    ensure(TEXT_VECTOR, JSON.parse(text), 'A stored vector is not a list of numbers.'),
  );
}
