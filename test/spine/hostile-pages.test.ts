// The page, search and filter requests as a hostile page would send them, through the real service
// interface of a core started in process: a wrong offset, size, sort key or filter, a search text
// over its limit or of another type is "Invalid request."; a search text within its limit, however
// it reads to SQL or to the full-text index, is an answer (an empty page at worst), never an
// engine's words; and the core answers Get state afterwards.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Application } from '../../main/app.js';
import { CONVERSATION_SEARCH_LIMIT } from '../../shared/contracts/chat.js';
import { DOCUMENT_SEARCH_LIMIT, LIBRARY_LIMIT } from '../../shared/contracts/documents.js';
import { startInProcess } from '../tools/in-process-core.js';

const INVALID = 'Invalid request.';
/** Texts that mean something to SQL, LIKE patterns or the full-text query language. */
const TRICKY_SEARCHES = [
  '"',
  "' OR 1=1 --",
  '%',
  '_',
  '\\',
  'a*',
  '*',
  'NEAR(a b',
  'AND',
  'a OR b NOT c',
  '^start',
  'col:value',
  '(((',
  '\u202egpj.exe',
  '\u0000',
  '😀',
  'ﷺ',
];

describe('page requests from a hostile page', () => {
  let root: string;
  let app: Application;
  let request: (operation: string, args: unknown[]) => Promise<unknown>;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'brellis-hostile-pages-'));
    ({ app, request } = await startInProcess(root, { noticesPath: join(root, 'notices.txt') }));
  });
  after(() => {
    app.store?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('wrong positions, sizes, sort keys, filters and over-long texts are "Invalid request."', async () => {
    const sort = { key: 'supplier', direction: 'asc' };
    const offsets = [-1, 0.5, Number.NaN, Number.POSITIVE_INFINITY, '0', null, 2 ** 53];
    const cases: Array<[string, unknown[]]> = [
      ...offsets.map((offset): [string, unknown[]] => ['listConversations', [offset, 10]]),
      ['listConversations', [0, 0]],
      ['listConversations', [0, 10_000]],
      ['listConversations', [0]],
      ['searchConversations', ['', 0, 10]],
      ['searchConversations', ['x'.repeat(CONVERSATION_SEARCH_LIMIT + 1), 0, 10]],
      ['searchConversations', [['a'], 0, 10]],
      ['listDocuments', [{}, LIBRARY_LIMIT + 1, 10]],
      ['listDocuments', [{ search: 'x'.repeat(DOCUMENT_SEARCH_LIMIT + 1) }, 0, 10]],
      ['listDocuments', [{ sort: 'name; DROP TABLE documents' }, 0, 10]],
      ['listDocuments', [{ status: 'ready OR 1=1' }, 0, 10]],
      ['listDocuments', [{ kind: 'pdf' }, 0, 10]],
      ['listDocuments', [{ __proto__: { sort: 'x' }, search: 1 }, 0, 10]],
      ['listDocuments', [null, 0, 10]],
      ['listDocumentIds', [{ type: 'exe' }]],
      ['listReviewPage', [{}, { key: 'rowid', direction: 'asc' }, 0, 10]],
      ['listReviewPage', [{}, { key: 'supplier', direction: 'sideways' }, 0, 10]],
      ['listReviewPage', [{ status: 'all' }, sort, 0, 10]],
      ['listReviewPage', [{ dateFrom: '2026-13-45' }, sort, 0, 10]],
      ['listReviewPage', [{ supplier: 'x'.repeat(100_000) }, sort, 0, 10]],
      ['listReviewPage', [{}, sort, -5, 10]],
      ['listReviewPage', [{}, sort, 0, 1_000_000]],
      ['listEligibleReviews', [{ extra: true }, sort, 0, 10]],
      ['countExportChoice', [{ notExported: 'yes' }]],
      ['countExportChoice', [{ notExported: true, from: '31/12/2026' }]],
    ];
    for (const [operation, args] of cases)
      await assert.rejects(
        request(operation, args),
        { message: INVALID },
        `${operation} ${JSON.stringify(args)}`,
      );
    assert.ok(await request('getState', []));
  });

  test('a search text within its limit is an answer, whatever it means to SQL or the text index', async () => {
    for (const text of TRICKY_SEARCHES) {
      const conversations = (await request('searchConversations', [text, 0, 10])) as { total: number };
      assert.equal(conversations.total, 0, text);
      const documents = (await request('listDocuments', [{ search: text }, 0, 10])) as { total: number };
      assert.equal(documents.total, 0, text);
      const reviews = (await request('listReviewPage', [
        { supplier: text },
        { key: 'supplier', direction: 'asc' },
        0,
        10,
      ])) as { total: number };
      assert.equal(reviews.total, 0, text);
    }
    assert.ok(await request('getState', []));
  });
});
