// Cuts page texts into overlapping chunks for embedding ("paragraph-1200-160-v1").
import type { Page } from '../../shared/types.js';

export const CHUNKING = 'paragraph-1200-160-v1';
export const CHUNK_WINDOW = 1200;
export const CHUNK_BOUNDARY_FLOOR = 600;
export const CHUNK_OVERLAP = 160;

export interface ChunkText {
  page: number;
  text: string;
}

/**
 * The chunks of a list of pages, in page order. A window of up to 1200 characters is cut at its
 * last space when that space lies more than 600 characters in; the next window starts 160
 * characters before the previous one ended. No chunk spans two pages.
 */
export function chunkPages(pages: readonly Page[]): ChunkText[] {
  const chunks: ChunkText[] = [];
  for (const page of pages) {
    const text = page.text.replace(/\r\n/g, '\n').trim();
    let offset = 0;
    while (offset < text.length) {
      let end = Math.min(offset + CHUNK_WINDOW, text.length);
      if (end < text.length) {
        // The last space at or before the end, looked for only where it could end the window.
        for (let at = end; at > offset + CHUNK_BOUNDARY_FLOOR; at--) {
          if (text.charCodeAt(at) === 32) {
            end = at;
            break;
          }
        }
      }
      const chunk = text.slice(offset, end).trim();
      // A window made only of white space (a long run of blank lines) carries nothing to search.
      if (chunk !== '') chunks.push({ page: page.page, text: chunk });
      if (end >= text.length) break;
      offset = end - CHUNK_OVERLAP;
    }
  }
  return chunks;
}
