// The review screen as a user at half a screen meets it, with the real core in test mode: every
// field wide enough for its value at 1024 × 700 and 960 × 640, a refused save said at the field
// with the typed text kept, and edits that survive Escape, another record and the sidebar until
// the user answers "Save or discard?"; Ctrl+S saves.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makePdf } from '../tools/document-fixtures.js';
import { WindowDriver } from './driver.js';

const FIRST = 'harbour-invoice.pdf';
const SECOND = 'deccan-bill.pdf';
const selectedFile = `document.querySelector('.review-item-selected')?.innerText.split(' · ')[0]`;
const inputOf = (field: string) => `document.querySelector('[data-field=${field}] input')`;
const question = `!!document.querySelector('[role=dialog]')?.innerText.includes('Save or discard?')`;

/**
 * The inputs whose box is narrower than the first 12 characters of their value (twelve digits for
 * an empty one), measured in the input's own font.
 */
const NARROW = `(() => {
  const context = document.createElement('canvas').getContext('2d');
  return Array.from(document.querySelectorAll('.review-fields .field-row input:not([type=checkbox]):not([aria-hidden]), .review-fields .field-row select'))
    .filter((e) => e.getClientRects().length > 0)
    .map((e) => {
      const style = getComputedStyle(e);
      context.font = style.font;
      const shown = e.tagName === 'SELECT' ? e.selectedOptions[0].text : e.value || '000000000000';
      const need = context.measureText(shown.slice(0, 12)).width;
      const room = e.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { field: e.closest('.field-row').dataset.field, need: Math.ceil(need), room };
    })
    .filter((m) => m.room < m.need);
})()`;

describe('the review desk at every width, with nothing lost', () => {
  let w: WindowDriver;
  let files: string;

  async function resize(width: number, height: number): Promise<void> {
    const { targetInfos } = await w.app.cdp<{ targetInfos: Array<{ targetId: string; type: string }> }>(
      'Target.getTargets',
      {},
      true,
    );
    const page = targetInfos.find((t) => t.type === 'page')!;
    const { windowId } = await w.app.cdp<{ windowId: number }>(
      'Browser.getWindowForTarget',
      { targetId: page.targetId },
      true,
    );
    await w.app.cdp('Browser.setWindowBounds', { windowId, bounds: { width, height } }, true);
    await w.waitFor(
      `window.outerWidth === ${width} && window.outerHeight === ${height}`,
      `${width}×${height}`,
    );
    // Two frames: the container queries have answered the new size.
    await w.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  }

  async function clickInput(field: string): Promise<void> {
    await w.evaluate(`${inputOf(field)}.scrollIntoView({ block: 'center' })`);
    await w.app.click(`[data-field=${field}] input`);
    await w.waitFor(`!!document.activeElement?.closest('[data-field=${field}]')`, `the ${field} input`);
  }

  async function retype(field: string, text: string): Promise<void> {
    await clickInput(field);
    await w.key('a', { ctrl: true });
    await w.type(text);
  }

  before(async () => {
    files = mkdtempSync(join(tmpdir(), 'brellis-review-desk-'));
    writeFileSync(
      join(files, FIRST),
      await makePdf([
        { lines: ['Supplier: Harbour Stationers and Office Supplies'] },
        { lines: ['Tax ID: 27AAPFU0939F1ZV'] },
        { lines: ['Bill to: Kapoor Traders Private Limited'] },
        { lines: ['Invoice number: HS-2026-000042', 'Invoice date: 2026-12-02'] },
        { lines: ['Total due: 123456789.50'] },
      ]),
    );
    writeFileSync(
      join(files, SECOND),
      await makePdf([{ lines: ['BILL', 'Supplier: Deccan Paper Mills', 'Total: 450.00'] }]),
    );
    const names = [SECOND, FIRST];
    w = await WindowDriver.core({ dialogs: { open: [names.map((n) => join(files, n))] } });
    const byName = await w.importWithTestModel();
    await w.evaluate(`window.desktop.extractDocuments(${JSON.stringify(names.map((n) => byName.get(n)))})`);
    await w.click('Review');
    await w.waitFor(`${selectedFile} === ${JSON.stringify(FIRST)}`, 'the first record');
  });
  after(async () => {
    await w?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  test('at 1024 × 700 and 960 × 640 every field is wide enough for its value and no text is cut', async () => {
    for (const [width, height] of [
      [1024, 700],
      [960, 640],
    ] as const) {
      await resize(width, height);
      assert.deepEqual(await w.evaluate(NARROW), [], `${width}×${height}`);
      // The source's page buttons stay clear of the fields.
      const overlap = await w.evaluate<boolean>(`(() => {
        const next = Array.from(document.querySelectorAll('.source-nav button')).pop().getBoundingClientRect();
        const fields = document.querySelector('.review-fields').getBoundingClientRect();
        return next.right > fields.left && next.left < fields.right && next.bottom > fields.top && next.top < fields.bottom;
      })()`);
      assert.equal(overlap, false, `${width}×${height}: Next page over the fields`);
      const cut = await w.evaluate<
        string[]
      >(`Array.from(document.querySelectorAll('.review-screen button, .review-screen h1, .review-screen label'))
        .filter((e) => e.getClientRects().length > 0 && (e.scrollWidth > e.clientWidth + 1))
        // The list's rows are one line each at a fixed height; one cut short carries its whole label.
        .filter((e) => !(e.classList.contains('review-item') && e.title === e.innerText))
        .map((e) => e.innerText)`);
      assert.deepEqual(cut, [], `${width}×${height}: text cut`);
      await w.screenshot(`review-${width}x${height}`);
    }
  });

  test('a refused save is said at its field, with the typed text still in it', async () => {
    await retype('invoiceDate', '31/02/2026');
    const updates = w.requests('updateReview').length;
    await w.click('Save corrections');
    await w.waitFor(`!!document.querySelector('[data-field=invoiceDate] .field-error')`, 'the refusal');
    assert.equal(
      await w.text('[data-field=invoiceDate] .field-error'),
      'Invoice date: enter a date as DD/MM/YYYY.',
    );
    assert.equal(await w.evaluate(`${inputOf('invoiceDate')}.value`), '31/02/2026');
    assert.equal(await w.evaluate(`${inputOf('invoiceDate')}.getAttribute('aria-invalid')`), 'true');
    assert.equal(await w.evaluate(`document.activeElement === ${inputOf('invoiceDate')}`), true);
    assert.equal(w.requests('updateReview').length, updates, 'nothing is sent');
    // The answer to the refusal takes its message away.
    await retype('invoiceDate', '02/12/2026');
    assert.equal(await w.evaluate(`document.querySelector('.field-error')`), null);
  });

  test('Escape, another record and the sidebar ask "Save or discard?"; each answer does what it says', async () => {
    await retype('customerName', 'Kapoor Traders Pvt Ltd');
    // Escape in the field: Keep editing leaves the typing and the focus where they were.
    await w.key('Escape');
    await w.waitFor(question, 'the question after Escape');
    await w.click('Keep editing');
    await w.waitFor(`!${question}`, 'the question closed');
    assert.equal(await w.evaluate(`document.activeElement === ${inputOf('customerName')}`), true);
    assert.equal(await w.evaluate(`${inputOf('customerName')}.value`), 'Kapoor Traders Pvt Ltd');

    // Another record: Discard, and the other record is shown.
    await w.click(`${SECOND} · Needs review`);
    await w.waitFor(question, 'the question before another record');
    assert.equal(await w.evaluate(selectedFile), FIRST);
    await w.click('Discard');
    await w.waitFor(`${selectedFile} === ${JSON.stringify(SECOND)}`, 'the other record');

    // The sidebar: Save, then the screen changes.
    await w.key('k');
    await w.waitFor(`${selectedFile} === ${JSON.stringify(FIRST)}`, 'back to the first');
    await retype('customerName', 'Kapoor Traders Pvt Ltd');
    const updates = w.requests('updateReview').length;
    await w.click('Settings');
    await w.waitFor(question, 'the question before another screen');
    await w.click('Save');
    await w.waitForText('Compare each value with its source.', { gone: true });
    const sent = w.requests('updateReview');
    assert.equal(sent.length, updates + 1);
    assert.equal((sent[updates]![2] as { customerName: string }).customerName, 'Kapoor Traders Pvt Ltd');
  });

  test('Ctrl+S saves the corrections from inside a field', async () => {
    await w.click('Review');
    await w.waitFor(`${selectedFile} === ${JSON.stringify(FIRST)}`, 'the review again');
    await retype('invoiceNumber', 'HS-2026-000042-A');
    const updates = w.requests('updateReview').length;
    await w.key('s', { ctrl: true });
    await w.waitFor(
      `document.querySelector('.review-status')?.innerText === 'Corrections saved. Review approval is required again.'`,
      'the save',
    );
    assert.equal(w.requests('updateReview').length, updates + 1);
    assert.equal(await w.evaluate(`${inputOf('invoiceNumber')}.value`), 'HS-2026-000042-A');
  });
});
