// The NDIS Support Catalogue as the core stores it and the window lists it.

/** One support item: a row of the catalogue. */
export interface SupportItem {
  /** As printed: 3 to 40 letters, digits or underscores. */
  number: string;
  /** Trimmed, at most 300 characters. */
  name: string;
  /** As printed, for example H (hour) or E (each). */
  unit: string;
  /** A quotable support, without a price limit. */
  quote: boolean;
  /** First day of validity, YYYY-MM-DD. */
  start: string;
  /** Last day of validity, YYYY-MM-DD. */
  end: string;
  /** Price limits in dollars, rounded to cents; null when the cell is blank. */
  national: number | null;
  remote: number | null;
  veryRemote: number | null;
  /** The Type column as printed, or empty when the workbook has none. */
  type: string;
}

/** An imported catalogue, as parsed and as stored in its file. */
export interface SupportCatalogue {
  /** The file's base name without ".xlsx", at most 80 characters. */
  label: string;
  /** SHA-256 of the imported workbook, 64 lowercase hexadecimal digits. */
  sha256: string;
  /** In sheet order. */
  items: SupportItem[];
  /** Item numbers of the legacy sheet; empty when there is none. */
  legacyNumbers: string[];
  /** The earliest start and the latest end of all items. */
  effectiveFrom: string;
  effectiveTo: string;
}

/** What the snapshot and the import request tell of a stored catalogue. */
export interface CatalogueSummary {
  label: string;
  sha256: string;
  effectiveFrom: string;
  /** The number of support items. */
  items: number;
}
