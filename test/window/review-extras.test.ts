// More of the review screen with the real core in test mode: the supplier tax identifier that the
// document prints offered in place of a misread one, a PDF whose embedded image is larger than the
// pane draws (50,000,000 pixels) shown without it, and a bill without date or total that neither A
// nor Shift + A approves while Shift + A asks once for the eligible ones.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';
import type { ReviewRecord } from '../../shared/extraction.js';
import { makePdf } from '../tools/document-fixtures.js';
import { WindowDriver } from './driver.js';

const MISREAD = 'misread-gstin.pdf';
const CLEAN = 'clean-bill.pdf';
const CLEAN_TOO = 'second-clean-bill.pdf';
const HUGE = 'huge-image.pdf';

/**
 * One A4 page: a black image declared 8000 × 8000 (64,000,000 pixels) drawn over the top half,
 * and a supplier line below it.
 */
function hugeImagePdf(): Buffer {
  const side = 8000;
  const image = deflateSync(Buffer.alloc(side * side), { level: 9 });
  const content = Buffer.from(
    'q 495 0 0 400 50 400 cm /Im1 Do Q BT /F1 14 Tf 50 300 Td (Supplier: Giant Prints Ltd) Tj ET',
  );
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R ' +
        '/Resources << /XObject << /Im1 5 0 R >> /Font << /F1 6 0 R >> >> >>',
    ),
    Buffer.concat([
      Buffer.from(`<< /Length ${content.length} >>\nstream\n`),
      content,
      Buffer.from('\nendstream'),
    ]),
    Buffer.concat([
      Buffer.from(
        `<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray ` +
          `/BitsPerComponent 8 /Filter /FlateDecode /Length ${image.length} >>\nstream\n`,
      ),
      image,
      Buffer.from('\nendstream'),
    ]),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'),
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  const offsets: number[] = [];
  let at = parts[0]!.length;
  objects.forEach((body, i) => {
    offsets.push(at);
    const object = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    parts.push(object);
    at += object.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `),
    `trailer << /Size ${objects.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(at),
    '%%EOF',
  ].join('\n');
  parts.push(Buffer.from(`${xref}\n`));
  return Buffer.concat(parts);
}

describe('the review screen: suggestions, Shift + A and oversized images', () => {
  let w: WindowDriver;
  let files: string;
  let reviews: ReviewRecord[];
  const byFile = (name: string) => reviews.find((r) => r.file === name)!;
  const selected = `document.querySelector('.review-item-selected')?.innerText.split(' · ')[0]`;
  const errorText = `(document.querySelector('.review-screen [role=alert]')?.innerText ?? '')`;
  const status = `document.querySelector('.review-status')?.innerText`;

  before(async () => {
    files = mkdtempSync(join(tmpdir(), 'brellis-review-extras-'));
    // The test runtime reads the tax identifier after "Tax ID:": one character off the valid GSTIN
    // that the same page prints without its label.
    writeFileSync(
      join(files, MISREAD),
      await makePdf([
        { lines: ['Supplier: Deccan Paper Mills'] },
        { lines: ['Tax ID: 27AAPFU0939F1ZW'] },
        { lines: ['Registered as 27AAPFU0939F1ZV'] },
      ]),
    );
    // One fact per page, each read whole: bills with all that approval needs.
    const cleanBill = (supplier: string, total: string) =>
      makePdf([
        { lines: ['BILL'] },
        { lines: [`Supplier: ${supplier}`] },
        { lines: ['Bill date: 2026-03-20'] },
        { lines: [`Total: ${total}`] },
      ]);
    writeFileSync(join(files, CLEAN), await cleanBill('Riverside Water', '450.00'));
    writeFileSync(join(files, CLEAN_TOO), await cleanBill('Hilltop Gas', '75.50'));
    writeFileSync(join(files, HUGE), hugeImagePdf());
    const names = [HUGE, CLEAN_TOO, CLEAN, MISREAD];
    w = await WindowDriver.core({ dialogs: { open: [names.map((n) => join(files, n))] } });
    const byName = await w.importWithTestModel();
    await w.evaluate(`window.desktop.extractDocuments(${JSON.stringify(names.map((n) => byName.get(n)))})`);
    reviews = await w.evaluate<ReviewRecord[]>('window.desktop.listReviews()');
    assert.deepEqual(reviews.map((r) => r.file).sort(), [...names].sort(), JSON.stringify(reviews));
    await w.click('Review');
    await w.waitForText('Compare each value with its source.');
  });
  after(async () => {
    await w?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  test('the printed GSTIN close to a misread one is offered, and taking it fills the field', async () => {
    const misread = byFile(MISREAD);
    assert.equal(misread.fields.supplierTaxId, '27AAPFU0939F1ZW');
    assert.equal(misread.status.supplierTaxId, 'check');
    assert.deepEqual(
      misread.suggestions?.map((s) => s.value),
      ['27AAPFU0939F1ZV'],
    );
    // J or K, whichever way the misread bill lies from the first one shown; each press waits for the
    // selection it made.
    const order = await w.evaluate<string[]>(
      `[...document.querySelectorAll('.review-item')].map((b) => b.innerText.split(' · ')[0])`,
    );
    const key = order.indexOf(MISREAD) < order.indexOf(await w.evaluate<string>(selected)) ? 'k' : 'j';
    for (let i = 0; i < 4; i++) {
      const at = await w.evaluate<string>(selected);
      if (at === MISREAD) break;
      await w.key(key);
      await w.waitFor(`${selected} !== ${JSON.stringify(at)}`, 'the next document');
    }
    assert.equal(await w.evaluate<string>(selected), MISREAD);
    await w.waitForText(
      'The document prints GSTIN 27AAPFU0939F1ZV, which is close to what was read (27AAPFU0939F1ZW).',
    );
    await w.click('Use 27AAPFU0939F1ZV');
    assert.equal(
      await w.evaluate(`document.querySelector('[data-field=supplierTaxId] input').value`),
      '27AAPFU0939F1ZV',
    );
    // Taken, it is no longer offered; the edit is the user's until saved or discarded.
    await w.waitForText('Use 27AAPFU0939F1ZV', { gone: true });
    await w.key('Escape');
    await w.click('Discard');
    assert.equal(
      await w.evaluate(`document.querySelector('[data-field=supplierTaxId] input').value`),
      '27AAPFU0939F1ZW',
    );
  });

  test('a found value is highlighted on its page; the misread identifier, a check value, gets none', async () => {
    assert.equal(await w.evaluate<string>(selected), MISREAD);
    await w.app.click('[data-field=supplierName] input');
    await w.waitFor(`!!document.querySelector('.source-highlight')`, 'the supplier highlighted', 20_000);
    assert.equal(await w.text('.source-position'), 'Page 1 of 3');
    // The misread identifier: one character off what is printed on the page after it.
    await w.app.click('[data-field=supplierTaxId] input');
    await w.waitFor(`!document.querySelector('.source-highlight')`, 'no highlight for the check value');
    // The text view is folded away under the drawn page.
    assert.equal(
      await w.evaluate(`document.querySelector('.source-not-found')?.textContent`),
      'Not found in document',
    );
    assert.equal(await w.text('.source-position'), 'Page 1 of 3');
  });

  test('an embedded image over 50,000,000 pixels is left out of the drawn page', async () => {
    // Out of the field input, where letters are typed rather than taken as shortcuts.
    await w.evaluate('document.activeElement?.blur()');
    for (let i = 0; i < 4 && (await w.evaluate<string>(selected)) !== HUGE; i++) {
      await w.key(
        (await w.evaluate<number>(`${JSON.stringify(reviews.map((r) => r.file))}.indexOf(${selected})`)) <
          reviews.findIndex((r) => r.file === HUGE)
          ? 'j'
          : 'k',
      );
    }
    assert.equal(await w.evaluate<string>(selected), HUGE);
    await w.waitFor(`document.querySelector('.source-canvas')`, 'the drawn page', 30_000);
    assert.equal(await w.evaluate(`document.querySelector('.source-pane [role=alert]')`), null);
    // The middle of where the black image would be is as white as the paper.
    const pixel = await w.evaluate<number[]>(`(() => {
      const c = document.querySelector('.source-canvas');
      const x = Math.round(c.width / 2), y = Math.round(c.height * 0.3);
      return Array.from(c.getContext('2d').getImageData(x, y, 1, 1).data);
    })()`);
    assert.deepEqual(pixel, [255, 255, 255, 255]);
  });

  test('a bill without date and total: A shows why and sends nothing, and the core refuses it too', async () => {
    // Selected by the test before; only its supplier was read.
    assert.equal(await w.evaluate<string>(selected), HUGE);
    const message = 'Add the invoice date and total before approving.';
    await w.waitForText(message);
    assert.equal((await w.control('Approve reviewed values'))?.disabled, true);
    const singles = w.requests('approveReview').length;
    await w.key('a');
    await w.waitFor(`${errorText} === ${JSON.stringify(message)}`, 'the refusal');
    assert.equal(w.requests('approveReview').length, singles);
    // A window that would send it anyway gets the core's refusal, passed on as it is.
    const huge = byFile(HUGE);
    assert.equal(
      await w.evaluate(
        `window.desktop.approveManyReviews([{ id: ${JSON.stringify(huge.id)}, revision: ${huge.revision} }]).then(() => 'approved', (e) => e.message)`,
      ),
      'Add the invoice date and total to 1 document before approving.',
    );
  });

  test('Shift + A asks once for the eligible records: Cancel sends nothing, Approve sends only them', async () => {
    const eligible = reviews.filter(
      (r) =>
        !r.approvedAt &&
        r.duplicateIds.length === 0 &&
        r.notes.length === 0 &&
        !Object.values(r.status).includes('check') &&
        r.fields.supplierName !== null &&
        r.fields.invoiceDate !== null &&
        r.fields.total !== null,
    );
    assert.deepEqual(
      eligible.map((r) => r.file),
      [CLEAN, CLEAN_TOO],
      JSON.stringify(reviews.map((r) => [r.file, r.fields, r.status, r.notes])),
    );
    await w.click('Batch');
    await w.waitForControl('Approve visible (2)');
    const warnings = await w.evaluate<Record<string, string>>(
      `Object.fromEntries(Array.from(document.querySelectorAll('.batch-body .batch-row')).map((r) => [r.querySelector('.batch-supplier').innerText, r.querySelector('.batch-warnings').innerText]))`,
    );
    assert.equal(warnings['Giant Prints Ltd'], '2');

    const calls = w.requests('approveManyReviews').length;
    await w.key('A', { shift: true });
    await w.waitForText('Approve 2 documents?');
    assert.equal(await w.focused(), 'Cancel');
    await w.screenshot('review-approve-many');
    // Behind the question, the shortcut does not ask again.
    await w.key('A', { shift: true });
    assert.equal(await w.evaluate(`document.querySelectorAll('[role=dialog]').length`), 1);
    await w.click('Cancel', '[role=dialog] button');
    await w.waitForText('Approve 2 documents?', { gone: true });
    assert.equal(w.requests('approveManyReviews').length, calls);
    assert.equal(
      (await w.evaluate<ReviewRecord[]>('window.desktop.listReviews()')).filter((r) => r.approvedAt).length,
      0,
    );

    await w.key('A', { shift: true });
    await w.click('Approve', '[role=dialog] button');
    const [items] = (await w.waitForRequest('approveManyReviews', calls + 1)).at(-1) as [
      Array<{ id: string }>,
    ];
    assert.deepEqual(
      items.map((i) => i.id),
      eligible.map((r) => r.id),
    );
    await w.waitFor(`${status} === 'Approved 2 documents.'`, 'the approval');
    const listed = await w.evaluate<ReviewRecord[]>('window.desktop.listReviews()');
    assert.deepEqual(
      listed.filter((l) => l.approvedAt).map((l) => l.file),
      [CLEAN, CLEAN_TOO],
    );
    assert.equal(w.requests('approveManyReviews').length, calls + 1);
    await w.click('Detail');
  });
});
