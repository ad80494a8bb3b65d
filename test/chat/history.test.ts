// The conversation history through the real core's request path, at the size of years of use:
// Get state carries the count and the top page only; the rest comes in pages and by search.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Application } from '../../main/app.js';
import type { ConversationPage } from '../../shared/contracts/chat.js';
import type { StateSnapshot } from '../../shared/snapshot.js';
import type { TestPlatform } from '../tools/ipc-platform.js';
import { startInProcess } from '../tools/in-process-core.js';

const COUNT = 50_000;
const BASE = Date.parse('2021-01-01T00:00:00.000Z');
/** Conversation n (0 is the oldest) was last updated n seconds after BASE. */
const at = (n: number) => new Date(BASE + n * 1000).toISOString();
const idOf = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const titleOf = (n: number) => (n === 0 ? 'Harbour LEASE renewal' : `Chat ${n} about stock`);

describe('conversation history at 50,000 conversations', () => {
  let root: string;
  let app: Application;
  let platform: TestPlatform;
  let request: <T>(operation: string, args?: unknown[]) => Promise<T>;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'brellis-history-'));
    ({ app, platform, request } = await startInProcess(root));
    const db = app.store!.db;
    const insert = db.prepare('INSERT INTO conversations (id, title, updatedAt) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let n = 0; n < COUNT; n++) insert.run(idOf(n), titleOf(n), at(n));
    })();
  });
  after(() => {
    app.store?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('Get state carries the count and the 50 most recent, in well under 64 KiB', async () => {
    const state = await request<StateSnapshot>('getState');
    assert.equal(state.conversationCount, COUNT);
    assert.deepEqual(
      state.conversations.map((c) => c.id),
      Array.from({ length: 50 }, (_, i) => idOf(COUNT - 1 - i)),
    );
    assert.ok(Buffer.byteLength(JSON.stringify(state)) < 64 * 1024);
  });

  test('pages by position, ties by identifier, and searches ignoring letter case', async () => {
    // Two conversations updated in the same millisecond keep one order on every page.
    const tie = [idOf(COUNT), idOf(COUNT + 1)];
    for (const id of tie)
      app.store!.db.prepare('INSERT INTO conversations VALUES (?, ?, ?)').run(id, 'Tie', at(COUNT));
    try {
      const cases: Array<[string, unknown[], number, string[]]> = [
        [
          'the top, the later identifier first',
          ['listConversations', 0, 3],
          COUNT + 2,
          [tie[1]!, tie[0]!, idOf(COUNT - 1)],
        ],
        [
          'across a page boundary',
          ['listConversations', 51, 2],
          COUNT + 2,
          [idOf(COUNT - 50), idOf(COUNT - 51)],
        ],
        ['the end', ['listConversations', COUNT, 100], COUNT + 2, [idOf(1), idOf(0)]],
        ['past the end', ['listConversations', COUNT + 2, 10], COUNT + 2, []],
        ['an old one found by search', ['searchConversations', 'harbour lease', 0, 10], 1, [idOf(0)]],
        [
          'search pages, most recent first',
          ['searchConversations', 'CHAT 4999', 1, 3],
          11,
          [idOf(49_998), idOf(49_997), idOf(49_996)],
        ],
        ['a search that matches nothing', ['searchConversations', 'zzz', 0, 50], 0, []],
      ];
      for (const [label, [operation, ...args], total, ids] of cases) {
        const page = await request<ConversationPage>(operation as string, args);
        assert.equal(page.total, total, label);
        assert.deepEqual(
          page.conversations.map((c) => c.id),
          ids,
          label,
        );
        assert.equal(page.offset, args.at(-2), label);
      }
    } finally {
      for (const id of tie) app.store!.db.prepare('DELETE FROM conversations WHERE id = ?').run(id);
    }
  });

  test('a wrong position, size or search text is refused as an invalid request', async () => {
    const cases: Array<[string, unknown[]]> = [
      ['listConversations', [-1, 10]],
      ['listConversations', [1.5, 10]],
      ['listConversations', ['0', 10]],
      ['listConversations', [{ updatedAt: at(1), id: idOf(1) }, 10]],
      ['listConversations', [0, 0]],
      ['listConversations', [0, 101]],
      ['listConversations', [0]],
      ['searchConversations', ['', 0, 10]],
      ['searchConversations', ['x'.repeat(121), 0, 10]],
      ['searchConversations', ['chat', -5, 10]],
    ];
    for (const [operation, args] of cases) {
      await assert.rejects(request(operation, args), { message: 'Invalid request.' }, JSON.stringify(args));
    }
    const longest = await request<ConversationPage>('searchConversations', ['x'.repeat(120), 0, 10]);
    assert.equal(longest.total, 0);
  });

  test('a change of the conversations says so on its Changed event; the new one is on top', async () => {
    platform.events.length = 0;
    const created = await request<{ id: string }>('createConversation');
    await request('renameConversation', [created.id, 'Budget 2025']);
    assert.deepEqual(
      platform.events.filter((e) => e.type === 'changed'),
      [
        { type: 'changed', scope: 'conversations' },
        { type: 'changed', scope: 'conversations' },
      ],
    );
    const state = await request<StateSnapshot>('getState');
    assert.equal(state.conversationCount, COUNT + 1);
    assert.equal(state.conversations[0]?.title, 'Budget 2025');
    await request('deleteConversation', [created.id]);
  });
});
