// The accuracy report: how often the model's first read of a value survived review, measured from
// the user's approved reviews. Only counts leave this module; identifiers that key the groups are
// restricted to model identifiers and document types, so no text of a document can reach the file
// the user may share.
import {
  ACCURACY_FIELDS,
  type AccuracyReport,
  type FieldAccuracy,
  type GroupAccuracy,
} from '../../shared/accuracy.js';
import { DOCUMENT_TYPES, type ExtractionRow, type InvoiceFields } from '../../shared/extraction.js';

export const ACCURACY_CAVEATS = [
  'Measured from approved reviews: a value counts as right when the approved value equals what the assistant first read.',
  'A value approved without checking counts as right, so accuracy is only as good as the review.',
  'Only the latest extraction of each document is counted. The report contains counts only, no document content.',
] as const;

export const UNKNOWN_MODEL = 'unknown';

export interface AccuracyPair {
  /** The extraction as first saved. */
  original: ExtractionRow;
  /** The current, approved values. */
  approved: InvoiceFields;
}

export interface AccuracyContext {
  appVersion: string;
  /** The product pack's identifier. */
  product: string;
  unapprovedDocuments: number;
  /** The time to stamp; now by default. */
  generatedAt?: string;
}

/** What a model identifier may look like; anything else is counted as an unknown model. */
const MODEL_ID = /^[a-z0-9][a-z0-9._-]{0,99}$/;
/** Amounts closer than this are the same amount. */
const AMOUNT_TOLERANCE = 0.005;

function compact(value: unknown): unknown {
  return typeof value === 'string' ? value.normalize('NFC').replace(/\s+/gu, ' ').trim() : value;
}

/** Whether a first-read value and an approved one are the same value. */
export function same(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') {
    if (Math.abs(a - b) < AMOUNT_TOLERANCE) return true;
  }
  return compact(a) === compact(b);
}

/** Part of whole, to four decimals (halves upwards); null for an empty whole. */
export function ratio(part: number, whole: number): number | null {
  if (whole === 0) return null;
  return Math.round((part / whole) * 10_000) / 10_000;
}

const withoutSpace = (value: string | null | undefined) => (value ?? '').replace(/\s+/gu, '');

function emptyField(): FieldAccuracy {
  return { total: 0, unchanged: 0, corrected: 0, wrongButFound: 0, flaggedButRight: 0 };
}

function groupOf(groups: Map<string, GroupAccuracy>, key: string): GroupAccuracy {
  let group = groups.get(key);
  if (!group) {
    group = { documents: 0, fields: 0, unchanged: 0 };
    groups.set(key, group);
  }
  return group;
}

function modelKey(model: unknown): string {
  return typeof model === 'string' && MODEL_ID.test(model) ? model : UNKNOWN_MODEL;
}

function typeKey(type: unknown): string {
  return (DOCUMENT_TYPES as readonly unknown[]).includes(type) ? (type as string) : 'other';
}

/** The report of the approved pairs. */
export function accuracyReport(pairs: readonly AccuracyPair[], context: AccuracyContext): AccuracyReport {
  const fields = Object.fromEntries(
    ACCURACY_FIELDS.map((f) => [f, emptyField()]),
  ) as AccuracyReport['fields'];
  const overall = { fields: 0, unchanged: 0 };
  const safety = { foundCells: 0, wrongButFound: 0 };
  const falseAlarms = { checkCells: 0, flaggedButRight: 0 };
  const byModel = new Map<string, GroupAccuracy>();
  const byType = new Map<string, GroupAccuracy>();
  const taxIdSuggestions = { offered: 0, accepted: 0 };

  for (const { original, approved } of pairs) {
    const model = groupOf(byModel, modelKey(original.model));
    const type = groupOf(byType, typeKey(approved.documentType));
    model.documents++;
    type.documents++;
    for (const name of ACCURACY_FIELDS) {
      const counts = fields[name];
      const right = same(original.fields[name], approved[name]);
      counts.total++;
      overall.fields++;
      model.fields++;
      type.fields++;
      if (right) {
        counts.unchanged++;
        overall.unchanged++;
        model.unchanged++;
        type.unchanged++;
      } else {
        counts.corrected++;
      }
      if (name === 'documentType') continue;
      const status = original.status?.[name];
      if (status === 'found') {
        safety.foundCells++;
        if (!right) {
          counts.wrongButFound++;
          safety.wrongButFound++;
        }
      } else if (status === 'check') {
        falseAlarms.checkCells++;
        if (right) {
          counts.flaggedButRight++;
          falseAlarms.flaggedButRight++;
        }
      }
    }
    const suggestion = original.suggestions?.find((s) => s.field === 'supplierTaxId');
    if (suggestion) {
      taxIdSuggestions.offered++;
      if (withoutSpace(approved.supplierTaxId) === withoutSpace(suggestion.value))
        taxIdSuggestions.accepted++;
    }
  }

  return {
    kind: 'tarnby-accuracy-report',
    version: 1,
    generatedAt: context.generatedAt ?? new Date().toISOString(),
    appVersion: context.appVersion,
    product: context.product,
    approvedDocuments: pairs.length,
    unapprovedDocuments: context.unapprovedDocuments,
    overall: { ...overall, accuracy: ratio(overall.unchanged, overall.fields) },
    safety: { ...safety, rate: ratio(safety.wrongButFound, safety.foundCells) },
    falseAlarms: { ...falseAlarms, rate: ratio(falseAlarms.flaggedButRight, falseAlarms.checkCells) },
    fields,
    // fromEntries defines each key as an own member, whatever its text.
    byModel: Object.fromEntries(byModel),
    byDocumentType: Object.fromEntries(byType),
    taxIdSuggestions,
    caveats: [...ACCURACY_CAVEATS],
  };
}
