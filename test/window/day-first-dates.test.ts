// Dates in the window of each market's build, with the real core and headless Chromium: the page
// runs in the market's language, an invoice dated 2 December 2026 reads 02/12/2026 in the review
// screen's field and in the batch table, and digits typed into a date field are saved as YYYY-MM-DD;
// a build without a Xero client identifier offers no Xero sign-in.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import type { ReviewRecord } from '../../shared/extraction.js';
import { WindowDriver } from './driver.js';

const AU_PACK = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'packs', 'au-care.json');
const FILE = 'december-invoice.txt';

const PACKS: Array<{ name: string; config?: string; language: string }> = [
  { name: 'the Indian build', language: 'en-IN' },
  // Without a Xero client identifier: the Xero CSV is offered, posting to Xero is not.
  { name: 'the Australian build', config: AU_PACK, language: 'en-AU' },
];

describe('day-first dates in the window', () => {
  for (const pack of PACKS) {
    test(`${pack.name}: 2 December 2026 reads 02/12/2026, typed digits save 2026-12-02`, async () => {
      const files = mkdtempSync(join(tmpdir(), 'brellis-dates-'));
      writeFileSync(
        join(files, FILE),
        'INVOICE\nSupplier: Coastal Printing\nInvoice number: CP-12\nInvoice date: 2026-12-02\nTotal: 300.00\n',
      );
      const w = await WindowDriver.core({
        dialogs: { open: [[join(files, FILE)]] },
        env: pack.config ? { BRELLIS_TEST_CONFIG: pack.config } : {},
      });
      try {
        assert.deepEqual(
          await w.evaluate('[navigator.language, Intl.DateTimeFormat().resolvedOptions().locale]'),
          [pack.language, pack.language],
        );
        const ids = await w.importWithTestModel();
        await w.evaluate(`window.desktop.extractDocuments(${JSON.stringify([ids.get(FILE)])})`);
        await w.click('Review');
        await w.waitForText('Compare each value with its source.');
        const value = (field: string) =>
          w.evaluate<string>(`document.querySelector('[data-field=${field}] input').value`);
        await w.waitFor(`!!document.querySelector('[data-field=invoiceDate] input')`, 'the date field');
        assert.equal(await value('invoiceDate'), '02/12/2026');
        assert.equal(
          await w.evaluate(`document.querySelector('[data-field=dueDate] input').placeholder`),
          'DD/MM/YYYY',
        );

        await w.app.click('[data-field=dueDate] input');
        for (const digit of '02122026') await w.key(digit);
        assert.equal(await value('dueDate'), '02/12/2026');
        await w.click('Save corrections');
        await w.waitFor(
          `window.desktop.listReviews().then((r) => r[0].fields.dueDate === '2026-12-02')`,
          'the due date saved',
        );
        const [saved] = await w.evaluate<ReviewRecord[]>('window.desktop.listReviews()');
        assert.equal(saved!.fields.dueDate, '2026-12-02');
        assert.equal(saved!.fields.invoiceDate, '2026-12-02');
        assert.equal(await value('dueDate'), '02/12/2026');

        await w.click('Approve reviewed values');
        await w.waitFor(`!!document.querySelector('.export-card')`, 'the export card');
        assert.equal(await w.control('Connect Xero'), null);
        assert.equal(await w.evaluate(`document.querySelector('.xero-panel')`), null);

        await w.click('Batch');
        await w.waitFor(`!!document.querySelector('.batch-body .batch-row .batch-date')`, 'the batch table');
        assert.equal(await w.text('.batch-body .batch-row .batch-date'), '02/12/2026');
      } finally {
        await w.stop();
        rmSync(files, { recursive: true, force: true });
      }
    });
  }
});
