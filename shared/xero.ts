// What the core and the window share about the Xero connection and draft bills.
import type { AccountMapping, SupplierMappingInput } from './accounting.js';

/** At most this many bills go in one Send many to Xero request. */
export const XERO_BATCH_LIMIT = 100;
/** Bills one page of the unsent list may hold. */
export const XERO_UNSENT_PAGE_LIMIT = 500;
/** The message of a waiting sign-in replaced by a newer one; the window ignores it. */
export const XERO_SIGN_IN_RESTARTED = 'Xero sign-in was restarted.';

/** One organisation of the connection. */
export interface XeroTenant {
  /** The connection between the application and the organisation (used to remove it). */
  id: string;
  /** The organisation, sent with every accounting request. */
  tenantId: string;
  tenantName: string;
}

/** A review that Xero confirmed as a draft bill in one organisation. */
export interface XeroSentRecord {
  extractionId: string;
  tenantId: string;
  invoiceId: string;
  /** The source PDF: attached, asked for but not (yet) attached, or never asked for. */
  attachment: 'attached' | 'missing' | 'none';
}

/** A send Xero refused without creating anything; the bill may be sent again once corrected. */
export interface XeroRefusedRecord {
  extractionId: string;
  tenantId: string;
  /** Xero's own validation messages, one line each and bounded (may be empty). */
  messages: string[];
  refusedAt: string;
}

export interface XeroStatus {
  connected: boolean;
  /** A token is stored but Xero refused it: connect again. */
  signInNeeded: boolean;
  tenants: XeroTenant[];
  sent: XeroSentRecord[];
  refused: XeroRefusedRecord[];
}

export interface XeroSendRequest {
  id: string;
  revision: number;
  tenantId: string;
  mapping: AccountMapping;
  attachPdf: boolean;
}

export type XeroAttachment = 'none' | 'attached' | 'failed';

export interface XeroSendResult {
  invoiceId: string;
  attachment: XeroAttachment;
  warning?: string;
}

export type XeroBatchEntry = ({ id: string } & XeroSendResult) | { id: string; error: string };

export interface XeroBatchResult {
  results: XeroBatchEntry[];
  /** Why the batch stopped early; absent when every request was tried. */
  stopped?: string;
}

export interface XeroLookups {
  contacts: string[];
  accounts: Array<{ code: string; name: string }>;
  taxRates: Array<{ code: string; name: string; rate: number }>;
  /** The connection may not read the organisation's settings: connect again for the lists. */
  reconnectForSettings: boolean;
}

/** An approved invoice or bill, the latest of its document, that has no confirmed send to the organisation. */
export interface XeroUnsentBill {
  id: string;
  revision: number;
  documentId: string;
  file: string;
  invoiceNumber: string | null;
  currency: string | null;
  total: number | null;
  supplierName: string | null;
  supplierTaxId: string | null;
  /** The supplier's remembered Xero mapping, only when all three values are filled in. */
  remembered: SupplierMappingInput | null;
}

/** The unsent bills from `offset` on, in a fixed order, and how many there are in all. */
export interface XeroUnsentPage {
  offset: number;
  total: number;
  bills: XeroUnsentBill[];
}
