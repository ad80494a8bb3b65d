// Review records of extractions: each extraction keeps the values the model first read and a
// current copy that the user corrects and approves. Every change names the revision it saw, runs
// in one database transaction, leaves a trail of corrections and an entry in the undo history;
// every successful export is recorded. Only approved records may be exported or sent on, and only
// a record with a supplier, an invoice date and a total may be approved.
import { randomUUID } from 'node:crypto';
import { incompleteMessage, missingForApproval, type RequiredField } from '../../shared/approval.js';
import type { ExtractionRow, InvoiceFields, ReviewRecord } from '../../shared/extraction.js';
import type { EligiblePage, ReviewFilter, ReviewPage, ReviewSort } from '../../shared/contracts/review.js';
import { EXPORT_FORMATS } from '../../shared/accounting.js';
import { EXPORT_SELECTION_LIMIT } from '../../shared/contracts/accounting.js';
import { FIELD_NAMES } from '../../shared/extraction.js';
import type { ExportEntry, FieldValue, StoredExtraction, UndoAction } from '../store/reviews.js';
import {
  contentLookup,
  DuplicateIndex,
  type Duplicates,
  duplicateKey,
  mergeDuplicates,
} from './duplicates.js';
import { ReviewMarker } from './marks.js';
import {
  type AccuracyInputs,
  type ApprovalItem,
  type CorrectionRecord,
  type ExportFormat,
  type ExportRun,
  type ExportSelection,
  REVIEW_OPERATION_MESSAGES,
  type ReviewStore,
  toReviewRecord,
} from './records.js';
import {
  checkRevision,
  needsAttention,
  orderedFields,
  validateCorrectionFields,
  validateRow,
} from './validation.js';

export { EXPORT_FORMATS, EXPORT_SELECTION_LIMIT };
export {
  type AccuracyInputs,
  type ApprovalItem,
  type CorrectionRecord,
  type ExportFormat,
  type ExportRun,
  type ExportSelection,
  REVIEW_OPERATION_MESSAGES,
  type ReviewStore,
} from './records.js';

type FieldChange = readonly [keyof InvoiceFields, FieldValue];

/** The duplicates of one stored record. */
type DuplicateLookup = (stored: StoredExtraction) => Duplicates;

const FIELD_NAME_SET: ReadonlySet<string> = new Set<string>(['documentType', ...FIELD_NAMES]);

const timestamp = () => new Date().toISOString();

export class ExtractionReviews {
  readonly #store: ReviewStore;
  readonly #marks: ReviewMarker;

  constructor(store: ReviewStore) {
    this.#store = store;
    this.#marks = new ReviewMarker(store);
  }

  get #rows() {
    return this.#store.reviews;
  }

  #transaction<T>(work: () => T): T {
    return this.#store.db.transaction(work)();
  }

  #read(id: string): StoredExtraction {
    const stored = this.#rows.extraction(id);
    if (!stored) throw new Error(REVIEW_OPERATION_MESSAGES.gone);
    return stored;
  }

  /**
   * One record's duplicates, each kind looked up by its index: the stored key for the supplier
   * and invoice number, the digest for the file content.
   */
  readonly #lookup: DuplicateLookup = (stored) => {
    const key = duplicateKey(stored.current.fields);
    return mergeDuplicates(
      key ? this.#rows.sameKey(JSON.stringify(key), stored.documentId) : [],
      this.#rows.sameContent(stored.documentId),
    );
  };

  #record(stored: StoredExtraction, lookup = this.#lookup): ReviewRecord {
    return toReviewRecord(stored, lookup(stored), this.#marks.of(stored.id));
  }

  /** Stores one extraction of a document as a new, unapproved review record at revision 1. */
  save(row: ExtractionRow): ReviewRecord {
    const checked = validateRow(row);
    const id = randomUUID();
    const now = timestamp();
    this.#transaction(() => {
      if (!this.#rows.documentExists(checked.documentId))
        throw new Error(REVIEW_OPERATION_MESSAGES.documentRemoved);
      this.#rows.insertExtraction({
        id,
        documentId: checked.documentId,
        original: checked,
        current: checked,
        revision: 1,
        createdAt: now,
        updatedAt: now,
        approvedAt: null,
      });
    });
    return this.get(id);
  }

  /** The latest extraction of each document, the most recently stored first. */
  list(): ReviewRecord[] {
    const latest = this.#rows.latestExtractions();
    const index = new DuplicateIndex(
      latest.map((stored) => ({
        id: stored.id,
        documentId: stored.documentId,
        file: stored.current.file,
        ...stored.current.fields,
      })),
    );
    const sameContent = contentLookup(this.#rows.sharedContent());
    const lookup: DuplicateLookup = (stored) =>
      mergeDuplicates(
        index.matchesOf({ documentId: stored.documentId, fields: stored.current.fields }),
        sameContent(stored.documentId),
      );
    return latest.map((stored) => this.#record(stored, lookup));
  }

  /** One page of the matching latest extractions in the order asked for, and how many match. */
  page(filter: ReviewFilter, sort: ReviewSort, offset: number, size: number): ReviewPage {
    const { total, ids } = this.#rows.pages.page(filter, sort, offset, size);
    const reviews = this.#rows.extractionsByIds(ids).map((stored) => this.#record(stored));
    return { offset, total, nonInvoices: this.#rows.pages.nonInvoices(), reviews };
  }

  /** The matching records that may be approved in bulk, a page at a time, with their revisions. */
  eligible(filter: ReviewFilter, sort: ReviewSort, offset: number, size: number): EligiblePage {
    return { offset, ...this.#rows.pages.eligible(filter, sort, offset, size) };
  }

  /** Any extraction by identifier, also one that a later extraction of its document superseded. */
  get(id: string): ReviewRecord {
    return this.#record(this.#read(id));
  }

  /** Extractions by identifier, in order, their duplicates each looked up by index. */
  getMany(ids: readonly string[]): ReviewRecord[] {
    return ids.map((id) => this.#record(this.#read(id)));
  }

  /** The user's corrections: the given eleven fields replace the current ones. */
  update(id: string, expectedRevision: number, fields: InvoiceFields): ReviewRecord {
    const given = validateCorrectionFields(fields);
    return this.#transaction(() => {
      const stored = this.#read(id);
      checkRevision(expectedRevision, stored.revision);
      const changes: FieldChange[] = [];
      for (const name of Object.keys(given) as Array<keyof InvoiceFields>) {
        if (given[name] !== stored.current.fields[name]) changes.push([name, given[name]]);
      }
      // Saving what is already there is no change: no revision, no trail, the approval stays.
      if (changes.length === 0) return this.#record(stored);
      const now = timestamp();
      const before: Record<string, FieldValue> = {};
      for (const [name] of changes) before[name] = stored.current.fields[name];
      this.#applyChanges(stored, changes, now);
      this.#rows.addUndo({
        id: randomUUID(),
        groupId: randomUUID(),
        extractionId: id,
        action: 'edit',
        revision: expectedRevision,
        details: before,
        createdAt: now,
      });
      return this.get(id);
    });
  }

  /**
   * Writes changed values with their trail: a correction row per field, the status of a value
   * the user set ("check", or "empty" for none; never "found"), the next revision, and the
   * approval cleared.
   */
  #applyChanges(stored: StoredExtraction, changes: readonly FieldChange[], now: string): void {
    const revision = stored.revision + 1;
    const fields: Record<keyof InvoiceFields, FieldValue> = { ...stored.current.fields };
    const status = { ...stored.current.status };
    for (const [name, value] of changes) {
      this.#rows.addCorrection({
        id: randomUUID(),
        extractionId: stored.id,
        field: name,
        before: fields[name],
        after: value,
        revision,
        createdAt: now,
      });
      fields[name] = value;
      if (name !== 'documentType') status[name] = value === null ? 'empty' : 'check';
    }
    this.#rows.writeCurrent({
      id: stored.id,
      current: { ...stored.current, fields: orderedFields(fields as unknown as InvoiceFields), status },
      revision,
      updatedAt: now,
      approvedAt: null,
    });
  }

  /**
   * What every approval requires: values in the corrected form, a supplier, date and total,
   * duplicates acknowledged.
   */
  #checkApprovable(stored: StoredExtraction, acknowledgeDuplicates: boolean): void {
    validateCorrectionFields(stored.current.fields);
    const missing = missingForApproval(stored.current.fields);
    if (missing.length > 0) throw new Error(incompleteMessage(missing));
    if (!acknowledgeDuplicates && this.#lookup(stored).duplicateIds.length > 0) {
      throw new Error(REVIEW_OPERATION_MESSAGES.duplicate);
    }
  }

  /**
   * A batch naming any record without its supplier, date or total is refused as a whole, saying
   * how many and what they lack, before anything else of it is looked at: a window that shows
   * an old state must not get part of such a batch through.
   */
  #refuseIncomplete(items: readonly ApprovalItem[]): void {
    const missing = new Set<RequiredField>();
    let documents = 0;
    for (const item of items) {
      const lacking = missingForApproval(this.#read(item.id).current.fields);
      if (lacking.length === 0) continue;
      documents++;
      for (const name of lacking) missing.add(name);
    }
    if (documents > 0) throw new Error(incompleteMessage([...missing], documents));
  }

  #markApproved(
    stored: StoredExtraction,
    groupId: string,
    action: UndoAction,
    expectedRevision: number,
    now: string,
  ): void {
    this.#rows.writeApproval({
      id: stored.id,
      revision: stored.revision + 1,
      updatedAt: now,
      approvedAt: now,
    });
    this.#rows.addUndo({
      id: randomUUID(),
      groupId,
      extractionId: stored.id,
      action,
      revision: expectedRevision,
      details: {},
      createdAt: now,
    });
  }

  /** Approves one record; an approved one is returned unchanged. */
  approve(id: string, expectedRevision: number, acknowledgeDuplicates = false): ReviewRecord {
    return this.#transaction(() => {
      const stored = this.#read(id);
      checkRevision(expectedRevision, stored.revision);
      this.#checkApprovable(stored, acknowledgeDuplicates === true);
      if (stored.approvedAt !== null) return this.#record(stored);
      this.#markApproved(stored, randomUUID(), 'approve', expectedRevision, timestamp());
      return this.get(id);
    });
  }

  /**
   * Approves a batch whole or not at all; records with a field to check or a note are refused
   * (they are approved one at a time), and so is every batch with a record lacking required
   * values. Answers the records this call approved, in item order.
   */
  approveMany(items: readonly ApprovalItem[]): ReviewRecord[] {
    if (items.length === 0) return [];
    const groupId = randomUUID();
    return this.#transaction(() => {
      this.#refuseIncomplete(items);
      const now = timestamp();
      const approved: ReviewRecord[] = [];
      for (const item of items) {
        const stored = this.#read(item.id);
        checkRevision(item.revision, stored.revision);
        this.#checkApprovable(stored, item.acknowledgeDuplicates === true);
        if (stored.approvedAt !== null) continue;
        if (needsAttention(stored.current)) throw new Error(REVIEW_OPERATION_MESSAGES.attention);
        this.#markApproved(stored, groupId, 'bulk_approve', item.revision, now);
        approved.push(this.#record(this.#read(item.id)));
      }
      return approved;
    });
  }

  canUndo(): boolean {
    return this.#rows.hasUndo();
  }

  /**
   * Undoes the most recent action (one edit, one approval or one bulk approval) from the state
   * as it is now, without revision checks; undone actions cannot be redone. Answers every record
   * the action touched, also those that needed no change.
   */
  undo(): ReviewRecord[] {
    return this.#transaction(() => {
      const groupId = this.#rows.latestUndoGroup();
      if (groupId === undefined) throw new Error(REVIEW_OPERATION_MESSAGES.nothingToUndo);
      const now = timestamp();
      const touched: string[] = [];
      for (const entry of this.#rows.undoGroup(groupId)) {
        const stored = this.#read(entry.extractionId);
        if (!touched.includes(stored.id)) touched.push(stored.id);
        if (entry.action === 'edit') {
          const changes: FieldChange[] = [];
          for (const [name, value] of Object.entries(entry.details)) {
            if (!FIELD_NAME_SET.has(name)) continue;
            const field = name as keyof InvoiceFields;
            if (stored.current.fields[field] !== value) changes.push([field, value]);
          }
          if (changes.length > 0) this.#applyChanges(stored, changes, now);
        } else if (stored.approvedAt !== null) {
          this.#rows.writeApproval({
            id: stored.id,
            revision: stored.revision + 1,
            updatedAt: now,
            approvedAt: null,
          });
        }
      }
      this.#rows.deleteUndoGroup(groupId);
      return touched.map((id) => this.#record(this.#read(id)));
    });
  }

  /** Records an export that was written, with the revision of each approved record it holds. */
  recordExport(selections: readonly ExportSelection[], format: ExportFormat): ExportRun {
    // A selection that is not a record has no identifier.
    const ids = Array.isArray(selections) ? selections.map((s) => (s as ExportSelection | null)?.id) : [];
    if (
      !(EXPORT_FORMATS as readonly unknown[]).includes(format) ||
      ids.length < 1 ||
      ids.length > EXPORT_SELECTION_LIMIT ||
      new Set(ids).size !== ids.length
    ) {
      throw new Error(REVIEW_OPERATION_MESSAGES.invalidSelection);
    }
    return this.#transaction(() => {
      const entries: ExportEntry[] = [];
      selections.forEach((selection, i) => {
        const id = ids[i];
        if (typeof id !== 'string') throw new Error(REVIEW_OPERATION_MESSAGES.invalidSelection);
        const stored = this.#read(id);
        checkRevision(selection.revision, stored.revision);
        if (stored.approvedAt === null) throw new Error(REVIEW_OPERATION_MESSAGES.unapproved);
        entries.push({ id: stored.id, revision: stored.revision });
      });
      const run: ExportRun = { id: randomUUID(), format, entries, createdAt: timestamp() };
      this.#rows.addExportRun(run);
      return run;
    });
  }

  /** For the accuracy report: approved latest extractions beside their first reads. */
  accuracyInputs(): AccuracyInputs {
    const items: AccuracyInputs['items'] = [];
    let unapproved = 0;
    for (const stored of this.#rows.latestExtractions()) {
      if (stored.approvedAt === null) unapproved++;
      else items.push({ original: stored.original, approved: stored.current.fields });
    }
    return { items, unapproved };
  }

  /** The extraction's corrections in the order written. */
  corrections(id: string): CorrectionRecord[] {
    return this.#rows.corrections(id);
  }

  /** Every recorded export, newest first. */
  listExports(): ExportRun[] {
    return this.#rows.exportRuns() as ExportRun[];
  }
}
