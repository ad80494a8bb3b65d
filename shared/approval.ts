// What a bill must hold before anyone may approve it. The core refuses an approval without these
// values; the window shows the same sentence beforehand, so the two never disagree in wording.
import type { InvoiceFields } from './extraction.js';

/** The values without which a document is not a bill one could pay, in the order they are named. */
export const REQUIRED_FOR_APPROVAL = ['supplierName', 'invoiceDate', 'total'] as const;
export type RequiredField = (typeof REQUIRED_FOR_APPROVAL)[number];

const WORDS: Record<RequiredField, string> = {
  supplierName: 'supplier',
  invoiceDate: 'invoice date',
  total: 'total',
};

/** The required values the fields lack, in naming order. */
export function missingForApproval(fields: Pick<InvoiceFields, RequiredField>): RequiredField[] {
  return REQUIRED_FOR_APPROVAL.filter((name) => fields[name] === null || fields[name] === undefined);
}

function spoken(missing: readonly RequiredField[]): string {
  const words = REQUIRED_FOR_APPROVAL.filter((name) => missing.includes(name)).map((name) => WORDS[name]);
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/**
 * The refusal of approving a document that lacks required values, e.g. "Add the supplier and
 * total before approving."; with a count, the refusal of a batch in which that many lack them.
 */
export function incompleteMessage(missing: readonly RequiredField[], documents?: number): string {
  if (documents === undefined) return `Add the ${spoken(missing)} before approving.`;
  return `Add the ${spoken(missing)} to ${documents} ${documents === 1 ? 'document' : 'documents'} before approving.`;
}
