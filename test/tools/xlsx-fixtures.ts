// Workbook packages built by hand, for the cases no spreadsheet program writes: parts left out,
// cells with their attributes in an odd order, entities escaped twice, sizes declared falsely and
// parts that inflate to gigabytes. The ZIP container is written here byte by byte so that every
// field can be what the case needs.
import { constants, deflateRawSync } from 'node:zlib';

export interface PackagePart {
  name: string;
  data: Uint8Array | string;
  /** 8 (DEFLATE, the default) or 0 (stored). */
  method?: 0 | 8;
  /** The data is already compressed as `method` says. */
  raw?: boolean;
  /** The uncompressed size the directory declares, instead of the true one. */
  declaredSize?: number;
}

/** A ZIP archive of these parts (CRCs are left 0: nothing here checks them). */
export function zipParts(parts: readonly PackagePart[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const method = part.method ?? 8;
    const plain = typeof part.data === 'string' ? Buffer.from(part.data, 'utf8') : Buffer.from(part.data);
    const data = part.raw || method === 0 ? plain : deflateRawSync(plain);
    const size = part.declaredSize ?? (part.raw ? data.length : plain.length);
    const name = Buffer.from(part.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size >>> 0, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size >>> 0, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WORKSHEET = `${REL}/worksheet`;

/** A worksheet part holding these `row` elements (as XML text). */
export function sheetXml(rows: string): string {
  return `${XML}<worksheet xmlns="${MAIN}" xmlns:r="${REL}"><sheetData>${rows}</sheetData></worksheet>`;
}

/** A shared-strings part with these `si` elements' contents (as XML text). */
export function sharedStringsXml(items: readonly string[]): string {
  return `${XML}<sst xmlns="${MAIN}" count="${items.length}">${items.map((i) => `<si>${i}</si>`).join('')}</sst>`;
}

export interface SheetEntry {
  /** The `name` attribute as written (entities are not escaped here). */
  name: string;
  /** The worksheet part's XML; its part is left out of the package when undefined. */
  xml?: string;
  /** The relationship's target; "worksheets/sheetN.xml" by default. */
  target?: string;
  /** The sheet tag's `r:id`; "rIdN" by default, none when null. */
  id?: string | null;
  /** Leave the sheet's relationship out. */
  noRelationship?: boolean;
}

export interface WorkbookLayout {
  sheets: readonly SheetEntry[];
  sharedStrings?: readonly string[];
  /** Package parts to leave out ("xl/workbook.xml", "xl/_rels/workbook.xml.rels"). */
  omit?: readonly string[];
  /** Parts to add as they are. */
  extra?: readonly PackagePart[];
}

/** The parts of a workbook package with these sheets. */
export function workbookParts(layout: WorkbookLayout): PackagePart[] {
  const sheetTags = layout.sheets
    .map((s, i) => {
      const id = s.id === undefined ? `rId${i + 1}` : s.id;
      return `<sheet name="${s.name}" sheetId="${i + 1}"${id === null ? '' : ` r:id="${id}"`}/>`;
    })
    .join('');
  const relationships = layout.sheets
    .map((s, i) =>
      s.noRelationship
        ? ''
        : `<Relationship Id="rId${i + 1}" Type="${WORKSHEET}" Target="${s.target ?? `worksheets/sheet${i + 1}.xml`}"/>`,
    )
    .join('');
  const parts: PackagePart[] = [
    {
      name: '[Content_Types].xml',
      data: `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>`,
    },
    {
      name: 'xl/workbook.xml',
      data: `${XML}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>${sheetTags}</sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${relationships}</Relationships>`,
    },
  ];
  if (layout.sharedStrings)
    parts.push({ name: 'xl/sharedStrings.xml', data: sharedStringsXml(layout.sharedStrings) });
  layout.sheets.forEach((s, i) => {
    if (s.xml !== undefined) parts.push({ name: `xl/worksheets/sheet${i + 1}.xml`, data: s.xml });
  });
  parts.push(...(layout.extra ?? []));
  const omit = new Set(layout.omit ?? []);
  return parts.filter((p) => !omit.has(p.name));
}

export function workbookZip(layout: WorkbookLayout): Buffer {
  return zipParts(workbookParts(layout));
}

/**
 * Raw DEFLATE data that inflates to `head`, then `gib` GiB of spaces, never ending its stream
 * until then: copies of one compressed 16 MiB block of spaces (each refers only to itself), so
 * that gigabytes cost a few megabytes and no time to build.
 */
export function deflatedGigabytes(head: string, gib: number): Buffer {
  const flush = { finishFlush: constants.Z_SYNC_FLUSH, level: 9 };
  const start = deflateRawSync(Buffer.from(head), flush);
  const block = deflateRawSync(Buffer.alloc(16 * 1024 * 1024, 0x20), flush);
  const copies = Math.ceil((gib * 1024) / 16);
  // A final fixed-Huffman block with nothing in it ends the stream.
  return Buffer.concat([start, ...Array.from({ length: copies }, () => block), Buffer.from([0x03, 0x00])]);
}

/**
 * A workbook whose one sheet inflates to `gib` GiB; its directory declares the sheet's size as
 * `declaredSize` (by default the compressed size, as if it were barely compressed).
 */
export function bombWorkbook(sheetName: string, gib = 4, declaredSize?: number): Buffer {
  const data = deflatedGigabytes(sheetXml('<row r="1"><c r="A1"><v>1</v></c></row>').slice(0, -30), gib);
  const parts = workbookParts({ sheets: [{ name: sheetName }] });
  parts.push({
    name: 'xl/worksheets/sheet1.xml',
    data,
    raw: true,
    declaredSize: declaredSize ?? data.length,
  });
  return zipParts(parts);
}
