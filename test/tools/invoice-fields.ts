// An invoice record with nothing read, for tests that set only the fields they are about.
import type { InvoiceFields } from '../../shared/extraction.js';

export function noFields(overrides: Partial<InvoiceFields> = {}): InvoiceFields {
  return {
    documentType: 'invoice',
    supplierName: null,
    supplierTaxId: null,
    customerName: null,
    invoiceNumber: null,
    invoiceDate: null,
    dueDate: null,
    currency: null,
    subtotal: null,
    tax: null,
    total: null,
    ...overrides,
  };
}
