// The window's own rules, with the real platform and page and a scripted core whose answers the
// test chooses: computers with other amounts of memory, recommendations, dialogs, theme, answers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { StateSnapshot } from '../../shared/snapshot.js';
import type { StoredMessage } from '../../shared/types.js';
import { WindowDriver } from './driver.js';
import { catalogueModels, GIB, snapshot } from './snapshots.js';

type Fixture = Awaited<ReturnType<typeof WindowDriver.fixture>>;

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const C = '55555555-5555-4555-8555-555555555555';
const BANNER = 'is recommended for this computer';

async function show(w: Fixture, snap: StateSnapshot, extra: Record<string, unknown> = {}): Promise<void> {
  w.setScenario({ snapshot: snap, ...extra });
  const before = w.requests('getState').length;
  await w.app.emit({ type: 'changed' });
  await w.waitForRequest('getState', before + 1);
  // Let the answer arrive and render.
  await w.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)))');
}

describe('window with a scripted core', () => {
  let w: Fixture;
  before(async () => {
    w = await WindowDriver.fixture({
      snapshot: snapshot(),
      failures: { getState: 'The application is closing.' },
    });
  });
  after(async () => {
    await w?.stop();
  });

  test('start-up failure offers "Try again", which leads on to onboarding and then the workspace', async () => {
    await w.waitForText('The application is closing.');
    assert.equal(await w.evaluate('document.title'), 'Brellis');
    assert.equal((await w.text('.startup')).includes('Opening your private workspace…'), false);
    w.setScenario({ snapshot: snapshot({ settings: { onboardingComplete: false } }) });
    await w.click('Try again');
    await w.waitForText('Make room for your ideas.');
    await show(w, snapshot({ settings: { onboardingComplete: true } }));
    await w.waitForText('What’s on your mind?');
  });

  test('a computer with too little memory: every card says so and nothing can be downloaded or used', async () => {
    const low = snapshot({
      hardware: { ...snapshot().hardware, totalRam: 3 * GIB },
      models: catalogueModels({ installed: ['qwen2.5-0.5b-instruct'] }),
    });
    await show(w, low);
    await w.click('AI models');
    await w.waitForText('Your AI models');
    const cards = await w.evaluate<Array<{ text: string; buttons: Array<[string, boolean]> }>>(
      `Array.from(document.querySelectorAll('.model-card')).map((c) => ({ text: c.innerText, buttons: Array.from(c.querySelectorAll('button')).map((b) => [b.innerText, b.disabled]) }))`,
    );
    assert.equal(cards.length, 4);
    for (const card of cards) {
      assert.match(card.text, /Needs more memory than this computer has/);
      for (const [label, disabled] of card.buttons) {
        if (label === 'Download model' || label === 'Use model') assert.equal(disabled, true, label);
      }
    }
    assert.match(await w.text('.hardware-line'), /3\.0 GB memory/);
    await w.screenshot('models-low-memory-light');

    // On 16 GB the recommended model comes first whatever its place in the catalogue.
    await show(w, snapshot({ models: catalogueModels({ recommended: 'gemma-4-e4b-it' }) }));
    const first = await w.text('.model-card');
    assert.match(first, /Everyday assistant/);
    assert.match(first, /4\.8 GB download/);
    assert.match(first, /Recommended for this computer/);
    assert.match(first, /12\.0 GB memory minimum/);
    const fits = await w.evaluate<string[]>(
      `Array.from(document.querySelectorAll('.fit-line')).map((e) => e.innerText.replace(/^\\W+/, ''))`,
    );
    assert.deepEqual(fits, [
      'Recommended for this computer',
      'Works well on this computer',
      'Works well on this computer',
      'Works, but close other apps first',
    ]);
    assert.match(await w.text('.model-list'), /Early access/);
  });

  test('the recommendation banner follows its rules', async () => {
    const base = (
      selected: string,
      recommended: string,
      extra: { installed?: string[]; dismissed?: string } = {},
    ) =>
      snapshot({
        settings: {
          selectedModel: selected,
          ...(extra.dismissed ? { dismissedRecommendation: extra.dismissed } : {}),
        },
        models: catalogueModels({ recommended, installed: extra.installed }),
        runtime: 'ready',
      });
    const hidden: Array<[string, StateSnapshot]> = [
      ['no model selected', base('', 'gemma-4-e4b-it')],
      ['the selected model is the recommended one', base('gemma-4-e4b-it', 'gemma-4-e4b-it')],
      ['the recommended model needs less memory', base('gemma-4-12b-it', 'gemma-4-e4b-it')],
      [
        'dismissed for that model',
        base('qwen2.5-0.5b-instruct', 'gemma-4-e4b-it', { dismissed: 'gemma-4-e4b-it' }),
      ],
    ];
    for (const [why, snap] of hidden) {
      await show(w, snap);
      assert.equal((await w.text('.main-column')).includes(BANNER), false, why);
    }

    await show(w, base('qwen2.5-0.5b-instruct', 'gemma-4-e4b-it', { installed: ['gemma-4-e4b-it'] }));
    assert.equal(
      await w.text('.banner p'),
      'Everyday assistant is recommended for this computer and gives much more accurate answers than Lightweight assistant.',
    );
    await w.click('Switch now');
    assert.deepEqual((await w.waitForRequest('loadModel')).at(-1), ['gemma-4-e4b-it']);

    await show(w, base('qwen2.5-0.5b-instruct', 'gemma-4-e4b-it'));
    await w.click('Conversations');
    await w.click('See models');
    assert.equal(await w.text('.breadcrumb-title'), 'AI models');
    await w.click('Dismiss recommendation');
    assert.deepEqual((await w.waitForRequest('saveSettings')).at(-1), [
      { dismissedRecommendation: 'gemma-4-e4b-it' },
    ]);
  });

  test('history search, rename and delete dialogs with focus kept inside, Ctrl+N', async () => {
    const messages: Record<string, StoredMessage[]> = {
      [A]: [
        {
          id: '33333333-3333-4333-8333-333333333333',
          conversationId: A,
          role: 'user',
          content: 'Budget question',
          createdAt: new Date().toISOString(),
          citations: [],
          status: 'complete',
        },
      ],
    };
    await show(
      w,
      snapshot({
        runtime: 'ready',
        conversations: [
          { id: A, title: 'Budget notes', updatedAt: new Date().toISOString() },
          { id: B, title: 'Trip plan', updatedAt: new Date().toISOString() },
        ],
      }),
      { messages },
    );
    await w.click('Conversations');
    await w.click('Search conversations');
    await w.type('zzz');
    await w.waitFor(`document.querySelectorAll('.history-item').length === 0`, 'an empty history');
    assert.equal((await w.text('.history')).includes('Your conversations will appear here.'), false);
    await w.key('a', { ctrl: true });
    await w.key('Backspace');
    await w.waitFor(`document.querySelectorAll('.history-item').length === 2`, 'the full history');

    await w.click('Budget notes');
    await w.waitForText('Budget question');
    assert.equal(await w.text('.breadcrumb-title'), 'Budget notes');

    // Rename: the field has the focus; Tab and Shift+Tab wrap inside the dialog; Escape closes.
    await w.click('Rename Budget notes');
    await w.waitForText('Rename conversation');
    assert.equal(await w.focused(), 'Budget notes');
    await w.key('Tab');
    assert.equal(await w.focused(), 'Cancel');
    await w.key('Tab');
    assert.equal(await w.focused(), 'Save title');
    await w.key('Tab');
    assert.equal(await w.focused(), 'Budget notes');
    await w.key('Tab', { shift: true });
    assert.equal(await w.focused(), 'Save title');
    await w.key('Escape');
    await w.waitForText('Rename conversation', { gone: true });
    assert.equal(await w.focused(), 'Rename Budget notes');

    await w.click('Rename Budget notes');
    await w.waitForText('Rename conversation');
    await w.key('a', { ctrl: true });
    await w.key('Backspace');
    assert.equal((await w.control('Save title'))?.disabled, true);
    await w.type('  Budget 2026  ');
    await w.screenshot('rename-dialog-light');
    await w.click('Save title');
    assert.deepEqual((await w.waitForRequest('renameConversation')).at(-1), [A, 'Budget 2026']);

    await w.click('Delete Budget notes');
    await w.waitForText('Delete conversation?');
    assert.match(await w.text('.dialog'), /This permanently removes the conversation from this computer\./);
    assert.equal(await w.focused(), 'Cancel');
    await w.click('Confirm');
    assert.deepEqual((await w.waitForRequest('deleteConversation')).at(-1), [A]);
    // The shown conversation was deleted: the chat is a new conversation.
    await w.waitFor(
      `document.querySelector('.breadcrumb-title').innerText === 'New conversation'`,
      'a new conversation',
    );

    await w.click('Trip plan');
    await w.waitFor(`document.querySelector('.breadcrumb-title').innerText === 'Trip plan'`, 'Trip plan');
    await w.key('n', { ctrl: true });
    await w.waitFor(`document.querySelector('.breadcrumb-title').innerText === 'New conversation'`, 'Ctrl+N');
    await w.waitFor(
      `document.activeElement?.getAttribute('aria-label') === 'Message your private AI'`,
      'the composer focus',
    );
    assert.equal(w.requests('createConversation').length, 0);
  });

  test('the New conversation key hint names the keys of the computer; Ctrl+N and Command+N both work', async () => {
    const conversations = [{ id: A, title: 'Budget notes', updatedAt: new Date().toISOString() }];
    const breadcrumb = `document.querySelector('.breadcrumb-title').innerText`;
    const cases: Array<[platform: string, hint: string, keys: string]> = [
      ['linux', 'Ctrl+N', 'Control+N Meta+N'],
      ['win32', 'Ctrl+N', 'Control+N Meta+N'],
      ['darwin', '⌘ N', 'Meta+N Control+N'],
    ];
    for (const [platform, hint, keys] of cases) {
      await show(w, snapshot({ hardware: { ...snapshot().hardware, platform }, conversations }));
      assert.equal(await w.text('.key-hint'), hint, platform);
      assert.equal(
        await w.evaluate(`document.querySelector('.new-conversation').getAttribute('aria-keyshortcuts')`),
        keys,
        platform,
      );
      for (const modifier of [{ ctrl: true }, { meta: true }]) {
        const what = `${platform}, ${Object.keys(modifier)[0]}`;
        await w.click('Budget notes');
        await w.waitFor(`${breadcrumb} === 'Budget notes'`, what);
        await w.key('n', modifier);
        await w.waitFor(`${breadcrumb} === 'New conversation'`, what);
      }
    }
  });

  test('the theme follows the operating system live, unless one is chosen', async () => {
    await show(w, snapshot({ settings: { theme: 'system' } }));
    const theme = () => w.evaluate<string>('document.documentElement.dataset.theme');
    await w.emulateColorScheme('dark');
    await w.waitFor(`document.documentElement.dataset.theme === 'dark'`, 'dark');
    await w.screenshot('chat-welcome-dark');
    await w.emulateColorScheme('light');
    await w.waitFor(`document.documentElement.dataset.theme === 'light'`, 'light');
    await show(w, snapshot({ settings: { theme: 'dark' } }));
    assert.equal(await theme(), 'dark');
    await w.emulateColorScheme('dark');
    await show(w, snapshot({ settings: { theme: 'light' } }));
    assert.equal(await theme(), 'light');
    await w.emulateColorScheme('light');
  });

  test('answers: Markdown without fetched images, followable links or raw HTML; sources; status lines', async () => {
    const wide = `| ${Array.from({ length: 14 }, (_, i) => `Column heading ${i}`).join(' | ')} |\n|${' --- |'.repeat(14)}\n| ${Array.from({ length: 14 }, (_, i) => `value ${i}`).join(' | ')} |`;
    const content = [
      'Here is **the answer** with ~~old~~ text [1].',
      '',
      '![chart of sales](https://images.example/chart.png) and [the portal](https://portal.example/path).',
      '',
      '<img src="https://images.example/x.png" onerror="window.__pwned = 1"><b>raw</b>',
      '',
      wide,
    ].join('\n');
    const at = new Date().toISOString();
    const m = (
      id: string,
      role: 'user' | 'assistant',
      text: string,
      status: StoredMessage['status'] = 'complete',
    ) =>
      ({ id, conversationId: C, role, content: text, createdAt: at, citations: [], status }) as StoredMessage;
    const messages = [
      m('44444444-0000-4000-8000-000000000001', 'user', 'First question'),
      {
        ...m('44444444-0000-4000-8000-000000000002', 'assistant', content, 'cancelled'),
        citations: [
          { documentId: B, name: 'Report.pdf', page: 2, text: 'Sales rose by nine percent.' },
          { documentId: B, name: 'Report.pdf', page: 5, text: 'Costs fell.' },
        ],
      },
      m('44444444-0000-4000-8000-000000000003', 'user', 'Second question'),
      m('44444444-0000-4000-8000-000000000004', 'assistant', 'Partial', 'error'),
    ];
    await show(w, snapshot({ runtime: 'ready', conversations: [{ id: C, title: 'Sales', updatedAt: at }] }), {
      messages: { [C]: messages },
    });
    await w.click('Sales');
    await w.waitForText('Response interrupted');
    const facts = await w.evaluate<Record<string, unknown>>(`(() => {
      const md = document.querySelector('.message-assistant .md');
      const table = md.querySelector('.md-table');
      return {
        images: document.querySelectorAll('img').length,
        anchorsWithHref: document.querySelectorAll('a[href]').length,
        raw: md.querySelectorAll('b').length,
        strike: md.querySelectorAll('del').length,
        text: md.innerText,
        tableScrolls: table.scrollWidth > table.clientWidth && getComputedStyle(table).overflowX === 'auto',
        pageScrolls: document.querySelector('.chat-scroll').scrollWidth > document.querySelector('.chat-scroll').clientWidth,
        regenerate: Array.from(document.querySelectorAll('button')).filter((b) => b.innerText === '↻ Regenerate').length,
        pwned: window.__pwned === 1,
      };
    })()`);
    assert.equal(facts.images, 0);
    assert.equal(facts.anchorsWithHref, 0);
    assert.equal(facts.raw, 0);
    assert.equal(facts.strike, 1);
    assert.equal(facts.pwned, false);
    assert.match(String(facts.text), /\[Image: chart of sales\]/);
    assert.equal(facts.tableScrolls, true);
    assert.equal(facts.pageScrolls, false);
    assert.equal(facts.regenerate, 1);
    const chat = await w.text('.messages');
    assert.match(chat, /Response stopped/);
    assert.match(chat, /SOURCES USED · NUMBERS MATCH CITATIONS/);
    assert.match(chat, /\[1\] Report\.pdf · page 2/);
    assert.match(chat, /\[2\] Report\.pdf · page 5/);
    assert.equal(chat.includes('Sales rose by nine percent.'), false);
    await w.click('[1] Report.pdf · page 2');
    await w.waitForText('Sales rose by nine percent.');

    // A link does nothing when clicked.
    const href = await w.evaluate<string>('location.href');
    const point = await w.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('.md-link').getBoundingClientRect(); return { x: r.left + 5, y: r.top + r.height / 2 }; })()`,
    );
    await w.app.click(point);
    assert.equal(await w.evaluate<string>('location.href'), href);
    await w.screenshot('chat-answer-light');
  });

  test('sending a question: pending question, thinking, slow-work notice, streamed text, Escape stops', async () => {
    await show(w, snapshot({ runtime: 'ready', runtimeInfo: { slowNoticeMs: 300, acceleration: 'cpu' } }), {
      hang: ['generate'],
    });
    await w.click('New conversation');
    await w.click('Message your private AI');
    await w.type('  Draft a thank-you note  ');
    const created = w.requests('createConversation').length;
    await w.key('Enter');
    await w.waitForText('Thinking on your computer…');
    assert.match(await w.text('.messages'), /Draft a thank-you note/);
    assert.equal(await w.evaluate(`document.querySelector('.composer-input').value`), '');
    const [id, prompt, documents, regenerate, ...rest] = (await w.waitForRequest('generate')).at(-1)!;
    assert.equal(w.requests('createConversation').length, created + 1);
    assert.equal(id, '00000000-0000-4000-8000-00000000c0de');
    assert.deepEqual([prompt, documents, regenerate, rest.length], ['Draft a thank-you note', [], false, 0]);
    await w.waitForText('without graphics acceleration, so this can take a few minutes.');
    assert.match(
      await w.text('.message-streaming'),
      /It’s safe to leave it running while you use other apps\./,
    );
    assert.equal((await w.control('■ Stop')) !== null, true);
    await w.screenshot('chat-thinking-light');
    await w.app.emit({ type: 'token', conversationId: String(id), text: 'Dear **team**,' });
    await w.waitFor(
      `document.querySelector('.message-streaming strong')?.innerText === 'team'`,
      'the streamed text',
    );
    assert.equal((await w.text('.message-streaming')).includes('Still working.'), false);
    await w.app.emit({ type: 'token', conversationId: String(id), text: ' thank you' });
    await w.waitForText('Dear team, thank you');
    const cancels = w.requests('cancel').length;
    await w.key('Escape');
    await w.waitForRequest('cancel', cancels + 1);
    await w.waitForText('Response stopped.');
    // The question goes back into the composer.
    assert.equal(
      await w.evaluate(`document.querySelector('.composer-input').value`),
      'Draft a thank-you note',
    );
  });
  test('the progress panel: percentage, "Working…", gone at completion, "Cancel download" while downloading', async () => {
    await show(
      w,
      snapshot({ documents: [{ id: B, name: 'Scan.pdf', status: 'indexing', pages: 0, chunks: 0 }] }),
    );
    await w.click('Document library 1');
    await w.waitForText('Preparing document…');
    await w.app.emit({
      type: 'progress',
      subject: 'document',
      completed: 1,
      total: 3,
      message: 'Indexing document',
    });
    await w.waitForText('33%');
    await w.app.emit({
      type: 'progress',
      subject: 'document',
      completed: 0,
      total: 0,
      message: 'Reading scanned pages',
    });
    await w.waitForText('Working…');
    await w.app.emit({
      type: 'progress',
      subject: 'document',
      completed: 3,
      total: 3,
      message: 'Indexing document',
    });
    await w.waitForText('Reading scanned pages', { gone: true });

    w.setScenario({
      snapshot: snapshot({ models: catalogueModels() }),
      hang: ['installModel'],
    });
    await w.click('AI models');
    await w.click('Download model');
    await w.app.emit({
      type: 'progress',
      subject: 'gemma-4-e4b-it',
      completed: 5_000_000_000,
      total: 4_000_000_000,
      message: 'Downloading Everyday assistant',
    });
    await w.app.emit({
      type: 'progress',
      subject: 'gemma-4-e4b-it',
      completed: 1_000_000_000,
      total: 4_000_000_000,
      message: 'Downloading Everyday assistant',
    });
    await w.waitForText('25%');
    assert.match(await w.text('.page'), /Downloading model…/);
    await w.screenshot('models-downloading-light');
    await w.click('Cancel download');
    await w.waitForRequest('cancelDownload');
  });
});
