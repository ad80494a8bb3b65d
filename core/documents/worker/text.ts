import { DOCUMENT_MESSAGES } from '../limits.js';

/**
 * The text of a plain-text file. A UTF-16 byte-order mark selects strict UTF-16; everything else is
 * read as strict UTF-8 (dropping its byte-order mark). Bytes that are not UTF-8 are read as
 * Windows-1252, unless the file claims to be UTF-8 through its byte-order mark: then it is damaged.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder('utf-16le', { fatal: true }).decode(bytes.subarray(2));
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    return new TextDecoder('utf-16be', { fatal: true }).decode(bytes.subarray(2));
  }
  try {
    // TextDecoder drops a leading UTF-8 byte-order mark by default.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
      throw new Error(DOCUMENT_MESSAGES.damagedUtf8);
    }
    return decodeWindows1252(bytes);
  }
}

// Windows-1252 differs from Latin-1 only in 0x80-0x9F. (Node 20's TextDecoder reads the
// "windows-1252" label as Latin-1, so the table is applied here.) The five bytes the code page
// leaves undefined keep their Latin-1 meaning, as in the WHATWG encoding standard.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return latin1.replace(/[\x80-\x9f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}
