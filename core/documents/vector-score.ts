// Dot products and squared lengths of many stored vectors against one query vector, for cosine
// ranking. Stored vectors are packed 32-bit floats. A small WebAssembly kernel with 128-bit lanes
// (vector-kernel.wat, assembled at build time into vector-kernel.wasm beside this module) does the
// arithmetic when the engine supports it, in single-precision lanes whose sums are added in doubles;
// plain JavaScript does it otherwise, with the query in double precision and every sum in doubles.
import { readFileSync } from 'node:fs';

// The compiler's library settings leave out the WebAssembly declarations; these are the few used.
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
/** A compiled module; it can be handed to a worker thread as it is. */
export type WasmModule = object;
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => WasmModule;
  Instance: new (module: WasmModule) => { exports: unknown };
}
const wasm = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;

interface Kernel {
  memory: WasmMemory;
  score: (q: number, v: number, out: number, rows: number, dim: number) => void;
}

const KERNEL_FILE = new URL('./vector-kernel.wasm', import.meta.url);

let compiled: WasmModule | null | undefined;
let kernel: Kernel | null | undefined;

/**
 * The compiled kernel, or null when this engine lacks WebAssembly or its 128-bit lanes (or the
 * built file is missing), in which case the arithmetic is done in JavaScript.
 */
export function kernelModule(): WasmModule | null {
  if (compiled !== undefined) return compiled;
  compiled = null;
  try {
    const bytes = new Uint8Array(readFileSync(KERNEL_FILE));
    if (wasm?.validate(bytes)) compiled = new wasm.Module(bytes);
  } catch {
    compiled = null;
  }
  return compiled;
}

function loadKernel(): Kernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  const module = kernelModule();
  if (module && wasm) {
    try {
      kernel = new wasm.Instance(module).exports as unknown as Kernel;
    } catch {
      kernel = null;
    }
  }
  return kernel;
}

/** Whether the fast kernel is available on this engine. */
export function kernelAvailable(): boolean {
  return loadKernel() !== null;
}

const PAGE = 65536;

/**
 * Computes, for each of `rows` vectors packed in `block`, its dot product with `query` and its own
 * squared length, written to `out` as pairs [dot, length², dot, length², ...]. `block` holds
 * rows × query.length floats.
 */
export function dotsAndLengths(
  query: Float64Array,
  block: Float32Array,
  rows: number,
  out: Float64Array,
  useKernel = true,
): void {
  const dim = query.length;
  const k = useKernel && dim % 8 === 0 && dim > 0 ? loadKernel() : null;
  if (k) {
    const qBytes = dim * 4;
    const vBytes = rows * dim * 4;
    const needed = qBytes + vBytes + rows * 16;
    const have = k.memory.buffer.byteLength;
    if (needed > have) k.memory.grow(Math.ceil((needed - have) / PAGE));
    const buffer = k.memory.buffer;
    new Float32Array(buffer, 0, dim).set(query);
    new Float32Array(buffer, qBytes, rows * dim).set(block.subarray(0, rows * dim));
    const outAt = qBytes + vBytes;
    k.score(0, qBytes, outAt, rows, dim);
    out.set(new Float64Array(buffer, outAt, rows * 2));
    return;
  }
  for (let r = 0, o = 0; r < rows; r++) {
    let dot = 0;
    let length = 0;
    for (let i = 0; i < dim; i++, o++) {
      const y = block[o];
      dot += query[i] * y;
      length += y * y;
    }
    out[2 * r] = dot;
    out[2 * r + 1] = length;
  }
}

/** Cosine similarity from a dot product and the two squared lengths; −1 when either length is 0. */
export function cosineFrom(dot: number, queryLength: number, length: number): number {
  if (!(queryLength > 0) || !(length > 0)) return -1;
  return dot / Math.sqrt(queryLength * length);
}

/** Cosine similarity of two vectors: −1 when their lengths differ, they are empty or either is zero. */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length || a.length === 0) return -1;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  return cosineFrom(dot, na, nb);
}
