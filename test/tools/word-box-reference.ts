// A reference for where words stand on a PDF page: poppler's `pdftotext -bbox-layout`, read back
// here and compared with the page's word boxes as our reader keeps them.
import { execFileSync } from 'node:child_process';
import { layoutPage } from '../../core/documents/worker/page-layout.js';
import { loadPdfJs, openPdf } from '../../core/documents/worker/pdfjs.js';
import type { Page } from '../../shared/types.js';
import type { PageBox } from '../../shared/word-boxes.js';

interface ReferenceWord {
  text: string;
  box: PageBox;
}

/** The words of every page of the PDF file, in fractions of the page's size. */
export function referenceWords(file: string): ReferenceWord[][] {
  const xhtml = execFileSync('pdftotext', ['-bbox-layout', file, '-'], { encoding: 'utf8' });
  const pages: ReferenceWord[][] = [];
  for (const page of xhtml.split('<page ').slice(1)) {
    const size = /width="([\d.]+)" height="([\d.]+)"/.exec(page)!;
    const [w, h] = [Number(size[1]), Number(size[2])];
    const words: ReferenceWord[] = [];
    for (const m of page.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    )) {
      const text = m[5]!.replaceAll('&amp;', '&').replaceAll('&lt;', '<').replaceAll('&gt;', '>');
      words.push({ text, box: [Number(m[1]) / w, Number(m[2]) / h, Number(m[3]) / w, Number(m[4]) / h] });
    }
    pages.push(words);
  }
  return pages;
}

/**
 * The boxes (union of its words) of every place on any page where the reference prints the words of
 * `printed` one after another; a word may hold more around its part (*number:*, *$1,234.50*).
 */
export function printedBoxes(file: string, printed: string): PageBox[] {
  const tokens = printed.split(' ');
  const out: PageBox[] = [];
  for (const words of referenceWords(file)) {
    for (let i = 0; i + tokens.length <= words.length; i++) {
      const run = words.slice(i, i + tokens.length);
      if (!run.every((word, k) => word.text.includes(tokens[k]!))) continue;
      out.push(
        run.reduce<PageBox>(
          (b, { box }) => [
            Math.min(b[0], box[0]),
            Math.min(b[1], box[1]),
            Math.max(b[2], box[2]),
            Math.max(b[3], box[3]),
          ],
          run[0]!.box,
        ),
      );
    }
  }
  return out;
}

export function iou(a: PageBox, b: PageBox): number {
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const area = (box: PageBox) => (box[2] - box[0]) * (box[3] - box[1]);
  return inter / (area(a) + area(b) - inter);
}

/** The pages of a text PDF as our reader lays them out, with their word boxes. */
export async function pdfPages(bytes: Uint8Array): Promise<Page[]> {
  const lib = await loadPdfJs();
  const task = openPdf(lib, bytes);
  try {
    const pdf = await task.promise;
    const pages: Page[] = [];
    for (let number = 1; number <= pdf.numPages; number++) {
      const page = await pdf.getPage(number);
      const content = await page.getTextContent();
      const view = page.getViewport({ scale: 1 });
      const items = content.items.filter((item) => 'str' in item);
      pages.push({ page: number, ...layoutPage(items, view.transform, view.width, view.height) });
    }
    return pages;
  } finally {
    await task.destroy();
  }
}
