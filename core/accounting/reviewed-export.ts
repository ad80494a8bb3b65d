// The reviewed export: approved records at the revisions the user chose, checked against the
// target format, shown as a preview, and written where the user chooses. The file is built in full
// before the user is asked for a path and again from the current state before it is written, so a
// record changed while the dialog was open fails the export instead of being written unseen.
import type { AccountMapping } from '../../shared/accounting.js';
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
  selections: ExportSelection[];
  format: ExportFormat;
  mappings: Record<string, AccountMapping>;
  myobDateOrder?: DateOrder | undefined;
  xeroTaxRates?: Array<{ code: string; name: string }> | undefined;
}

export interface ReviewedFile {
  bytes: Uint8Array | string;
  extension: 'csv' | 'xlsx';
}

export interface ReviewedExportDeps {
  reviews: () => Pick<ExtractionReviews, 'get' | 'recordExport'>;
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

  /** The records of the selections, in order, each approved at the revision it was chosen at. */
  approvedRows(request: Pick<ReviewedExportRequest, 'selections'>): ReviewRecord[] {
    const seen = new Set<string>();
    const reviews = this.#deps.reviews();
    return request.selections.map((selection) => {
      if (seen.has(selection.id)) throw new Error(EXPORT_MESSAGES.repeated);
      seen.add(selection.id);
      const record = reviews.get(selection.id);
      if (record.revision !== selection.revision || record.approvedAt === null)
        throw new Error(EXPORT_MESSAGES.changed);
      return record;
    });
  }

  /** The preview text: the CSV file's text, or for Tally the rows as tab-separated lines. */
  reviewedCsv(request: ReviewedExportRequest): string {
    this.checkFormat(request);
    const records = this.approvedRows(request);
    switch (request.format) {
      case 'tally':
        return toTallyRows(records, request.mappings)
          .map((row) => row.map(previewCell).join('\t'))
          .join('\n');
      case 'standard':
        return toCsv(records);
      default:
        return toAccountingCsv(records, request.format, {
          mappings: request.mappings,
          myobDateOrder: request.myobDateOrder,
          xeroTaxRates: request.xeroTaxRates,
        });
    }
  }

  /** The file's content and extension; every check runs before anything is returned. */
  reviewedFile(request: ReviewedExportRequest): ReviewedFile {
    this.checkFormat(request);
    if (request.format === 'tally') {
      const rows = toTallyRows(this.approvedRows(request), request.mappings);
      return { bytes: writeXlsx(TALLY_SHEET, rows), extension: 'xlsx' };
    }
    return { bytes: this.reviewedCsv(request), extension: 'csv' };
  }

  /** Builds, asks for a path, builds again and writes, then records: true when written. */
  async exportReviewed(request: ReviewedExportRequest): Promise<boolean> {
    const { extension } = this.reviewedFile(request);
    const path = await this.#deps.showSaveDialog({
      title: 'Export approved documents',
      defaultName: `reviewed-${request.format}-bills.${extension}`,
      filter:
        extension === 'xlsx'
          ? { name: 'Excel workbook', extensions: ['xlsx'] }
          : { name: 'Spreadsheet (CSV)', extensions: ['csv'] },
    });
    if (!path) return false;
    const file = this.reviewedFile(request);
    await writeExportFile(path, file.bytes);
    this.#deps.reviews().recordExport(request.selections, request.format);
    return true;
  }
}
