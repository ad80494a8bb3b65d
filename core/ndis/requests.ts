// The NDIS invoice checks and progress notes of the service interface: the single check, the batch
// with its progress and the export of its results, structuring shift notes and saving the draft.
// The service refuses all of them before they get here when the product has no NDIS tools.
import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupportCatalogue } from '../../shared/ndis.js';
import type {
  NdisBatch,
  NdisBatchItem,
  NdisCheckResult,
  ProgressNoteResult,
} from '../../shared/ndis-checks.js';
import type { HandlersOf } from '../../shared/handlers.js';
import type { AppEvent } from '../../shared/types.js';
import { publicMessage } from '../base/public-message.js';
import { writeExportFile } from '../formats/export-file.js';
import type { Runtime } from '../runtime/types.js';
import { CHECK_MESSAGES, type CheckOneDeps, checkOneNdisInvoice } from './check-one.js';
import type { CheckOptions } from './invoice-check.js';
import { groundProgressNote } from './progress-grounding.js';
import {
  formatProgressNote,
  noteFromAnswer,
  progressNoteMessages,
  progressNoteSchema,
} from './progress-note.js';
import { ndisResultsCsv } from './results-csv.js';

export const NDIS_MESSAGES = {
  ...CHECK_MESSAGES,
  nothingChecked: 'Check some invoices first.',
} as const;
export const BATCH_SUBJECT = 'ndis-batch';
export const REMOVED_DOCUMENT = 'Removed document';

export const RESULTS_DIALOG = {
  title: 'Export NDIS invoice checks',
  defaultName: 'ndis-invoice-checks.csv',
  filter: { name: 'Spreadsheet (CSV)', extensions: ['csv'] },
};

export interface NdisDeps {
  check: CheckOneDeps;
  runtime: Pick<Runtime, 'extract'>;
  /** The stored catalogues, newest `effectiveFrom` first. */
  catalogues(): SupportCatalogue[] | Promise<SupportCatalogue[]>;
  /** Runs one user operation alone (refused while another runs). */
  exclusive<T>(action: () => Promise<T>): Promise<T>;
  isQuitting(): boolean;
  emit(event: AppEvent): void;
  showSaveDialog(options: typeof RESULTS_DIALOG): Promise<string | null>;
  /** Imports a file into the document library under the display name. */
  importDocument(path: string, displayName: string): Promise<unknown>;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

export class NdisTools {
  #last: NdisBatch | null = null;

  constructor(private readonly deps: NdisDeps) {}

  /** The last batch of this process, if any. */
  get lastNdisBatch(): NdisBatch | null {
    return this.#last;
  }

  private async catalogues(): Promise<SupportCatalogue[]> {
    const catalogues = await this.deps.catalogues();
    if (catalogues.length === 0) throw new Error(NDIS_MESSAGES.noCatalogue);
    return catalogues;
  }

  /** The Check NDIS invoice request (the service runs it as the exclusive operation). */
  async checkInvoice(documentId: string, options: CheckOptions): Promise<NdisCheckResult> {
    const catalogues = await this.catalogues();
    return checkOneNdisInvoice(this.deps.check, documentId, options, catalogues);
  }

  /** The Check NDIS invoices request: each invoice in turn as its own exclusive operation. */
  async checkInvoices(documentIds: readonly string[], options: CheckOptions): Promise<NdisBatch> {
    const catalogues = await this.catalogues();
    const ids = [...new Set(documentIds)];
    const now = this.deps.now ?? (() => performance.now());
    const items: NdisBatchItem[] = [];
    for (const [i, documentId] of ids.entries()) {
      if (this.deps.isQuitting()) break;
      const file = this.deps.check.documents.get(documentId)?.name ?? REMOVED_DOCUMENT;
      this.deps.emit({
        type: 'progress',
        subject: BATCH_SUBJECT,
        completed: i,
        total: ids.length,
        message: `Checking ${file} (${i + 1} of ${ids.length})`,
      });
      const started = now();
      try {
        const result = await this.deps.exclusive(() =>
          checkOneNdisInvoice(this.deps.check, documentId, options, catalogues),
        );
        items.push({ documentId, file, seconds: (now() - started) / 1000, result });
      } catch (failure) {
        items.push({ documentId, file, seconds: (now() - started) / 1000, error: publicMessage(failure) });
      }
    }
    this.deps.emit({
      type: 'progress',
      subject: BATCH_SUBJECT,
      completed: items.length,
      total: ids.length,
      message: `Checked ${items.length} invoice${items.length === 1 ? '' : 's'}.`,
    });
    const batch: NdisBatch = { management: options.management, zone: options.zone, items };
    this.#last = batch;
    return batch;
  }

  /** The Export NDIS results request: true when written, false when the user cancelled. */
  async exportResults(): Promise<boolean> {
    const batch = this.#last;
    if (!batch || batch.items.length === 0) throw new Error(NDIS_MESSAGES.nothingChecked);
    const path = await this.deps.showSaveDialog(structuredClone(RESULTS_DIALOG));
    if (!path) return false;
    await writeExportFile(path, ndisResultsCsv(batch));
    return true;
  }

  /** The Structure progress note request (run as the exclusive operation by the service). */
  async structureNote(notesText: string, goals: readonly string[]): Promise<ProgressNoteResult> {
    if (!this.deps.check.readyModel()) throw new Error(NDIS_MESSAGES.noAssistant);
    const answer = await this.deps.runtime.extract(
      progressNoteMessages(notesText, goals),
      progressNoteSchema(goals),
    );
    const grounded = groundProgressNote(noteFromAnswer(answer, goals), notesText, goals);
    return {
      text: formatProgressNote(grounded.note),
      removed: grounded.notes.filter((note) => note.startsWith('Removed')),
      missing: grounded.notes.filter((note) => note.startsWith('Missing')),
      participant: grounded.note.participant,
      date: grounded.note.date,
    };
  }

  /** The Save progress note request: the draft as a text document of the library. */
  async saveNote(text: string, title: string): Promise<void> {
    if (!this.deps.check.readyModel()) throw new Error(NDIS_MESSAGES.noAssistant);
    const path = join(tmpdir(), `progress-note-${randomUUID()}.txt`);
    try {
      writeFileSync(path, text, { flag: 'wx', mode: 0o600 });
      await this.deps.importDocument(path, `Progress note \u2013 ${title}`);
    } finally {
      rmSync(path, { force: true });
    }
  }
}

/** The handlers of the NDIS checks and progress notes. */
export function ndisRequests(
  tools: () => NdisTools,
): HandlersOf<
  | 'checkNdisInvoice'
  | 'checkNdisInvoices'
  | 'exportNdisResults'
  | 'structureProgressNote'
  | 'saveProgressNote'
> {
  return {
    checkNdisInvoice: (documentId, management, zone) =>
      tools().checkInvoice(documentId, { management, zone }),
    checkNdisInvoices: (documentIds, management, zone) =>
      tools().checkInvoices(documentIds, { management, zone }),
    exportNdisResults: () => tools().exportResults(),
    structureProgressNote: (notes, goals) => tools().structureNote(notes, goals),
    saveProgressNote: (text, title) => tools().saveNote(text, title),
  };
}
