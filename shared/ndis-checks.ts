// What the NDIS invoice check and the progress-note draft answer to the window.

export type PlanManagement = 'plan-managed' | 'agency-managed' | 'self-managed';
export type DeliveryZone = 'national' | 'remote' | 'very-remote';

/** From least to most severe. */
export const VERDICTS = ['ok', 'no-limit', 'check', 'unknown-item', 'over-limit'] as const;
export type Verdict = (typeof VERDICTS)[number];

/** One charged line of an NDIS invoice as the model read it. */
export interface NdisLine {
  supportItemNumber: string | null;
  serviceDate: string | null;
  quantity: number | null;
  unitPrice: number | null;
  lineTotal: number | null;
}

/** The reading of one NDIS invoice. */
export interface NdisInvoice {
  providerName: string | null;
  providerAbn: string | null;
  participantName: string | null;
  ndisNumber: string | null;
  invoiceNumber: string | null;
  invoiceDate: string | null;
  total: number | null;
  lines: NdisLine[];
}

export interface NdisLineResult extends NdisLine {
  /** The catalogue item's name and unit; absent when the item was not found. */
  itemName?: string;
  unit?: string;
  /** The price limit applied, or null when none applies. */
  limit: number | null;
  verdict: Verdict;
  /** Grounding issues first, then the check's notes. */
  notes: string[];
}

export interface NdisCheckResult {
  file: string;
  providerName: string | null;
  participantName: string | null;
  ndisNumber: string | null;
  invoiceNumber: string | null;
  invoiceDate: string | null;
  total: number | null;
  /** The label of the catalogue with the latest `effectiveFrom`, or null. */
  catalogue: string | null;
  notes: string[];
  lines: NdisLineResult[];
}

export interface NdisBatchItem {
  documentId: string;
  /** The document's name, or "Removed document". */
  file: string;
  seconds: number;
  result?: NdisCheckResult;
  error?: string;
}

export interface NdisBatch {
  management: PlanManagement;
  zone: DeliveryZone;
  items: NdisBatchItem[];
}

/** Whether an invoice of a batch needs a person's look. */
export function ndisNeedsAttention(item: { result?: NdisCheckResult }): boolean {
  const result = item.result;
  if (!result || result.lines.length === 0 || result.notes.length > 0) return true;
  return result.lines.some((line) => line.verdict !== 'ok' && line.verdict !== 'no-limit');
}

/** The Structure progress note answer. */
export interface ProgressNoteResult {
  /** The formatted draft. */
  text: string;
  /** Grounding notes that begin with "Removed". */
  removed: string[];
  /** Grounding notes that begin with "Missing". */
  missing: string[];
  participant: string | null;
  date: string | null;
}
