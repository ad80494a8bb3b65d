// One-sheet Excel workbooks (SpreadsheetML inside a ZIP package) written without a spreadsheet
// library: only the parts and the cell forms a spreadsheet needs to open the sheet. Texts are
// inline strings, so a text that looks like a formula stays a text; numbers are plain values.
import { zipFiles } from './zip.js';
import { withoutFormatCharacters } from '../base/visible-text.js';

export const WORKBOOK_MESSAGES = {
  invalidNumber: 'Invalid number in spreadsheet.',
} as const;

/** The longest sheet name spreadsheets accept. */
export const SHEET_NAME_LIMIT = 31;

/** A cell as the writer takes it: a text, a number, or nothing. */
export type SheetCell = string | number | null;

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
          '</Relationships>',
      ),
      part('xl/worksheets/sheet1.xml', sheet),
    ],
    1,
  );
}
