// The records of invoice extraction and review, shared by the core and the window.
import type { ExportMark, XeroSendMark } from './accounting.js';

/** The kinds of document the model may name, in the order the schema lists them. */
export const DOCUMENT_TYPES = ['invoice', 'receipt', 'credit_note', 'bill', 'other'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

/** The seven text fields, in record order. */
export const TEXT_FIELDS = [
  'supplierName',
  'supplierTaxId',
  'customerName',
  'invoiceNumber',
  'invoiceDate',
  'dueDate',
  'currency',
] as const;
export type TextField = (typeof TEXT_FIELDS)[number];
/** The three amounts, which follow the texts. */
export const AMOUNT_FIELDS = ['subtotal', 'tax', 'total'] as const;
export type AmountField = (typeof AMOUNT_FIELDS)[number];
/** The ten fields beside the document type, in record order. */
export const FIELD_NAMES = [...TEXT_FIELDS, ...AMOUNT_FIELDS] as const;
export type FieldName = (typeof FIELD_NAMES)[number];

/** The eleven extracted invoice fields: texts of at most 300 characters and amounts, or null. */
export interface InvoiceFields {
  documentType: DocumentType;
  supplierName: string | null;
  supplierTaxId: string | null;
  customerName: string | null;
  invoiceNumber: string | null;
  invoiceDate: string | null;
  dueDate: string | null;
  currency: string | null;
  subtotal: number | null;
  tax: number | null;
  total: number | null;
}

/** Whether a value was seen printed in the document ("found"), must be checked, or is absent. */
export type FieldStatus = 'found' | 'check' | 'empty';
export const FIELD_STATUSES: readonly FieldStatus[] = ['found', 'check', 'empty'];
export type FieldStatuses = Record<FieldName, FieldStatus>;

/** A supplier tax identifier printed in the document, proposed in place of the one read. */
export interface TaxIdSuggestion {
  field: 'supplierTaxId';
  value: string;
  reason: string;
}

/** The result of extracting one document. */
export interface ExtractionRow {
  documentId: string;
  file: string;
  fields: InvoiceFields;
  status: FieldStatuses;
  notes: string[];
  suggestions?: TaxIdSuggestion[];
  model?: string;
}

/** A stored extraction as the window sees it. */
export interface ReviewRecord extends ExtractionRow {
  id: string;
  originalFields: InvoiceFields;
  revision: number;
  createdAt: string;
  updatedAt: string;
  approvedAt: string | null;
  duplicateIds: string[];
  /** Why each of `duplicateIds` may be the same bill, in the same order: one sentence each. */
  duplicateReasons: string[];
  /** The latest export file that held this record, or null when none did. */
  exported: ExportMark | null;
  /** Its confirmed Xero sends, one per organisation, earliest first. */
  sentToXero: XeroSendMark[];
}

/**
 * Where a "found" value is printed: its page (from 1), its characters in that page's text, and
 * the box around its words on the page (fractions of the page's width and height: left, top,
 * right, bottom), or null when the page has no word boxes (Word and text files).
 */
export interface ValuePlace {
  field: FieldName;
  page: number;
  start: number;
  end: number;
  box: [number, number, number, number] | null;
}

/** What the review screen shows beside the fields: the page texts and the stored copy's bytes. */
export interface ReviewSource {
  /** The document's page texts in page order. */
  pages: string[];
  /** The stored copy's contents. */
  bytes: Uint8Array;
  /** The stored copy's extension in lower case, with its dot (".pdf"). */
  extension: string;
}
