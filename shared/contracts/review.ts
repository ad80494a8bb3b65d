// Review records: correcting, approving and undoing; their source; the accuracy report.
import type { AccuracyReport } from '../accuracy.js';
import { DOCUMENT_TYPES, type ReviewRecord, type ReviewSource } from '../extraction.js';
import {
  amount,
  boolean,
  identifier,
  list,
  nullable,
  oneOf,
  opt,
  positiveInteger,
  record,
  req,
  text,
} from '../schema.js';
import { op, returns } from './operation.js';

/** Longest text of an invoice field. */
export const FIELD_TEXT_LIMIT = 300;
/** Reviews one Approve many request may name. */
export const APPROVE_MANY_LIMIT = 100;

const invoiceText = nullable(text(FIELD_TEXT_LIMIT, 1));
const invoiceAmount = nullable(amount);
/** The eleven invoice fields as a request carries them; the review's own checks come after. */
export const INVOICE_FIELDS_SCHEMA = record({
  documentType: req(oneOf(...DOCUMENT_TYPES)),
  supplierName: req(invoiceText),
  supplierTaxId: req(invoiceText),
  customerName: req(invoiceText),
  invoiceNumber: req(invoiceText),
  invoiceDate: req(invoiceText),
  dueDate: req(invoiceText),
  currency: req(invoiceText),
  subtotal: req(invoiceAmount),
  tax: req(invoiceAmount),
  total: req(invoiceAmount),
});

export const REVIEW_OPERATIONS = {
  listReviews: op([], 'plain', returns<ReviewRecord[]>()),
  updateReview: op(
    [req(identifier), req(positiveInteger), req(INVOICE_FIELDS_SCHEMA)],
    'plain',
    returns<ReviewRecord>(),
  ),
  approveReview: op([req(identifier), req(positiveInteger), req(boolean)], 'plain', returns<ReviewRecord>()),
  approveManyReviews: op(
    [
      req(
        list(
          0,
          APPROVE_MANY_LIMIT,
          record({
            id: req(identifier),
            revision: req(positiveInteger),
            acknowledgeDuplicates: opt(boolean),
          }),
        ),
      ),
    ],
    'plain',
    // The records this call approved, in item order.
    returns<ReviewRecord[]>(),
  ),
  canUndoReview: op([], 'plain', returns<boolean>()),
  // The records the undone action touched.
  undoReview: op([], 'plain', returns<ReviewRecord[]>()),
  getReviewSource: op([req(identifier)], 'plain', returns<ReviewSource>()),
  // The accuracy report is part of every product.
  getAccuracyReport: op([], 'plain', returns<AccuracyReport>()),
  // True when written, false when the user cancelled.
  saveAccuracyReport: op([], 'plain', returns<boolean>()),
} as const;
