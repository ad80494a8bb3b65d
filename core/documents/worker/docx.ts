// Reads the text of a DOCX with mammoth, from parts inflated and checked here first. Mammoth would
// inflate each part whole, however large it claims to become, and turns XML into its own tree one
// call per level of nesting, so that a document nested a few thousand levels deep runs the stack
// out. Here every part is inflated up to a bound on all of them together, and XML nested deeper than
// any real document is refused before mammoth sees it.
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import { DOCUMENT_MESSAGES, MAX_DOCX_XML_BYTES, MAX_XML_DEPTH } from '../limits.js';

interface ZipEntry {
  nodeStream(type: 'nodebuffer'): Readable;
}
interface Zip {
  file(name: string): ZipEntry | null;
}
interface ZipReader {
  loadAsync(data: Uint8Array): Promise<Zip>;
}

/** The document mammoth reads: its `file` input, which stands for an opened ZIP. */
interface DocxFile {
  exists(name: string): boolean;
  read(name: string, encoding?: string): Promise<string | Uint8Array>;
}

const require = createRequire(import.meta.url);
// The ZIP reader mammoth itself depends on.
const JSZip = createRequire(require.resolve('mammoth'))('jszip') as ZipReader;

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;

const COMMENT = Buffer.from('<!--');
const CDATA = Buffer.from('<![CDATA[');

function startsAt(bytes: Buffer, at: number, prefix: Buffer): boolean {
  return bytes.compare(prefix, 0, prefix.length, at, at + prefix.length) === 0;
}

function skipPast(bytes: Buffer, from: number, end: string): number {
  const at = bytes.indexOf(end, from, 'latin1');
  return at < 0 ? bytes.length : at + end.length;
}

/**
 * Throws unless every element of the XML in `bytes` is nested at most `limit` deep. Comments,
 * CDATA, declarations and quoted attribute values are stepped over, as a parser would.
 */
export function checkXmlDepth(bytes: Buffer, limit = MAX_XML_DEPTH): void {
  let depth = 0;
  let at = bytes.indexOf(LT);
  while (at >= 0 && at < bytes.length) {
    const next = bytes[at + 1];
    if (next === SLASH) {
      depth--;
      at = skipPast(bytes, at, '>');
    } else if (next === BANG) {
      if (startsAt(bytes, at, COMMENT)) at = skipPast(bytes, at, '-->');
      else if (startsAt(bytes, at, CDATA)) at = skipPast(bytes, at, ']]>');
      else at = skipPast(bytes, at, '>');
    } else if (next === QUESTION) {
      at = skipPast(bytes, at, '?>');
    } else {
      let i = at + 1;
      let quote = 0;
      for (; i < bytes.length; i++) {
        const b = bytes[i]!;
        if (quote !== 0) {
          if (b === quote) quote = 0;
        } else if (b === QUOTE || b === APOSTROPHE) {
          quote = b;
        } else if (b === GT) {
          break;
        }
      }
      if (bytes[i - 1] !== SLASH && ++depth > limit) throw new Error(DOCUMENT_MESSAGES.generic);
      at = i + 1;
    }
    at = bytes.indexOf(LT, at);
  }
}

/** One part of the ZIP inflated, as long as everything read from it stays within `budget`. */
function inflate(entry: ZipEntry, budget: { left: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const stream = entry.nodeStream('nodebuffer');
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => {
      budget.left -= chunk.length;
      if (budget.left < 0) {
        stream.destroy();
        reject(new Error(DOCUMENT_MESSAGES.generic));
        return;
      }
      chunks.push(chunk);
    });
    stream.on('error', reject);
    stream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

async function openDocx(bytes: Uint8Array): Promise<DocxFile> {
  const zip = await JSZip.loadAsync(bytes);
  const budget = { left: MAX_DOCX_XML_BYTES };
  return {
    exists: (name) => zip.file(name) !== null,
    async read(name, encoding) {
      const entry = zip.file(name);
      if (!entry) throw new Error(DOCUMENT_MESSAGES.generic);
      const data = await inflate(entry, budget);
      if (encoding === 'base64') return data.toString('base64');
      if (!encoding) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      // Mammoth reads its XML parts as text.
      checkXmlDepth(data);
      return new TextDecoder(encoding).decode(data);
    },
  };
}

/** The plain text of a DOCX. */
export async function docxText(bytes: Uint8Array): Promise<string> {
  const file = await openDocx(bytes);
  const { default: mammoth } = await import('mammoth');
  // Mammoth takes an opened document as `file`, beside the inputs its types name.
  const input = { file } as unknown as Parameters<typeof mammoth.extractRawText>[0];
  return (await mammoth.extractRawText(input)).value;
}
