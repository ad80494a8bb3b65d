// The review screen over 2,000 reviews with the real core in test mode in headless Chromium: it
// opens without asking for every review, the batch table fetches the pages that scroll into view,
// an approval repaints its own row without a whole list, and a filter starts at its first page.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REVIEW_PAGE_LIMIT, type ReviewFilter } from '../../shared/contracts/review.js';
import { seedReviews } from './batch-page.js';
import { WindowDriver } from './driver.js';

const COUNT = 2000;
const name = (i: number) => `Invoice ${String(i).padStart(4, '0')}.pdf`;
const SHOWING = (n: number) =>
  `Showing ${n} of ${COUNT} documents. Shift + A approves all visible eligible rows.`;
const nextFrame = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`;

type PageArgs = [ReviewFilter, unknown, number, number];

describe('the review screen in pages', () => {
  let root: string;
  let w: WindowDriver;
  const pages = () => w.requests('listReviewPage') as PageArgs[];

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'brellis-review-pages-'));
    const dataDir = join(root, 'data');
    seedReviews(
      dataDir,
      Array.from({ length: COUNT }, () => ({})),
    );
    w = await WindowDriver.core({ dataDir });
    await w.click('Review');
    await w.waitForText(`${name(1)} · Needs review`);
  });
  after(async () => {
    await w?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test('opens with pages, never the whole list, and draws only the rows in view', async () => {
    assert.equal(w.requests('listReviews').length, 0);
    const sizes = pages().map(([, , , size]) => size);
    assert.ok(sizes.length > 0);
    assert.ok(
      sizes.every((size) => size <= REVIEW_PAGE_LIMIT),
      String(sizes),
    );
    assert.ok(
      sizes.reduce((a, b) => a + b, 0) <= 3 * 100,
      `asked for ${sizes.reduce((a, b) => a + b, 0)} rows`,
    );
    const drawn = await w.evaluate<number>(`document.querySelectorAll('.review-list .review-item').length`);
    assert.ok(drawn > 0 && drawn < 40, `${drawn} list rows drawn`);
  });

  test('scrolling the batch table fetches the page in view', async () => {
    await w.click('Batch');
    await w.waitForText(SHOWING(COUNT));
    const before = pages().length;
    await w.evaluate(
      `(async () => { document.querySelector('.batch-body').scrollTop = 1234 * 44; await ${nextFrame}; })()`,
    );
    await w.waitFor(
      `document.querySelector('.batch-row[data-index="1234"] .batch-supplier')?.innerText === 'Supplier 1235'`,
      'the scrolled-to row',
    );
    const fetched = pages()
      .slice(before)
      .map(([, , offset]) => offset);
    assert.ok(fetched.includes(1200), `fetched ${fetched}`);
    assert.ok(fetched.length <= 3, `fetched ${fetched}`);
    assert.equal(w.requests('listReviews').length, 0);
  });

  test('approving one record repaints its row, without asking for a whole list', async () => {
    await w.click('Detail');
    await w.waitForText(`${name(1)} · Needs review`);
    const before = pages().length;
    await w.key('a');
    await w.waitForText(`${name(1)} · Approved`);
    // The Changed event of the approval brings the pages in view again, and nothing more.
    await w.waitFor(`document.querySelector('.export-card') !== null`, 'the export card');
    const after = pages().slice(before);
    assert.ok(after.length <= 4, JSON.stringify(after));
    assert.ok(
      after.every(([, , offset, size]) => offset === 0 && size <= 100),
      JSON.stringify(after),
    );
    assert.equal(w.requests('listReviews').length, 0);
    assert.equal(
      await w.evaluate(`document.querySelector('.review-item-selected')?.innerText`),
      `${name(1)} · Approved`,
    );
  });

  test('a Changed event about something else fetches no review page', async () => {
    const before = pages().length;
    const snapshots = w.requests('getState').length;
    await w.evaluate('window.desktop.createConversation()');
    await w.waitForRequest('getState', snapshots + 1);
    await w.evaluate(nextFrame);
    assert.equal(pages().length, before);
  });

  test('another filter fetches its first page', async () => {
    await w.click('Batch');
    await w.waitForText(SHOWING(COUNT));
    const before = pages().length;
    await w.click('Approved');
    await w.waitForText(SHOWING(1));
    const asked = pages().slice(before);
    assert.deepEqual(
      asked.map(([filter, , offset]) => [filter, offset]),
      [[{ status: 'approved' }, 0]],
    );
    assert.equal(
      await w.evaluate(`document.querySelector('.batch-row[data-index="0"] .batch-supplier')?.innerText`),
      'Supplier 1',
    );
    await w.click('All');
    await w.waitForText(SHOWING(COUNT));
  });
});
