// Reads the header of a GGUF file that came from outside (a model file the user picked) without
// trusting it: every count and length is checked against the bytes that are left and against
// fixed bounds before anything is allocated, so a hostile header costs a refusal, not memory.
import type { FileHandle } from 'node:fs/promises';

/** Most bytes of metadata and tensor descriptions read (large vocabularies take a few MB). */
export const MAX_HEADER_BYTES = 64 * 1024 * 1024;
export const MAX_TENSORS = 65_536;
export const MAX_METADATA_ENTRIES = 65_536;
const MAX_KEY_BYTES = 65_535;
const MAX_NAME_BYTES = 4096;
const MAX_DIMENSIONS = 4;
const MAX_ARRAY_DEPTH = 3;
/** The largest element count of one tensor that any real model comes near (2^50). */
const MAX_ELEMENTS = 2 ** 50;

export const GGUF_MESSAGES = {
  notGguf: 'This is not a model file. Choose a GGUF model file.',
  version: 'This model file uses a GGUF version this app cannot read.',
  damaged: 'This model file is incomplete or damaged.',
  header: 'This model file has an invalid header.',
  architecture: 'This model file does not name its model architecture.',
  context: 'This model file does not state a usable context size.',
  embedding: 'This is a document search model, not an assistant. Choose an assistant model file.',
  template: 'This model file has no chat template, so it cannot be used as an assistant.',
} as const;

/** Architectures of llama.cpp that only encode text (embedding models), never chat. */
const ENCODER_ARCHITECTURES = new Set([
  'bert',
  'nomic-bert',
  'nomic-bert-moe',
  'jina-bert-v2',
  'jina-bert-v3',
  'modern-bert',
  'neo-bert',
  't5encoder',
]);

/** Elements per block and bytes per block of the ggml tensor types. */
export const TYPE_BLOCKS: Readonly<Record<number, readonly [number, number]>> = {
  0: [1, 4], // F32
  1: [1, 2], // F16
  2: [32, 18], // Q4_0
  3: [32, 20], // Q4_1
  6: [32, 22], // Q5_0
  7: [32, 24], // Q5_1
  8: [32, 34], // Q8_0
  9: [32, 36], // Q8_1
  10: [256, 84], // Q2_K
  11: [256, 110], // Q3_K
  12: [256, 144], // Q4_K
  13: [256, 176], // Q5_K
  14: [256, 210], // Q6_K
  15: [256, 292], // Q8_K
  16: [256, 66], // IQ2_XXS
  17: [256, 74], // IQ2_XS
  18: [256, 98], // IQ3_XXS
  19: [256, 50], // IQ1_S
  20: [32, 18], // IQ4_NL
  21: [256, 110], // IQ3_S
  22: [256, 82], // IQ2_S
  23: [256, 136], // IQ4_XS
  24: [1, 1], // I8
  25: [1, 2], // I16
  26: [1, 4], // I32
  27: [1, 8], // I64
  28: [1, 8], // F64
  29: [256, 56], // IQ1_M
  30: [1, 2], // BF16
  34: [256, 54], // TQ1_0
  35: [256, 66], // TQ2_0
  39: [32, 17], // MXFP4
  40: [64, 36], // NVFP4
  41: [128, 18], // Q1_0
  42: [64, 18], // Q2_0
};

/** What the application needs to know of a model file. */
export interface GgufInfo {
  version: number;
  architecture: string;
  /** The trained context length from the metadata. */
  contextLength: number;
  hasChatTemplate: boolean;
  /** An encoder architecture or one with a pooling type: a document search model. */
  embedding: boolean;
  /** `general.license` when it is a short plain text. */
  license?: string;
  tensors: number;
  /** Bytes the header and the tensor data take; the file must be at least this long. */
  requiredSize: number;
}

class HeaderError extends Error {}
const refuse = (message: string): never => {
  throw new HeaderError(message);
};

/** Reads forward through the file in blocks, within the header budget. */
class Reader {
  private buffer = Buffer.alloc(0);
  /** File position of `buffer[0]`. */
  private base = 0;
  position = 0;

  constructor(
    private readonly file: FileHandle,
    readonly size: number,
  ) {}

  private async need(n: number): Promise<void> {
    if (this.position + n > this.size) refuse(GGUF_MESSAGES.damaged);
    if (this.position + n > MAX_HEADER_BYTES) refuse(GGUF_MESSAGES.header);
    const have = this.base + this.buffer.length - this.position;
    if (have >= n) return;
    const keep = this.buffer.subarray(this.position - this.base);
    const want = Math.max(n, 1 << 20);
    const next = Buffer.allocUnsafe(keep.length + want);
    keep.copy(next);
    let filled = keep.length;
    while (filled < n) {
      const { bytesRead } = await this.file.read(next, filled, next.length - filled, this.position + filled);
      if (bytesRead === 0) refuse(GGUF_MESSAGES.damaged);
      filled += bytesRead;
    }
    this.buffer = next.subarray(0, filled);
    this.base = this.position;
  }

  private async take(n: number): Promise<Buffer> {
    await this.need(n);
    const at = this.position - this.base;
    this.position += n;
    return this.buffer.subarray(at, at + n);
  }

  async u32(): Promise<number> {
    return (await this.take(4)).readUInt32LE(0);
  }

  /** A 64-bit count; anything beyond 2^53 is refused as absurd. */
  async u64(): Promise<number> {
    const v = (await this.take(8)).readBigUInt64LE(0);
    if (v > BigInt(Number.MAX_SAFE_INTEGER)) refuse(GGUF_MESSAGES.header);
    return Number(v);
  }

  async bytes(n: number): Promise<Buffer> {
    return this.take(n);
  }

  async skip(n: number): Promise<void> {
    if (this.position + n > this.size) refuse(GGUF_MESSAGES.damaged);
    if (this.position + n > MAX_HEADER_BYTES) refuse(GGUF_MESSAGES.header);
    const have = this.base + this.buffer.length - this.position;
    if (n <= have) {
      this.position += n;
      return;
    }
    this.position += n;
    this.buffer = Buffer.alloc(0);
    this.base = this.position;
  }

  async string(limit: number): Promise<Buffer> {
    const length = await this.u64();
    if (length > limit) refuse(GGUF_MESSAGES.header);
    return this.bytes(length);
  }
}

/** Bytes of one value of a fixed-size type; 0 for strings and arrays. */
const FIXED_SIZE: Record<number, number> = {
  0: 1,
  1: 1,
  2: 2,
  3: 2,
  4: 4,
  5: 4,
  6: 4,
  7: 1,
  10: 8,
  11: 8,
  12: 8,
};
const STRING = 8;
const ARRAY = 9;

type Scalar = number | bigint | boolean | string;

/** Longest text value that is decoded; longer ones are only skipped (or refused when wanted). */
const MAX_KEPT_STRING = 65_536;

async function readScalar(r: Reader, type: number, keep: boolean): Promise<Scalar | undefined> {
  if (type === STRING) {
    if (!keep) {
      await r.skip(await r.u64());
      return undefined;
    }
    return (await r.string(MAX_KEPT_STRING)).toString('utf8');
  }
  const size = FIXED_SIZE[type];
  if (size === undefined) return refuse(GGUF_MESSAGES.header);
  const b = await r.bytes(size);
  if (!keep) return undefined;
  switch (type) {
    case 0:
      return b.readUInt8(0);
    case 1:
      return b.readInt8(0);
    case 2:
      return b.readUInt16LE(0);
    case 3:
      return b.readInt16LE(0);
    case 4:
      return b.readUInt32LE(0);
    case 5:
      return b.readInt32LE(0);
    case 6:
      return b.readFloatLE(0);
    case 7:
      return b[0] !== 0;
    case 10:
      return b.readBigUInt64LE(0);
    case 11:
      return b.readBigInt64LE(0);
    default:
      return b.readDoubleLE(0);
  }
}

/** Skips an array value, checking its count against the bytes that are left before reading on. */
async function skipArray(r: Reader, depth: number): Promise<void> {
  if (depth > MAX_ARRAY_DEPTH) refuse(GGUF_MESSAGES.header);
  const type = await r.u32();
  const count = await r.u64();
  const size = FIXED_SIZE[type];
  if (size !== undefined) {
    if (count * size > r.size - r.position) refuse(GGUF_MESSAGES.damaged);
    await r.skip(count * size);
    return;
  }
  if (type !== STRING && type !== ARRAY) refuse(GGUF_MESSAGES.header);
  // Each string or array takes at least 8 bytes of length.
  if (count * 8 > r.size - r.position) refuse(GGUF_MESSAGES.damaged);
  for (let i = 0; i < count; i++) {
    if (type === STRING) await r.skip(await r.u64());
    else await skipArray(r, depth + 1);
  }
}

const asCount = (v: Scalar | undefined): number | undefined => {
  if (typeof v === 'number' && Number.isInteger(v) && v > 0) return v;
  if (typeof v === 'bigint' && v > 0n && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v);
  return undefined;
};

const PLAIN_TEXT = /^[\p{L}\p{N} .,;:()+_'-]{1,100}$/u;

/** Reads and checks the header of an open GGUF file of `size` bytes; fails with a message for the user. */
export async function readGgufHeader(file: FileHandle, size: number): Promise<GgufInfo> {
  const r = new Reader(file, size);
  if (size < 24) refuse(GGUF_MESSAGES.notGguf);
  const magic = await r.bytes(4);
  if (magic.toString('latin1') !== 'GGUF') refuse(GGUF_MESSAGES.notGguf);
  const version = await r.u32();
  if (version !== 2 && version !== 3) refuse(GGUF_MESSAGES.version);
  const tensorCount = await r.u64();
  const entries = await r.u64();
  if (tensorCount < 1 || tensorCount > MAX_TENSORS || entries > MAX_METADATA_ENTRIES)
    refuse(GGUF_MESSAGES.header);

  // Keys whose values are kept: the rest is skipped without decoding.
  const wanted = new Map<string, Scalar>();
  const keepKey = (key: string) =>
    key === 'general.architecture' ||
    key === 'general.alignment' ||
    key === 'general.license' ||
    key.endsWith('.context_length') ||
    key.endsWith('.pooling_type');
  for (let i = 0; i < entries; i++) {
    const key = (await r.string(MAX_KEY_BYTES)).toString('utf8');
    const type = await r.u32();
    if (type === ARRAY) {
      await skipArray(r, 1);
      continue;
    }
    const keep = keepKey(key);
    // A chat template only needs to be present and non-empty; it is not decoded.
    if (key === 'tokenizer.chat_template' && type === STRING) {
      const length = await r.u64();
      await r.skip(length);
      if (length > 0) wanted.set(key, true);
      continue;
    }
    const value = await readScalar(r, type, keep);
    if (keep && value !== undefined) wanted.set(key, value);
  }

  const architecture = wanted.get('general.architecture');
  if (typeof architecture !== 'string' || !/^[a-z0-9][a-z0-9._-]{0,63}$/.test(architecture))
    refuse(GGUF_MESSAGES.architecture);
  const arch = architecture as string;
  const alignment = asCount(wanted.get('general.alignment')) ?? 32;
  if (alignment > 1 << 20 || (alignment & (alignment - 1)) !== 0) refuse(GGUF_MESSAGES.header);

  // Tensor descriptions: names, shapes, types and offsets, each checked.
  let dataExtent = 0;
  for (let i = 0; i < tensorCount; i++) {
    await r.string(MAX_NAME_BYTES);
    const dims = await r.u32();
    if (dims < 1 || dims > MAX_DIMENSIONS) refuse(GGUF_MESSAGES.header);
    let elements = 1;
    const first = await r.u64();
    elements *= first;
    for (let d = 1; d < dims; d++) {
      elements *= await r.u64();
      if (elements > MAX_ELEMENTS) refuse(GGUF_MESSAGES.header);
    }
    if (elements > MAX_ELEMENTS) refuse(GGUF_MESSAGES.header);
    const type = await r.u32();
    const offset = await r.u64();
    if (offset % alignment !== 0) refuse(GGUF_MESSAGES.header);
    const block = TYPE_BLOCKS[type];
    // An unknown (newer) type still has to start inside the file.
    const bytes = block && first % block[0] === 0 ? (elements / block[0]) * block[1] : 0;
    dataExtent = Math.max(dataExtent, offset + bytes);
  }
  const dataStart = Math.ceil(r.position / alignment) * alignment;
  const requiredSize = dataStart + dataExtent;
  if (requiredSize > size) refuse(GGUF_MESSAGES.damaged);

  const embedding = ENCODER_ARCHITECTURES.has(arch) || wanted.has(`${arch}.pooling_type`);
  const contextLength = asCount(wanted.get(`${arch}.context_length`)) ?? 0;
  const license = wanted.get('general.license');
  return {
    version,
    architecture: arch,
    contextLength,
    hasChatTemplate: wanted.get('tokenizer.chat_template') === true,
    embedding,
    ...(typeof license === 'string' && PLAIN_TEXT.test(license) ? { license } : {}),
    tensors: tensorCount,
    requiredSize,
  };
}

/** The refusal for a file offered as the assistant, or null when it can be one. */
export function assistantRefusal(info: GgufInfo, minimumContext: number): string | null {
  if (info.embedding) return GGUF_MESSAGES.embedding;
  if (!info.hasChatTemplate) return GGUF_MESSAGES.template;
  if (info.contextLength < minimumContext) return GGUF_MESSAGES.context;
  return null;
}

/** Whether a failure is one of the header's refusals (its message is meant for the user). */
export function isHeaderRefusal(e: unknown): e is Error {
  return e instanceof HeaderError;
}
