import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Application } from '../../main/app.js';
import { createNetworkMeter } from '../../main/network-meter.js';
import { publicMessage } from '../../core/base/public-message.js';
import { TestPlatform } from '../tools/ipc-platform.js';
import { testKit } from '../../test-mode/index.js';

const ID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';

async function startApp(options: { notices?: string } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'brellis-service-'));
  const dataDir = join(root, 'data');
  const noticesPath = join(root, 'notices.txt');
  writeFileSync(noticesPath, options.notices ?? 'Notices.');
  const platform = new TestPlatform({ appDataDir: join(root, 'appdata') });
  const app = new Application({
    testKit,
    platform,
    environment: { testMode: true, development: true, spareDocumentWorker: false, dataDirOverride: dataDir },
    noticesPath,
    installMeter: createNetworkMeter,
  });
  assert.equal(await app.start(), true);
  await app.ready();
  const logFile = join(dataDir, 'logs', 'app.jsonl');
  const logCodes = () =>
    existsSync(logFile)
      ? readFileSync(logFile, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l).code)
      : [];
  const dispose = () => {
    app.store?.close();
    rmSync(root, { recursive: true, force: true });
  };
  return { app, platform, dataDir, logCodes, dispose };
}

describe('requests', () => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  before(async () => {
    ctx = await startApp();
  });
  after(() => ctx.dispose());

  test('invalid requests are answered "Invalid request." and log nothing', async () => {
    const cases: Array<[string, unknown[]]> = [
      ['createConversation', [1]],
      ['renameConversation', [ID, 'Title', 'extra']],
      ['renameConversation', [ID, '   ']],
      ['renameConversation', ['not-an-id', 'Title']],
      ['renameConversation', [ID, 'x'.repeat(121)]],
      ['generate', [ID, '   ', []]],
      ['generate', [ID, 'Question', Array(31).fill(ID)]],
      ['generate', [ID, 'Question', [], 'yes']],
      ['copyText', ['x'.repeat(200_001)]],
      ['saveSettings', [{ theme: 'dark', colour: 'blue' }]],
      ['saveSettings', [{ theme: 'sepia' }]],
      ['saveSettings', [{ selectedModel: 'Bad Model' }]],
      ['saveSettings', [[]]],
      ['deleteConversation', []],
      ['noSuchOperation', []],
      ['__proto__', []],
    ];
    const before = ctx.logCodes().length;
    for (const [operation, args] of cases) {
      await assert.rejects(ctx.platform.request(operation, args), { message: 'Invalid request.' }, operation);
    }
    assert.equal(ctx.logCodes().length, before);
    assert.equal(ctx.app.inFlight.size, 0);
  });

  test('requests that do not come from the window page are denied', async () => {
    await assert.rejects(ctx.platform.request('createConversation', [], false), {
      message: 'Request denied.',
    });
  });

  test('conversations: create, rename trimmed, list, delete', async () => {
    ctx.platform.events.length = 0;
    const created = (await ctx.platform.request('createConversation')) as { id: string; title: string };
    assert.equal(created.title, 'New conversation');
    assert.deepEqual(Object.keys(created).sort(), ['id', 'title', 'updatedAt']);
    await ctx.platform.request('renameConversation', [created.id.toUpperCase(), '  Quarterly GST  ']);
    assert.equal(ctx.app.store!.conversations.list()[0]!.title, 'Quarterly GST');
    assert.deepEqual(await ctx.platform.request('getMessages', [created.id]), []);
    await ctx.platform.request('deleteConversation', [created.id]);
    await ctx.platform.request('deleteConversation', [created.id]);
    assert.equal(ctx.app.store!.conversations.list().length, 0);
    assert.equal(ctx.platform.events.filter((e) => e.type === 'changed').length, 4);
  });

  test('deleting a conversation during a generation is refused; renaming works', async () => {
    const { id } = (await ctx.platform.request('createConversation')) as { id: string };
    ctx.app.exclusivity.generation = { abort() {} };
    try {
      await assert.rejects(ctx.platform.request('deleteConversation', [id]), {
        message: 'Stop the response before deleting a conversation.',
      });
      await ctx.platform.request('renameConversation', [id, 'Renamed']);
      assert.ok(ctx.logCodes().includes('operation.failed'));
    } finally {
      ctx.app.exclusivity.generation = null;
    }
  });

  test('settings: onboarding needs a ready model', async () => {
    await ctx.platform.request('saveSettings', [{ onboardingComplete: false, theme: 'dark' }]);
    await assert.rejects(ctx.platform.request('saveSettings', [{ onboardingComplete: true }]), {
      message: 'Finish the assistant startup check first.',
    });
    ctx.app.readyModel = 'test-model';
    await ctx.platform.request('saveSettings', [{ onboardingComplete: true }]);
    ctx.app.readyModel = '';
    const settings = ctx.app.store!.settings.get();
    assert.equal(settings.theme, 'dark');
    assert.equal(settings.onboardingComplete, true);
  });

  test('the state snapshot of test mode: the test model only, no recommendation, no locations', async () => {
    ctx.app.store!.settings.save({ watchFolder: '/home/asha/Invoices/Incoming', knowledgeInstalled: {} });
    ctx.app.store!.documents.put({
      id: ID,
      name: 'notice.pdf',
      path: '/secret/documents/x.pdf',
      status: 'ready',
      pages: 2,
      chunks: 3,
      embeddingModel: 'fake-embedding',
      embeddingVersion: '1',
      chunkingVersion: 'paragraph-1200-160-v1',
    });
    const snapshot = (await ctx.platform.request('getState')) as Record<string, any>;
    assert.deepEqual(Object.keys(snapshot), [
      'productName',
      'pack',
      'version',
      'development',
      'xeroPosting',
      'settings',
      'hardware',
      'models',
      'conversations',
      'conversationCount',
      'documents',
      'library',
      'network',
      'watch',
      'runtime',
      'runtimeInfo',
    ]);
    assert.equal(snapshot.productName, 'Brellis India');
    assert.deepEqual(
      snapshot.models.map((m: any) => [m.id, m.installed, m.recommended]),
      [['test-model', true, false]],
    );
    assert.equal('watchFolder' in snapshot.settings, false);
    assert.equal('knowledgeInstalled' in snapshot.settings, false);
    assert.equal(snapshot.watch.folder, 'Incoming');
    assert.deepEqual(snapshot.documents, [
      { id: ID, name: 'notice.pdf', status: 'ready', pages: 2, chunks: 3 },
    ]);
    assert.equal(JSON.stringify(snapshot).includes('/secret'), false);
    assert.equal(snapshot.runtime, 'stopped');
    assert.deepEqual(snapshot.runtimeInfo, { slowNoticeMs: 2000 });
    ctx.app.store!.documents.remove(ID);
  });

  test('copy text goes to the clipboard; cancel never fails', async () => {
    await ctx.platform.request('copyText', ['x'.repeat(200_000)]);
    assert.equal(ctx.platform.clipboard.at(-1)!.length, 200_000);
    await ctx.platform.request('cancel');
  });
});

test('notices are cut to their first 5,000,000 characters', async () => {
  const ctx = await startApp({ notices: `${'n'.repeat(5_000_000)}tail` });
  try {
    const text = (await ctx.platform.request('getNotices')) as string;
    assert.equal(text.length, 5_000_000);
  } finally {
    ctx.dispose();
  }
});

test('public messages', () => {
  assert.equal(publicMessage(new Error('a'.repeat(219))), 'a'.repeat(219));
  assert.equal(
    publicMessage(new Error('a'.repeat(220))),
    'The operation could not finish. Please check setup and try again.',
  );
  assert.equal(
    publicMessage(new Error('Could not open /home/user/file.pdf')),
    'The operation could not finish. Please check setup and try again.',
  );
  assert.equal(
    publicMessage(new Error('C:\\Users')),
    'The operation could not finish. Please check setup and try again.',
  );
  assert.equal(
    publicMessage(new Error('two\nlines')),
    'The operation could not finish. Please check setup and try again.',
  );
  assert.equal(publicMessage(new Error('')), 'The operation could not finish. Please try again.');
  assert.equal(publicMessage(undefined), 'The operation could not finish. Please try again.');
});

describe('exclusivity', () => {
  test('a second user operation is refused; a user request during background work waits and goes first', async () => {
    const ctx = await startApp();
    const ex = ctx.app.exclusivity;
    try {
      let release!: () => void;
      const first = ex.exclusive(() => new Promise<void>((r) => (release = r)));
      await assert.rejects(
        ex.exclusive(async () => 1),
        {
          message: 'Please wait for the current task to finish, or stop the response.',
        },
      );
      release();
      await first;
      assert.equal(ex.operation, false);

      const order: string[] = [];
      let finishBackground!: () => void;
      const background = ex.whenIdle(
        () =>
          new Promise<void>((r) => {
            order.push('background-1 start');
            finishBackground = () => {
              order.push('background-1 end');
              r();
            };
          }),
      );
      await new Promise((r) => setImmediate(r));
      ctx.platform.events.length = 0;
      const user = ex.exclusive(async () => {
        order.push('user');
      });
      const next = ex.whenIdle(async () => {
        order.push('background-2');
      });
      await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(ctx.platform.events[0], {
        type: 'notice',
        message: 'Finishing a document in the background. Your request will start next.',
      });
      finishBackground();
      await Promise.all([background, user, next]);
      assert.deepEqual(order, ['background-1 start', 'background-1 end', 'user', 'background-2']);
      assert.equal(ex.userWaiting, 0);
    } finally {
      ctx.dispose();
    }
  });

  test('background work waiting when quitting begins fails with the closing message', async () => {
    const ctx = await startApp();
    try {
      const ex = ctx.app.exclusivity;
      let release!: () => void;
      const op = ex.exclusive(() => new Promise<void>((r) => (release = r)));
      const waiting = ex.whenIdle(async () => 'ran');
      ctx.app.quitting = true;
      await assert.rejects(waiting, { message: 'The application is closing.' });
      await assert.rejects(ctx.platform.request('createConversation'), {
        message: 'The application is closing.',
      });
      release();
      await op;
    } finally {
      ctx.app.quitting = false;
      ctx.dispose();
    }
  });
});
