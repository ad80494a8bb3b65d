// Dot products and squared lengths of many stored vectors against one query vector, for cosine
// ranking. Stored vectors are packed 32-bit floats; the query stays in double precision and every
// sum is accumulated in doubles. A small WebAssembly kernel with 128-bit lanes does the arithmetic
// when the engine supports it; plain JavaScript does it otherwise.

/** Encodes an unsigned integer as LEB128. */
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

function name(text: string): number[] {
  const bytes = [...Buffer.from(text, 'utf8')];
  return [...uleb(bytes.length), ...bytes];
}

/**
 * The kernel: score(q, v, out, rows, dim) with byte offsets into its memory. q holds `dim`
 * floats, v holds `rows` vectors of `dim` floats (dim a multiple of 8), and out receives for each
 * row its dot product with q and its squared length, as two doubles. Each of the four lanes of
 * two accumulators sums every eighth product in single precision; the lanes are added in doubles.
 */
export function kernelBytes(): Uint8Array {
  // Parameters 0-4: q, v, out, rows, dim. Locals: 5 i, 6 qp (i32); 7-10 d0 d1 n0 n1, 11 x, 12 y (v128).
  const [Q, V, OUT, ROWS, DIM, I, QP, D0, D1, N0, N1, X, Y] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
  const get = (i: number) => [0x20, i];
  const set = (i: number) => [0x21, i];
  const i32 = (n: number) => [0x41, ...uleb(n)]; // small non-negative constants only
  const simd = (op: number, ...imm: number[]) => [0xfd, ...uleb(op), ...imm];
  const load = (offset: number) => simd(0x00, 0, ...uleb(offset));
  const zero = simd(0x0c, ...new Array(16).fill(0));
  const add = simd(0xe4); // f32x4.add
  const mul = simd(0xe6); // f32x4.mul
  const lane = (n: number) => [...simd(0x1f, n), 0xbb]; // f32x4.extract_lane, f64.promote_f32
  const accumulate = (acc: number, a: number[], b: number[]) => [
    ...get(acc),
    ...a,
    ...b,
    ...mul,
    ...add,
    ...set(acc),
  ];
  // (a + b) as four lanes, summed in doubles.
  const sumLanes = (a: number, b: number) => [
    ...get(a),
    ...get(b),
    ...add,
    ...set(X),
    ...get(X),
    ...lane(0),
    ...get(X),
    ...lane(1),
    0xa0,
    ...get(X),
    ...lane(2),
    0xa0,
    ...get(X),
    ...lane(3),
    0xa0,
  ];

  const body = [
    0x02,
    0x40, // block $done
    0x03,
    0x40, // loop $row
    ...get(ROWS),
    0x45,
    0x0d,
    1, // rows == 0: done
    ...zero,
    ...set(D0),
    ...zero,
    ...set(D1),
    ...zero,
    ...set(N0),
    ...zero,
    ...set(N1),
    ...get(Q),
    ...set(QP),
    ...i32(0),
    ...set(I),
    0x02,
    0x40, // block $rowDone
    0x03,
    0x40, // loop $element
    ...get(I),
    ...get(DIM),
    0x4f,
    0x0d,
    1, // i >= dim: row done
    ...get(V),
    ...load(0),
    ...set(X),
    ...get(V),
    ...load(16),
    ...set(Y),
    ...accumulate(D0, get(X), [...get(QP), ...load(0)]),
    ...accumulate(D1, get(Y), [...get(QP), ...load(16)]),
    ...accumulate(N0, get(X), get(X)),
    ...accumulate(N1, get(Y), get(Y)),
    ...get(V),
    ...i32(32),
    0x6a,
    ...set(V),
    ...get(QP),
    ...i32(32),
    0x6a,
    ...set(QP),
    ...get(I),
    ...i32(8),
    0x6a,
    ...set(I),
    0x0c,
    0, // next element
    0x0b,
    0x0b, // end $element, $rowDone
    ...get(OUT),
    ...sumLanes(D0, D1),
    0x39,
    3,
    0, // f64.store dot
    ...get(OUT),
    ...sumLanes(N0, N1),
    0x39,
    3,
    8, // f64.store squared length
    ...get(OUT),
    ...i32(16),
    0x6a,
    ...set(OUT),
    ...get(ROWS),
    ...i32(1),
    0x6b,
    ...set(ROWS),
    0x0c,
    0, // next row
    0x0b,
    0x0b, // end $row, $done
    0x0b, // end function
  ];
  const locals = [2, 2, 0x7f, 6, 0x7b];
  const code = [...locals, ...body];
  const bytes = [
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [1, 0x60, 5, 0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, 1]),
    ...section(7, [2, ...name('score'), 0x00, 0, ...name('memory'), 0x02, 0]),
    ...section(10, [1, ...uleb(code.length), ...code]),
  ];
  return Uint8Array.from(bytes);
}

// The compiler's library settings leave out the WebAssembly declarations; these are the few used.
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: unknown };
}
const wasm = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;

interface Kernel {
  memory: WasmMemory;
  score: (q: number, v: number, out: number, rows: number, dim: number) => void;
}

let kernel: Kernel | null | undefined;

function loadKernel(): Kernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  try {
    const bytes = kernelBytes();
    if (wasm?.validate(bytes)) {
      const instance = new wasm.Instance(new wasm.Module(bytes));
      kernel = instance.exports as unknown as Kernel;
    }
  } catch {
    kernel = null;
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
