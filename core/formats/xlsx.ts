// One-sheet Excel workbooks (SpreadsheetML inside a ZIP package) written without a spreadsheet
// library: only the parts and the cell forms a spreadsheet needs to open the sheet. Texts are
// inline strings, so a text that looks like a formula stays a text (and a reference such as 000123
// or 1E5 stays as written); numbers are plain values; dates are date serials with a day-first date
// format, which is what an importer that reads dates from cells expects.
import { zipFiles } from './zip.js';
import { withoutFormatCharacters } from '../base/visible-text.js';

export const WORKBOOK_MESSAGES = {
  invalidNumber: 'Invalid number in spreadsheet.',
  invalidDate: 'Invalid date in spreadsheet.',
} as const;

/** The longest sheet name spreadsheets accept. */
export const SHEET_NAME_LIMIT = 31;

/** A calendar date cell, `YYYY-MM-DD`. */
export interface DateCell {
  date: string;
}
/** A cell as the writer takes it: a text, a number, a date, or nothing. */
export type SheetCell = string | number | DateCell | null;

/** A `YYYY-MM-DD` date as a date cell. */
export const dateCell = (date: string): DateCell => ({ date });

/** Days from the spreadsheet epoch (30 December 1899, so that 1 March 1900 onwards is right). */
const EPOCH = Date.UTC(1899, 11, 30);
const DAY_MS = 86_400_000;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function dateSerial(date: string): number {
  const match = ISO_DATE.exec(date);
  const time = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : Number.NaN;
  if (!match || new Date(time).toISOString().slice(0, 10) !== date)
    throw new Error(WORKBOOK_MESSAGES.invalidDate);
  return (time - EPOCH) / DAY_MS;
}

// Style 1 of the workbook's one style sheet: the date format of the date cells.
const STYLES =
  `<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">` +
  '<numFmts count="1"><numFmt numFmtId="164" formatCode="dd\\-mm\\-yyyy"/></numFmts>' +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const PACKAGE_RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DOCUMENT_RELS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';

/** The column letters of a cell position counted from 0: 0 is A, 25 is Z, 26 is AA, 702 is AAA. */
export function column(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

// Characters XML 1.0 does not allow (tab, line feed and carriage return are allowed and kept).
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;
const MARKUP = /[&<>"]/g;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
/** Anything escaping changes; most texts hold none, and are then written as they are. */
const NEEDS_ESCAPING = /[\u0000-\u0008\u000b\u000c\u000e-\u001f&<>"]/;

function escapeXml(text: string): string {
  if (!NEEDS_ESCAPING.test(text)) return text;
  return text.replace(NOT_XML, '').replace(MARKUP, (c) => ENTITIES[c]!);
}

/** The first 31 characters, without half of a character that needs two. */
function sheetName(name: string): string {
  let cut = name.slice(0, SHEET_NAME_LIMIT);
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

function sheetXml(rows: readonly (readonly SheetCell[])[]): string {
  const parts: string[] = [XML_DECLARATION, `<worksheet xmlns="${MAIN_NS}"><sheetData>`];
  // Column letters repeat on every row: work them out once per position.
  const letters: string[] = [];
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const number = r + 1;
    parts.push(`<row r="${number}">`);
    for (let c = 0; c < row.length; c++) {
      const value = row[c];
      if (value === null || value === undefined || value === '') continue;
      const ref = (letters[c] ??= column(c)) + number;
      if (typeof value === 'number') {
        if (!Number.isFinite(value)) throw new Error(WORKBOOK_MESSAGES.invalidNumber);
        // String() gives the shortest decimal form that reads back as the same double.
        parts.push(`<c r="${ref}"><v>${String(value)}</v></c>`);
      } else if (typeof value === 'object') {
        parts.push(`<c r="${ref}" s="1"><v>${dateSerial(value.date)}</v></c>`);
      } else {
        parts.push(
          `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(withoutFormatCharacters(value))}</t></is></c>`,
        );
      }
    }
    parts.push('</row>');
  }
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

/** A complete XLSX file with one sheet holding the rows, every part compressed with DEFLATE. */
export function writeXlsx(name: string, rows: readonly (readonly SheetCell[])[]): Uint8Array {
  const sheet = sheetXml(rows);
  const part = (name: string, xml: string) => [name, Buffer.from(xml)] as const;
  // The fastest DEFLATE level: sheet XML repeats itself so much that it already shrinks about
  // nine times, and the higher levels cost more time than the few bytes they save are worth.
  return zipFiles(
    [
      part(
        '[Content_Types].xml',
        `${XML_DECLARATION}<Types xmlns="${CONTENT_TYPES_NS}">` +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
          '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
          '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
          '</Types>',
      ),
      part(
        '_rels/.rels',
        `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_RELS_NS}">` +
          `<Relationship Id="rId1" Type="${DOCUMENT_RELS_NS}/officeDocument" Target="xl/workbook.xml"/>` +
          '</Relationships>',
      ),
      part(
        'xl/workbook.xml',
        `${XML_DECLARATION}<workbook xmlns="${MAIN_NS}" xmlns:r="${DOCUMENT_RELS_NS}"><sheets>` +
          `<sheet name="${escapeXml(sheetName(name))}" sheetId="1" r:id="rId1"/>` +
          '</sheets></workbook>',
      ),
      part(
        'xl/_rels/workbook.xml.rels',
        `${XML_DECLARATION}<Relationships xmlns="${PACKAGE_RELS_NS}">` +
          `<Relationship Id="rId1" Type="${DOCUMENT_RELS_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
          `<Relationship Id="rId2" Type="${DOCUMENT_RELS_NS}/styles" Target="styles.xml"/>` +
          '</Relationships>',
      ),
      part('xl/styles.xml', XML_DECLARATION + STYLES),
      part('xl/worksheets/sheet1.xml', sheet),
    ],
    1,
  );
}
