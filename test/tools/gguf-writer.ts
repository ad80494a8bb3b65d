// A small GGUF (version 3) writer for test and benchmark models: typed metadata, tensors 32-byte
// aligned, dimensions fastest first. Tensor data is produced piece by piece so that large models never
// sit in memory whole.
import { closeSync, openSync, writeSync } from 'node:fs';

/**
 * The `type` tag, with `of` for arrays, picks the encoding in writeValue, so a new variant needs
 * an entry in VALUE_TYPE and a branch there.
 */
export type GgufValue =
  | { type: 'u32'; value: number }
  | { type: 'i32'; value: number }
  | { type: 'f32'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string }
  | { type: 'array'; of: 'string'; value: string[] }
  | { type: 'array'; of: 'f32'; value: number[] }
  | { type: 'array'; of: 'i32'; value: number[] };

export const u32 = (value: number): GgufValue => ({ type: 'u32', value });
export const i32 = (value: number): GgufValue => ({ type: 'i32', value });
export const f32 = (value: number): GgufValue => ({ type: 'f32', value });
export const bool = (value: boolean): GgufValue => ({ type: 'bool', value });
export const str = (value: string): GgufValue => ({ type: 'string', value });
export const strings = (value: string[]): GgufValue => ({ type: 'array', of: 'string', value });
export const f32s = (value: number[]): GgufValue => ({ type: 'array', of: 'f32', value });
export const i32s = (value: number[]): GgufValue => ({ type: 'array', of: 'i32', value });

export type TensorType = 'F32' | 'F16' | 'Q4_0' | 'Q8_0';

const GGML_TYPE: Record<TensorType, number> = { F32: 0, F16: 1, Q4_0: 2, Q8_0: 8 };
/** Elements per block and bytes per block. */
const BLOCK: Record<TensorType, [number, number]> = {
  F32: [1, 4],
  F16: [1, 2],
  Q4_0: [32, 18],
  Q8_0: [32, 34],
};
const VALUE_TYPE = { u32: 4, i32: 5, f32: 6, bool: 7, string: 8, array: 9 } as const;
const ALIGNMENT = 32;

export interface GgufTensor {
  name: string;
  /** Fastest-varying dimension first. */
  dims: number[];
  type: TensorType;
  /** Writes exactly `tensorBytes(this)` bytes through `write`, in as many pieces as it likes. */
  data(write: (piece: Buffer) => void): void;
}

/**
 * Counts whole blocks, so a quantised row must fill its blocks exactly. A Q4_0 tensor of dims [64,
 * 3] has 192 elements, which is 6 blocks of 18 bytes, 108 in all.
 */
export function tensorBytes(t: Pick<GgufTensor, 'dims' | 'type'>): number {
  const elements = t.dims.reduce((a, b) => a * b, 1);
  const [per, bytes] = BLOCK[t.type];
  if (t.dims[0] % per !== 0) throw new Error(`${t.type} rows must be a multiple of ${per}`);
  return (elements / per) * bytes;
}

/**
 * Collects the header's little-endian pieces in memory. The running `length` tells writeGguf how
 * much padding to add before anything is joined.
 */
class Bytes {
  private parts: Buffer[] = [];
  length = 0;
  push(b: Buffer): void {
    this.parts.push(b);
    this.length += b.length;
  }
  u32(n: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    this.push(b);
  }
  u64(n: number): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(n));
    this.push(b);
  }
  i32(n: number): void {
    const b = Buffer.alloc(4);
    b.writeInt32LE(n);
    this.push(b);
  }
  f32(n: number): void {
    const b = Buffer.alloc(4);
    b.writeFloatLE(n);
    this.push(b);
  }
  string(s: string): void {
    const b = Buffer.from(s, 'utf8');
    // The prefix counts UTF-8 bytes, not characters: "é" is stored with length 2.
    this.u64(b.length);
    this.push(b);
  }
  concat(): Buffer {
    return Buffer.concat(this.parts);
  }
}

function writeValue(out: Bytes, v: GgufValue): void {
  out.u32(VALUE_TYPE[v.type]);
  switch (v.type) {
    case 'u32':
      out.u32(v.value);
      return;
    case 'i32':
      out.i32(v.value);
      return;
    case 'f32':
      out.f32(v.value);
      return;
    case 'bool':
      out.push(Buffer.from([v.value ? 1 : 0]));
      return;
    case 'string':
      out.string(v.value);
      return;
    case 'array':
      // Array items carry no tag of their own; one element tag and a 64-bit count precede them
      // all.
      out.u32(VALUE_TYPE[v.of]);
      out.u64(v.value.length);
      for (const item of v.value) {
        if (v.of === 'string') out.string(item as string);
        else if (v.of === 'f32') out.f32(item as number);
        else out.i32(item as number);
      }
  }
}

/**
 * Bytes missing to the next multiple of 32: 108 gives 20, and the outer remainder turns 32 into 0
 * for sizes already aligned.
 */
const pad = (n: number) => (ALIGNMENT - (n % ALIGNMENT)) % ALIGNMENT;

/** Writes a GGUF file. */
export function writeGguf(path: string, metadata: [string, GgufValue][], tensors: GgufTensor[]): void {
  const head = new Bytes();
  head.push(Buffer.from('GGUF', 'latin1'));
  head.u32(3);
  head.u64(tensors.length);
  head.u64(metadata.length);
  for (const [key, value] of metadata) {
    head.string(key);
    writeValue(head, value);
  }
  // Offsets count from the start of the tensor data, not of the file. After a 108-byte tensor the
  // next one starts at 128.
  let offset = 0;
  const sizes: number[] = [];
  for (const t of tensors) {
    head.string(t.name);
    head.u32(t.dims.length);
    for (const d of t.dims) head.u64(d);
    head.u32(GGML_TYPE[t.type]);
    head.u64(offset);
    // Sizes are worked out before the file is opened, so a bad row length throws without
    // truncating an existing file.
    const size = tensorBytes(t);
    sizes.push(size);
    offset += size + pad(size);
  }
  // Ends the header on a 32-byte boundary, which makes the aligned relative offsets aligned in the
  // file too.
  head.push(Buffer.alloc(pad(head.length)));

  const fd = openSync(path, 'w');
  try {
    writeSync(fd, head.concat());
    tensors.forEach((t, i) => {
      let written = 0;
      t.data((piece) => {
        written += piece.length;
        let done = 0;
        // writeSync may take fewer bytes than asked, so the rest is retried. The piece is fully
        // written before the callback returns, and the producer may then reuse its buffer.
        while (done < piece.length) done += writeSync(fd, piece, done, piece.length - done);
      });
      // The header already holds every offset, so a tensor of another length would shift all that
      // follow. The throw leaves a partial file behind, with its descriptor closed.
      if (written !== sizes[i]) throw new Error(`tensor ${t.name}: wrote ${written} of ${sizes[i]} bytes`);
      const tail = pad(written);
      if (tail) writeSync(fd, Buffer.alloc(tail));
    });
  } finally {
    closeSync(fd);
  }
}

/** A small deterministic pseudo-random generator (mulberry32), uniform in [0, 1). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // Each generator keeps its own state, held to 32 unsigned bits by the shift; equal seeds give
    // equal sequences.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The IEEE half-precision bits of `value`. */
export function f16Bits(value: number): number {
  const f = new Float32Array([value]);
  const x = new Uint32Array(f.buffer)[0];
  const sign = (x >>> 16) & 0x8000;
  // Moves the exponent from bias 127 to bias 15. For 1.0 it goes from 127 to 15, and the result is
  // 0x3c00.
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  const mant = x & 0x7fffff;
  // Values below the smallest normal half, 2^-14, become a zero that keeps its sign; no subnormals
  // are produced.
  if (exp <= 0) return sign;
  if (exp >= 31) return sign | 0x7c00;
  // The low 13 mantissa bits are cut off, not rounded.
  return sign | (exp << 10) | (mant >>> 13);
}
