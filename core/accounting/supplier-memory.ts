// Supplier memory: the last account code, tax code and contact the user confirmed for a supplier
// in a market and export format (a Xero account code is no MYOB account, a Tally ledger neither), so that the next bill from that supplier comes with them filled in. Suppliers are
// recognised by a tax identifier of a fixed form where the market has one (the ABN, the GSTIN)
// and by their normalised name otherwise. The rows stay in this computer's database.
import { randomUUID } from 'node:crypto';
import {
  ACCOUNT_MAPPING_LIMITS,
  type MappingFormat,
  type SupplierKeyType,
  type SupplierMapping,
  type SupplierMappingInput,
} from '../../shared/accounting.js';
import { ensure, openRecord, refine, req, text, withMessage } from '../../shared/schema.js';
import type { Market } from '../../shared/types.js';
import type { Store } from '../store/database.js';
import { Statements } from '../store/statements.js';

export const SUPPLIER_MEMORY_MESSAGES = {
  accountCode: 'Invalid account code.',
  taxCode: 'Invalid tax code.',
  contact: 'Invalid contact.',
  empty: 'At least one mapping value is required.',
  noKey: 'Cannot remember a mapping without a supplier name or tax ID.',
  notFound: 'Mapping not found.',
} as const;

export const MAX_KEY = 200;

export interface SupplierKey {
  keyType: SupplierKeyType;
  keyValue: string;
}

/** Only the shape of an ABN: eleven digits once white space is removed. */
export function validateAbn(text: string): boolean {
  return /^\d{11}$/.test(text.replace(/\s/g, ''));
}

/** Only the shape of a GSTIN: fifteen digits and capital letters once trimmed and upper-cased. */
export function validateGstin(text: string): boolean {
  return /^[0-9A-Z]{15}$/.test(text.trim().toUpperCase());
}

/**
 * The name as a key: compatibility-normalised, lower-cased, every run of other characters than
 * letters and digits (with the marks that belong to letters, as in Devanagari) made one space.
 */
export function normaliseSupplierName(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_KEY);
}

export function supplierKey(
  market: Market,
  supplierName: string | null,
  supplierTaxId: string | null,
): SupplierKey | null {
  const taxId = (supplierTaxId ?? '').trim().toUpperCase();
  if (market === 'AU' && validateAbn(taxId)) return { keyType: 'abn', keyValue: taxId.replace(/\s/g, '') };
  if (market === 'IN' && validateGstin(taxId)) return { keyType: 'gstin', keyValue: taxId };
  const name = normaliseSupplierName(supplierName ?? '');
  return name === '' ? null : { keyType: 'name', keyValue: name };
}

/** The values' check, in the order the messages are given: each within its limit, one not blank. */
const MAPPING_VALUES = refine(
  openRecord({
    accountCode: req(
      withMessage(text(ACCOUNT_MAPPING_LIMITS.accountCode), SUPPLIER_MEMORY_MESSAGES.accountCode),
    ),
    taxCode: req(withMessage(text(ACCOUNT_MAPPING_LIMITS.taxCode), SUPPLIER_MEMORY_MESSAGES.taxCode)),
    contact: req(withMessage(text(ACCOUNT_MAPPING_LIMITS.contact), SUPPLIER_MEMORY_MESSAGES.contact)),
  }),
  (values) => Object.values(values).some((value) => value.trim() !== ''),
  SUPPLIER_MEMORY_MESSAGES.empty,
);

export function validateMapping(input: SupplierMappingInput): void {
  ensure(MAPPING_VALUES, input, SUPPLIER_MEMORY_MESSAGES.accountCode);
}

const COLUMNS = 'id, keyType, keyValue, market, format, accountCode, taxCode, contact, createdAt, updatedAt';

export class SupplierMemory {
  readonly #statements: Statements;
  #lastTime = 0;

  constructor(store: Pick<Store, 'db'>) {
    this.#statements = new Statements(store.db);
  }

  #sql(text: string) {
    return this.#statements.sql(text);
  }

  /** Now, and always later than the previous change, so that the newest change lists first. */
  #now(): string {
    this.#lastTime = Math.max(Date.now(), this.#lastTime + 1);
    return new Date(this.#lastTime).toISOString();
  }

  #byId(id: string): SupplierMapping | undefined {
    return this.#sql(`SELECT ${COLUMNS} FROM supplier_memory WHERE id = ?`).get(id) as
      | SupplierMapping
      | undefined;
  }

  #byKey(key: SupplierKey, market: Market, format: MappingFormat): SupplierMapping | undefined {
    return this.#sql(
      `SELECT ${COLUMNS} FROM supplier_memory
       WHERE keyType = ? AND keyValue = ? AND market = ? AND format = ?`,
    ).get(key.keyType, key.keyValue, market, format) as SupplierMapping | undefined;
  }

  /** Every mapping, the most recently changed first. */
  list(): SupplierMapping[] {
    return this.#sql(
      `SELECT ${COLUMNS} FROM supplier_memory ORDER BY updatedAt DESC, rowid DESC`,
    ).all() as SupplierMapping[];
  }

  find(
    market: Market,
    format: MappingFormat,
    supplierName: string | null,
    supplierTaxId: string | null,
  ): SupplierMapping | null {
    const key = supplierKey(market, supplierName, supplierTaxId);
    return (key && this.#byKey(key, market, format)) ?? null;
  }

  remember(
    market: Market,
    format: MappingFormat,
    supplierName: string | null,
    supplierTaxId: string | null,
    input: SupplierMappingInput,
  ): SupplierMapping {
    validateMapping(input);
    const key = supplierKey(market, supplierName, supplierTaxId);
    if (!key) throw new Error(SUPPLIER_MEMORY_MESSAGES.noKey);
    const now = this.#now();
    this.#sql(
      `INSERT INTO supplier_memory (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (keyType, keyValue, market, format) DO UPDATE SET
         accountCode = excluded.accountCode, taxCode = excluded.taxCode,
         contact = excluded.contact, updatedAt = excluded.updatedAt`,
    ).run(
      randomUUID(),
      key.keyType,
      key.keyValue,
      market,
      format,
      input.accountCode.trim(),
      input.taxCode.trim(),
      input.contact.trim(),
      now,
      now,
    );
    return this.#byKey(key, market, format)!;
  }

  update(id: string, input: SupplierMappingInput): SupplierMapping {
    validateMapping(input);
    const changed = this.#sql(
      'UPDATE supplier_memory SET accountCode = ?, taxCode = ?, contact = ?, updatedAt = ? WHERE id = ?',
    ).run(input.accountCode.trim(), input.taxCode.trim(), input.contact.trim(), this.#now(), id);
    if (changed.changes === 0) throw new Error(SUPPLIER_MEMORY_MESSAGES.notFound);
    return this.#byId(id)!;
  }

  forget(id: string): void {
    this.#sql('DELETE FROM supplier_memory WHERE id = ?').run(id);
  }
}
