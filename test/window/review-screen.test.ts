// The review screen with the real core in test mode and headless Chromium: two PDFs and a scan
// extracted by the test runtime, the first reviewed with the keyboard alone (J, K, focusing a found
// total to see its page and marks, a correction saved, approve, undo), a revision that changed
// under the user's edit, an amount that is not a number, and the corrections trail in the database.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { FIELD_NAMES, type ReviewRecord } from '../../shared/extraction.js';
import { makePdf, textPng } from '../tools/document-fixtures.js';
import { iou, printedBoxes } from '../tools/word-box-reference.js';
import { WindowDriver } from './driver.js';

const FIRST = 'harbour-invoice.pdf';
const SECOND = 'orchard-bill.pdf';
const SCAN = 'bakery-receipt.png';
const ODD = 'odd-size.pdf';
const NOTES = 'account-statement.txt';

const selectedFile = `document.querySelector('.review-item-selected')?.innerText.split(' · ')[0]`;
const announcement = `document.querySelector('.review-screen [aria-live]')?.innerText`;
const status = `document.querySelector('.review-status')?.innerText`;
const errorText = `(document.querySelector('.review-screen [role=alert]')?.innerText ?? '')`;
const focusedField = `(document.activeElement?.closest('.field-row')?.dataset.field ?? null)`;

describe('the review screen with the real core', () => {
  let w: WindowDriver;
  let files: string;
  let reviews: ReviewRecord[];

  const first = () => reviews.find((r) => r.file === FIRST)!;

  /** Presses Tab until the focus is where `done` says, as a keyboard user would. */
  async function tabUntil(done: string, what: string): Promise<void> {
    for (let i = 0; i < 80; i++) {
      if (await w.evaluate<boolean>(done)) return;
      await w.key('Tab');
    }
    throw new Error(`Tab never reached ${what}`);
  }

  /** A trusted click into a field's input, scrolled into view first. */
  async function clickInput(field: string): Promise<void> {
    await w.evaluate(
      `document.querySelector('[data-field=${field}] input').scrollIntoView({ block: 'center' })`,
    );
    await w.app.click(`[data-field=${field}] input`);
    await w.waitFor(`!!document.activeElement?.closest('[data-field=${field}]')`, `the ${field} input`);
  }

  /** Lets the colours' transitions (a tenth of a second) finish before a screenshot. */
  const settleTheme = () => new Promise((r) => setTimeout(r, 400));

  /** Enter as a keyboard gives it, with its character, so that a focused button is pressed. */
  async function pressEnter(): Promise<void> {
    const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    await w.app.cdp('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: '\r' });
    await w.app.cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }

  before(async () => {
    files = mkdtempSync(join(tmpdir(), 'brellis-review-files-'));
    // The PDF reader gives each page as one line of text, and the test runtime reads fields line by
    // line: one fact per page. The total is printed twice on the last page, without thousands
    // separators, so that the value as text occurs in the page text.
    writeFileSync(
      join(files, FIRST),
      await makePdf([
        { lines: ['Supplier: Harbour Stationers'] },
        { lines: ['Invoice number: HS-0042', 'Invoice date: 2026-03-14'] },
        { lines: ['Bill to: Kapoor Traders'] },
        { lines: ['Total due: 9912.00', 'Please pay 9912.00 by transfer.'] },
      ]),
    );
    writeFileSync(
      join(files, SECOND),
      await makePdf([
        {
          lines: [
            'BILL',
            'Supplier: Orchard Growers',
            'Bill number: OG-7',
            'Bill date: 2026-03-20',
            'Total: 450.00',
          ],
        },
      ]),
    );
    writeFileSync(
      join(files, SCAN),
      textPng({ lines: ['RECEIPT', 'Supplier: Corner Bakery', 'Receipt number: CB-19', 'Total: 120.00'] }),
    );
    // A page whose width is a number too large for a double.
    const odd = (await makePdf([{ lines: ['Supplier: Odd Sizes Ltd'] }])).toString('latin1');
    writeFileSync(
      join(files, ODD),
      Buffer.from(
        odd.replace(/\/MediaBox \[[^\]]*\]/, `/MediaBox [ 0 0 1${'0'.repeat(400)} 842 ]`),
        'latin1',
      ),
    );
    // Nothing of a bill in it (every line names the kind of document, so not even a supplier is
    // read): not listed, only counted.
    writeFileSync(join(files, NOTES), 'STATEMENT OF ACCOUNT\nQuarterly statement\n');
    const names = [NOTES, ODD, SCAN, SECOND, FIRST];
    w = await WindowDriver.core({ dialogs: { open: [names.map((n) => join(files, n))] } });
    const byName = await w.importWithTestModel();
    // Extracted in this order, listed newest first: the first PDF heads the list.
    const order = names.map((n) => byName.get(n));
    await w.evaluate(`window.desktop.extractDocuments(${JSON.stringify(order)})`);
    reviews = await w.evaluate<ReviewRecord[]>('window.desktop.listReviews()');
    assert.deepEqual(
      reviews.map((r) => r.file),
      [FIRST, SECOND, SCAN, ODD, NOTES],
    );
    assert.equal(first().status.total, 'found', JSON.stringify(first()));
    await w.click('Review');
    await w.waitForText('Compare each value with its source.');
  });
  after(async () => {
    await w?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  test('J and K move through the list without wrapping; the help lists the shortcuts', async () => {
    await w.waitFor(`${selectedFile} === ${JSON.stringify(FIRST)}`, 'the first record selected on opening');
    await w.key('k');
    assert.equal(await w.evaluate(selectedFile), FIRST);
    assert.equal(await w.evaluate(announcement), `${FIRST}. Needs review.`);
    assert.match(
      await w.text('.review-screen'),
      /\n1 document is not an invoice, receipt or bill and is not shown\.\n/,
    );
    assert.equal(await w.evaluate(`document.querySelectorAll('.review-item').length`), 4);
    for (const expected of [SECOND, SCAN, ODD, ODD]) {
      await w.key('j');
      assert.equal(await w.evaluate(selectedFile), expected);
    }
    assert.equal(await w.evaluate(announcement), `${ODD}. Needs review.`);
    await w.waitFor(
      `document.querySelector('.source-pane [role=alert]')?.innerText === 'Invalid page dimensions.'`,
      'the page size refused',
    );
    await w.key('k');
    // The scan is shown as the image itself, its recognised text folded away below it.
    await w.waitFor(
      `document.querySelector('img.source-image')?.alt === 'Original imported document'`,
      'the scan',
    );
    assert.equal(await w.evaluate(`document.querySelector('.source-text').open`), false);
    assert.match(
      await w.evaluate<string>(`document.querySelector('.source-page-text').textContent`),
      /Corner Bakery/,
    );
    await w.key('K');
    await w.key('K');
    assert.equal(await w.evaluate(selectedFile), FIRST);

    await w.key('?', { shift: true });
    await w.waitForText('Keyboard shortcuts');
    assert.equal(await w.focused(), 'Close');
    const rows = await w.evaluate<string[]>(
      `Array.from(document.querySelectorAll('.shortcut-table tr')).map((r) => r.innerText.replace(/\\s+/g, ' '))`,
    );
    assert.equal(rows.length, 8);
    assert.equal(rows[5], 'Shift + A Approve all visible eligible documents');
    // Behind the open help, J does nothing.
    await w.key('j');
    assert.equal(await w.evaluate(selectedFile), FIRST);
    await w.key('Escape');
    await w.waitFor(`!document.querySelector('.shortcut-table')`, 'the help to close');
  });

  test('the PDF page is drawn within 1600 pixels; a focused found total shows its page with every occurrence marked', async () => {
    await w.waitFor(`document.querySelector('.source-canvas')`, 'the drawn page', 20_000);
    // A4 (595 × 842) at the largest scale, 1.5.
    assert.deepEqual(
      await w.evaluate(
        `(() => { const c = document.querySelector('.source-canvas'); return [c.width, c.height]; })()`,
      ),
      [893, 1263],
    );
    assert.equal(await w.text('.source-position'), 'Page 1 of 4');
    await tabUntil(
      `${focusedField} === 'total' && document.activeElement.classList.contains('field-row')`,
      'the total',
    );
    await w.waitFor(
      `document.querySelector('.source-position')?.innerText === 'Page 4 of 4'`,
      'the page of the total',
    );
    assert.deepEqual(
      await w.evaluate(
        `Array.from(document.querySelectorAll('.source-page-text mark')).map((m) => m.textContent)`,
      ),
      ['9912', '9912'],
    );
    assert.equal(await w.evaluate(`document.querySelector('.field-row-focused')?.dataset.field`), 'total');
    await w.screenshot('review-light');
  });

  test('clicking the total draws the highlight over the printed total; an empty field draws none', async () => {
    await clickInput('total');
    await w.waitFor(`!!document.querySelector('.source-highlight')`, 'the highlight', 20_000);
    const drawn = await w.evaluate<[number, number, number, number]>(`(() => {
      const page = document.querySelector('.source-canvas').getBoundingClientRect();
      const mark = document.querySelector('.source-highlight').getBoundingClientRect();
      return [(mark.left - page.left) / page.width, (mark.top - page.top) / page.height,
        (mark.right - page.left) / page.width, (mark.bottom - page.top) / page.height];
    })()`);
    const printed = printedBoxes(join(files, FIRST), '9912.00');
    assert.equal(printed.length, 2);
    // The first of the two printed totals, the one grounding found.
    assert.ok(iou(drawn, printed[0]!) >= 0.5, JSON.stringify({ drawn, printed }));
    const empty = FIELD_NAMES.find((f) => first().status[f] === 'empty');
    assert.ok(empty, JSON.stringify(first().status));
    await clickInput(empty);
    await w.waitFor(`!document.querySelector('.source-highlight')`, 'no highlight for an empty value');
  });

  test('a correction by keyboard: typing J edits, Escape discards, save, approve with A, undo with U', async () => {
    await tabUntil(
      `${focusedField} === 'customerName' && document.activeElement.classList.contains('field-row')`,
      'the customer',
    );
    await w.key('e');
    assert.equal(await w.evaluate(`document.activeElement.tagName`), 'INPUT');
    await w.key('a', { ctrl: true });
    await w.type('Jolly Traders');
    await w.key('J');
    assert.equal(await w.evaluate(selectedFile), FIRST, 'J typed in an input does not navigate');
    assert.equal(await w.evaluate(`document.activeElement.value`), 'Jolly TradersJ');
    assert.equal((await w.control('Save corrections'))?.disabled, false);
    await w.key('Escape');
    await w.waitForText('Save or discard?');
    await w.click('Discard');
    await w.waitForText('Save or discard?', { gone: true });
    assert.equal(await w.evaluate(`document.activeElement.value`), 'Kapoor Traders');
    assert.equal(await w.evaluate(announcement), 'Edits discarded.');
    assert.equal((await w.control('Save corrections'))?.disabled, true);

    await w.key('a', { ctrl: true });
    await w.type('Kapoor Traders Pvt Ltd');
    await tabUntil(`document.activeElement?.innerText === 'Save corrections'`, 'Save corrections');
    const updates = w.requests('updateReview').length;
    await pressEnter();
    await w.waitFor(`${status} || ${errorText}`, 'the save');
    assert.equal(await w.evaluate(errorText), '');
    assert.equal(await w.evaluate(status), 'Corrections saved. Review approval is required again.');
    const sent = w.requests('updateReview')[updates]!;
    assert.equal(sent[0], first().id);
    assert.equal(sent[1], first().revision);
    assert.equal((sent[2] as { customerName: string }).customerName, 'Kapoor Traders Pvt Ltd');
    assert.equal(
      await w.evaluate(`document.querySelector('[data-field=customerName]').getAttribute('aria-label')`),
      'Customer (check)',
      'a corrected value is to be checked',
    );

    // A corrected value is not "found": focusing it shows no marks.
    await w.evaluate(`document.activeElement?.blur()`);
    await tabUntil(`${focusedField} === 'customerName'`, 'the customer again');
    await w.waitFor(
      `document.querySelector('.source-text')?.textContent.endsWith('Not found in document') && !document.querySelector('.source-page-text')`,
      'the value not found',
    );

    await w.evaluate(`document.activeElement?.blur()`);
    await w.key('a');
    await w.waitFor(`${status} === 'Review approved.'`, 'the approval');
    assert.match(await w.text('.review-item-selected'), / · Approved$/);
    assert.equal((await w.control('Approve reviewed values'))?.disabled, true);
    await w.key('u');
    await w.waitFor(`${status} === 'Last review action undone.'`, 'the undo');
    assert.match(await w.text('.review-item-selected'), / · Needs review$/);
    assert.equal(await w.evaluate(selectedFile), FIRST);
  });

  test('a revision changed elsewhere keeps the edit copy and shows the core’s message; Refresh resolves it', async () => {
    const [current] = await w.evaluate<ReviewRecord[]>(
      `window.desktop.listReviews().then((l) => l.filter((r) => r.file === ${JSON.stringify(FIRST)}))`,
    );
    await clickInput('invoiceNumber');
    await w.key('a', { ctrl: true });
    await w.type('HS-0042-A');
    // Another change lands first.
    await w.evaluate(
      `window.desktop.updateReview(${JSON.stringify(current!.id)}, ${current!.revision}, ${JSON.stringify({ ...current!.fields, dueDate: '2026-04-30' })})`,
    );
    await w.click('Save corrections');
    await w.waitFor(`${errorText} === 'This extraction changed. Reload it before saving.'`, 'the conflict');
    assert.equal(
      await w.evaluate(`document.querySelector('[data-field=invoiceNumber] input').value`),
      'HS-0042-A',
      'the user’s edit is kept',
    );
    await w.click('Discard edits');
    await w.click('Refresh reviews');
    await w.waitFor(`!document.querySelector('.review-item-selected')`, 'the selection cleared');
    await w.key('j');
    assert.equal(await w.evaluate(selectedFile), FIRST);
    assert.equal(
      await w.evaluate(`document.querySelector('[data-field=dueDate] input').value`),
      '30/04/2026',
    );
  });

  test('an amount that is not a number is refused in the screen, nothing is sent', async () => {
    await clickInput('total');
    await w.key('a', { ctrl: true });
    for (const k of ['1', '2', 'e']) await w.key(k);
    assert.equal(await w.evaluate(`document.activeElement.validity.badInput`), true);
    const updates = w.requests('updateReview').length;
    await w.click('Save corrections');
    const refusal = `(document.querySelector('[data-field=total] .field-error')?.innerText ?? '')`;
    await w.waitFor(
      `${refusal} === 'Total: enter an amount such as 1234.50, with at most two decimal places.'`,
      'the amount message at the total',
    );
    assert.equal(w.requests('updateReview').length, updates);
    assert.equal(
      await w.evaluate(`document.querySelector('[data-field=total] input').validity.badInput`),
      true,
    );
    await w.key('Escape');
    await w.click('Discard');
    assert.equal(await w.evaluate(`document.querySelector('[data-field=total] input').value`), '9912');
    // The message was about the discarded edit: it goes with it.
    assert.equal(await w.evaluate(refusal), '');
  });

  test('the corrections trail holds every change in order', async () => {
    const db = new Database(join(w.app.dataDir, 'application.sqlite'), { readonly: true });
    try {
      const rows = db
        .prepare(
          'SELECT field, beforeValue, afterValue, revision FROM corrections WHERE extractionId = ? ORDER BY rowid',
        )
        .all(first().id) as Array<{
        field: string;
        beforeValue: string;
        afterValue: string;
        revision: number;
      }>;
      assert.deepEqual(
        rows.map((r) => [r.field, r.beforeValue, r.afterValue]),
        [
          ['customerName', '"Kapoor Traders"', '"Kapoor Traders Pvt Ltd"'],
          ['dueDate', 'null', '"2026-04-30"'],
        ],
      );
      // The save made revision 2; approval and its undo came between the two changes.
      assert.equal(rows[0]!.revision, 2);
      assert.ok(rows[1]!.revision > 3, `revision ${rows[1]!.revision}`);
    } finally {
      db.close();
    }
  });

  test('screenshots in dark', async () => {
    await w.emulateColorScheme('dark');
    await w.waitFor(`document.documentElement.dataset.theme === 'dark'`, 'the dark theme');
    await settleTheme();
    await w.screenshot('review-dark');
    await w.key('?', { shift: true });
    await w.waitForText('Keyboard shortcuts');
    await w.screenshot('review-help-dark');
    await w.key('Escape');
    await w.emulateColorScheme('light');
  });

  test('the batch view approves the eligible rows at once; the accuracy report counts them', async () => {
    const listed = await w.evaluate<ReviewRecord[]>('window.desktop.listReviews()');
    const attention = (r: ReviewRecord) =>
      Object.values(r.status).filter((s) => s === 'check').length +
      r.notes.length +
      [r.fields.supplierName, r.fields.invoiceDate, r.fields.total].filter((v) => v === null).length;
    // The records the screen lists (a statement that is no invoice is left out).
    const shownFiles = await w.evaluate<string[]>(
      `Array.from(document.querySelectorAll('.review-item')).map((e) => e.innerText.split(' · ')[0])`,
    );
    const invoices = listed.filter((r) => shownFiles.includes(r.file));
    assert.equal(invoices.length, shownFiles.length);
    const eligible = invoices.filter(
      (r) => !r.approvedAt && r.duplicateIds.length === 0 && attention(r) === 0,
    );
    const approvedBefore = invoices.filter((r) => r.approvedAt).length;

    await w.click('Batch');
    await w.waitForText(`Showing ${invoices.length} of ${invoices.length} documents.`);
    await w.screenshot('review-batch-light');
    await w.emulateColorScheme('dark');
    await w.waitFor(`document.documentElement.dataset.theme === 'dark'`, 'the dark theme');
    await settleTheme();
    await w.screenshot('review-batch-dark');
    await w.emulateColorScheme('light');

    const approveVisible = eligible.length ? `Approve visible (${eligible.length})` : 'Approve visible';
    await w.waitForText(approveVisible);
    if (eligible.length) {
      await w.click(approveVisible);
      await w.click('Approve', '[role=dialog] button');
      await w.waitForText('Approve visible (', { gone: true });
    }
    const after = await w.evaluate<ReviewRecord[]>('window.desktop.listReviews()');
    for (const r of eligible) assert.ok(after.find((a) => a.id === r.id)?.approvedAt, r.file);
    const approved = after.filter((r) => r.approvedAt).length;
    assert.equal(approved, approvedBefore + eligible.length);

    const report = await w.evaluate<{ approvedDocuments: number; unapprovedDocuments: number }>(
      'window.desktop.getAccuracyReport()',
    );
    assert.equal(report.approvedDocuments, approved);
    assert.equal(report.unapprovedDocuments, after.length - approved);
    await w.click('Detail');
  });
});
