// The imported support catalogues: one JSON file each in the data directory, named by the digest
// of the workbook it came from, so that importing the same file again replaces its own entry.
import { mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { CatalogueSummary, SupportCatalogue } from '../../shared/ndis.js';
import { amount, boolean, ensure, list, nullable, openRecord, req, text } from '../../shared/schema.js';
import { atomicWriteFile } from '../base/protected-files.js';
import { decodeJson, readStoredFile } from '../base/stored-file.js';

/** The catalogues' folder inside the data directory. */
export const CATALOGUE_DIR = 'ndis-catalogues';
const CATALOGUE_FILE = /^[0-9a-f]{64}\.json$/;
/** The largest stored catalogue: many times the largest real one (about 10,000 items). */
export const CATALOGUE_FILE_LIMIT = 64 * 1024 * 1024;
export const CATALOGUE_SET_ASIDE = 'One saved Support Catalogue could not be read and was set aside.';

const price = nullable(amount);
/** One support item, with exactly the fields of one: others are left out. */
export const SUPPORT_ITEM = openRecord({
  number: req(text(Infinity)),
  name: req(text(Infinity)),
  unit: req(text(Infinity)),
  quote: req(boolean),
  start: req(text(Infinity)),
  end: req(text(Infinity)),
  national: req(price),
  remote: req(price),
  veryRemote: req(price),
  type: req(text(Infinity)),
});
/** A stored catalogue as the rest of the core reads it; the import's own rules were met when stored. */
const STORED_CATALOGUE = openRecord({
  label: req(text(Infinity)),
  sha256: req(text(Infinity)),
  items: req(list(0, Infinity, SUPPORT_ITEM)),
  legacyNumbers: req(list(0, Infinity, text(Infinity))),
  effectiveFrom: req(text(Infinity)),
  effectiveTo: req(text(Infinity)),
});

/** The catalogues' folder of a data directory. */
export function catalogueFolder(dataDir: string): string {
  return join(dataDir, CATALOGUE_DIR);
}

/** Stores a catalogue under its digest, replacing the one of the same workbook. */
export async function saveCatalogue(folder: string, catalogue: SupportCatalogue): Promise<void> {
  if (!/^[0-9a-f]{64}$/.test(catalogue.sha256)) throw new Error('Invalid catalogue digest.');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await atomicWriteFile(join(folder, `${catalogue.sha256}.json`), JSON.stringify(catalogue));
}

/**
 * Decoded catalogue files by path, with the size and change time they were read at. The snapshot
 * lists the catalogues on every Get state; a file of thousands of items is parsed again only when
 * it changed on disk.
 */
const decoded = new Map<string, { size: number; mtimeMs: number; catalogue: SupportCatalogue }>();

async function readCatalogue(
  path: string,
  report: (notice: string) => void,
): Promise<SupportCatalogue | null> {
  let size: number;
  let mtimeMs: number;
  try {
    ({ size, mtimeMs } = await stat(path));
  } catch {
    return null; // removed since the folder was listed
  }
  const known = decoded.get(path);
  if (known && known.size === size && known.mtimeMs === mtimeMs) return known.catalogue;
  decoded.delete(path);
  const catalogue = readStoredFile(path, {
    limit: CATALOGUE_FILE_LIMIT,
    decode: (bytes) => ensure(STORED_CATALOGUE, decodeJson(bytes), 'Invalid stored catalogue.'),
    notice: CATALOGUE_SET_ASIDE,
    report,
  });
  if (catalogue) decoded.set(path, { size, mtimeMs, catalogue });
  return catalogue;
}

/**
 * Every stored catalogue, the latest `effectiveFrom` first (those of the same day in the order the
 * folder lists them). A file that does not decode is set aside and reported; the others list.
 */
export async function loadCatalogues(
  folder: string,
  report: (notice: string) => void = () => {},
): Promise<SupportCatalogue[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const catalogues: SupportCatalogue[] = [];
  for (const name of names) {
    if (!CATALOGUE_FILE.test(name)) continue;
    const catalogue = await readCatalogue(join(folder, name), report);
    if (catalogue) catalogues.push(catalogue);
  }
  return catalogues.sort((a, b) =>
    a.effectiveFrom === b.effectiveFrom ? 0 : a.effectiveFrom > b.effectiveFrom ? -1 : 1,
  );
}

/** What the import and the state snapshot tell of a catalogue. */
export function catalogueSummary(catalogue: SupportCatalogue): CatalogueSummary {
  return {
    label: catalogue.label,
    sha256: catalogue.sha256,
    effectiveFrom: catalogue.effectiveFrom,
    items: catalogue.items.length,
  };
}
