import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { CATALOGUE_SET_ASIDE, catalogueFolder, loadCatalogues } from '../../core/ndis/catalogue-store.js';
import { catalogue, item, SELF_CARE, storeCatalogue } from './fixtures.js';

const root = mkdtempSync(join(tmpdir(), 'brellis-catalogue-store-'));
after(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
const notices: string[] = [];
/** Lists a data directory holding only this stored file. */
function listing(stored: unknown) {
  const dataDir = join(root, String(++n));
  const sha256 = String(n).padStart(64, '0');
  storeCatalogue(dataDir, { ...(stored as object), sha256 } as never);
  return loadCatalogues(catalogueFolder(dataDir), (notice) => notices.push(notice));
}

test('a stored catalogue lists when it has the shape the core reads, and is set aside otherwise', async () => {
  const good = catalogue({ items: [item({ number: SELF_CARE })] });
  const accepted: Array<[string, unknown]> = [
    ['as stored, with fewer items than an import needs', good],
    ['with a member the core does not read', { ...good, note: 'kept elsewhere' }],
  ];
  for (const [what, stored] of accepted) {
    const [listed] = await listing(stored);
    assert.deepEqual(listed?.items, good.items, what);
    assert.equal(listed?.label, good.label, what);
  }
  const { legacyNumbers: _, ...withoutLegacy } = good;
  const refused: Array<[string, unknown]> = [
    ['without items', { ...good, items: undefined }],
    ['with a price as text', { ...good, items: [{ ...good.items[0], national: '70.23' }] }],
    ['with an item without its type', { ...good, items: [{ ...good.items[0], type: undefined }] }],
    ['without legacy numbers', withoutLegacy],
    ['with a number for its first day', { ...good, effectiveFrom: 20250701 }],
  ];
  for (const [what, stored] of refused) {
    notices.length = 0;
    assert.deepEqual(await listing(stored), [], what);
    assert.deepEqual(notices, [CATALOGUE_SET_ASIDE], what);
    const folder = catalogueFolder(join(root, String(n)));
    assert.match(readdirSync(folder).join(), /^0+\d+\.json\.[0-9T-]+Z\.[0-9a-f]{8}\.unreadable$/, what);
  }
});
