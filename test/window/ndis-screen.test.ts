// The NDIS tools screen in the real window, with the real core in test mode on the Australian pack:
// what stays disabled without a catalogue or a model, the single check with its lines table, the
// batch with its results table and spreadsheet, and a progress note drafted, copied and saved.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { Store } from '../../core/store/database.js';
import { TEST_MODEL_ID } from '../../shared/snapshot.js';
import { completeCatalogue, invoiceText, SELF_CARE, storeCatalogue, TRANSPORT } from '../ndis/fixtures.js';
import { csvCells } from '../tools/csv-reader.js';
import { WindowDriver } from './driver.js';

const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const AU_PACK = join(DIST, '..', 'packs', 'au-care.json');

const GOOD = invoiceText(
  'INV-2041',
  [
    [SELF_CARE, '04/09/2025', 2, '67.56', '135.12'],
    [TRANSPORT, '11/09/2025', 10, '1.50', '15.00'],
  ],
  '150.12',
);
const OVER = invoiceText('INV-2042', [[SELF_CARE, '12/09/2025', 1, '199.00', '199.00']], '199.00');

/** The rows of a table as shown: cells' texts and whether the row is highlighted. */
const rowsOf = (
  selector: string,
) => `Array.from(document.querySelectorAll(${JSON.stringify(selector)})).map((tr) => ({
  cells: Array.from(tr.cells).map((c) => c.innerText.trim()),
  attention: tr.classList.contains('ndis-row-attention'),
}))`;

/** Chooses an option of the select with this accessible name, as a user would. */
const choose = (w: WindowDriver, label: string, value: string) =>
  w.evaluate(`(() => {
    const s = document.querySelector('select[aria-label=${JSON.stringify(label)}]');
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(s, ${JSON.stringify(value)});
    s.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);

describe('NDIS tools screen', () => {
  let root: string;
  let w: WindowDriver;
  let ids: Map<string, string>;
  const csv = () => join(root, 'ndis-invoice-checks.csv');

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'brellis-ndis-screen-'));
    const files = join(root, 'files');
    mkdirSync(files);
    const paths = [
      ['sunrise-september.txt', GOOD],
      ['sunrise-over.txt', OVER],
    ].map(([name, text]) => {
      writeFileSync(join(files, name), text);
      return join(files, name);
    });
    // Past onboarding, with no model loaded yet.
    const dataDir = join(root, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    const store = new Store(join(dataDir, 'application.sqlite'));
    store.settings.save({ onboardingComplete: true });
    store.close();
    w = await WindowDriver.core({
      env: { BRELLIS_TEST_CONFIG: AU_PACK },
      dataDir,
      dialogs: { open: [paths], save: [csv(), null] },
    });
  });
  after(async () => {
    await w?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('without a catalogue or a model the checks stay disabled; the import does not', async () => {
    await w.click('NDIS tools');
    await w.waitForText('Checks and drafts for providers');
    await w.waitForText('No catalogue imported yet.');
    assert.match(await w.text(), /NDIS TOOLS/);
    assert.equal((await w.control('Check invoice'))?.disabled, true);
    assert.equal((await w.control('Check selected (0)'))?.disabled, true);
    assert.equal((await w.control('Structure progress note'))?.disabled, true);
    assert.equal((await w.control('Import Support Catalogue'))?.disabled, false);
    await w.waitForText('Import invoices in the Document library first.');
  });

  test('one invoice: the lines table with its highlighted lines and notes', async () => {
    storeCatalogue(w.app.dataDir, completeCatalogue());
    ids = new Map(
      (
        await w.evaluate<{ documents: Array<{ id: string; name: string }> }>(`(async () => {
          await window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)});
          await window.desktop.importDocuments();
          return window.desktop.getState();
        })()`)
      ).documents.map((d) => [d.name, d.id]),
    );
    await w.waitForText('NDIS Support Catalogue 2025-26: 60 support items, from 01/07/2025');
    await w.waitForControl('Select all (2)');
    assert.equal((await w.control('Check invoice'))?.disabled, true);
    await choose(w, 'Invoice document', ids.get('sunrise-over.txt')!);
    await w.waitFor(
      `!document.querySelector('section[aria-label="Check an NDIS invoice"] .button-primary').disabled`,
      'Check invoice enabled',
    );
    await w.click('Check invoice');
    await w.waitForText('sunrise-over.txt · INV-2042 · checked against NDIS Support Catalogue 2025-26');
    const rows = await w.evaluate<Array<{ cells: string[]; attention: boolean }>>(
      rowsOf('section[aria-label="Check an NDIS invoice"] .ndis-lines tbody tr'),
    );
    assert.deepEqual(rows, [
      {
        cells: [
          SELF_CARE,
          '12/09/2025',
          '1',
          '199.00',
          '193.99',
          '⚠ Above price limit\nRate $199.00 per H is above the national limit of $193.99.',
        ],
        attention: true,
      },
    ]);
    assert.equal(
      await w.evaluate(
        `document.querySelector('section[aria-label="Check an NDIS invoice"] .ndis-lines tbody td').title`,
      ),
      'Assistance With Self-Care Activities - Standard - Weekday Daytime',
    );
    await w.screenshot('ndis-single-check');
  });

  test('several invoices: the results table, attention first, and the spreadsheet', async () => {
    // Chosen one by one, September first: the table still lists the one that needs a look first.
    await w.click('sunrise-september.txt');
    await w.click('sunrise-over.txt');
    assert.equal(
      await w.evaluate(`document.querySelector('input[aria-label="Select all (2)"]').checked`),
      true,
    );
    await w.click('Select all (2)');
    await w.waitForControl('Check selected (0)');
    await w.click('sunrise-september.txt');
    await w.click('sunrise-over.txt');
    await w.click('Check selected (2)');
    await w.waitForText('2 checked · 1 need attention');
    const rows = await w.evaluate<Array<{ cells: string[]; attention: boolean }>>(
      rowsOf('table[aria-label="Batch results"] > tbody > tr'),
    );
    assert.deepEqual(
      rows.map((r) => [r.cells[0], r.cells.slice(1), r.attention]),
      [
        ['sunrise-over.txt', ['INV-2042', '1', '⚠ Needs attention', rows[0].cells[4]], true],
        ['sunrise-september.txt', ['INV-2041', '2', '✓ No issues found', rows[1].cells[4]], false],
      ],
    );
    assert.match(rows[0].cells[4], /^\d+\.\d$/);
    assert.equal(w.requests('checkNdisInvoices').at(-1)![1], 'plan-managed');

    await w.click('Export results (CSV)');
    await w.waitForText('Results spreadsheet saved.');
    const cells = csvCells(csv());
    assert.deepEqual(
      cells.slice(1).map((r) => [r[0], r[1], r[8], r[15]]),
      // In batch order.
      [
        ['sunrise-september.txt', 'No issues found', SELF_CARE, 'Within limit'],
        ['sunrise-september.txt', 'No issues found', TRANSPORT, 'No price limit'],
        ['sunrise-over.txt', 'Needs attention', SELF_CARE, 'Above price limit'],
      ],
    );
    // A cancelled save says nothing.
    const exports = w.requests('exportNdisResults').length;
    await w.click('Export results (CSV)');
    await w.waitForRequest('exportNdisResults', exports + 1);
    await w.waitForText('Exporting results…', { gone: true });
    assert.ok(!(await w.text()).includes('Results spreadsheet saved.'));
    await w.screenshot('ndis-batch');
  });

  test('a progress note: what is not in the notes is removed and listed; copy and save', async () => {
    await w.click('Shift notes');
    await w.type(
      'Participant: Sam\nDate: 5/13/2026\nStart: 9:30am\nSupported Sam to catch public transport to the library.\nSam said "I liked the bus".',
    );
    await w.click('Participant goals (optional, one per line, from their plan)');
    await w.type('Use public transport\n\n  Cook a meal  ');
    await w.click('Structure progress note');
    await w.waitForControl('Draft progress note (edit before saving)');
    assert.deepEqual(w.requests('structureProgressNote').at(-1), [
      'Participant: Sam\nDate: 5/13/2026\nStart: 9:30am\nSupported Sam to catch public transport to the library.\nSam said "I liked the bus".',
      ['Use public transport', 'Cook a meal'],
    ]);
    const shown = await w.text('section[aria-label="Progress note from shift notes"]');
    assert.match(
      shown,
      /Removed because they are not in your notes: Removed date "2026-13-05": it is not in the notes\./,
    );
    assert.match(shown, /Missing date: add it before saving\. Missing finish time: add it before saving\./);
    const draft = await w.evaluate<string>(
      `document.querySelector('textarea[aria-label="Draft progress note (edit before saving)"]').value`,
    );
    assert.equal(draft.split('\n')[2], 'Date: [not recorded]');
    assert.equal(draft.split('\n')[9], 'Goals: Use public transport');
    assert.ok(!draft.includes('2026-13-05'));

    await w.click('Copy');
    assert.deepEqual((await w.waitForRequest('copyText')).at(-1), [draft]);
    await w.waitFor(
      `/Copied\\.|The clipboard is not available\\./.test(document.body.innerText)`,
      'the copy outcome',
    );

    const today = new Date().toISOString().slice(0, 10);
    await w.click('Save to library');
    await w.waitForText('Saved to the document library on this computer.');
    assert.deepEqual(w.requests('saveProgressNote').at(-1), [draft, `Sam ${today}`]);
    await w.waitForControl('Document library 3');
    await w.screenshot('ndis-progress-note');
  });

  test('leaving the screen starts it again from the beginning', async () => {
    await w.click('AI models');
    await w.click('NDIS tools');
    await w.waitForText('Checks and drafts for providers');
    assert.equal((await w.control('Export results (CSV)'))?.disabled, true);
    assert.equal((await w.control('Check selected (0)'))?.disabled, true);
    assert.ok(!(await w.text()).includes('need attention'));
  });
});
