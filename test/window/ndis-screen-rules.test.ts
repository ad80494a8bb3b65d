// The NDIS tools screen's rules with the real platform and page and a scripted core: the batch
// limit of 100, a batch with a failed invoice, a progress note with removals and gaps, the catalogue
// import, and failures shown as the core words them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { NdisBatch, ProgressNoteResult } from '../../shared/ndis-checks.js';
import type { StateSnapshot } from '../../shared/snapshot.js';
import { WindowDriver } from './driver.js';
import { snapshot } from './snapshots.js';

type Fixture = Awaited<ReturnType<typeof WindowDriver.fixture>>;

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const CATALOGUE = {
  label: 'NDIS Support Catalogue 2025-26',
  sha256: 'a'.repeat(64),
  effectiveFrom: '2025-07-01',
  items: 612,
};

function ndisSnapshot(over: Partial<StateSnapshot> = {}): StateSnapshot {
  const base = snapshot({ runtime: 'ready' });
  return {
    ...base,
    pack: { ...base.pack, market: 'AU', tools: ['ndis'] },
    documents: Array.from({ length: 101 }, (_v, i) => ({
      id: id(i + 1),
      name: `invoice-${String(i + 1).padStart(3, '0')}.pdf`,
      status: 'ready' as const,
      pages: 1,
      chunks: 1,
    })),
    ndis: { catalogues: [CATALOGUE] },
    ...over,
  };
}

const line = {
  supportItemNumber: '01_011_0107_1_1',
  serviceDate: '2025-09-04',
  quantity: 2,
  unitPrice: 67.56,
  lineTotal: 135.12,
  itemName: 'Assistance With Self-Care Activities',
  unit: 'H',
  limit: 193.99,
  verdict: 'ok' as const,
  notes: [],
};
const result = (file: string, number: string) => ({
  file,
  providerName: 'Sunrise',
  participantName: 'Jordan Lee',
  ndisNumber: '430123456',
  invoiceNumber: number,
  invoiceDate: '2025-09-30',
  total: 135.12,
  catalogue: CATALOGUE.label,
  notes: [],
  lines: [line],
});
const BATCH: NdisBatch = {
  management: 'plan-managed',
  zone: 'national',
  items: [
    { documentId: id(1), file: 'invoice-001.pdf', seconds: 1.24, result: result('invoice-001.pdf', 'INV-1') },
    { documentId: id(2), file: 'invoice-002.pdf', seconds: 0.31, error: 'The document is not ready.' },
    { documentId: id(3), file: 'invoice-003.pdf', seconds: 2.06, result: result('invoice-003.pdf', 'INV-3') },
  ],
};
const NOTE: ProgressNoteResult = {
  text: 'PROGRESS NOTE (draft: check before saving to the participant record)\nParticipant: [not recorded]',
  removed: ['Removed participant "Samuel": it is not in the notes.'],
  missing: ['Missing start time: add it before saving.'],
  participant: null,
  date: null,
};

const rows = `Array.from(document.querySelectorAll('table[aria-label="Batch results"] > tbody > tr')).map((tr) => ({
  cells: Array.from(tr.cells).map((c) => c.innerText.trim()),
  attention: tr.classList.contains('ndis-row-attention'),
}))`;

describe('NDIS tools screen with a scripted core', () => {
  let w: Fixture;
  before(async () => {
    w = await WindowDriver.fixture({
      snapshot: ndisSnapshot(),
      answers: { checkNdisInvoices: BATCH, structureProgressNote: NOTE, exportNdisResults: true },
    });
    await w.click('NDIS tools');
    await w.waitForText('Checks and drafts for providers');
  });
  after(() => w?.stop());

  test('more than 100 invoices cannot be checked at once', async () => {
    await w.click('Select all (101)');
    await w.waitForControl('Check selected (101)');
    assert.equal((await w.control('Check selected (101)'))?.disabled, true);
    await w.waitForText('Select up to 100 invoices at a time.');
    await w.click('invoice-101.pdf');
    assert.equal((await w.control('Check selected (100)'))?.disabled, false);
    assert.equal(
      await w.evaluate(`document.querySelector('input[aria-label="Select all (101)"]').checked`),
      false,
    );
    await w.click('Select all (101)');
    await w.click('Select all (101)');
    await w.waitForControl('Check selected (0)');
  });

  test('a batch of three where the second failed lists it first', async () => {
    for (const n of [1, 2, 3]) await w.click(`invoice-00${n}.pdf`);
    await w.click('Check selected (3)');
    await w.waitForText('3 checked · 1 need attention · 1 could not be checked');
    assert.deepEqual(await w.evaluate(rows), [
      {
        cells: ['invoice-002.pdf', '—', '—', 'Not checked: The document is not ready.', '0.3'],
        attention: true,
      },
      { cells: ['invoice-001.pdf', 'INV-1', '1', '✓ No issues found', '1.2'], attention: false },
      { cells: ['invoice-003.pdf', 'INV-3', '1', '✓ No issues found', '2.1'], attention: false },
    ]);
    // An invoice with a result opens onto its lines.
    await w.click('invoice-001.pdf', 'summary');
    await w.waitForText('✓ Within limit');
    await w.click('Export results (CSV)');
    await w.waitForText('Results spreadsheet saved.');
  });

  test('a note with a removal and a gap shows both; saving without participant or date', async () => {
    await w.click('Shift notes');
    await w.type('Sam went shopping with support.');
    await w.click('Structure progress note');
    await w.waitForText(
      'Removed because they are not in your notes: Removed participant "Samuel": it is not in the notes.',
    );
    await w.waitForText('Missing start time: add it before saving.');
    assert.equal(
      await w.evaluate(
        `document.querySelector('textarea[aria-label="Draft progress note (edit before saving)"]').value`,
      ),
      NOTE.text,
    );
    // The status of the batch card gives way to the note's.
    await w.click('Save to library');
    await w.waitForText('Saved to the document library on this computer.');
    const today = new Date().toISOString().slice(0, 10);
    assert.deepEqual(w.requests('saveProgressNote').at(-1), [NOTE.text, `participant ${today}`]);
    assert.equal(
      await w.evaluate(
        `document.querySelector('section[aria-label="Check several invoices"]').innerText.includes('Saved to')`,
      ),
      false,
    );
  });

  test('failures show the core message; the import asks the core and fetches a new snapshot', async () => {
    w.setScenario({
      snapshot: ndisSnapshot(),
      answers: { checkNdisInvoices: BATCH },
      failures: { structureProgressNote: 'Invalid request.' },
    });
    await w.click('Structure progress note');
    await w.waitFor(
      `document.querySelector('.ndis-tools [role="alert"]')?.innerText.includes('Invalid request.')`,
      'the error',
    );

    const states = w.requests('getState').length;
    await w.click('Import Support Catalogue');
    await w.waitForRequest('importSupportCatalogue');
    await w.waitForRequest('getState', states + 1);
    assert.equal(await w.evaluate(`!!document.querySelector('.ndis-tools [role="alert"]')`), false);
  });

  test('without a catalogue both checks stay disabled, even with a ready model', async () => {
    w.setScenario({ snapshot: ndisSnapshot({ ndis: { catalogues: [] } }) });
    await w.app.emit({ type: 'changed' });
    await w.waitForText('No catalogue imported yet.');
    const checkSelected = `Array.from(document.querySelectorAll('button')).find((b) => b.innerText.startsWith('Check selected'))`;
    assert.equal(await w.evaluate(`${checkSelected}.innerText`), 'Check selected (3)');
    assert.equal(await w.evaluate(`${checkSelected}.disabled`), true);
    await w.evaluate(`(() => {
      const s = document.querySelector('select[aria-label="Invoice document"]');
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(s, ${JSON.stringify(id(1))});
      s.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
    assert.equal((await w.control('Check invoice'))?.disabled, true);
    assert.equal((await w.control('Structure progress note'))?.disabled, false);
  });

  test('with a catalogue but no ready model, only the import stays enabled', async () => {
    w.setScenario({ snapshot: ndisSnapshot({ runtime: 'loading' }) });
    await w.app.emit({ type: 'changed' });
    await w.waitForText('NDIS Support Catalogue 2025-26: 612 support items, from 01/07/2025');
    await w.waitFor(
      `document.querySelector('button.button-primary')?.disabled === true`,
      'the checks disabled',
    );
    const checkSelected = `Array.from(document.querySelectorAll('button')).find((b) => b.innerText.startsWith('Check selected'))`;
    assert.equal(await w.evaluate(`${checkSelected}.disabled`), true);
    assert.equal((await w.control('Check invoice'))?.disabled, true);
    assert.equal((await w.control('Structure progress note'))?.disabled, true);
    assert.equal((await w.control('Import Support Catalogue'))?.disabled, false);
  });
});
