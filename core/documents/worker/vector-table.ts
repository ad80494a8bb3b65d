// Chunk vectors of one length, held compactly for ranking: each vector as 8-bit integers with its
// own scale, inside the memory of the scoring kernel so that a question is scored where the vectors
// lie. The rows of one document stay together, so a question scans only its candidates' ranges.
// Scores from here are approximate: they choose which chunks are scored again exactly.

/** The kernel exports used here (vector-kernel.wat). */
export interface Int8Kernel {
  memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  dots8: (q: number, v: number, out: number, rows: number, stride: number) => void;
}

/** The query, as 16-bit integers, sits before the rows: room for the longest accepted vector. */
const ROWS_AT = 16384;
const PAGE = 65536;

interface Range {
  start: number;
  count: number;
}

/** The best approximate candidates of one question, best first. */
export interface Candidates {
  scores: number[];
  rows: number[];
  documents: string[];
}

export class VectorTable {
  readonly stride: number;
  #capacity = 0;
  #used = 0;
  #dead = 0;
  /** Per row: its scale divided by the length of the original vector. */
  #factor = new Float32Array(0);
  #rowNumbers = new Float64Array(0);
  readonly #ranges = new Map<string, Range>();

  constructor(
    private readonly kernel: Int8Kernel,
    readonly dim: number,
  ) {
    this.stride = Math.ceil(dim / 16) * 16;
  }

  /** Live rows. */
  get rows(): number {
    return this.#used - this.#dead;
  }

  /** Memory held: the kernel's memory and the per-row figures. */
  get bytes(): number {
    return this.kernel.memory.buffer.byteLength + this.#factor.byteLength + this.#rowNumbers.byteLength;
  }

  has(documentId: string): boolean {
    return this.#ranges.has(documentId);
  }

  /** The row numbers held for a document, in the order given to `put`. */
  rowNumbersOf(documentId: string): number[] {
    const range = this.#ranges.get(documentId);
    return range ? Array.from(this.#rowNumbers.subarray(range.start, range.start + range.count)) : [];
  }

  /** Holds a document's vectors (each non-zero and `dim` long), replacing what it had. */
  put(documentId: string, rowNumbers: readonly number[], vectors: readonly Float32Array[]): void {
    this.remove(documentId);
    const n = vectors.length;
    if (n === 0) return;
    this.#reserve(this.#used + n);
    const start = this.#used;
    const { dim, stride } = this;
    const bytes = new Int8Array(this.kernel.memory.buffer, ROWS_AT + start * stride, n * stride);
    for (let r = 0; r < n; r++) {
      const v = vectors[r];
      let largest = 0;
      let length = 0;
      for (let i = 0; i < dim; i++) {
        const x = v[i];
        length += x * x;
        if (Math.abs(x) > largest) largest = Math.abs(x);
      }
      const scale = largest / 127;
      const at = r * stride;
      for (let i = 0; i < dim; i++) bytes[at + i] = Math.round(v[i] / scale);
      bytes.fill(0, at + dim, at + stride);
      this.#factor[start + r] = scale / Math.sqrt(length);
      this.#rowNumbers[start + r] = rowNumbers[r];
    }
    this.#ranges.set(documentId, { start, count: n });
    this.#used += n;
  }

  remove(documentId: string): void {
    const range = this.#ranges.get(documentId);
    if (!range) return;
    this.#ranges.delete(documentId);
    this.#dead += range.count;
    // Space is given back in bulk, once a quarter of what is held is dead.
    if (this.#dead * 4 > this.#used) this.#compact();
  }

  /**
   * The `size` rows of the listed documents with the highest approximate cosine similarity to the
   * query, best first (fewer when there are fewer rows).
   */
  best(query: ArrayLike<number>, documentIds: readonly string[], size: number): Candidates {
    const found: Candidates = { scores: [], rows: [], documents: [] };
    const { dim, stride } = this;
    let largest = 0;
    for (let i = 0; i < dim; i++) largest = Math.max(largest, Math.abs(query[i]));
    if (!(largest > 0) || this.#used === 0) return found;
    const buffer = this.kernel.memory.buffer;
    const q = new Int16Array(buffer, 0, stride);
    for (let i = 0; i < dim; i++) q[i] = Math.round((query[i] / largest) * 127);
    q.fill(0, dim);
    const dotsAt = ROWS_AT + this.#capacity * stride;
    const dots = new Int32Array(buffer, dotsAt, this.#capacity);
    const factor = this.#factor;
    const { scores, rows, documents } = found;
    let worst = Number.NEGATIVE_INFINITY;
    for (const documentId of documentIds) {
      const range = this.#ranges.get(documentId);
      if (!range) continue;
      const { start, count } = range;
      this.kernel.dots8(0, ROWS_AT + start * stride, dotsAt + start * 4, count, stride);
      for (let r = start, end = start + count; r < end; r++) {
        const score = dots[r] * factor[r];
        if (scores.length === size && !(score > worst)) continue;
        let at = scores.length;
        while (at > 0 && scores[at - 1] < score) at--;
        scores.splice(at, 0, score);
        rows.splice(at, 0, this.#rowNumbers[r]);
        documents.splice(at, 0, documentId);
        if (scores.length > size) {
          scores.pop();
          rows.pop();
          documents.pop();
        }
        if (scores.length === size) worst = scores[size - 1];
      }
    }
    return found;
  }

  /** Makes room for this many more rows at once (the memory of the kernel never shrinks). */
  reserve(more: number): void {
    if (this.#used + more > this.#capacity) this.#resize(this.#used + more);
  }

  #reserve(rows: number): void {
    if (rows > this.#capacity) this.#resize(Math.max(rows, Math.ceil(this.#capacity * 1.25), 1024));
  }

  #resize(capacity: number): void {
    const needed = ROWS_AT + capacity * (this.stride + 4);
    const have = this.kernel.memory.buffer.byteLength;
    if (needed > have) this.kernel.memory.grow(Math.ceil((needed - have) / PAGE));
    const factor = new Float32Array(capacity);
    factor.set(this.#factor.subarray(0, this.#used));
    const rowNumbers = new Float64Array(capacity);
    rowNumbers.set(this.#rowNumbers.subarray(0, this.#used));
    this.#factor = factor;
    this.#rowNumbers = rowNumbers;
    this.#capacity = capacity;
  }

  #compact(): void {
    const bytes = new Int8Array(this.kernel.memory.buffer);
    const stride = this.stride;
    let to = 0;
    for (const range of [...this.#ranges.values()].sort((a, b) => a.start - b.start)) {
      if (range.start !== to) {
        const from = range.start;
        bytes.copyWithin(
          ROWS_AT + to * stride,
          ROWS_AT + from * stride,
          ROWS_AT + (from + range.count) * stride,
        );
        this.#factor.copyWithin(to, from, from + range.count);
        this.#rowNumbers.copyWithin(to, from, from + range.count);
        range.start = to;
      }
      to += range.count;
    }
    this.#used = to;
    this.#dead = 0;
  }
}
