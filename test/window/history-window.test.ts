// The sidebar's history over a long list, with the real core in test mode in headless Chromium:
// only the rows in view are in the page, scrolling fetches the rest, and search finds old ones.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Store } from '../../core/store/database.js';
import { WindowDriver } from './driver.js';

const COUNT = 400;
const rows = `document.querySelectorAll('.history-item')`;

describe('the conversation history in the real window', () => {
  let w: WindowDriver;
  let dataDir: string;

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'brellis-history-window-'));
    const store = new Store(join(dataDir, 'application.sqlite'));
    const insert = store.db.prepare('INSERT INTO conversations (id, title, updatedAt) VALUES (?, ?, ?)');
    const base = Date.parse('2023-03-01T00:00:00.000Z');
    store.db.transaction(() => {
      for (let n = 0; n < COUNT; n++) {
        const id = `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
        insert.run(
          id,
          n === 0 ? 'Harbour lease renewal' : `Chat ${n}`,
          new Date(base + n * 60_000).toISOString(),
        );
      }
    })();
    store.settings.save({ onboardingComplete: true });
    store.close();
    w = await WindowDriver.core({ dataDir });
  });
  after(async () => {
    await w?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the first page is listed, scrolling fetches more, search finds an old conversation', async () => {
    await w.waitFor(`${rows}.length > 0`, 'the history');
    assert.equal(
      await w.evaluate<string>(`${rows}[0].innerText.trim().split('\\n')[0]`),
      `Chat ${COUNT - 1}`,
    );
    // Only what is in view, and a few rows around it, is in the page.
    assert.ok((await w.evaluate<number>(`${rows}.length`)) < 60);
    assert.equal(w.requests('listConversations').length, 0);

    await w.evaluate(
      `(() => { const l = document.querySelector('.history-list'); l.scrollTop = l.scrollHeight; })()`,
    );
    await w.waitForText('Harbour lease renewal');
    const asked = w.requests('listConversations');
    assert.ok(asked.length >= 1);
    assert.ok(
      asked.every(([offset]) => (offset as number) >= 300),
      JSON.stringify(asked),
    );
    assert.ok((await w.evaluate<number>(`${rows}.length`)) < 60);

    await w.click('Search conversations');
    await w.type('HARBOUR');
    await w.waitFor(`${rows}.length === 1`, 'one match');
    assert.deepEqual(w.requests('searchConversations').at(-1), ['HARBOUR', 0, 50]);
    await w.click('Harbour lease renewal');
    await w.waitFor(
      `document.querySelector('.breadcrumb-title')?.innerText === 'Harbour lease renewal'`,
      'the conversation opened',
    );
  });
});
