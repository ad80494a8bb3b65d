// Generates the documents the document-reading tests and benchmark use: PDFs (pdf-lib), DOCX files
// (jszip and a small hand-written ZIP writer for the oversized one), and PNG and JPEG images of
// English and Hindi text (@napi-rs/canvas with the Noto fonts from Debian's fonts-noto-core).
import { createDeflate, createDeflateRaw, crc32 } from 'node:zlib';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import JSZip from 'jszip';
import {
  PDFArray,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFString,
  StandardFonts,
  rgb,
} from 'pdf-lib';

export const NOTO_SANS = '/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf';
export const NOTO_DEVANAGARI = '/usr/share/fonts/truetype/noto/NotoSansDevanagari-Regular.ttf';

export const A4: [number, number] = [595, 842];

let fontsRegistered = false;
function registerFonts(): void {
  if (fontsRegistered) return;
  if (!GlobalFonts.registerFromPath(NOTO_SANS, 'Fixture Sans')) throw new Error(`font missing: ${NOTO_SANS}`);
  if (!GlobalFonts.registerFromPath(NOTO_DEVANAGARI, 'Fixture Devanagari')) {
    throw new Error(`font missing: ${NOTO_DEVANAGARI}`);
  }
  fontsRegistered = true;
}

export const ENGLISH_INVOICE_LINES = [
  'TAX INVOICE',
  'Sharma Office Supplies Pvt Ltd',
  'Invoice number: INV-2024-0457',
  'Invoice date: 14 March 2024',
  'Bill to: Kapoor Traders, 12 MG Road, Pune',
  'Item: A4 copier paper, 20 reams',
  'Subtotal: 8,400.00',
  'GST at 18 percent: 1,512.00',
  'Total due: 9,912.00',
];

export const HINDI_LINES = [
  'यह एक परीक्षण दस्तावेज़ है',
  'हमारे कार्यालय में आपका स्वागत है',
  'कृपया बिल का भुगतान समय पर करें',
  'धन्यवाद और शुभकामनाएँ',
];

export interface TextImageOptions {
  lines: string[];
  hindi?: boolean;
  fontSize?: number;
  width?: number;
  /** Top margin and extra height, in pixels. */
  margin?: number;
}

function drawTextImage({ lines, hindi = false, fontSize = 36, width = 1400, margin = 60 }: TextImageOptions) {
  registerFonts();
  const lineHeight = Math.round(fontSize * 1.7);
  const height = margin * 2 + lineHeight * lines.length;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000000';
  ctx.font = `${fontSize}px "${hindi ? 'Fixture Devanagari' : 'Fixture Sans'}"`;
  ctx.textBaseline = 'top';
  lines.forEach((line, i) => {
    ctx.fillText(line, margin, margin + i * lineHeight);
  });
  return canvas;
}

/** A PNG picture of the given lines of text, black on white. */
export function textPng(options: TextImageOptions): Buffer {
  return drawTextImage(options).encodeSync('png');
}

/** A JPEG picture of the given lines of text. */
export function textJpeg(options: TextImageOptions): Buffer {
  return drawTextImage(options).encodeSync('jpeg', 95);
}

/** A JPEG with an extra APP segment and fill bytes (FF FF FF) in front of its frame header. */
export function jpegWithFillBytes(jpeg: Buffer): Buffer {
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) break;
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  if (at >= jpeg.length) throw new Error('no frame header found');
  const app = Buffer.from([0xff, 0xe1, 0x00, 0x08, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00]);
  return Buffer.concat([jpeg.subarray(0, at), app, Buffer.from([0xff, 0xff, 0xff]), jpeg.subarray(at)]);
}

/** PNG header bytes claiming the given size, enough for the size check (no real pixel data). */
export function pngHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b[24] = 8;
  b[25] = 0;
  b.writeUInt32BE(crc32(b.subarray(12, 29)), 29);
  return b;
}

export interface PdfPageSpec {
  /** Lines of real text on the page. */
  lines?: string[];
  /** Draw the text invisibly (it is in the text layer, not on the picture). */
  invisible?: boolean;
  /** A picture covering the page, as in a scan. */
  image?: Buffer;
  size?: [number, number];
}

/** A PDF with one page per spec. */
export async function makePdf(pages: PdfPageSpec[]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const spec of pages) {
    const [w, h] = spec.size ?? A4;
    const page = doc.addPage([w, h]);
    if (spec.image) {
      const png = await doc.embedPng(spec.image);
      const scale = Math.min((w - 40) / png.width, (h - 40) / png.height);
      page.drawImage(png, {
        x: 20,
        y: h - 20 - png.height * scale,
        width: png.width * scale,
        height: png.height * scale,
      });
    }
    (spec.lines ?? []).forEach((line, i) => {
      page.drawText(line, {
        x: 40,
        y: h - 60 - i * 16,
        size: 11,
        font,
        color: rgb(0, 0, 0),
        opacity: spec.invisible ? 0 : 1,
      });
    });
  }
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

/** A piece of text placed on a page; y is measured from the page's top edge, to the baseline. */
export interface TextPiece {
  text: string;
  /** Left edge; when absent, the piece starts where the one before it in the list ends. */
  x?: number;
  y: number;
  size?: number;
  bold?: boolean;
}

export interface PiecesPage {
  pieces: TextPiece[];
  /**
   * The order the page's content draws the pieces in: as listed, reversed, or column by column
   * (by x, then y), as some invoice writers fill a table.
   */
  drawOrder?: 'listed' | 'reversed' | 'columns';
  size?: [number, number];
}

/** A PDF of pieces of text placed where given (Helvetica, regular or bold, 10 points by default). */
export async function piecesPdf(pages: PiecesPage[]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (const spec of pages) {
    const [w, h] = spec.size ?? A4;
    const page = doc.addPage([w, h]);
    let end = 0;
    const placed = spec.pieces.map((piece) => {
      const size = piece.size ?? 10;
      const font = piece.bold ? bold : regular;
      const x = piece.x ?? end;
      end = x + font.widthOfTextAtSize(piece.text, size);
      return { ...piece, x, size, font };
    });
    if (spec.drawOrder === 'reversed') placed.reverse();
    if (spec.drawOrder === 'columns') placed.sort((a, b) => a.x - b.x || a.y - b.y);
    for (const piece of placed) {
      page.drawText(piece.text, { x: piece.x, y: h - piece.y, size: piece.size, font: piece.font });
    }
  }
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

/** Pieces of one table row: the cells at the given left edges, on one baseline. */
export function tableRow(cells: string[], columns: number[], y: number, size = 10): TextPiece[] {
  return cells.map((text, i) => ({ text, x: columns[i]!, y, size }));
}

/**
 * An invoice page with a supplier block beside the invoice details, a date written in pieces of
 * two fonts, and a table of `rows` rows (the line of each printed row, words apart by single spaces,
 * is in `lines`).
 */
export function invoicePage(
  rows: number,
  drawOrder: PiecesPage['drawOrder'] = 'listed',
): { page: PiecesPage; lines: string[] } {
  const columns = [40, 250, 330, 400, 480];
  const pieces: TextPiece[] = [
    { text: 'TAX INVOICE', x: 40, y: 50, size: 18, bold: true },
    ...tableRow(['Harbour Office Supplies Pty Ltd', 'Invoice number: INV-2014-0803'], [40, 340], 80),
    ...tableRow(['14 Wharf Street, Sydney NSW 2000', 'Invoice date:'], [40, 340], 94),
    { text: 'August', x: 412, y: 94 },
    { text: ' 3', bold: true, y: 94 },
    { text: ',', y: 94 },
    { text: ' 2014', bold: true, y: 94 },
    ...tableRow(['ABN 51 824 753 556', 'Due date: 17/08/2014'], [40, 340], 108),
    ...tableRow(['Description', 'Qty', 'Unit', 'Rate', 'Amount'], columns, 150),
  ];
  const lines = [
    'TAX INVOICE',
    'Harbour Office Supplies Pty Ltd Invoice number: INV-2014-0803',
    '14 Wharf Street, Sydney NSW 2000 Invoice date: August 3, 2014',
    'ABN 51 824 753 556 Due date: 17/08/2014',
    'Description Qty Unit Rate Amount',
  ];
  const items = ['Copier paper A4 (box)', 'Toner cartridge TN-2450', 'Archive boxes', 'Whiteboard markers'];
  let total = 0;
  for (let r = 0; r < rows; r++) {
    const qty = (r % 4) + 1;
    const rate = 12.5 + r * 7.25;
    total += qty * rate;
    const cells = [
      `${items[r % items.length]}, lot ${r + 1}`,
      String(qty),
      'each',
      rate.toFixed(2),
      (qty * rate).toFixed(2),
    ];
    pieces.push(...tableRow(cells, columns, 170 + r * 14));
    lines.push(cells.join(' '));
  }
  const y = 170 + rows * 14 + 20;
  pieces.push(...tableRow(['Total due', total.toFixed(2)], [400, 480], y));
  lines.push(`Total due ${total.toFixed(2)}`);
  return { page: { pieces, drawOrder }, lines };
}

/** A PDF of `count` text pages, each with a few lines of ordinary prose. */
export async function textPdf(count: number, linesPerPage = 40): Promise<Buffer> {
  const pages: PdfPageSpec[] = [];
  for (let p = 0; p < count; p++) {
    const lines: string[] = [];
    for (let l = 0; l < linesPerPage; l++) {
      lines.push(
        `Page ${p + 1} line ${l + 1}: the quarterly statement lists payments, credits and balances due.`,
      );
    }
    pages.push({ lines });
  }
  return makePdf(pages);
}

/** A PDF of `count` pages without any text. */
export async function blankPdf(count: number, size: [number, number] = A4): Promise<Buffer> {
  return makePdf(Array.from({ length: count }, () => ({ size })));
}

/** A PDF of one text page padded (with an unused stream) to exactly `size` bytes. */
export async function pdfOfSize(size: number): Promise<Buffer> {
  let padding = Math.max(0, size - 4096);
  for (let round = 0; round < 6; round++) {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.addPage(A4).drawText('A padded document with one page of text.', { x: 40, y: 780, size: 12, font });
    doc.context.register(doc.context.stream(new Uint8Array(padding).fill(0x20)));
    const bytes = Buffer.from(await doc.save({ useObjectStreams: false }));
    if (bytes.length === size) return bytes;
    padding += size - bytes.length;
  }
  throw new Error('could not pad the PDF to the requested size');
}

/** A PDF whose trailer names an encryption dictionary with a user password nobody knows. */
export async function encryptedPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage(A4).drawText('Secret text', { x: 40, y: 780, size: 12, font });
  const hex = (seed: number) =>
    PDFHexString.of(
      Array.from({ length: 32 }, (_, i) => ((i * 37 + seed) & 0xff).toString(16).padStart(2, '0')).join(''),
    );
  const encrypt = doc.context.obj({
    Filter: PDFName.of('Standard'),
    V: PDFNumber.of(2),
    R: PDFNumber.of(3),
    Length: PDFNumber.of(128),
    O: hex(11),
    U: hex(99),
    P: PDFNumber.of(-4),
  });
  doc.context.trailerInfo.Encrypt = doc.context.register(encrypt);
  doc.context.trailerInfo.ID = doc.context.obj([
    PDFString.of('0123456789abcdef'),
    PDFString.of('0123456789abcdef'),
  ]);
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

/**
 * A PDF of `pages` pages that all draw one content stream of spaces inflating to `inflatedMiB` MiB:
 * a flate bomb of about a thousandth of that size. Deflated in pieces, so that the inflated stream
 * never exists in this process.
 */
export async function flateBombPdf(inflatedMiB: number, pages = 6): Promise<Buffer> {
  const unit = Buffer.alloc(1024 * 1024, 0x20);
  const content = await deflateRepeated(
    Buffer.from('BT\n'),
    unit,
    inflatedMiB,
    Buffer.from('\nET\n'),
    'zlib',
  );
  const doc = await PDFDocument.create();
  const stream = doc.context.register(doc.context.stream(content, { Filter: 'FlateDecode' }));
  for (let p = 0; p < pages; p++) doc.addPage(A4).node.set(PDFName.of('Contents'), stream);
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

/** A PDF whose page tree lists itself among its own kids. */
export async function circularPagesPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage(A4);
  doc.addPage(A4);
  const tree = doc.catalog.get(PDFName.of('Pages'))!;
  const kids = doc.catalog.Pages().lookup(PDFName.of('Kids'), PDFArray);
  kids.insert(0, tree);
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;
const RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;
const DOC_START =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>';
const DOC_END = '</w:body></w:document>';

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A DOCX whose body has the given paragraphs (the first one in bold, to show formatting is dropped). */
export async function docx(paragraphs: string[]): Promise<Buffer> {
  const body = paragraphs
    .map(
      (p, i) =>
        `<w:p><w:r>${i === 0 ? '<w:rPr><w:b/></w:rPr>' : ''}<w:t xml:space="preserve">${xmlText(p)}</w:t></w:r></w:p>`,
    )
    .join('');
  const zip = new JSZip();
  zip.file('[Content_Types].xml', CONTENT_TYPES);
  zip.file('_rels/.rels', RELS);
  zip.file('word/document.xml', DOC_START + body + DOC_END);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/** A DOCX whose body holds `depth` elements, each inside the one before. */
export async function deepDocx(depth: number): Promise<Buffer> {
  const zip = new JSZip();
  zip.file('[Content_Types].xml', CONTENT_TYPES);
  zip.file('_rels/.rels', RELS);
  zip.file('word/document.xml', `${DOC_START}${'<w:p>'.repeat(depth)}${'</w:p>'.repeat(depth)}${DOC_END}`);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/** `head`, `times` copies of `unit` and `tail`, deflated (raw, or with zlib's header) at level 9. */
function deflateRepeated(
  head: Buffer,
  unit: Buffer,
  times: number,
  tail: Buffer,
  format: 'raw' | 'zlib' = 'raw',
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const deflate = format === 'raw' ? createDeflateRaw({ level: 9 }) : createDeflate({ level: 9 });
    const out: Buffer[] = [];
    deflate.on('data', (c: Buffer) => out.push(c));
    deflate.on('end', () => resolve(Buffer.concat(out)));
    deflate.on('error', reject);
    let written = 0;
    const pump = () => {
      if (written === 0) deflate.write(head);
      while (written < times) {
        written++;
        if (!deflate.write(unit)) {
          deflate.once('drain', pump);
          return;
        }
      }
      deflate.end(tail);
    };
    pump();
  });
}

/**
 * A small DOCX whose document part inflates to about `inflatedMiB` MiB of paragraphs: a ZIP bomb for
 * the reader's memory limit. Written by hand so that the large text never exists in this process.
 */
export async function docxBomb(inflatedMiB = 300): Promise<Buffer> {
  const unit = Buffer.from('<w:p><w:r><w:t>x</w:t></w:r></w:p>'.repeat(1024 * 16));
  const times = Math.ceil((inflatedMiB * 1024 * 1024) / unit.length);
  const head = Buffer.from(DOC_START);
  const tail = Buffer.from(DOC_END);
  let crc = crc32(head);
  for (let i = 0; i < times; i++) crc = crc32(unit, crc);
  crc = crc32(tail, crc);
  const size = head.length + unit.length * times + tail.length;
  const entries: { name: string; data: Buffer; crc: number; size: number; method: number }[] = [
    {
      name: '[Content_Types].xml',
      data: Buffer.from(CONTENT_TYPES),
      crc: crc32(CONTENT_TYPES),
      size: Buffer.byteLength(CONTENT_TYPES),
      method: 0,
    },
    {
      name: '_rels/.rels',
      data: Buffer.from(RELS),
      crc: crc32(RELS),
      size: Buffer.byteLength(RELS),
      method: 0,
    },
    {
      name: 'word/document.xml',
      data: await deflateRepeated(head, unit, times, tail),
      crc,
      size,
      method: 8,
    },
  ];
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.method, 8);
    local.writeUInt32LE(e.crc >>> 0, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(e.method, 10);
    central.writeUInt32LE(e.crc >>> 0, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, e.data);
    centrals.push(central, name);
    offset += local.length + name.length + e.data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/** Character error rate: edit distance over the reference length (after normalising both). */
export function characterErrorRate(recognised: string, reference: string): number {
  const norm = (s: string) =>
    s
      .normalize('NFC')
      .replace(/[\u200c\u200d]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
  const a = [...norm(recognised)];
  const b = [...norm(reference)];
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length]! / Math.max(1, b.length);
}
