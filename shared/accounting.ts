// What the core and the window share about accounting exports and Xero sends.
import type { Market } from './market.js';

/** The allocation the user confirms for one document before an accounting export or a Xero send. */
export interface AccountMapping {
  /** The user looked at this document's mapping. */
  reviewed: true;
  /** The whole bill belongs to one account and one tax allocation. */
  singleAllocationConfirmed: true;
  /** Xero and MYOB: the account code; Tally: the purchase ledger name. 1 to 100 characters. */
  accountCode: string;
  /** Xero: the tax type; MYOB: the tax code; Tally: the input tax ledger name. 1 to 100 characters. */
  taxCode: string;
  /** Xero: the contact's name; MYOB: the supplier card; Tally: the party ledger. 1 to 500 characters. */
  contact: string;
}

/** The formats of an accounting export, in the order the window offers them. */
export const EXPORT_FORMATS = ['standard', 'xero', 'myob', 'tally'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
/** The formats that take an account mapping; supplier memory keeps one mapping per supplier for each. */
export const MAPPING_FORMATS = ['xero', 'myob', 'tally'] as const;
export type MappingFormat = (typeof MAPPING_FORMATS)[number];

/** The longest text of each member of an account mapping (and of a remembered supplier's). */
export const ACCOUNT_MAPPING_LIMITS = { accountCode: 100, taxCode: 100, contact: 500 } as const;

/** How a supplier is recognised: by ABN (Australia), by GSTIN (India), or by its normalised name. */
export type SupplierKeyType = 'abn' | 'gstin' | 'name';

/** A remembered mapping of one supplier in one market and export format, as stored and as the window gets it. */
export interface SupplierMapping {
  id: string;
  keyType: SupplierKeyType;
  keyValue: string;
  market: Market;
  /** The export the values were confirmed for: Xero codes mean nothing to MYOB or Tally. */
  format: MappingFormat;
  /** Account code, or the purchase ledger for Tally; may be empty. */
  accountCode: string;
  /** Tax code or type, or the input tax ledger for Tally; may be empty. */
  taxCode: string;
  /** Contact name, MYOB card identifier, or the party ledger for Tally; may be empty. */
  contact: string;
  createdAt: string;
  updatedAt: string;
}

/** The three values the user confirms for a supplier, each possibly empty. */
export interface SupplierMappingInput {
  accountCode: string;
  taxCode: string;
  contact: string;
}

/**
 * Which approved records one export file takes, resolved by the core over every approved latest
 * extraction (not only those the window has loaded). Each given condition narrows the choice.
 */
export interface ExportChoice {
  /** Only records that no earlier export holds. */
  notExported: boolean;
  /** Invoice dates from this one, inclusive. */
  from?: string | undefined;
  /** Invoice dates up to this one, inclusive. */
  to?: string | undefined;
  /** The supplier's name, compared as supplier memory compares names. */
  supplier?: string | undefined;
}

/** The allocation the user confirmed for a whole file: remembered per supplier, else a default. */
export interface FileMapping {
  reviewed: true;
  singleAllocationConfirmed: true;
  /** The market whose supplier memory fills a document's mapping. */
  market: Market;
  /** The values for a document whose supplier has no complete remembered mapping. */
  fallback?: SupplierMappingInput | undefined;
}

/** The preview of an export: the first rows of the file and how many records it holds. */
export interface ExportPreviewText {
  text: string;
  count: number;
}

/** The latest export that held a record. */
export interface ExportMark {
  format: ExportFormat;
  at: string;
  /** The record's revision in that export. */
  revision: number;
}

/** A confirmed Xero send of a record. */
export interface XeroSendMark {
  tenantId: string;
  at: string;
}
