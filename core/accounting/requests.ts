// The accounting requests of the service interface: the reviewed export's preview and file, and
// supplier memory. All are plain requests; they run at once, beside a running user operation.
import type { HandlersOf } from '../../shared/handlers.js';
import type { ExportChoices } from './export-choices.js';
import type { ReviewedExports } from './reviewed-export.js';
import type { SupplierMemory } from './supplier-memory.js';

export interface AccountingRequestDeps {
  exports: () => ReviewedExports;
  choices: () => ExportChoices;
  /** Supplier memory over the open database (fails while the application closes). */
  memory: () => SupplierMemory;
}

export function accountingRequests(
  deps: AccountingRequestDeps,
): HandlersOf<
  | 'previewReviewedExport'
  | 'exportReviewed'
  | 'countExportChoice'
  | 'listSupplierMappings'
  | 'findSupplierMapping'
  | 'rememberSupplierMapping'
  | 'updateSupplierMapping'
  | 'forgetSupplierMapping'
> {
  return {
    previewReviewedExport: (request) => deps.exports().preview(request),
    countExportChoice: (choice) => deps.choices().count(choice),
    exportReviewed: (request) => deps.exports().exportReviewed(request),
    listSupplierMappings: () => deps.memory().list(),
    findSupplierMapping: (market, format, name, taxId) => deps.memory().find(market, format, name, taxId),
    rememberSupplierMapping: (market, format, name, taxId, input) =>
      deps.memory().remember(market, format, name, taxId, input),
    updateSupplierMapping: (id, input) => deps.memory().update(id, input),
    forgetSupplierMapping: (id) => deps.memory().forget(id),
  };
}
