// Reads the rows of one sheet of an XLSX workbook as texts. Runs only inside the document worker:
// the bytes are untrusted. The XML parts are treated as text and scanned once, front to back,
// with plain searches (no patterns that could backtrack); only the small SpreadsheetML subset a
// sheet's values need is understood.
import { DOCUMENT_MESSAGES, MAX_SHEET_ROWS, WORKBOOK_MESSAGE_FORMS, WORKBOOK_MESSAGES } from '../limits.js';
import { WorkbookPackage } from './xlsx-package.js';

/** One row of a sheet: the texts of its cells by column letters ("A", "B", …, "AA", …). */
export type SheetRow = Record<string, string>;

const GT = 0x3e;
const SLASH = 0x2f;
const QUOTE = 0x22;
const A = 0x41;
const Z = 0x5a;
const ZERO = 0x30;
const NINE = 0x39;
const SEMICOLON = 0x3b;

/** The named entities the reader knows, each with its semicolon. */
const ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ['lt;', '<'],
  ['gt;', '>'],
  ['quot;', '"'],
  ['apos;', "'"],
  ['amp;', '&'],
];

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** Whether the element named at `at` (just after its "<" and name) ends its name there. */
function endsName(code: number): boolean {
  return isSpace(code) || code === GT || code === SLASH;
}

/**
 * Replaces the five entities the reader knows and decimal character references, each once: the
 * text an entity stands for is never read again (so "&amp;amp;" is "&amp;"). Hexadecimal
 * references stay as they are; a decimal one beyond Unicode fails the read.
 */
export function decodeEntities(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    // Each reference is read from its own ampersand up to the semicolon it must end with, and no
    // further: a text of ampersands is read once, not once per ampersand.
    let decoded: string | undefined;
    let end = -1;
    if (text.charCodeAt(amp + 1) === 0x23) {
      let i = amp + 2;
      let code = 0;
      for (let c = text.charCodeAt(i); c >= ZERO && c <= NINE; c = text.charCodeAt(++i)) {
        // Past the Unicode range it stays past it; no need to count further.
        if (code <= 0x10ffff) code = code * 10 + (c - ZERO);
      }
      if (i > amp + 2 && text.charCodeAt(i) === SEMICOLON) {
        if (code > 0x10ffff) throw new Error(DOCUMENT_MESSAGES.generic);
        decoded = String.fromCodePoint(code);
        end = i;
      }
    } else {
      for (const [name, character] of ENTITIES) {
        if (text.startsWith(name, amp + 1)) {
          decoded = character;
          end = amp + name.length;
          break;
        }
      }
    }
    if (decoded === undefined) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    out += text.slice(from, amp) + decoded;
    from = end + 1;
    amp = text.indexOf('&', from);
  }
  return out + text.slice(from);
}

/** The value of `attribute` (written with a space before it and in double quotes) in a tag. */
function attributeValue(tag: string, attribute: string): string | undefined {
  const wanted = `${attribute}="`;
  let at = tag.indexOf(wanted);
  while (at >= 0) {
    if (isSpace(tag.charCodeAt(at - 1))) {
      const start = at + wanted.length;
      const end = tag.indexOf('"', start);
      return end < 0 ? undefined : tag.slice(start, end);
    }
    at = tag.indexOf(wanted, at + 1);
  }
  return undefined;
}

/** Whether a tag has `attribute="value"` exactly, with a space before it. */
function hasAttribute(tag: string, attribute: string, value: string): boolean {
  const wanted = `${attribute}="${value}"`;
  let at = tag.indexOf(wanted);
  while (at >= 0) {
    if (isSpace(tag.charCodeAt(at - 1))) return true;
    at = tag.indexOf(wanted, at + 1);
  }
  return false;
}

/** The start tags of the element `name` in `xml`, in order (each from "<" to ">"). */
function* startTags(xml: string, name: string): Generator<string> {
  const open = `<${name}`;
  let at = xml.indexOf(open);
  while (at >= 0) {
    const after = at + open.length;
    if (endsName(xml.charCodeAt(after))) {
      const end = xml.indexOf('>', after);
      if (end < 0) return;
      yield xml.slice(at, end + 1);
      at = xml.indexOf(open, end + 1);
    } else {
      at = xml.indexOf(open, after);
    }
  }
}

/**
 * The next element `name` in `xml` at or after `from`: where its start tag begins, where its
 * content begins, and whether it closes itself; undefined when there is none.
 */
function nextElement(
  xml: string,
  open: string,
  from: number,
): { tagStart: number; contentStart: number; selfClosed: boolean } | undefined {
  let at = xml.indexOf(open, from);
  while (at >= 0) {
    const after = at + open.length;
    if (endsName(xml.charCodeAt(after))) {
      const end = xml.indexOf('>', after);
      if (end < 0) return undefined;
      return { tagStart: at, contentStart: end + 1, selfClosed: xml.charCodeAt(end - 1) === SLASH };
    }
    at = xml.indexOf(open, after);
  }
  return undefined;
}

/** The raw text of the first element `name` in `xml` ('' when it closes itself). */
function elementText(xml: string, name: string): string | undefined {
  const element = nextElement(xml, `<${name}`, 0);
  if (!element) return undefined;
  if (element.selfClosed) return '';
  const end = xml.indexOf(`</${name}>`, element.contentStart);
  return end < 0 ? undefined : xml.slice(element.contentStart, end);
}

// Every search below runs inside the slice of the element it belongs to (a shared string, a row,
// a cell), so that a workbook short of closing tags cannot make the scan go over the same text
// again and again.

/** The shared strings: each `si`, its `t` elements joined (rich-text runs), then decoded. */
function sharedStrings(xml: string | undefined): string[] {
  const strings: string[] = [];
  if (xml === undefined) return strings;
  let at = 0;
  for (;;) {
    const si = nextElement(xml, '<si', at);
    if (!si) break;
    if (si.selfClosed) {
      strings.push('');
      at = si.contentStart;
      continue;
    }
    let end = xml.indexOf('</si>', si.contentStart);
    if (end < 0) end = xml.length;
    const item = xml.slice(si.contentStart, end);
    let text = '';
    let from = 0;
    for (;;) {
      const t = nextElement(item, '<t', from);
      if (!t) break;
      if (t.selfClosed) {
        from = t.contentStart;
        continue;
      }
      const close = item.indexOf('</t>', t.contentStart);
      if (close < 0) break;
      text += item.slice(t.contentStart, close);
      from = close + 4;
    }
    strings.push(decodeEntities(text));
    at = end + 5;
  }
  return strings;
}

/**
 * The letters of a cell reference when `at` starts `r="` with capital letters followed by digits,
 * else undefined.
 */
function referenceLetters(xml: string, at: number): string | undefined {
  if (xml.charCodeAt(at) !== 0x72 || xml.charCodeAt(at + 1) !== 0x3d || xml.charCodeAt(at + 2) !== QUOTE) {
    return undefined;
  }
  const start = at + 3;
  let i = start;
  let code = xml.charCodeAt(i);
  while (code >= A && code <= Z) code = xml.charCodeAt(++i);
  const letters = i;
  if (letters === start) return undefined;
  while (code >= ZERO && code <= NINE) code = xml.charCodeAt(++i);
  if (i === letters || code !== QUOTE) return undefined;
  return xml.slice(start, letters);
}

/** The text of one cell from its start tag and its content. */
function cellText(tag: string, content: string, strings: readonly string[]): string {
  if (hasAttribute(tag, 't', 's')) {
    const v = elementText(content, 'v')?.trim();
    if (!v) return '';
    const index = Number(v);
    return (Number.isInteger(index) ? strings[index] : undefined) ?? '';
  }
  const is = nextElement(content, '<is', 0);
  if (is && !is.selfClosed) {
    const isEnd = content.indexOf('</is>', is.contentStart);
    const inline = elementText(content.slice(is.contentStart, isEnd < 0 ? content.length : isEnd), 't');
    if (inline !== undefined) return decodeEntities(inline);
  }
  const v = elementText(content, 'v');
  return v === undefined ? '' : decodeEntities(v);
}

/** The cells of one row from the row's content. */
function rowCells(row: string, strings: readonly string[]): SheetRow {
  const cells: SheetRow = {};
  let from = 0;
  for (;;) {
    const c = row.indexOf('<c', from);
    if (c < 0) break;
    if (!endsName(row.charCodeAt(c + 2))) {
      from = c + 2;
      continue;
    }
    const tagEnd = row.indexOf('>', c + 2);
    if (tagEnd < 0) break;
    const selfClosed = row.charCodeAt(tagEnd - 1) === SLASH;
    let contentEnd = tagEnd + 1;
    from = tagEnd + 1;
    if (!selfClosed) {
      const close = row.indexOf('</c>', tagEnd + 1);
      contentEnd = close < 0 ? row.length : close;
      from = contentEnd + 4;
    }
    // Only a cell whose first attribute is its reference is read.
    let first = c + 2;
    while (isSpace(row.charCodeAt(first))) first++;
    const letters = first > c + 2 ? referenceLetters(row, first) : undefined;
    if (letters !== undefined) {
      cells[letters] = selfClosed
        ? ''
        : cellText(row.slice(c, tagEnd), row.slice(tagEnd + 1, contentEnd), strings);
    }
  }
  return cells;
}

/** The rows of a worksheet part that have a closing tag, at most `maxRows` of them. */
function sheetRows(xml: string, strings: readonly string[], maxRows: number): SheetRow[] {
  const rows: SheetRow[] = [];
  let at = 0;
  for (;;) {
    const row = nextElement(xml, '<row', at);
    if (!row) break;
    if (row.selfClosed) {
      at = row.contentStart;
      continue;
    }
    const rowEnd = xml.indexOf('</row>', row.contentStart);
    if (rowEnd < 0) break;
    if (rows.length >= maxRows) throw new Error(WORKBOOK_MESSAGES.tooManyRows);
    rows.push(rowCells(xml.slice(row.contentStart, rowEnd), strings));
    at = rowEnd + 6;
  }
  return rows;
}

/** A workbook opened once for reading one or more of its sheets. */
export class Workbook {
  private readonly pkg: WorkbookPackage;
  private strings: string[] | undefined;

  constructor(bytes: Uint8Array) {
    this.pkg = new WorkbookPackage(bytes);
  }

  private part(name: string, keep = true): string {
    const text = this.pkg.text(name, keep);
    if (text === undefined) throw new Error(WORKBOOK_MESSAGES.unreadable);
    return text;
  }

  /** The rows of the sheet called `name`, in the order the sheet's XML has them. */
  sheet(name: string, maxRows = MAX_SHEET_ROWS): SheetRow[] {
    const workbook = this.part('xl/workbook.xml');
    let id: string | undefined;
    for (const tag of startTags(workbook, 'sheet')) {
      if (!hasAttribute(tag, 'name', name)) continue;
      id = attributeValue(tag, 'r:id');
      break;
    }
    if (id === undefined) throw new Error(WORKBOOK_MESSAGE_FORMS.noSheet(name));
    const relationships = this.part('xl/_rels/workbook.xml.rels');
    let target: string | undefined;
    for (const tag of startTags(relationships, 'Relationship')) {
      if (!hasAttribute(tag, 'Id', id)) continue;
      target = attributeValue(tag, 'Target');
      break;
    }
    if (target === undefined) throw new Error(WORKBOOK_MESSAGES.structure);
    this.strings ??= sharedStrings(this.pkg.text('xl/sharedStrings.xml'));
    const path = target.startsWith('/xl/')
      ? target.slice(4)
      : target.startsWith('xl/')
        ? target.slice(3)
        : target;
    return sheetRows(this.part(`xl/${path}`, false), this.strings, maxRows);
  }
}

/** The rows of the sheet called `sheetName`; fails past `maxRows` rows. */
export function readXlsxSheet(bytes: Uint8Array, sheetName: string, maxRows = MAX_SHEET_ROWS): SheetRow[] {
  return new Workbook(bytes).sheet(sheetName, maxRows);
}

/** Column letters in left-to-right order. */
export function compareColumns(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}
