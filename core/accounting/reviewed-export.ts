// The reviewed export: approved records at the revisions the user chose, checked against the
// target format, shown as a preview, and written where the user chooses. The file is built in full
// before the user is asked for a path and again from the current state before it is written, so a
// record changed while the dialog was open fails the export instead of being written unseen.
import type {
  AccountMapping,
  ExportChoice,
  ExportPreviewText,
  FileMapping,
  MappingFormat,
  SupplierMapping,
  SupplierMappingInput,
} from '../../shared/accounting.js';
import { EXPORT_PREVIEW_RECORDS } from '../../shared/contracts/accounting.js';
import type { Market } from '../../shared/market.js';
import type { ReviewRecord } from '../../shared/extraction.js';
import { writeExportFile } from '../formats/export-file.js';
import { type SheetCell, writeXlsx } from '../formats/xlsx.js';
import { toCsv } from '../extraction/table.js';
import type { ExportFormat, ExportSelection, ExtractionReviews } from '../review/reviews.js';
import { type DateOrder, toAccountingCsv } from './accounting-csv.js';
import { ddmmyyyy, TALLY_SHEET, toTallyRows } from './tally.js';
import type { SaveDialogOptions } from '../base/ports.js';

export const EXPORT_MESSAGES = {
  notOffered: 'This export format is not available in this product.',
  repeated: 'Choose each reviewed document only once.',
  changed: 'Review changed. Refresh and approve it before exporting.',
} as const;

/** What the Preview reviewed export and Export reviewed requests carry. */
export interface ReviewedExportRequest {
  /** A hand selection; without it, `choice` names the records. */
  selections?: ExportSelection[] | undefined;
  choice?: ExportChoice | undefined;
  format: ExportFormat;
  /** Mappings confirmed one document at a time, by document identifier. */
  mappings: Record<string, AccountMapping>;
  /** The mapping confirmed for the rest of the file. */
  fileMapping?: FileMapping | undefined;
  myobDateOrder?: DateOrder | undefined;
  xeroTaxRates?: Array<{ code: string; name: string }> | undefined;
}

/** A request whose records are named one by one, at the revisions the file is built from. */
type ResolvedRequest = ReviewedExportRequest & { selections: ExportSelection[] };

export interface ReviewedFile {
  bytes: Uint8Array | string;
  extension: 'csv' | 'xlsx';
}

export interface ReviewedExportDeps {
  reviews: () => Pick<ExtractionReviews, 'getMany' | 'recordExport'>;
  /** The records an export choice names, over every approved record. */
  choose: (choice: ExportChoice) => ExportSelection[];
  /** A supplier's remembered mapping. */
  remembered: (
    market: Market,
    format: MappingFormat,
    name: string | null,
    taxId: string | null,
  ) => SupplierMapping | null;
  /** The formats the product pack offers beside "standard". */
  offered: readonly string[];
  /** The system's save dialog: the chosen path, or null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
}

/** A workbook cell as the preview shows it: dates the way Tally writes them. */
function previewCell(cell: SheetCell): string {
  if (cell === null) return '';
  return typeof cell === 'object' ? ddmmyyyy(cell.date) : String(cell);
}

export class ReviewedExports {
  readonly #deps: ReviewedExportDeps;

  constructor(deps: ReviewedExportDeps) {
    this.#deps = deps;
  }

  checkFormat(request: Pick<ReviewedExportRequest, 'format'>): void {
    if (request.format !== 'standard' && !this.#deps.offered.includes(request.format))
      throw new Error(EXPORT_MESSAGES.notOffered);
  }

  /** The request with its choice resolved into the records it names now. */
  resolve(request: ReviewedExportRequest): ResolvedRequest {
    if (request.selections) return request as ResolvedRequest;
    if (!request.choice) throw new Error(EXPORT_MESSAGES.changed);
    return { ...request, selections: this.#deps.choose(request.choice) };
  }

  /** The records of the selections, in order, each approved at the revision it was chosen at. */
  approvedRows(request: Pick<ResolvedRequest, 'selections'>): ReviewRecord[] {
    const ids = request.selections.map((selection) => selection.id);
    if (new Set(ids).size !== ids.length) throw new Error(EXPORT_MESSAGES.repeated);
    const records = this.#deps.reviews().getMany(ids);
    records.forEach((record, i) => {
      if (record.revision !== request.selections[i]?.revision || record.approvedAt === null)
        throw new Error(EXPORT_MESSAGES.changed);
    });
    return records;
  }

  /**
   * Each record's mapping: the one confirmed for its document, else, when the user confirmed the
   * file's allocation, its supplier's complete remembered mapping or the file's default.
   */
  #mappings(
    records: readonly ReviewRecord[],
    request: ReviewedExportRequest,
  ): Record<string, AccountMapping> {
    const file = request.fileMapping;
    if (!file) return request.mappings;
    const mappings: Record<string, AccountMapping> = {};
    const confirmed = (values: SupplierMappingInput): AccountMapping => ({
      reviewed: file.reviewed,
      singleAllocationConfirmed: file.singleAllocationConfirmed,
      accountCode: values.accountCode,
      taxCode: values.taxCode,
      contact: values.contact,
    });
    for (const record of records) {
      if (Object.hasOwn(request.mappings, record.documentId)) {
        mappings[record.documentId] = request.mappings[record.documentId] as AccountMapping;
        continue;
      }
      const remembered =
        request.format === 'standard'
          ? null
          : this.#deps.remembered(
              file.market,
              request.format,
              record.fields.supplierName,
              record.fields.supplierTaxId,
            );
      const values = remembered && complete(remembered) ? remembered : file.fallback;
      if (values) mappings[record.documentId] = confirmed(values);
    }
    return mappings;
  }

  #text(request: ResolvedRequest, records: ReviewRecord[]): string {
    switch (request.format) {
      case 'tally':
        return toTallyRows(records, this.#mappings(records, request))
          .map((row) => row.map(previewCell).join('\t'))
          .join('\n');
      case 'standard':
        return toCsv(records);
      default:
        return toAccountingCsv(records, request.format, {
          mappings: this.#mappings(records, request),
          myobDateOrder: request.myobDateOrder,
          xeroTaxRates: request.xeroTaxRates,
        });
    }
  }

  /** The preview text: the CSV file's text, or for Tally the rows as tab-separated lines. */
  reviewedCsv(request: ReviewedExportRequest): string {
    this.checkFormat(request);
    const resolved = this.resolve(request);
    return this.#text(resolved, this.approvedRows(resolved));
  }

  /**
   * The preview as the window shows it: every check runs over the whole file, and the text holds
   * the rows of its first records only.
   */
  preview(request: ReviewedExportRequest): ExportPreviewText {
    this.checkFormat(request);
    const resolved = this.resolve(request);
    const records = this.approvedRows(resolved);
    const text = this.#text(resolved, records);
    if (records.length <= EXPORT_PREVIEW_RECORDS) return { text, count: records.length };
    return { text: this.#text(resolved, records.slice(0, EXPORT_PREVIEW_RECORDS)), count: records.length };
  }

  /** The file's content and extension; every check runs before anything is returned. */
  reviewedFile(request: ReviewedExportRequest): ReviewedFile {
    this.checkFormat(request);
    const resolved = this.resolve(request);
    if (resolved.format === 'tally') {
      const records = this.approvedRows(resolved);
      const rows = toTallyRows(records, this.#mappings(records, resolved));
      return { bytes: writeXlsx(TALLY_SHEET, rows), extension: 'xlsx' };
    }
    return { bytes: this.reviewedCsv(resolved), extension: 'csv' };
  }

  /**
   * Builds, asks for a path, builds again and writes, then records: true when written. A choice
   * is resolved once, before the dialog: the file holds the records the user was shown.
   */
  async exportReviewed(request: ReviewedExportRequest): Promise<boolean> {
    this.checkFormat(request);
    const resolved = this.resolve(request);
    const { extension } = this.reviewedFile(resolved);
    const path = await this.#deps.showSaveDialog({
      title: 'Export approved documents',
      defaultName: `reviewed-${resolved.format}-bills.${extension}`,
      filter:
        extension === 'xlsx'
          ? { name: 'Excel workbook', extensions: ['xlsx'] }
          : { name: 'Spreadsheet (CSV)', extensions: ['csv'] },
    });
    if (!path) return false;
    const file = this.reviewedFile(resolved);
    await writeExportFile(path, file.bytes);
    this.#deps.reviews().recordExport(resolved.selections, resolved.format);
    return true;
  }
}

const complete = (values: SupplierMappingInput) =>
  values.accountCode.trim() !== '' && values.taxCode.trim() !== '' && values.contact.trim() !== '';
