// Private document chat end to end: the real document worker reads the files, the real inference
// worker (llama.cpp with generated tiny models) embeds, counts and answers, and a crashed worker is
// brought back by the recovery.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ASSISTANT_MESSAGES, Assistant, readyModelHolder } from '../../core/models/assistant.js';
import { GENERATE_MESSAGES, type GenerateDeps, generate } from '../../core/chat/generate.js';
import { Documents } from '../../core/documents/library.js';
import { importList } from '../../core/documents/requests.js';
import { indexingProgress, workerParse } from '../../core/documents/setup.js';
import { Exclusivity } from '../../core/base/exclusivity.js';
import { LocalRuntime } from '../../core/runtime/local-runtime.js';
import { Store } from '../../core/store/database.js';
import type { AppEvent } from '../../shared/types.js';
import { docx, textPdf } from '../tools/document-fixtures.js';
import { tinyChatModel, tinyEmbeddingModel } from '../tools/test-models.js';
import { ASSISTANT_ID, EMBEDDING_ID, testCatalog } from './catalog.js';

const GIB = 1024 ** 3;

describe('document chat with the real workers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-chat-e2e-'));
  const files = join(dir, 'user');
  const store = new Store(join(dir, 'application.sqlite'));
  const models = testCatalog(join(dir, 'models'), tinyChatModel(), tinyEmbeddingModel(), {
    contextSize: 4096,
  });
  const runtime = new LocalRuntime({
    machine: { totalMemory: () => 16 * GIB, freeMemory: () => 8 * GIB, platform: 'linux' },
    env: { ...process.env, BRELLIS_LLAMA_THREADS: '1' },
  });
  const events: AppEvent[] = [];
  const emit = (e: AppEvent) => events.push(e);
  const changed = () => {};
  const logged: string[] = [];
  const log = { event: (code: string) => logged.push(code) };
  const exclusivity = new Exclusivity({
    notice: (message) => emit({ type: 'notice', message }),
    changed,
    isQuitting: () => false,
  });
  const readyModel = readyModelHolder();
  const entry = models.get(EMBEDDING_ID);
  const documents = new Documents({
    store,
    folder: join(dir, 'documents'),
    embedder: { id: entry.id, version: entry.version, embed: (texts) => runtime.embed(texts) },
    changed,
    parse: workerParse(emit),
    progress: indexingProgress(emit),
  });
  const assistant = new Assistant({
    runtime,
    models,
    store,
    readyModel,
    changed,
    emit,
    log,
    exclusive: (action) => exclusivity.exclusive(action),
  });
  let generateCalls = 0;
  const counted = {
    get state() {
      return runtime.state;
    },
    countTokens: (texts: string[]) => runtime.countTokens(texts),
    generate: (...args: Parameters<LocalRuntime['generate']>) => {
      generateCalls++;
      return runtime.generate(...args);
    },
  };
  const deps: GenerateDeps = {
    store,
    runtime: counted,
    documents,
    exclusivity,
    readyModel: () => readyModel.get(),
    contextSizeOf: (id) => assistant.contextSizeOf(id),
    persona: 'You answer questions about the user documents.',
    autoSearchDocuments: () => [],
    emit,
    changed,
    log,
    isQuitting: () => false,
    recoverRuntime: () => assistant.recoverRuntime(),
  };
  const ids: Record<string, string> = {};

  before(async () => {
    await exclusivity.exclusive(() => assistant.loadAssistant(ASSISTANT_ID));
    const { mkdirSync } = await import('node:fs');
    mkdirSync(files);
    writeFileSync(
      join(files, 'notes.txt'),
      'The invoice total is due on the first day of the month.\n\nPay the supplier.',
    );
    writeFileSync(
      join(files, 'readme.md'),
      '# Supplier terms\n\nThe amount is paid within thirty days of the invoice date.',
    );
    writeFileSync(join(files, 'statement.pdf'), await textPdf(3, 30));
    writeFileSync(
      join(files, 'letter.docx'),
      await docx(['Dear customer,', 'your tax number and the total amount are below.']),
    );
    writeFileSync(join(files, 'blank.txt'), ' \n \n ');
  });
  after(async () => {
    await runtime.stop();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('import and index a text, a Markdown, a PDF and a Word file', async () => {
    assert.equal(readyModel.get(), ASSISTANT_ID);
    const added = await importList(
      documents,
      ['notes.txt', 'readme.md', 'statement.pdf', 'letter.docx'].map((n) => join(files, n)),
      { emit },
    );
    for (const d of added) ids[d.name] = d.id;
    assert.deepEqual(
      added.map((d) => [d.name, d.status, d.pages]),
      [
        ['notes.txt', 'ready', 1],
        ['readme.md', 'ready', 1],
        ['statement.pdf', 'ready', 3],
        ['letter.docx', 'ready', 1],
      ],
    );
    // Several files show the import's progress rather than each document's.
    assert.ok(events.some((e) => e.type === 'progress' && e.message === 'Importing 4 of 4'));
    assert.match(store.documents.pages(ids['letter.docx'])[0].text, /tax number/);
    await assert.rejects(documents.importFile(join(files, 'blank.txt')), {
      message: 'No readable text was found in this document.',
    });
    ids.blank = store.documents.list()[0].id;
  });

  test('a question about the selected documents streams an answer stored with its citations', async () => {
    const conversation = store.conversations.create();
    events.length = 0;
    const selected = [ids['notes.txt'], ids['readme.md'], ids['statement.pdf'], ids['letter.docx']];
    const passages = await documents.retrieve('When is the invoice total due?', selected);
    assert.ok(passages.length > 0 && passages.length <= 5);
    await generate(deps, {
      conversationId: conversation.id,
      prompt: 'When is the invoice total due?',
      documentIds: selected,
    });
    const [question, answer] = store.conversations.messages(conversation.id);
    assert.equal(question.content, 'When is the invoice total due?');
    assert.equal(answer.role, 'assistant');
    assert.equal(answer.status, 'complete');
    const streamed = events
      .filter((e) => e.type === 'token' && e.conversationId === conversation.id)
      .map((e) => (e as { text: string }).text);
    assert.ok(streamed.length > 1, 'streamed in pieces');
    assert.equal(streamed.join(''), answer.content);
    assert.ok(answer.citations.length > 0);
    assert.deepEqual(answer.citations, passages.slice(0, answer.citations.length));
    assert.equal(store.conversations.list()[0].title, 'When is the invoice total due?');
  });

  test('no passage gives the no-evidence answer without asking the model', async () => {
    const conversation = store.conversations.create();
    const before = generateCalls;
    await generate(deps, {
      conversationId: conversation.id,
      prompt: 'Anything here?',
      documentIds: [ids.blank],
    });
    assert.equal(generateCalls, before);
    const answer = store.conversations.messages(conversation.id)[1];
    assert.deepEqual(
      [answer.content, answer.status, answer.citations],
      [GENERATE_MESSAGES.noEvidence, 'complete', []],
    );
  });

  test('whole mode reads a multi-page document in reading order', async () => {
    const conversation = store.conversations.create();
    await generate(deps, {
      conversationId: conversation.id,
      prompt: 'Summarise the statement.',
      documentIds: [ids['statement.pdf']],
      mode: 'whole',
    });
    const answer = store.conversations.messages(conversation.id)[1];
    assert.equal(answer.status, 'complete');
    const pages = answer.citations.map((c) => c.page);
    assert.ok(pages.length >= 2, `several passages given (${pages.length})`);
    assert.equal(pages[0], 1);
    assert.deepEqual(
      pages,
      [...pages].sort((a, b) => a - b),
    );
    assert.ok(
      answer.citations.every((c) => c.documentId === ids['statement.pdf'] && c.name === 'statement.pdf'),
    );
    const whole = store.documents.pages(ids['statement.pdf'])[0].text;
    assert.ok(whole.startsWith(answer.citations[0].text.slice(0, 50)));
  });

  test('a worker killed mid-answer: the partial answer is stored as an error and the assistant comes back', async () => {
    const conversation = store.conversations.create();
    events.length = 0;
    const killer = setInterval(() => {
      if (events.some((e) => e.type === 'token')) {
        clearInterval(killer);
        runtime.child?.kill('SIGKILL');
      }
    }, 1);
    await generate(deps, {
      conversationId: conversation.id,
      prompt: 'Tell me about the supplier.',
      documentIds: [],
    });
    clearInterval(killer);
    const answer = store.conversations.messages(conversation.id)[1];
    assert.equal(answer.status, 'error');
    assert.ok(answer.content.length > 0);
    for (
      let i = 0;
      i < 300 && !events.some((e) => e.type === 'notice' && e.message === ASSISTANT_MESSAGES.restarted);
      i++
    ) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const notices = events.filter((e) => e.type === 'notice').map((e) => (e as { message: string }).message);
    assert.deepEqual(notices, [ASSISTANT_MESSAGES.restarting, ASSISTANT_MESSAGES.restarted]);
    assert.equal(events.filter((e) => e.type === 'error').length, 0);
    assert.equal(readyModel.get(), ASSISTANT_ID);
    assert.equal(runtime.state, 'ready');
    assert.ok(logged.includes('generation.failed'));
  });
});
