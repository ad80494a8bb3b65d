// A newcomer's path through the real core in test mode, in headless Chromium: onboarding, chat with
// streamed answers and sources, documents by dialog and by drop, and the screens in light and dark.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WindowDriver } from './driver.js';

const breadcrumb = `document.querySelector('.breadcrumb-title')?.innerText`;

describe('the workspace with the real core', () => {
  let w: WindowDriver;
  let files: string;

  before(async () => {
    files = mkdtempSync(join(tmpdir(), 'brellis-window-files-'));
    writeFileSync(
      join(files, 'harbour-lease.md'),
      '# Harbour lease\n\nThe harbour lease renews every March. The rent for the harbour office is 4,200 a month.\n',
    );
    writeFileSync(
      join(files, 'garden-notes.txt'),
      'The garden committee meets on Thursdays to plan the tulips.\n',
    );
    writeFileSync(
      join(files, 'orchard-plan.txt'),
      'The orchard plan lists apples, pears and plums by row.\n',
    );
    w = await WindowDriver.core({ dialogs: { open: [[join(files, 'harbour-lease.md')]] } });
  });
  after(async () => {
    await w?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  test('first run: onboarding, loading the test model, opening the workspace', async () => {
    await w.waitForText('Make room for your ideas.');
    await w.screenshot('onboarding-welcome-light');
    const focusedHeading = `document.activeElement?.matches('h1, h2') ? document.activeElement.innerText : document.activeElement?.tagName`;
    await w.click('Get started →');
    await w.waitForText('Your AI models');
    // The pressed button is gone: the focus goes to the new step's heading, not to the page body.
    assert.equal(await w.evaluate(focusedHeading), 'Your AI models');
    assert.equal((await w.control('Continue →'))?.disabled, true);
    const card = await w.text('.model-card');
    assert.equal(card.includes('First-time setup also downloads'), false);
    await w.click('Use model');
    await w.waitFor(`!document.querySelector('.step-actions button')?.disabled`, 'a loaded model', 20_000);
    await w.waitFor(`${focusedHeading} !== 'BODY'`, 'the focus kept after loading');
    await w.screenshot('onboarding-models-light');
    await w.click('Continue →');
    await w.waitForText('Your workspace is ready.');
    await w.click('Open my workspace →');
    assert.deepEqual((await w.waitForRequest('saveSettings')).at(-1), [{ onboardingComplete: true }]);
    await w.waitForText('What’s on your mind?');
    assert.match(await w.text('.runtime-status'), / · Ready$/);
    await w.screenshot('chat-welcome-light');
  });

  test('documents: import by dialog and by drop, ask about one, run a task', async () => {
    await w.click('Document library 0');
    await w.waitForText('A home for your knowledge.');
    await w.screenshot('documents-empty-light');
    await w.click('Choose your first document');
    await w.waitForText('harbour-lease.md');
    await w.waitForText('Ready to use', { timeoutMs: 20_000 });

    await w.app.dropFiles([join(files, 'garden-notes.txt'), join(files, 'orchard-plan.txt')]);
    await w.waitForText('orchard-plan.txt', { timeoutMs: 20_000 });
    await w.waitFor(
      `document.querySelectorAll('.badge-ready').length === 3`,
      'three ready documents',
      20_000,
    );
    await w.screenshot('documents-light');

    // The product pack has tasks: every ready document offers them.
    const tasks = await w.evaluate<number>(
      `document.querySelectorAll('select[aria-label^="Run a task on "]').length`,
    );
    assert.equal(tasks, 3);
    await w.evaluate(
      `(() => { const s = document.querySelector('select[aria-label="Run a task on harbour-lease.md"]'); s.focus(); })()`,
    );
    await w.key('ArrowDown');
    const generate = await w.waitForRequest('generate');
    const args = generate.at(-1)!;
    assert.equal(args[4], 'whole');
    assert.equal((args[2] as string[]).length, 1);
    await w.waitForControl('Copy answer');

    await w.click('Document library 3');
    await w.waitForText('harbour-lease.md');
    const ask = await w.evaluate<{ x: number; y: number }>(
      `(() => { const row = Array.from(document.querySelectorAll('.doc-row')).find((r) => r.innerText.includes('harbour-lease.md')); const b = Array.from(row.querySelectorAll('button')).find((x) => x.innerText === 'Ask AI'); const r = b.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    await w.app.click(ask);
    await w.waitForText('1 document selected');
    assert.equal(await w.evaluate(breadcrumb), 'New conversation');
  });

  test('chat: streamed answer with sources, stored; copy; regenerate only under the last answer', async () => {
    await w.evaluate(`(() => {
      window.__streamed = new Set();
      new MutationObserver(() => {
        const e = document.querySelector('.message-streaming .md');
        if (e) window.__streamed.add(e.innerText);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    const before = w.requests('generate').length;
    const conversationsBefore = w.requests('createConversation').length;
    await w.click('Message your private AI');
    await w.type('When does the harbour lease renew?');
    await w.key('Enter');
    await w.waitForText('When does the harbour lease renew?');
    await w.waitForRequest('generate', before + 1);
    await w.waitForControl('Copy answer');
    const partials = await w.evaluate<number>('window.__streamed.size');
    assert.ok(partials >= 2, `the answer appeared piece by piece (${partials} states seen)`);
    const shown = await w.text('.messages');
    assert.match(shown, /SOURCES USED · NUMBERS MATCH CITATIONS/);
    assert.match(shown, /\[1\] harbour-lease\.md · page 1/);
    assert.equal(await w.evaluate(`document.querySelector('.composer-input').value`), '');
    const id = w.requests('generate').at(-1)![0] as string;
    const stored = await w.evaluate<Array<{ role: string }>>(
      `window.desktop.getMessages(${JSON.stringify(id)})`,
    );
    assert.deepEqual(
      stored.map((m) => m.role),
      ['user', 'assistant'],
    );
    assert.equal(w.requests('createConversation').length, conversationsBefore + 1);
    await w.screenshot('chat-answer-light');

    const copyTop = `[...document.querySelectorAll('button')].findLast((b) => b.innerText.trim() === 'Copy answer').getBoundingClientRect().top`;
    const topBefore = await w.evaluate<number>(copyTop);
    await w.click('Copy answer');
    await w.waitForRequest('copyText');
    await w.waitFor(
      `/Answer copied\\.|Unable to copy\\. Select and copy the answer manually\\./.test(document.body.innerText)`,
      'the copy outcome',
    );
    if (await w.evaluate<boolean>(`document.body.innerText.includes('Answer copied.')`)) {
      // Shown over the chat, so the answer under the mouse stays put, and gone after a few seconds.
      assert.equal(await w.evaluate<number>(copyTop), topBefore);
      await w.waitForText('Answer copied.', { gone: true, timeoutMs: 6000 });
    }

    await w.click('Message your private AI');
    await w.type('And the rent?');
    await w.key('Enter');
    await w.waitFor(
      `document.querySelectorAll('.message-assistant:not(.message-streaming)').length === 2`,
      'two answers',
      20_000,
    );
    const regenerate = await w.evaluate<number>(
      `Array.from(document.querySelectorAll('button')).filter((b) => b.innerText === '↻ Regenerate').length`,
    );
    assert.equal(regenerate, 1);
    const count = w.requests('generate').length;
    const ends = () => w.app.events.filter((e) => e.type === 'generation-end').length;
    const endsBefore = ends();
    await w.click('↻ Regenerate');
    const again = (await w.waitForRequest('generate', count + 1)).at(-1)!;
    assert.equal(again[1], 'And the rent?');
    assert.equal(again[3], true);
    await w.app.waitFor(() => ends() > endsBefore, { what: 'the regenerated answer to end' });
    await w.waitFor(
      `document.querySelectorAll('.message-assistant:not(.message-streaming)').length === 2`,
      'the answer again',
      20_000,
    );
  });

  test('stopping an answer, new conversations from the sidebar and Ctrl+N, theme following the system', async () => {
    await w.click('New conversation');
    assert.equal(await w.evaluate(breadcrumb), 'New conversation');
    // The previous answer must have settled before the next question can be sent.
    await w.waitFor(
      `document.querySelector('.composer-input') && !document.querySelector('.message-streaming')`,
      'an idle composer',
    );
    const tokensBefore = w.app.events.filter((e) => e.type === 'token').length;
    const cancelsBefore = w.requests('cancel').length;
    await w.click('Message your private AI');
    await w.type(`Tell me everything about the orchard plan ${'in great detail '.repeat(40)}`);
    await w.waitFor(`!document.querySelector('[aria-label="Send message"]')?.disabled`, 'the send button');
    await w.key('Enter');
    await w.app.waitFor(() => w.app.events.filter((e) => e.type === 'token').length > tokensBefore, {
      what: 'a new token',
    });
    await w.key('Escape');
    await w.waitForRequest('cancel', cancelsBefore + 1);
    await w.waitFor(
      `/Response stopped/.test(document.querySelector('.messages')?.innerText ?? '') || document.querySelectorAll('.message-assistant').length > 0`,
      'the stopped answer',
      20_000,
    );

    await w.key('n', { ctrl: true });
    await w.waitFor(`${breadcrumb} === 'New conversation'`, 'Ctrl+N');
    assert.equal(
      await w.evaluate(`document.activeElement?.getAttribute('aria-label')`),
      'Message your private AI',
    );

    await w.emulateColorScheme('dark');
    await w.waitFor(`document.documentElement.dataset.theme === 'dark'`, 'the dark theme');
    await w.screenshot('chat-welcome-dark');
    await w.click('Document library 3');
    await w.screenshot('documents-dark');
    await w.click('AI models');
    await w.screenshot('models-dark');
    await w.emulateColorScheme('light');
    await w.screenshot('models-light');
  });
});
