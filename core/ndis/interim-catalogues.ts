// Stand-in for the catalogue store's listing until it lands: the stored catalogue files of the
// data directory, newest `effectiveFrom` first. Replace every use with `loadCatalogues`.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupportCatalogue } from '../../shared/ndis.js';

const STORED_NAME = /^[0-9a-f]{64}\.json$/;

export function interimLoadCatalogues(folder: string): SupportCatalogue[] {
  if (!existsSync(folder)) return [];
  const catalogues = readdirSync(folder)
    .filter((name) => STORED_NAME.test(name))
    .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as SupportCatalogue);
  // A stable sort keeps the directory's order among catalogues of the same start.
  return catalogues.sort((a, b) =>
    a.effectiveFrom === b.effectiveFrom ? 0 : a.effectiveFrom > b.effectiveFrom ? -1 : 1,
  );
}
