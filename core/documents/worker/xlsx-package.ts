// The parts of a workbook's ZIP package, each inflated only when asked for and never beyond a
// budget shared by all of them. A hostile workbook can declare any sizes it likes and inflate a
// few megabytes into gigabytes: the declared sizes are never used, and inflation stops as soon
// as the bytes it has produced pass the budget.
//
// fflate opens the archive (and names what is wrong with bytes that are not one); its own
// extraction would trust the declared sizes and inflate a part whole, so the parts it lists are
// found through the same central directory here and fed to fflate's streaming inflater a slice
// at a time.
import { Inflate, unzipSync } from 'fflate';
import { DOCUMENT_MESSAGES, MAX_WORKBOOK_XML_BYTES, WORKBOOK_MESSAGES } from '../limits.js';

/** Compressed bytes handed to the inflater at a time: DEFLATE's ratio is at most 1032 to 1. */
const SLICE = 16 * 1024;

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
const ZIP64_EXTRA = 0x0001;
const FULL32 = 0xffffffff;

interface Entry {
  method: number;
  flags: number;
  compressedSize: number;
  localOffset: number;
}

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)) + bytes[at + 3]! * 0x1000000;
}

function u64(bytes: Uint8Array, at: number): number {
  return u32(bytes, at) + u32(bytes, at + 4) * 0x100000000;
}

function damaged(): Error {
  return new Error(DOCUMENT_MESSAGES.generic);
}

/** Where the central directory starts and how many entries it has. */
function centralDirectory(bytes: Uint8Array): { offset: number; count: number } {
  let end = bytes.length - 22;
  while (end >= 0 && u32(bytes, end) !== EOCD) end--;
  if (end < 0) throw damaged();
  let count = u16(bytes, end + 10);
  let offset = u32(bytes, end + 16);
  if (end >= 20 && u32(bytes, end - 20) === ZIP64_LOCATOR) {
    const record = u64(bytes, end - 12);
    if (record + 56 <= bytes.length && u32(bytes, record) === ZIP64_EOCD) {
      count = u64(bytes, record + 32);
      offset = u64(bytes, record + 48);
    }
  }
  return { offset, count };
}

/** The entries of the central directory by name (the first of a repeated name counts). */
function listEntries(bytes: Uint8Array): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  const { offset, count } = centralDirectory(bytes);
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== CENTRAL) throw damaged();
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const commentLength = u16(bytes, at + 32);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    if (extraStart + extraLength > bytes.length) throw damaged();
    let compressedSize = u32(bytes, at + 20);
    const uncompressedSize = u32(bytes, at + 24);
    let localOffset = u32(bytes, at + 42);
    if (compressedSize === FULL32 || localOffset === FULL32) {
      // Zip64: the fields that did not fit are in the extra field, in this order.
      for (let x = extraStart; x + 4 <= extraStart + extraLength; ) {
        const id = u16(bytes, x);
        const size = u16(bytes, x + 2);
        if (id === ZIP64_EXTRA) {
          let field = x + 4;
          if (uncompressedSize === FULL32) field += 8;
          if (compressedSize === FULL32) {
            compressedSize = u64(bytes, field);
            field += 8;
          }
          if (localOffset === FULL32) localOffset = u64(bytes, field);
          break;
        }
        x += 4 + size;
      }
    }
    const name = Buffer.from(bytes.buffer, bytes.byteOffset + nameStart, nameLength).toString('utf8');
    if (!entries.has(name)) {
      entries.set(name, {
        method: u16(bytes, at + 10),
        flags: u16(bytes, at + 8),
        compressedSize,
        localOffset,
      });
    }
    at = extraStart + extraLength + commentLength;
  }
  return entries;
}

/** The package parts of one workbook, read as UTF-8 text. */
export class WorkbookPackage {
  private readonly entries: Map<string, Entry>;
  private readonly texts = new Map<string, string>();
  private budget: number;

  constructor(
    private readonly bytes: Uint8Array,
    budget = MAX_WORKBOOK_XML_BYTES,
  ) {
    // Inflates nothing; the ZIP reader's own words for bytes that are not an archive are not ours.
    try {
      unzipSync(bytes, { filter: () => false });
    } catch {
      throw new Error(WORKBOOK_MESSAGES.notZip);
    }
    this.entries = listEntries(bytes);
    this.budget = budget;
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /**
   * The part's text, or undefined when the package has no such part. A part read to be `kept` is
   * read once; others (a sheet, read once and large) are not held here.
   */
  text(name: string, keep = true): string | undefined {
    const known = this.texts.get(name);
    if (known !== undefined) return known;
    const entry = this.entries.get(name);
    if (!entry) return undefined;
    const text = this.inflate(entry);
    if (keep) this.texts.set(name, text);
    return text;
  }

  private inflate(entry: Entry): string {
    const bytes = this.bytes;
    const local = entry.localOffset;
    // Encrypted parts cannot be read.
    if (entry.flags & 1 || local + 30 > bytes.length || u32(bytes, local) !== LOCAL) throw damaged();
    const start = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
    const end = start + entry.compressedSize;
    if (end > bytes.length) throw damaged();
    const data = bytes.subarray(start, end);
    const decoder = new TextDecoder('utf-8');
    const pieces: string[] = [];
    const take = (chunk: Uint8Array) => {
      this.budget -= chunk.length;
      if (this.budget < 0) throw new Error(DOCUMENT_MESSAGES.generic);
      pieces.push(decoder.decode(chunk, { stream: true }));
    };
    if (entry.method === STORED) {
      take(data);
    } else if (entry.method === DEFLATED) {
      let failure: unknown;
      const inflater = new Inflate((chunk) => {
        try {
          if (failure === undefined) take(chunk);
        } catch (error) {
          failure = error;
        }
      });
      for (let at = 0; at < data.length && failure === undefined; at += SLICE) {
        const last = at + SLICE >= data.length;
        inflater.push(data.subarray(at, Math.min(at + SLICE, data.length)), last);
      }
      if (data.length === 0) inflater.push(data, true);
      if (failure !== undefined) throw failure;
    } else {
      throw damaged();
    }
    pieces.push(decoder.decode());
    return pieces.join('');
  }
}
