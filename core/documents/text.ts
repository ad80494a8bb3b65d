import { DOCUMENT_MESSAGES } from './limits.js';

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
    return new TextDecoder('windows-1252').decode(bytes);
  }
}
