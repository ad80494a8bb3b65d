// Where the words of a page's text stand on the page: kept with the page when it is read, so that
// the review screen can mark a value where it is printed. A page's boxes are one flat list of
// whole numbers, `BOX_NUMBERS` for each word: the word's start and end in the page text, then its
// left, top, right and bottom edges in `BOX_UNITS` of the page's width and height (top left 0, 0).

export const BOX_NUMBERS = 6;
/** Edges are whole numbers up to this: a tenth of a millimetre on an A4 page is finer than needed. */
export const BOX_UNITS = 10_000;
/** Words kept per page, at most: a dense page of small print holds some 2,000. */
export const MAX_WORD_BOXES = 6_000;

/** A position from 0 to 1 as whole box units. */
export const unit = (fraction: number) =>
  Math.round(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * BOX_UNITS);

/** A box in fractions of the page: left, top, right, bottom. */
export type PageBox = [number, number, number, number];

/**
 * Whether a list is a page's word boxes for a text of `textLength` characters: whole numbers in
 * groups of `BOX_NUMBERS`, each word within the text and each box within the page.
 */
export function wordBoxesValid(boxes: readonly number[], textLength: number): boolean {
  if (boxes.length % BOX_NUMBERS !== 0 || boxes.length > MAX_WORD_BOXES * BOX_NUMBERS) return false;
  for (let i = 0; i < boxes.length; i += BOX_NUMBERS) {
    const [start, end, x0, y0, x1, y1] = boxes.slice(i, i + BOX_NUMBERS) as number[];
    if (![start, end, x0, y0, x1, y1].every((n) => Number.isInteger(n))) return false;
    if (start! < 0 || end! <= start! || end! > textLength) return false;
    if (x0! < 0 || y0! < 0 || x1! < x0! || y1! < y0! || x1! > BOX_UNITS || y1! > BOX_UNITS) return false;
  }
  return true;
}

/**
 * The box around the words that a span of the page text touches (the union of their boxes), or
 * null when no word of the span has a box.
 */
export function spanBox(boxes: readonly number[], start: number, end: number): PageBox | null {
  let box: PageBox | null = null;
  for (let i = 0; i + BOX_NUMBERS <= boxes.length; i += BOX_NUMBERS) {
    if (boxes[i]! >= end || boxes[i + 1]! <= start) continue;
    const [x0, y0, x1, y1] = [boxes[i + 2]!, boxes[i + 3]!, boxes[i + 4]!, boxes[i + 5]!].map(
      (n) => n / BOX_UNITS,
    ) as PageBox;
    box = box
      ? [Math.min(box[0], x0), Math.min(box[1], y0), Math.max(box[2], x1), Math.max(box[3], y1)]
      : [x0, y0, x1, y1];
  }
  return box;
}
