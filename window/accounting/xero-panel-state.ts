// What the Xero panel and the connections card decide without asking the core: which approved
// bills are ready, the confirmation keys, the hints and the texts shown after a request.
import type { AccountMapping } from '../../shared/accounting.js';
import type { ReviewRecord } from '../../shared/extraction.js';
import type {
  XeroBatchEntry,
  XeroBatchResult,
  XeroLookups,
  XeroSendResult,
  XeroStatus,
  XeroUnsentBill,
} from '../../shared/xero.js';

export const CONNECTED_TEXT = 'Xero connected. Choose an organisation and review the bill before sending.';
export const DISCONNECTED_TEXT = 'Xero disconnected.';
export const DISCONNECTED_LOCALLY_TEXT =
  'Disconnected on this computer. Xero could not confirm it, so also remove this app under Connected apps in Xero settings.';
export const CLOSING_SENTENCE = 'Check each draft in Xero before you approve it there.';
export const TICK_HINT = 'Tick the confirmation to send.';

/** A mapping as the screen holds it while it is filled in: any value may still be missing. */
export type PartialMapping = Partial<AccountMapping>;

const text = (v: string | undefined) => v ?? '';
const blank = (v: string | undefined) => text(v).trim() === '';

export function isXeroBill(record: ReviewRecord): boolean {
  return (
    record.approvedAt !== null &&
    (record.fields.documentType === 'invoice' || record.fields.documentType === 'bill')
  );
}

/** What a bill's label and summary are made of, from a loaded record or from the unsent list. */
export type BillFacts = Pick<XeroUnsentBill, 'file' | 'invoiceNumber' | 'currency' | 'total'>;

export function factsOf(record: ReviewRecord): BillFacts {
  const { invoiceNumber, currency, total } = record.fields;
  return { file: record.file, invoiceNumber, currency, total };
}

export function billLabel(bill: BillFacts | undefined): string {
  if (!bill) return 'Bill';
  return `${bill.file} · ${bill.invoiceNumber || 'No reference'}`;
}

/** A short summary of the bill: its currency and total, when both are known. */
export function billSummary(bill: BillFacts | undefined): string {
  if (!bill || bill.total === null || !bill.currency) return '';
  return `${bill.currency} ${bill.total.toFixed(2)}`;
}

export interface Readiness {
  sent: boolean;
  contactKnown: boolean;
  complete: boolean;
  ready: boolean;
  waiting: boolean;
  missing: string[];
}

export function readiness(
  record: { id: string },
  mapping: PartialMapping | undefined,
  status: XeroStatus | null,
  tenantId: string,
  lookups: XeroLookups | null,
): Readiness {
  const sent = !!status?.sent.some((s) => s.extractionId === record.id && s.tenantId === tenantId);
  const contact = text(mapping?.contact).trim();
  const contactKnown = !lookups || lookups.contacts.length === 0 || lookups.contacts.includes(contact);
  const missing: string[] = [];
  if (blank(mapping?.contact)) missing.push('Xero contact');
  if (blank(mapping?.accountCode)) missing.push('account code');
  if (blank(mapping?.taxCode)) missing.push('tax code');
  const complete = missing.length === 0 && contactKnown;
  return { sent, contactKnown, complete, ready: complete && !sent, waiting: !complete && !sent, missing };
}

/** The mapping as it is sent: both confirmations and the three texts as typed. */
export function sentMapping(mapping: PartialMapping | undefined): AccountMapping {
  return {
    reviewed: true,
    singleAllocationConfirmed: true,
    accountCode: text(mapping?.accountCode),
    taxCode: text(mapping?.taxCode),
    contact: text(mapping?.contact),
  };
}

export function singleKey(
  tenantId: string,
  bill: ReviewRecord | undefined,
  mapping: PartialMapping | undefined,
  attach: boolean,
): string {
  return JSON.stringify([tenantId, bill?.id ?? '', bill?.revision ?? 0, mapping ?? null, attach]);
}

export function batchKey(
  tenantId: string,
  ready: ReadonlyArray<{ record: { id: string; revision: number }; mapping: PartialMapping | undefined }>,
  attach: boolean,
): string {
  return JSON.stringify([
    tenantId,
    ready.map((r) => [r.record.id, r.record.revision, r.mapping ?? null]),
    attach,
  ]);
}

function englishList(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

export function singleHint(options: {
  tenantId: string;
  tenantName: string;
  bill: ReviewRecord | undefined;
  mapping: PartialMapping | undefined;
  state: Readiness | null;
  ticked: boolean;
}): string {
  const { bill, state } = options;
  if (!options.tenantId) return 'Choose an organisation.';
  if (!bill || !state) return 'Approve a bill in Review first.';
  if (state.sent) return '';
  if (state.missing.length > 0)
    return `Fill in the ${englishList(state.missing)} for ${bill.file} in its box above.`;
  if (!state.contactKnown) {
    return `“${text(options.mapping?.contact).trim()}” isn't a contact in ${options.tenantName || 'this organisation'}. Choose one from the list, or add it in Xero first.`;
  }
  if (!options.ticked) return TICK_HINT;
  return '';
}

export function batchHint(ready: number, waiting: number, ticked: boolean, tenantName: string): string {
  if (ready > 0) return ticked ? '' : TICK_HINT;
  if (waiting > 0) {
    return `Fill in each bill's box above with a ${tenantName || 'Xero'} contact, account code and tax code (${waiting} to go).`;
  }
  return '';
}

export function countsLine(ready: number, waiting: number, sent: number): string {
  let line = `${ready} ready to send`;
  if (waiting > 0) line += ` · ${waiting} need a Xero contact and codes first`;
  if (sent > 0) line += ` · ${sent} already sent`;
  return line;
}

export function batchConfirmLabel(ready: number, tenantName: string): string {
  return `I confirm sending ${ready} draft ${ready === 1 ? 'bill' : 'bills'} to ${tenantName || 'this organisation'}, each with its confirmed contact, account and tax code`;
}

export function batchStatusText(result: XeroBatchResult, batchSize: number, tenantName: string): string {
  const created = result.results.filter((r) => 'invoiceId' in r).length;
  let line = `${created} of ${batchSize}${batchSize === 1 ? ' bill' : ' bills'} sent to ${tenantName || 'Xero'} as ${created === 1 ? 'a draft' : 'drafts'}.`;
  if (created > 0) line += ` ${CLOSING_SENTENCE}`;
  return line;
}

/** The line shown while the bills are sent in batches. */
export function sendingLine(done: number, total: number): string {
  return `Sending… ${done} of ${total}`;
}

export function stoppedText(message: string): string {
  return `Stopped: ${message} Bills after this point were not sent; send again when it's fixed.`;
}

/** One line of the batch result: the bill, then what happened to it. */
export function resultLine(
  entry: XeroBatchEntry,
  record: BillFacts | undefined,
): { text: string; failed: boolean } {
  const label = billLabel(record);
  if ('error' in entry) return { text: `${label}: ${entry.error}`, failed: true };
  const summary = billSummary(record);
  let line = `${label}: draft created`;
  if (summary) line += ` (${summary})`;
  if (entry.attachment === 'attached') line += ' with PDF';
  if (entry.attachment === 'failed') line += ' (PDF not attached; attach it in Xero)';
  if (entry.warning) line += `. ${entry.warning}`;
  return { text: line, failed: false };
}

export function singleStatusText(
  result: XeroSendResult,
  record: ReviewRecord | undefined,
  contact: string,
  tenantName: string,
): string {
  const summary = billSummary(record && factsOf(record));
  let line = `Draft created in ${tenantName || 'Xero'}: ${contact}`;
  if (summary) line += `, ${summary}`;
  line += `. ${CLOSING_SENTENCE}`;
  if (result.attachment === 'failed') line += ' The optional PDF could not be attached; attach it in Xero.';
  if (result.warning) line += ` ${result.warning}`;
  return line;
}

export function disconnectText(revoked: boolean): string {
  return revoked ? DISCONNECTED_TEXT : DISCONNECTED_LOCALLY_TEXT;
}

/** The line after a send the user stopped between batches. */
export function userStoppedText(left: number): string {
  return `Stopped as you asked: ${left} ${left === 1 ? 'bill was' : 'bills were'} not sent. Send again to send ${left === 1 ? 'it' : 'them'}.`;
}

/**
 * A bill's mapping for the send of every bill: the one on the screen, else, unless the user
 * cleared it there, its supplier's complete remembered one.
 */
export function batchMapping(
  bill: XeroUnsentBill,
  mappings: Readonly<Record<string, PartialMapping>>,
  cleared: ReadonlySet<string>,
): PartialMapping | undefined {
  const typed = mappings[bill.documentId];
  if (typed) return typed;
  if (cleared.has(bill.documentId) || !bill.remembered) return undefined;
  return { reviewed: true, singleAllocationConfirmed: true, ...bill.remembered };
}
