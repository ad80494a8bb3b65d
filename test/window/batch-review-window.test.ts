// The batch table in headless Chromium, with its data from the real core in test mode: 100
// reviews stored through the real Store, the table's own script loaded on first use through the
// page's content policy and the core's request filter, scrolled, filtered, sorted, ticked and
// approved in bulk.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ReviewRecord } from '../../shared/extraction.js';
import { type ReviewSpec, seedReviews, writeBatchPage } from './batch-page.js';
import { PAGE_CORE_ENTRY } from './host-page.js';
import { WindowDriver } from './driver.js';

const COUNT = 100;
const SHOWING = (n: number, of = COUNT) =>
  `Showing ${n} of ${of} documents. Shift + A approves all visible eligible rows.`;

/** Index 0 lacks supplier and total; 1 has a field to check; 2 a note; 3 and 4 share a number; 5 to 9 are approved, 5 with a field to check. */
function specs(): ReviewSpec[] {
  return Array.from({ length: COUNT }, (_, i): ReviewSpec => {
    const spec: ReviewSpec = {
      total: 1000 + ((i * 37) % 101),
      supplier: `Supplier ${String(i).padStart(3, '0')}`,
    };
    if (i === 0) return { supplier: null, total: null };
    if (i === 1) return { ...spec, check: ['total'] };
    if (i === 2) return { ...spec, notes: ['The tax rate looks unusual.'] };
    if (i === 3 || i === 4) return { ...spec, supplier: 'Twice Traders', invoiceNumber: 'T-1' };
    if (i >= 5 && i <= 9) return { ...spec, approved: true, ...(i === 5 ? { check: ['tax'] } : {}) };
    return spec;
  });
}

const DRAWN = `document.querySelectorAll('.batch-body .batch-row').length`;
const nextFrame = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`;

describe('batch table in the window', () => {
  let w: WindowDriver;
  let scratch: string;
  let page: string;
  let ids: string[];

  before(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'brellis-batch-test-'));
    ids = seedReviews(join(scratch, 'data'), specs());
    page = await writeBatchPage();
    w = new WindowDriver(
      await (await import('../tools/harness.js')).AppHarness.start({
        entry: PAGE_CORE_ENTRY,
        dataDir: join(scratch, 'data'),
        env: { BRELLIS_TEST_PAGE: page },
      }),
    );
  });
  after(async () => {
    await w?.stop();
    rmSync(scratch, { recursive: true, force: true });
    if (page) rmSync(page, { recursive: true, force: true });
  });

  test('loads on first use and draws at most 18 of 100 rows, the last one at the bottom at the end', async () => {
    await w.waitForText(SHOWING(COUNT));
    // The table came as a script of its own from the window's folder.
    assert.equal(
      await w.evaluate(
        `Array.from(document.scripts).some((s) => s.src.endsWith('/assets/batch-review-table.js'))`,
      ),
      true,
    );
    assert.equal(await w.evaluate(DRAWN), 14);
    const path = await w.evaluate<{ most: number; rows: number[] }>(`(async () => {
      const body = document.querySelector('.batch-body');
      let most = 0;
      const rows = [];
      for (let top = 0; top <= body.scrollHeight; top += 97) {
        body.scrollTop = top;
        await ${nextFrame};
        const drawn = document.querySelectorAll('.batch-body .batch-row');
        most = Math.max(most, drawn.length);
        rows.push(Number(drawn[0].dataset.index));
      }
      return { most, rows };
    })()`);
    assert.ok(path.most <= 18, `drew ${path.most} rows`);
    assert.ok(path.rows.at(-1)! > 80, 'the drawn rows followed the scroll position');
    const end = await w.evaluate<{ last: number; gap: number; drawn: number; height: number }>(`(async () => {
      const body = document.querySelector('.batch-body');
      body.scrollTop = body.scrollHeight;
      await ${nextFrame};
      const drawn = Array.from(document.querySelectorAll('.batch-body .batch-row'));
      const last = drawn.reduce((a, b) => (Number(b.dataset.index) > Number(a.dataset.index) ? b : a));
      const box = body.getBoundingClientRect();
      return { last: Number(last.dataset.index), gap: box.top + body.clientHeight - last.getBoundingClientRect().bottom, drawn: drawn.length, height: body.clientHeight };
    })()`);
    assert.equal(end.height, 440);
    assert.equal(end.last, COUNT - 1);
    assert.ok(Math.abs(end.gap) < 1, `the last row ends ${end.gap} px from the bottom`);
    assert.ok(end.drawn <= 18);
    await w.evaluate(
      `(async () => { document.querySelector('.batch-body').scrollTop = 0; await ${nextFrame}; })()`,
    );
  });

  test('the tick box only ticks, a checked row does not count, the supplier cell opens the record', async () => {
    await w.click('Select Invoice 0002.pdf');
    await w.waitFor(`document.querySelector('[aria-label="Select Invoice 0002.pdf"]').checked`, 'the tick');
    assert.match(
      await w.evaluate<string>(
        `document.querySelector('.batch-row[data-index="1"] .batch-status').innerText`,
      ),
      /^Needs review · 1$/,
    );
    assert.deepEqual(await w.control('Approve selected'), {
      disabled: true,
      focused: false,
      text: 'Approve selected',
    });
    assert.equal(
      await w.evaluate(`document.querySelector('.batch-row[data-index="1"]').classList.contains('ticked')`),
      true,
    );
    await w.click('Select Invoice 0011.pdf');
    await w.waitForControl('Approve selected (1)');
    assert.deepEqual(await w.evaluate('window.__batchHost.opened'), []);
    const cell = await w.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('.batch-row[data-index="6"] .batch-supplier').getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()`,
    );
    await w.app.click(cell);
    await w.waitFor(`window.__batchHost.opened.length === 1`, 'the record to open');
    assert.deepEqual(await w.evaluate('window.__batchHost.opened'), [ids[6]]);
    // A duplicate is never eligible, whatever its fields.
    await w.click('Select Invoice 0004.pdf');
    await w.waitForControl('Approve selected (1)');
  });

  test('filters', async () => {
    const cases: Array<[string, number]> = [
      ['Needs attention', 96],
      ['Approved', 5],
      ['All', COUNT],
    ];
    for (const [button, shown] of cases) {
      await w.click(button);
      await w.waitForText(SHOWING(shown));
      assert.equal(await w.evaluate(`document.querySelector('[aria-pressed="true"]').innerText`), button);
    }
  });

  test('approving the ticked rows, then every eligible row shown', async () => {
    // 100 less 5 approved, 1 without supplier and total, 1 with a field to check, 1 with a note
    // and 2 possible duplicates.
    await w.waitForControl('Approve visible (90)');
    assert.equal(
      await w.evaluate(`document.querySelector('.batch-row[data-index="0"] .batch-warnings').innerText`),
      '2',
    );
    await w.click('Approve selected (1)');
    await w.waitForControl('Approve visible (89)');
    assert.deepEqual(await w.evaluate('window.__batchHost.approveCalls'), [[ids[10]]]);
    // The approved one left the ticked set; the ones that were not eligible stay ticked.
    assert.equal(
      await w.evaluate(`document.querySelector('[aria-label="Select Invoice 0011.pdf"]').checked`),
      false,
    );
    assert.equal(
      await w.evaluate(`document.querySelector('[aria-label="Select Invoice 0002.pdf"]').checked`),
      true,
    );
    assert.deepEqual(await w.control('Approve selected'), {
      disabled: true,
      focused: false,
      text: 'Approve selected',
    });
    await w.click('Approve visible (89)');
    await w.waitForControl('Approve visible');
    assert.equal((await w.control('Approve visible'))!.disabled, true);
    const stored = await w.evaluate<ReviewRecord[]>('window.desktop.listReviews()');
    const approved = stored.filter((r) => r.approvedAt !== null).map((r) => r.id);
    assert.equal(approved.length, 95);
    for (const left of [0, 1, 2, 3, 4]) assert.equal(approved.includes(ids[left]!), false, `row ${left}`);
    await w.click('Approved');
    await w.waitForText(SHOWING(95));
    await w.click('All');
  });

  test('sorting by the headers', async () => {
    const column = (name: string) =>
      w.evaluate<string[]>(
        `Array.from(document.querySelectorAll('.batch-body .batch-row')).sort((a, b) => a.dataset.index - b.dataset.index).map((r) => r.querySelector('.batch-${name}').innerText)`,
      );
    await w.click('Total');
    await w.waitForControl('Total ↑');
    assert.equal((await column('total'))[0], '—');
    assert.equal((await column('total'))[1], '1001.00');
    await w.click('Total ↑');
    await w.waitForControl('Total ↓');
    assert.equal((await column('total'))[0], '1100.00');
    await w.click('Supplier');
    await w.waitForControl('Supplier ↑');
    assert.equal(
      await w.evaluate(`document.querySelector('[aria-sort="ascending"]').innerText`),
      'Supplier ↑',
    );
    assert.equal((await column('supplier'))[0], 'Supplier 001');
    await w.click('Supplier ↑');
    await w.waitForControl('Supplier ↓');
    assert.equal((await column('supplier'))[0], 'Twice Traders');
    // Rows without a supplier come last in both directions.
    await w.evaluate(
      `(async () => { const b = document.querySelector('.batch-body'); b.scrollTop = b.scrollHeight; await ${nextFrame}; })()`,
    );
    assert.equal((await column('supplier')).at(-1), '—');
  });

  test('"No documents match this filter." when nothing is shown', async () => {
    // Every approval undone, the seeded ones too: nothing is left under "Approved".
    await w.evaluate(
      `(async () => { while (await window.desktop.canUndoReview()) await window.desktop.undoReview(); await window.__batchHost.reload(); })()`,
    );
    await w.click('Approved');
    await w.waitForText('No documents match this filter.');
    await w.waitForText(SHOWING(0));
    assert.equal(await w.evaluate(DRAWN), 0);
    assert.equal((await w.control('Approve visible'))!.disabled, true);
  });
});
