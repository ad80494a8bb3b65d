// The Extract documents batch: the chosen documents read one after another with progress, cancelled
// by the Cancel request, and the last finished batch kept in memory for the Export extraction request.
import type { ExtractionRow } from '../../shared/extraction.js';
import type { AppEvent } from '../../shared/types.js';
import type { EventLog } from '../base/logger.js';
import { writeExportFile } from '../formats/export-file.js';
import { toCsv } from './table.js';
import type { SaveDialogOptions } from '../base/ports.js';

export const RUN_MESSAGES = {
  noAssistant: 'Load your assistant first.',
  nothingExtracted: 'Extract data from documents first.',
} as const;
export const PROGRESS_SUBJECT = 'extraction';
export const EXPORT_DIALOG: Readonly<SaveDialogOptions> = {
  title: 'Export extracted data',
  defaultName: 'extracted-invoices.csv',
  filter: { name: 'Spreadsheet (CSV)', extensions: ['csv'] },
};

export interface ExtractionRunOptions {
  /** Extracts, saves and returns one document's row. */
  extractOne(documentId: string, signal: AbortSignal): Promise<ExtractionRow>;
  /** Whether the document exists and is ready to be read. */
  isReady(documentId: string): boolean;
  /** The model that passed its start-up check, '' while none has. */
  readyModel(): string;
  emit(event: AppEvent): void;
  log: EventLog;
  /** The system's save dialog: the chosen path, or null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
}

export class ExtractionRun {
  /** The running batch's cancellation, so that the Cancel request can reach it. */
  #current: AbortController | null = null;
  #last: readonly ExtractionRow[] = [];

  constructor(private readonly options: ExtractionRunOptions) {}

  /** The rows of the last batch that finished without error (empty after start). */
  get lastExtraction(): readonly ExtractionRow[] {
    return this.#last;
  }

  /** Whether a batch runs. */
  get running(): boolean {
    return this.#current !== null;
  }

  /** Cancels the running batch, if any. */
  cancel(): void {
    this.#current?.abort();
  }

  /**
   * Extracts the ready documents in request order (run as the one exclusive user operation). A
   * failure in any document ends the batch: the reviews saved before it stay, the last batch is kept.
   */
  async extractDocuments(documentIds: readonly string[]): Promise<ExtractionRow[]> {
    if (!this.options.readyModel()) throw new Error(RUN_MESSAGES.noAssistant);
    const controller = new AbortController();
    this.#current = controller;
    const rows: ExtractionRow[] = [];
    try {
      const total = documentIds.length;
      for (const [i, documentId] of documentIds.entries()) {
        controller.signal.throwIfAborted();
        if (!this.options.isReady(documentId)) continue;
        this.options.emit({
          type: 'progress',
          subject: PROGRESS_SUBJECT,
          completed: i,
          total,
          message: `Reading ${i + 1} of ${total}`,
        });
        rows.push(await this.options.extractOne(documentId, controller.signal));
      }
    } finally {
      if (this.#current === controller) this.#current = null;
    }
    this.#last = rows;
    this.options.log.event('extraction.completed', { documents: rows.length });
    return rows;
  }

  /** Saves the last batch as CSV where the user chooses: true when written, false when cancelled. */
  async exportExtraction(): Promise<boolean> {
    const rows = this.#last;
    if (rows.length === 0) throw new Error(RUN_MESSAGES.nothingExtracted);
    const path = await this.options.showSaveDialog(structuredClone(EXPORT_DIALOG));
    if (!path) return false;
    await writeExportFile(path, toCsv(rows));
    return true;
  }
}
