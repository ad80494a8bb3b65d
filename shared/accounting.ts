// What the core and the window share about accounting exports and Xero sends.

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

export const ACCOUNT_MAPPING_LIMITS = { accountCode: 100, taxCode: 100, contact: 500 } as const;
