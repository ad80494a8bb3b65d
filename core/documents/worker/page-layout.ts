// A PDF page's text laid out in lines, from the text items pdf.js gives: the words of one printed
// line on one line, lines top to bottom, pieces of a line left to right, columns apart by a run of
// spaces, much as poppler's `pdftotext -layout` prints a page.
//
// pdf.js gives items in the order the page's content draws them, with an end-of-line mark where it
// saw the baseline move. That order is the drawing program's, not the reader's: a table may be
// drawn column by column, a value in pieces, a line's end before its start. Items are therefore
// first taken in their own order into runs (pieces that continue one another on one baseline), and
// the runs are then placed by position: grouped into lines by baseline, sorted by x within a line.

import { BOX_NUMBERS, MAX_WORD_BOXES, unit } from '../../../shared/word-boxes.js';

/** What the layout needs of a pdf.js text item. */
export interface LayoutItem {
  str: string;
  /** Text matrix: [a, b, c, d, e, f], the origin at (e, f) in the page's user space. */
  transform: readonly number[];
  /** Advance along the text direction, in user space. */
  width: number;
  /** Font height, in user space. */
  height: number;
  hasEOL: boolean;
}

/** Where one item stands once the page is turned so that its text reads left to right, y down. */
interface Placed {
  str: string;
  x: number;
  end: number;
  y: number;
  h: number;
  /** Quarter turns of the text against the page as shown. */
  turn: number;
}

/** Pieces of text continuing one another, in drawing order. */
interface Run {
  items: Placed[];
  x: number;
  y: number;
  h: number;
}

// Fractions of the font height. A baseline that moves by more than LINE_SHIFT of the smaller font
// starts a new line: super- and subscripts move less, the next line at least a font height.
const LINE_SHIFT = 0.6;
/** A gap narrower than this is no word break (kerning, or pieces of one word). */
const WORD_GAP = 0.12;
/** A gap wider than this is a column gap, kept as a run of spaces. */
const COLUMN_GAP = 1.5;
/** A piece starting this far left of where the previous one ended does not continue it. */
const BACKSTEP = 0.2;
/** A vertical gap of more than this many line heights between two lines keeps a blank line. */
const PARAGRAPH_GAP = 2;
/** Spaces of a column gap at most: enough to show the columns apart, few enough to bound the text. */
const MAX_GAP_SPACES = 12;

type Matrix = readonly number[];

function multiply(m: Matrix, n: Matrix): number[] {
  return [
    m[0]! * n[0]! + m[2]! * n[1]!,
    m[1]! * n[0]! + m[3]! * n[1]!,
    m[0]! * n[2]! + m[2]! * n[3]!,
    m[1]! * n[2]! + m[3]! * n[3]!,
    m[0]! * n[4]! + m[2]! * n[5]! + m[4]!,
    m[1]! * n[4]! + m[3]! * n[5]! + m[5]!,
  ];
}

const finite = (values: readonly number[]) => values.length >= 6 && values.every(Number.isFinite);

/**
 * Places the items that carry text in the page's view (`view`: pdf.js's viewport transform at
 * scale 1, y down). An item without a usable position stands right after the one before it.
 */
function place(items: readonly LayoutItem[], view: Matrix): Array<Placed | 'eol'> {
  const out: Array<Placed | 'eol'> = [];
  let last: Placed | undefined;
  for (const item of items) {
    if (item.str !== '') {
      const m = finite(item.transform) && finite(view) ? multiply(view, item.transform) : undefined;
      const angle = m ? Math.atan2(m[1]!, m[0]!) : 0;
      const turn = m ? ((Math.round(angle / (Math.PI / 2)) % 4) + 4) % 4 : (last?.turn ?? 0);
      let x: number;
      let y: number;
      if (m) {
        // Turned back by its quarter turns, so that the text runs along +x.
        const [cos, sin] = [
          [1, 0],
          [0, -1],
          [-1, 0],
          [0, 1],
        ][turn]!;
        x = m[4]! * cos! - m[5]! * sin!;
        y = m[4]! * sin! + m[5]! * cos!;
      } else {
        x = last?.end ?? 0;
        y = last?.y ?? 0;
      }
      const fontHeight = m ? Math.hypot(m[2]!, m[3]!) : 0;
      const h = item.height > 0 && Number.isFinite(item.height) ? item.height : fontHeight || last?.h || 10;
      const width = item.width > 0 && Number.isFinite(item.width) ? item.width : item.str.length * h * 0.5;
      last = { str: item.str, x, end: x + width, y, h, turn };
      out.push(last);
    }
    if (item.hasEOL) out.push('eol');
  }
  return out;
}

const sameBaseline = (a: { y: number; h: number }, b: { y: number; h: number }) =>
  Math.abs(a.y - b.y) <= LINE_SHIFT * Math.min(a.h, b.h);

/** Items in drawing order, cut where pdf.js ended a line, the baseline moved or the text stepped back. */
function runs(placed: ReadonlyArray<Placed | 'eol'>): Run[] {
  const out: Run[] = [];
  let run: Run | undefined;
  for (const item of placed) {
    if (item === 'eol') {
      run = undefined;
      continue;
    }
    const previous = run?.items.at(-1);
    if (
      !run ||
      !previous ||
      previous.turn !== item.turn ||
      !sameBaseline(previous, item) ||
      item.x < previous.end - BACKSTEP * Math.max(previous.h, item.h)
    ) {
      run = { items: [], x: item.x, y: item.y, h: item.h };
      out.push(run);
    }
    run.items.push(item);
  }
  return out;
}

/** What goes between two pieces of a line, by the gap between them. */
function gap(before: Placed, after: Placed): string {
  const h = Math.min(before.h, after.h);
  const space = after.x - before.end;
  if (space < WORD_GAP * h) return '';
  if (space < COLUMN_GAP * h) return ' ';
  // One space per font height of the gap: wider gaps look wider, without aligning anything.
  return ' '.repeat(Math.max(2, Math.min(MAX_GAP_SPACES, Math.round(space / h))));
}

/** Where an item's string stands in the text of its line. */
interface Span {
  item: Placed;
  start: number;
}

interface Line {
  text: string;
  spans: Span[];
}

/** One line's text from its runs, left to right; a run drawn twice in one place (bold) counts once. */
function lineText(line: Run[]): Line {
  line.sort((a, b) => a.x - b.x);
  const spans: Span[] = [];
  let text = '';
  let previous: Placed | undefined;
  let previousRun: Run | undefined;
  // pdf.js stands a space item in a gap it saw between two pieces: the gap itself is measured
  // between the pieces, and is at least a word space.
  let spaced = false;
  for (const run of line) {
    if (
      previousRun &&
      Math.abs(run.x - previousRun.x) < BACKSTEP * run.h &&
      runString(run) === runString(previousRun)
    )
      continue;
    for (const item of run.items) {
      if (item.str.trim() === '') {
        spaced = true;
        continue;
      }
      if (previous) {
        const measured = gap(previous, item);
        const between = measured === '' && spaced ? ' ' : measured;
        if (between.length > 1) {
          text = `${text.trimEnd()}${between}${item.str.trimStart()}`;
          spans.push({ item, start: text.length - item.str.length });
        } else if (between === ' ' && !/\s$/.test(text) && !/^\s/.test(item.str)) {
          text += ` ${item.str}`;
          spans.push({ item, start: text.length - item.str.length });
        } else {
          spans.push({ item, start: text.length });
          text += item.str;
        }
      } else {
        spans.push({ item, start: 0 });
        text = item.str;
      }
      previous = item;
      spaced = false;
    }
    previousRun = run;
  }
  const lead = text.length - text.trimStart().length;
  for (const span of spans) span.start -= lead;
  return { text: text.trim(), spans };
}

const runString = (run: Run) => run.items.map((item) => item.str).join('');

/** The lines of one orientation's runs, top to bottom, with a blank line for a wide vertical gap. */
function linesOf(group: Run[]): Line[] {
  group.sort((a, b) => a.y - b.y);
  const lines: Run[][] = [];
  for (const run of group) {
    const line = lines.at(-1);
    if (line && sameBaseline(line[0]!, run)) line.push(run);
    else lines.push([run]);
  }
  const out: Line[] = [];
  let above: Run | undefined;
  for (const line of lines) {
    const text = lineText(line);
    if (text.text === '') continue;
    const first = line[0]!;
    if (above && first.y - above.y > PARAGRAPH_GAP * Math.max(first.h, above.h))
      out.push({ text: '', spans: [] });
    out.push(text);
    above = first;
  }
  return out;
}

/** A page's text and where its words stand on the page. */
export interface PageLayout {
  text: string;
  /** Word boxes of the text (see `word-boxes.ts`), in the page's view at scale 1 made 0 to 1. */
  boxes: number[];
}

/**
 * The page's text, one line per printed line, with its word boxes. `view` is the page's viewport
 * transform at scale 1 (it turns rotated pages upright), `width` and `height` that viewport's size.
 * Text of another orientation than the page's main one (a label up the margin) follows in its own
 * lines.
 */
export function layoutPage(
  items: readonly LayoutItem[],
  view: Matrix = [1, 0, 0, -1, 0, 0],
  width = 1,
  height = 1,
): PageLayout {
  const byTurn = new Map<number, { runs: Run[]; chars: number }>();
  for (const run of runs(place(items, view))) {
    const turn = run.items[0]!.turn;
    const group = byTurn.get(turn) ?? { runs: [], chars: 0 };
    group.runs.push(run);
    group.chars += run.items.reduce((n, item) => n + item.str.length, 0);
    byTurn.set(turn, group);
  }
  const groups = [...byTurn.values()].sort((a, b) => b.chars - a.chars);
  const lines = groups.flatMap((group) => linesOf(group.runs));
  // Blank lines at the start are dropped, as the trimmed text drops them.
  while (lines.length > 0 && lines[0]!.text === '') lines.shift();
  const boxes = new WordBoxWriter(width, height);
  let offset = 0;
  for (const line of lines) {
    for (const { item, start } of line.spans) boxes.addItem(item, offset + start, line.text.length + offset);
    offset += line.text.length + 1;
  }
  return {
    text: lines
      .map((line) => line.text)
      .join('\n')
      .trimEnd(),
    boxes: boxes.boxes,
  };
}

/** The page's text alone (see `layoutPage`). */
export function layoutPageText(items: readonly LayoutItem[], view: Matrix = [1, 0, 0, -1, 0, 0]): string {
  return layoutPage(items, view).text;
}

// Where a word's box reaches above and below its baseline, in font heights: about the ascent and
// descent of common fonts, as other readers of the page draw a word's box.
const ASCENT = 0.75;
const DESCENT = 0.21;

/** Collects the word boxes of placed items, turned back into the page's view and made 0 to 1. */
class WordBoxWriter {
  readonly boxes: number[] = [];

  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {}

  /** The words of `item`, whose string starts at `start` of the page text (which ends at `limit`). */
  addItem(item: Placed, start: number, limit: number): void {
    if (this.boxes.length >= MAX_WORD_BOXES * BOX_NUMBERS) return;
    const length = item.str.length;
    if (length === 0 || !(this.width > 0) || !(this.height > 0)) return;
    // Within one item the glyphs' own widths are unknown: each character takes an equal share.
    const share = (item.end - item.x) / length;
    for (const word of item.str.matchAll(/\S+/g)) {
      const from = start + word.index;
      const to = Math.min(from + word[0].length, limit);
      if (from < 0 || to <= from) continue;
      const x0 = item.x + share * word.index;
      const x1 = x0 + share * word[0].length;
      this.add(from, to, x0, item.y - ASCENT * item.h, x1, item.y + DESCENT * item.h, item.turn);
      if (this.boxes.length >= MAX_WORD_BOXES * BOX_NUMBERS) return;
    }
  }

  private add(from: number, to: number, x0: number, y0: number, x1: number, y1: number, turn: number): void {
    // The inverse of the quarter turn that made the text run along +x.
    const [cos, sin] = [
      [1, 0],
      [0, -1],
      [-1, 0],
      [0, 1],
    ][turn]!;
    const xs: number[] = [];
    const ys: number[] = [];
    for (const [x, y] of [
      [x0, y0],
      [x1, y1],
    ] as const) {
      xs.push(x * cos! + y * sin!);
      ys.push(-x * sin! + y * cos!);
    }
    this.boxes.push(
      from,
      to,
      unit(Math.min(...xs) / this.width),
      unit(Math.min(...ys) / this.height),
      unit(Math.max(...xs) / this.width),
      unit(Math.max(...ys) / this.height),
    );
  }
}
