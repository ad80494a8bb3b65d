// Accounting exports of approved reviews, and the remembered supplier mappings.
import {
  ACCOUNT_MAPPING_LIMITS,
  EXPORT_FORMATS,
  MAPPING_FORMATS,
  type ExportPreviewText,
  type SupplierMapping,
} from '../accounting.js';
import { MARKETS } from '../types.js';
import {
  boolean,
  exactlyTrue,
  identifier,
  list,
  map,
  nullable,
  oneOf,
  opt,
  positiveInteger,
  refine,
  record,
  req,
  text,
  calendarDate,
} from '../schema.js';
import { nothing, op, returns } from './operation.js';

/** Reviews one export file may take. */
export const EXPORT_SELECTION_LIMIT = 10_000;
/**
 * Documents one export request may map one by one; the others take their supplier's remembered
 * mapping or the file's default, so that a request of a whole file stays within a call's size.
 */
export const EXPORT_MAPPING_LIMIT = 100;
/** Records whose rows an export preview shows; the count says how many the file holds. */
export const EXPORT_PREVIEW_RECORDS = 20;
export const SUPPLIER_NAME_LIMIT = 500;
export const SUPPLIER_TAX_ID_LIMIT = 100;
export const MYOB_DATE_ORDERS = ['DMY', 'MDY'] as const;
/** Tax rates of the connected Xero organisation one export may name. */
export const XERO_TAX_RATE_LIMIT = 500;

/** The allocation the user confirmed for one document; texts are not trimmed. */
export const ACCOUNT_MAPPING_SCHEMA = record({
  reviewed: req(exactlyTrue),
  singleAllocationConfirmed: req(exactlyTrue),
  accountCode: req(text(ACCOUNT_MAPPING_LIMITS.accountCode, 1)),
  taxCode: req(text(ACCOUNT_MAPPING_LIMITS.taxCode, 1)),
  contact: req(text(ACCOUNT_MAPPING_LIMITS.contact, 1)),
});
const mappingFormat = oneOf(...MAPPING_FORMATS);
const market = oneOf(...MARKETS);
const supplierName = nullable(text(SUPPLIER_NAME_LIMIT));
const supplierTaxId = nullable(text(SUPPLIER_TAX_ID_LIMIT));
/** What the user confirms for a supplier: each value may be empty. */
export const MAPPING_INPUT_SCHEMA = record({
  accountCode: req(text(ACCOUNT_MAPPING_LIMITS.accountCode)),
  taxCode: req(text(ACCOUNT_MAPPING_LIMITS.taxCode)),
  contact: req(text(ACCOUNT_MAPPING_LIMITS.contact)),
});
const invoiceDate = calendarDate();
export const EXPORT_CHOICE_SCHEMA = record({
  notExported: req(boolean),
  from: opt(invoiceDate),
  to: opt(invoiceDate),
  supplier: opt(text(SUPPLIER_NAME_LIMIT, 1)),
});
const exportRequest = refine(
  record({
    // A hand selection, or a choice that the core resolves; exactly one of the two.
    selections: opt(
      list(1, EXPORT_SELECTION_LIMIT, record({ id: req(identifier), revision: req(positiveInteger) })),
    ),
    choice: opt(EXPORT_CHOICE_SCHEMA),
    format: req(oneOf(...EXPORT_FORMATS)),
    mappings: req(
      refine(
        map(identifier, ACCOUNT_MAPPING_SCHEMA),
        (mappings) => Object.keys(mappings).length <= EXPORT_MAPPING_LIMIT,
      ),
    ),
    fileMapping: opt(
      record({
        reviewed: req(exactlyTrue),
        singleAllocationConfirmed: req(exactlyTrue),
        market: req(market),
        fallback: opt(MAPPING_INPUT_SCHEMA),
      }),
    ),
    myobDateOrder: opt(oneOf(...MYOB_DATE_ORDERS)),
    /** The connected organisation's tax rates, so that a Xero file names each rate as Xero shows it. */
    xeroTaxRates: opt(
      list(
        0,
        XERO_TAX_RATE_LIMIT,
        record({
          code: req(text(ACCOUNT_MAPPING_LIMITS.taxCode, 1)),
          name: req(text(ACCOUNT_MAPPING_LIMITS.taxCode, 1)),
        }),
      ),
    ),
  }),
  (request) => (request.selections === undefined) !== (request.choice === undefined),
);

export const ACCOUNTING_OPERATIONS = {
  previewReviewedExport: op([req(exportRequest)], 'plain', returns<ExportPreviewText>()),
  countExportChoice: op([req(EXPORT_CHOICE_SCHEMA)], 'plain', returns<number>()),
  exportReviewed: op([req(exportRequest)], 'plain', returns<boolean>()),
  listSupplierMappings: op([], 'plain', returns<SupplierMapping[]>()),
  findSupplierMapping: op(
    [req(market), req(mappingFormat), req(supplierName), req(supplierTaxId)],
    'plain',
    returns<SupplierMapping | null>(),
  ),
  rememberSupplierMapping: op(
    [req(market), req(mappingFormat), req(supplierName), req(supplierTaxId), req(MAPPING_INPUT_SCHEMA)],
    'plain',
    returns<SupplierMapping>(),
  ),
  updateSupplierMapping: op(
    [req(identifier), req(MAPPING_INPUT_SCHEMA)],
    'plain',
    returns<SupplierMapping>(),
  ),
  forgetSupplierMapping: op([req(identifier)], 'plain', nothing),
} as const;
