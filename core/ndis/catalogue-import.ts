// The Import support catalogue request: the user picks the official workbook, the document worker
// reads it (the core never parses the file itself), and the catalogue is stored beside the others.
import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import type { HandlersOf } from '../../shared/handlers.js';
import type { CatalogueSummary, SupportCatalogue } from '../../shared/ndis.js';
import { ensure, list, openRecord, opt, req, text } from '../../shared/schema.js';
import type { Page, ProductPack } from '../../shared/types.js';
import { readRegularFile } from '../documents/files.js';
import { CATALOGUE_EXTENSION } from '../documents/limits.js';
import { LIBRARY_MESSAGES } from '../documents/library.js';
import { parseInWorker } from '../documents/parse-in-worker.js';
import { catalogueFolder, catalogueSummary, SUPPORT_ITEM, saveCatalogue } from './catalogue-store.js';
import { requireNdis } from './require.js';
import type { OpenDialogOptions } from '../base/ports.js';
import { visibleText } from '../base/visible-text.js';

/** Largest workbook accepted as the catalogue (5 MiB). */
export const MAX_CATALOGUE_BYTES = 5 * 1024 * 1024;
/** Fewest support items a stored catalogue has. */
export const MIN_STORED_ITEMS = 50;
export const MAX_LABEL = 80;

export const CATALOGUE_MESSAGES = {
  tooLarge: 'This file is too large to be the Support Catalogue.',
  incomplete: 'This file is not a complete NDIS Support Catalogue.',
} as const;

export const CATALOGUE_DIALOG: OpenDialogOptions = {
  title: 'Import the NDIS Support Catalogue (the .xlsx file from www.ndis.gov.au)',
  multiple: false,
  filters: [{ name: 'Excel workbook', extensions: ['xlsx'] }],
};

export interface CatalogueImportDeps {
  pack: ProductPack;
  dataDir: string;
  /** The system's open-file dialog: the chosen paths, or null when cancelled. */
  showOpenDialog: (options: OpenDialogOptions) => Promise<string[] | null>;
  changed: () => void;
  /** Reads the workbook in the document worker (replaceable in tests). */
  parse?: (bytes: Uint8Array, extension: string) => Promise<Page[]>;
}

/** The display label of a catalogue file: its base name without ".xlsx", at most 80 characters. */
export function catalogueLabel(path: string): string {
  const name = visibleText(basename(path));
  return (name.toLowerCase().endsWith('.xlsx') ? name.slice(0, -5) : name).slice(0, MAX_LABEL);
}

/** What the worker must answer for a workbook; a catalogue without legacy items may leave them out. */
const CATALOGUE_ANSWER = openRecord({
  items: req(list(MIN_STORED_ITEMS, Infinity, SUPPORT_ITEM)),
  legacyNumbers: opt(list(0, Infinity, text(Infinity))),
  effectiveFrom: req(text(Infinity, 1)),
  effectiveTo: req(text(Infinity)),
});

/**
 * The catalogue of the worker's answer, labelled and digested here. The worker has read an
 * untrusted file: what it answers is checked before it is stored.
 */
function completeCatalogue(pages: Page[], label: string, sha256: string): SupportCatalogue {
  let answer: unknown;
  try {
    answer = JSON.parse(pages[0]?.text ?? '');
  } catch {
    throw new Error(CATALOGUE_MESSAGES.incomplete);
  }
  const a = ensure(CATALOGUE_ANSWER, answer, CATALOGUE_MESSAGES.incomplete);
  return {
    label,
    sha256,
    // The texts are shown and exported: the workbook's invisible characters stay behind.
    items: a.items.map((item) => ({
      ...item,
      number: visibleText(item.number),
      name: visibleText(item.name),
      unit: visibleText(item.unit),
      type: visibleText(item.type),
    })),
    legacyNumbers: a.legacyNumbers ?? [],
    effectiveFrom: a.effectiveFrom,
    effectiveTo: a.effectiveTo,
  };
}

function readWorkbook(path: string): Buffer {
  try {
    return readRegularFile(path, (size, regular) => {
      if (!regular) throw new Error(LIBRARY_MESSAGES.link);
      if (size > MAX_CATALOGUE_BYTES) throw new Error(CATALOGUE_MESSAGES.tooLarge);
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(LIBRARY_MESSAGES.link);
    throw error;
  }
}

/** The Import support catalogue request: null when the user chose nothing. */
export async function importSupportCatalogue(deps: CatalogueImportDeps): Promise<CatalogueSummary | null> {
  requireNdis(deps.pack);
  const paths = await deps.showOpenDialog(CATALOGUE_DIALOG);
  const path = paths?.[0];
  if (!path) return null;
  const bytes = readWorkbook(path);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const parse = deps.parse ?? ((b: Uint8Array, extension: string) => parseInWorker(b, extension));
  const pages = await parse(bytes, CATALOGUE_EXTENSION);
  const catalogue = completeCatalogue(pages, catalogueLabel(path), sha256);
  await saveCatalogue(catalogueFolder(deps.dataDir), catalogue);
  deps.changed();
  return catalogueSummary(catalogue);
}

/** The handlers of the catalogue's operations. */
export function catalogueRequests(deps: () => CatalogueImportDeps): HandlersOf<'importSupportCatalogue'> {
  return {
    importSupportCatalogue: () => importSupportCatalogue(deps()),
  };
}
