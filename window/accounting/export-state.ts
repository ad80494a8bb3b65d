// What the export card holds and sends: the state of the card, the mapping a document is given,
// and the choice of records as the core takes it.
import type { AccountMapping, ExportFormat, SupplierMapping } from '../../shared/accounting.js';
import type { OperationArgs } from '../../shared/contracts.js';
import type { InvoiceFields, ReviewRecord } from '../../shared/extraction.js';

export type { ExportFormat };
export type DateOrder = 'DMY' | 'MDY';
export type MappingKey = 'contact' | 'accountCode' | 'taxCode';
export type ExportRequest = OperationArgs['exportReviewed'][0];
/** What goes into a file: the approved records not yet exported (the default), invoice dates, a supplier, or ticks. */
export type ChoiceKind = 'unexported' | 'all' | 'dates' | 'supplier' | 'hand';

/** A mapping being filled in: confirmed by the filling, with only the values given so far. */
export type DraftMapping = Pick<AccountMapping, 'reviewed' | 'singleAllocationConfirmed'> &
  Partial<Pick<AccountMapping, MappingKey>>;

export interface ExportPreview {
  text: string;
  /** Records the file holds. */
  count: number;
  request: ExportRequest;
  /** The selection and edit copy it was made with: a later one means the preview is dropped. */
  selected: ReviewRecord | null;
  edit: InvoiceFields | null;
}

export interface ExportState {
  format: ExportFormat;
  dateOrder: DateOrder;
  /** Per document identifier. */
  mappings: Readonly<Record<string, DraftMapping>>;
  typed: ReadonlySet<string>;
  cleared: ReadonlySet<string>;
  remembered: ReadonlySet<string>;
  preview: ExportPreview | null;
  supplierMappings: SupplierMapping[];
  choice: ChoiceKind;
  from: string;
  to: string;
  supplier: string;
  /** Hand-picked records, by extraction identifier. */
  picked: ReadonlySet<string>;
  /** The mapping of every document without its own or a remembered one. */
  fileDefault: Partial<Record<MappingKey, string>>;
  /** How many approved records the choice names now; null until asked. */
  count: number | null;
  /** Files saved from this screen, so that the count is asked again after each. */
  saves: number;
  /** The connected Xero organisation's tax rates, to name each rate in a Xero file as Xero shows it. */
  xeroTaxRates: Array<{ code: string; name: string }>;
}

export const INITIAL: ExportState = {
  format: 'standard',
  dateOrder: 'DMY',
  mappings: {},
  typed: new Set(),
  cleared: new Set(),
  remembered: new Set(),
  preview: null,
  supplierMappings: [],
  choice: 'unexported',
  from: '',
  to: '',
  supplier: '',
  picked: new Set(),
  fileDefault: {},
  count: null,
  saves: 0,
  xeroTaxRates: [],
};

export const CONFIRMED = { reviewed: true, singleAllocationConfirmed: true } as const;
export const blank = (text: string | null | undefined) => (text ?? '').trim() === '';

/** The mapping as sent: a missing value counts as empty text. */
export function filledMapping(draft: DraftMapping): AccountMapping {
  return {
    ...CONFIRMED,
    accountCode: draft.accountCode ?? '',
    taxCode: draft.taxCode ?? '',
    contact: draft.contact ?? '',
  };
}

/** The core's form of a choice that it resolves itself; null for a hand selection. */
export function choiceOf(s: Pick<ExportState, 'choice' | 'from' | 'to' | 'supplier'>) {
  switch (s.choice) {
    case 'hand':
      return null;
    case 'all':
      return { notExported: false };
    case 'dates':
      return { notExported: false, ...(s.from ? { from: s.from } : {}), ...(s.to ? { to: s.to } : {}) };
    case 'supplier':
      return { notExported: false, ...(s.supplier.trim() ? { supplier: s.supplier.trim() } : {}) };
    default:
      return { notExported: true };
  }
}

export const withItem = (set: ReadonlySet<string>, id: string) => new Set(set).add(id);
export const withoutItem = (set: ReadonlySet<string>, id: string) => {
  const next = new Set(set);
  next.delete(id);
  return next;
};
