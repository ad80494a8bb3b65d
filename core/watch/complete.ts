// Whether a file in the watch folder has finished arriving. A scanner or a copy over the network
// may pause for seconds between pieces, so a file is taken only after a long quiet time; and a
// format that has a proper end (a PDF's trailer, a ZIP's central directory, a PNG's last chunk,
// a JPEG's end marker) is taken only with that end in place, since a copy cut short looks quiet too.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { extname } from 'node:path';

/** How long a file must stay unchanged, in size and change times, before it is imported. */
export const QUIET_MS = 5000;
/**
 * A file without its proper end that stays unchanged this long is not coming back: it is taken,
 * and fails with `CUT_SHORT_MESSAGE` rather than waiting for ever.
 */
export const CUT_SHORT_MS = 60_000;
export const CUT_SHORT_MESSAGE =
  'This file seems to be cut short. Copy the whole file into the watch folder again.';

/** A PDF ends with `startxref`, an offset and `%%EOF`, within its last kilobyte. */
const PDF_TAIL = 1024;
/** The end-of-central-directory record: 22 bytes and a comment of at most 65,535. */
const ZIP_TAIL = 22 + 0xffff;
const ZIP_END = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const PNG_END = Buffer.from([0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
/** Some cameras pad a JPEG after its end marker. */
const JPEG_TAIL = 1024;

function tail(path: string, bytes: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, bytes);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = readSync(fd, buffer, read, length - read, size - length + read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

function pdfEnds(end: Buffer): boolean {
  const text = end.toString('latin1');
  const xref = text.lastIndexOf('startxref');
  // Only line ends may follow: anything else is an update being appended after the old end.
  return xref >= 0 && /^startxref\s+\d+\s+%%EOF[\s\0]*$/.test(text.slice(xref));
}

function zipEnds(end: Buffer): boolean {
  for (let at = end.lastIndexOf(ZIP_END); at >= 0; at = at > 0 ? end.lastIndexOf(ZIP_END, at - 1) : -1) {
    // The record's comment length must reach exactly to the end of the file.
    if (at + 22 <= end.length && at + 22 + end.readUInt16LE(at + 20) === end.length) return true;
  }
  return false;
}

const ENDS: Record<string, { bytes: number; ends: (end: Buffer) => boolean }> = {
  '.pdf': { bytes: PDF_TAIL, ends: pdfEnds },
  '.docx': { bytes: ZIP_TAIL, ends: zipEnds },
  '.png': { bytes: PNG_END.length, ends: (end) => end.equals(PNG_END) },
  '.jpg': { bytes: JPEG_TAIL, ends: (end) => end.includes(Buffer.from([0xff, 0xd9])) },
  '.jpeg': { bytes: JPEG_TAIL, ends: (end) => end.includes(Buffer.from([0xff, 0xd9])) },
};

/** Whether the file has its format's proper end; a format without one always has. */
export function hasProperEnd(path: string): boolean {
  const format = ENDS[extname(path).toLowerCase()];
  if (!format) return true;
  try {
    return format.ends(tail(path, format.bytes));
  } catch {
    return false;
  }
}
