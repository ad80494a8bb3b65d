// Model files a user might pick in "Add a model file…": small GGUF files with chosen metadata, and
// broken and hostile ones whose headers lie about their counts and lengths.
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { type GgufValue, str, strings, u32, writeGguf } from './gguf-writer.js';
import { CHATML_TEMPLATE } from './test-models.js';

export interface SmallModel {
  architecture?: string;
  contextLength?: number;
  chatTemplate?: string | null;
  /** Adds `<arch>.pooling_type`, the mark of an embedding model. */
  pooling?: boolean;
  extra?: [string, GgufValue][];
}

/** A small valid GGUF file (one tiny tensor) that llama.cpp need not load: only its header matters. */
export function writeSmallModel(path: string, model: SmallModel = {}): string {
  const arch = model.architecture ?? 'llama';
  const metadata: [string, GgufValue][] = [
    ['general.architecture', str(arch)],
    ['general.name', str('small')],
    ...(model.contextLength === undefined
      ? []
      : ([[`${arch}.context_length`, u32(model.contextLength)]] as [string, GgufValue][])),
    ...(model.pooling ? ([[`${arch}.pooling_type`, u32(1)]] as [string, GgufValue][]) : []),
    ['tokenizer.ggml.tokens', strings(['<unk>', 'a', 'b'])],
    ...(model.chatTemplate === null
      ? []
      : ([['tokenizer.chat_template', str(model.chatTemplate ?? CHATML_TEMPLATE)]] as [string, GgufValue][])),
    ...(model.extra ?? []),
  ];
  writeGguf(path, metadata, [
    {
      name: 'token_embd.weight',
      dims: [8, 3],
      type: 'F32',
      data: (write) => write(Buffer.alloc(8 * 3 * 4)),
    },
  ]);
  return path;
}

/** A valid assistant header followed by `size` bytes in all (a sparse tail: quick to make, slow to copy). */
export function writeLargeModel(path: string, size: number): string {
  writeSmallModel(path, { contextLength: 4096 });
  const fd = openSync(path, 'r+');
  try {
    // The last byte makes the file its full length without writing the rest.
    writeSync(fd, Buffer.from([1]), 0, 1, size - 1);
  } finally {
    closeSync(fd);
  }
  return path;
}

const u64 = (n: bigint) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(n);
  return b;
};
const u32b = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
const gstr = (s: string) => Buffer.concat([u64(BigInt(Buffer.byteLength(s))), Buffer.from(s)]);

/** Header bytes written by hand, padded so the file is not simply too short. */
function raw(path: string, ...parts: Buffer[]): string {
  writeFileSync(path, Buffer.concat([...parts, Buffer.alloc(4096)]));
  return path;
}

/** Files that must be refused before anything is copied, each with the reason it is wrong. */
export function hostileHeaders(
  dir: string,
  valid: string,
): Array<{ name: string; path: string; refusal: 'damaged' | 'header' | 'version' }> {
  const head = (version: number, tensors: bigint, entries: bigint) =>
    Buffer.concat([Buffer.from('GGUF'), u32b(version), u64(tensors), u64(entries)]);
  const whole = readFileSync(valid);
  const truncated = `${dir}/truncated.gguf`;
  writeFileSync(truncated, whole.subarray(0, Math.floor(whole.length / 2)));
  const cutHeader = `${dir}/cut-header.gguf`;
  writeFileSync(cutHeader, whole.subarray(0, 200));
  return [
    { name: 'truncated tensor data', refusal: 'damaged', path: truncated },
    { name: 'header cut short', refusal: 'damaged', path: cutHeader },
    { name: 'version 1', refusal: 'version', path: raw(`${dir}/v1.gguf`, head(1, 1n, 0n)) },
    {
      name: 'a tensor count of 2^40',
      refusal: 'header',
      path: raw(`${dir}/tensors.gguf`, head(3, 1n << 40n, 0n)),
    },
    { name: 'no tensors', refusal: 'header', path: raw(`${dir}/no-tensors.gguf`, head(3, 0n, 0n)) },
    {
      name: 'a metadata count of 2^62',
      refusal: 'header',
      path: raw(`${dir}/entries.gguf`, head(3, 1n, 1n << 62n)),
    },
    {
      name: 'a key length of 2^60',
      refusal: 'header',
      path: raw(`${dir}/key.gguf`, head(3, 1n, 1n), u64(1n << 60n)),
    },
    {
      name: 'a string of 2^50 bytes',
      refusal: 'header',
      path: raw(`${dir}/string.gguf`, head(3, 1n, 1n), gstr('general.architecture'), u32b(8), u64(1n << 50n)),
    },
    {
      name: 'an array of 2^40 strings',
      refusal: 'damaged',
      path: raw(
        `${dir}/array.gguf`,
        head(3, 1n, 1n),
        gstr('tokenizer.ggml.tokens'),
        u32b(9),
        u32b(8),
        u64(1n << 40n),
      ),
    },
    {
      name: 'arrays nested ten deep',
      refusal: 'header',
      path: raw(
        `${dir}/nested.gguf`,
        head(3, 1n, 1n),
        gstr('x'),
        u32b(9),
        ...Array.from({ length: 10 }, () => Buffer.concat([u32b(9), u64(1n)])),
      ),
    },
    {
      name: 'an architecture name of 100 KiB',
      refusal: 'header',
      path: raw(
        `${dir}/long-arch.gguf`,
        head(3, 1n, 1n),
        gstr('general.architecture'),
        u32b(8),
        gstr('a'.repeat(100 * 1024)),
      ),
    },
    {
      name: 'an unknown value type',
      refusal: 'header',
      path: raw(`${dir}/type.gguf`, head(3, 1n, 1n), gstr('x'), u32b(77)),
    },
    {
      name: 'a tensor of 2^60 elements',
      refusal: 'header',
      path: raw(
        `${dir}/dims.gguf`,
        head(3, 1n, 1n),
        gstr('general.architecture'),
        u32b(8),
        gstr('llama'),
        gstr('t'),
        u32b(2),
        u64(1n << 30n),
        u64(1n << 30n),
        u32b(0),
        u64(0n),
      ),
    },
    {
      name: 'a tensor far past the end',
      refusal: 'damaged',
      path: raw(
        `${dir}/offset.gguf`,
        head(3, 1n, 1n),
        gstr('general.architecture'),
        u32b(8),
        gstr('llama'),
        gstr('t'),
        u32b(1),
        u64(32n),
        u32b(0),
        u64(1n << 40n),
      ),
    },
  ];
}
