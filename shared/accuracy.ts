// The extraction accuracy report: counts of how the model's first reads compare with what the user
// approved. It holds counts only, never a name, an amount or a file name, so it can be shared.
import { FIELD_NAMES, type InvoiceFields } from './extraction.js';

/** The fields compared, in the report's order. */
export const ACCURACY_FIELDS = [
  'documentType',
  ...FIELD_NAMES,
] as const satisfies readonly (keyof InvoiceFields)[];
export type AccuracyField = (typeof ACCURACY_FIELDS)[number];

export interface FieldAccuracy {
  total: number;
  unchanged: number;
  corrected: number;
  wrongButFound: number;
  flaggedButRight: number;
}

/** The counts of one model or one document type. */
export interface GroupAccuracy {
  documents: number;
  fields: number;
  unchanged: number;
}

export interface AccuracyReport {
  kind: 'tarnby-accuracy-report';
  version: 1;
  generatedAt: string;
  appVersion: string;
  product: string;
  approvedDocuments: number;
  unapprovedDocuments: number;
  overall: { fields: number; unchanged: number; accuracy: number | null };
  safety: { foundCells: number; wrongButFound: number; rate: number | null };
  falseAlarms: { checkCells: number; flaggedButRight: number; rate: number | null };
  fields: Record<AccuracyField, FieldAccuracy>;
  byModel: Record<string, GroupAccuracy>;
  byDocumentType: Record<string, GroupAccuracy>;
  taxIdSuggestions: { offered: number; accepted: number };
  caveats: string[];
}
