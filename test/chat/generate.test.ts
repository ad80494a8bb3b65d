/*
 * Drives generate with a scripted runtime and a real Store in a temporary folder, so the model's
 * pieces, delays and crashes are chosen by the test while messages are really stored. setup wires
 * one independent set of these together, and its run helper sends a question to a conversation
 * created for it. What generate does is then read from several sides: the stored messages, the
 * event list, the chats the runtime received, the log and the recovery count. The cases cover
 * refusals, history, references, cancelling, loops, regeneration and failures. The last part
 * checks readingOrderPassages, which turns whole documents into passages, and passes its result
 * through fitPrompt.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  GENERATE_MESSAGES,
  type GenerateArgs,
  type GenerateDeps,
  generate,
  readingOrderPassages,
} from '../../core/chat/generate.js';
import { Exclusivity } from '../../core/base/exclusivity.js';
import { fitPrompt, REFERENCE_INSTRUCTION } from '../../core/chat/prompt.js';
import { Store } from '../../core/store/database.js';
import type { AppEvent, ReferencePassage } from '../../shared/types.js';
import { type Script, ScriptedRuntime } from './scripted-runtime.js';

/**
 * Every setup call adds its folder here, and the hook below removes them after the last test, so a
 * single test may build several setups.
 */
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const passage = (text: string, page = 1): ReferencePassage => ({ documentId: 'd1', name: 'Doc', page, text });

/**
 * Builds a separate store, runtime and exclusivity per call, so setups in one test do not affect
 * each other. The entries in over are spread last and replace the defaults. The changing values
 * are local variables, reached from outside through the returned functions.
 */
function setup(script: Script = {}, over: Partial<GenerateDeps> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-generate-'));
  dirs.push(dir);
  const store = new Store(join(dir, 'application.sqlite'));
  const runtime = new ScriptedRuntime(script);
  const events: AppEvent[] = [];
  const logged: Array<[string, unknown]> = [];
  // The arguments of each search: the question, the document ids and the minimum score, which is
  // undefined when generate passes none.
  const retrievals: Array<[string, readonly string[], number | undefined]> = [];
  let found: ReferencePassage[] = [];
  let recoveries = 0;
  let quitting = false;
  const exclusivity = new Exclusivity({
    notice: () => {},
    changed: () => {},
    isQuitting: () => false,
    pollMs: 5,
  });
  const deps: GenerateDeps = {
    store,
    runtime,
    documents: {
      retrieve: async (q, ids = [], min) => {
        retrievals.push([q, ids, min]);
        return found;
      },
    },
    exclusivity,
    readyModel: () => 'qwen2.5-0.5b-instruct',
    contextSizeOf: () => 2048,
    persona: '',
    autoSearchDocuments: () => [],
    // emit and changed write to the same array, so a test can check the order of the two kinds of
    // event relative to each other.
    emit: (e) => events.push(e),
    changed: () => events.push({ type: 'changed' }),
    log: { event: (code, fields) => logged.push([code, fields]) },
    isQuitting: () => quitting,
    recoverRuntime: () => {
      recoveries++;
    },
    ...over,
  };
  const conversation = store.conversations.create();
  // The arguments of the call are spread last, so a test states just what differs from a plain
  // question without documents. deps is passed by reference, and a test may replace its functions
  // between runs.
  const run = (a: Partial<GenerateArgs> = {}) =>
    generate(deps, { conversationId: conversation.id, prompt: 'What is due?', documentIds: [], ...a });
  return {
    store,
    runtime,
    events,
    logged,
    retrievals,
    deps,
    exclusivity,
    conversation,
    run,
    // Reads the store at every call, so the result reflects what was really saved. A run on a
    // fresh conversation gives the question at index 0 and the answer at index 1.
    messages: () => store.conversations.messages(conversation.id),
    tokens: () =>
      events
        .filter((e) => e.type === 'token')
        .map((e) => (e as { text: string }).text)
        .join(''),
    setFound: (p: ReferencePassage[]) => {
      found = p;
    },
    // A function, because returning the number itself would hand out the 0 it had during setup.
    recoveries: () => recoveries,
    quit: () => {
      quitting = true;
    },
  };
}

describe('Generate', () => {
  test('refusals before anything is stored', async () => {
    const s = setup();
    // Pretends that some other exclusive operation is running. The three refusals are set up one
    // after another, each clearing the obstacle before it, so that the next check is reached.
    s.exclusivity.operation = true;
    await assert.rejects(s.run(), { message: GENERATE_MESSAGES.busy });
    s.exclusivity.operation = false;
    s.deps.readyModel = () => '';
    await assert.rejects(s.run(), { message: GENERATE_MESSAGES.noModel });
    s.deps.readyModel = () => 'm';
    await assert.rejects(s.run({ conversationId: '6f1d1f8e-1111-4111-8111-111111111111' }), {
      message: GENERATE_MESSAGES.noConversation,
    });
    // A refused request rejects and leaves no trace: no question stored and no event sent.
    assert.deepEqual(s.messages(), []);
    assert.deepEqual(s.events, []);
  });

  test('a streamed answer is stored; the first question names the conversation', async () => {
    const s = setup({ answers: [['The total ', 'is due ', 'on Friday.'], ['Second.']] });
    // Not awaited, so that the next line can look at the exclusivity before generate has had to
    // wait for anything.
    const running = s.run({ prompt: 'When   is the\ninvoice due?' });
    assert.notEqual(s.exclusivity.generation, null, 'claimed at once');
    await running;
    assert.equal(s.exclusivity.generation, null);
    const [q, a] = s.messages();
    // The question is stored exactly as typed. The title below is the same text with its runs of
    // spaces and line breaks reduced to single spaces.
    assert.deepEqual([q.role, q.content, q.status], ['user', 'When   is the\ninvoice due?', 'complete']);
    assert.deepEqual(
      [a.role, a.content, a.status, a.citations],
      ['assistant', 'The total is due on Friday.', 'complete', []],
    );
    assert.equal(s.store.conversations.list()[0].title, 'When is the invoice due?');
    assert.deepEqual(
      s.events.filter((e) => e.type === 'token').map((e) => (e as { text: string }).text),
      ['The total ', 'is due ', 'on Friday.'],
    );
    // The end of the generation comes before the last change event, so whoever refreshes on that
    // change already knows that the answer is finished.
    assert.deepEqual(s.events.at(-2), { type: 'generation-end', conversationId: s.conversation.id });
    assert.deepEqual(s.events.at(-1), { type: 'changed' });
    // Without documents the system message is the base instruction alone.
    assert.equal(s.runtime.chats[0][0].content.includes('REFERENCE DATA'), false);

    await s.run({ prompt: 'And later?' });
    assert.equal(s.store.conversations.list()[0].title, 'When is the invoice due?');
    // The history handed over: the earlier question and answer.
    assert.deepEqual(
      s.runtime.chats[1].slice(1).map((m) => [m.role, m.content]),
      [
        ['user', 'When   is the\ninvoice due?'],
        ['assistant', 'The total is due on Friday.'],
        ['user', 'And later?'],
      ],
    );
  });

  test('history: at most eight earlier messages, each cut to 8,000 characters', async () => {
    const s = setup({}, { contextSizeOf: () => 8192 });
    // Twelve messages are stored, q0, a0 up to q5, a5. The last eight begin at q2, which is why
    // the first history message sent must be that one.
    for (let i = 0; i < 6; i++) {
      s.store.conversations.addMessage({
        conversationId: s.conversation.id,
        role: 'user',
        content: `q${i} ${'x'.repeat(9000)}`,
      });
      s.store.conversations.addMessage({
        conversationId: s.conversation.id,
        role: 'assistant',
        content: `a${i}`,
      });
    }
    // A small counter, so that all of the history fits.
    s.runtime.countTokens = async (texts) => texts.map((t) => Math.ceil(t.length / 40));
    // With this counter a message cut to 8,000 characters costs 200 tokens, so the four long ones
    // take 800 and the prompt size does not limit the history.
    await s.run({ prompt: 'last' });
    const sent = s.runtime.chats[0];
    // One system message, eight from the history and the new question.
    assert.equal(sent.length, 1 + 8 + 1);
    assert.equal(sent[1].content.startsWith('q2 '), true);
    assert.ok(sent.slice(1, -1).every((m) => m.content.length <= 8000));
    // The stored text was 9,003 characters, "q2 " and 9,000 times x, so this proves the cut and
    // not merely a short message.
    assert.equal(sent[1].content.length, 8000);
  });

  test('selected documents: strict rules and citations; no passage gives the no-evidence answer', async () => {
    const s = setup();
    s.setFound([passage('Payment is due in 30 days.', 2)]);
    await s.run({ documentIds: ['d1'] });
    // For documents the user selected no minimum score is passed. The automatic search further
    // down passes one.
    assert.deepEqual(s.retrievals, [['What is due?', ['d1'], undefined]]);
    const system = s.runtime.chats[0][0].content;
    assert.ok(system.includes(REFERENCE_INSTRUCTION));
    assert.ok(
      system.endsWith('[{"source":1,"document":"Doc","page":2,"text":"Payment is due in 30 days."}]'),
    );
    assert.deepEqual(s.messages()[1].citations, [passage('Payment is due in 30 days.', 2)]);

    s.setFound([]);
    // Emptied so that tokens() returns the second answer alone.
    s.events.length = 0;
    await s.run({ documentIds: ['d1'], prompt: 'Anything?' });
    assert.equal(s.runtime.chats.length, 1, 'the model is not asked');
    // Two runs have stored two messages each, so index 3 is the second answer.
    const answer = s.messages()[3];
    assert.deepEqual(
      [answer.content, answer.status, answer.citations],
      [GENERATE_MESSAGES.noEvidence, 'complete', []],
    );
    // The fixed answer is sent as token events too, so a listener shows it the same way as one
    // from the model.
    assert.equal(s.tokens(), GENERATE_MESSAGES.noEvidence);
  });

  test('knowledge searched automatically at 0.66 in context mode, and not at all without documents', async () => {
    // These ids come from the automatic search and not from the request, which makes the passages
    // optional help: finding none still leads to an ordinary answer from the model.
    const s = setup({}, { autoSearchDocuments: () => ['k1'] });
    await s.run();
    assert.deepEqual(s.retrievals, [['What is due?', ['k1'], 0.66]]);
    assert.equal(s.runtime.chats[0][0].content.includes('REFERENCE DATA'), false, 'nothing qualified');
    s.setFound([passage('Knowledge text.')]);
    await s.run({ prompt: 'Again' });
    assert.ok(s.runtime.chats[1][0].content.includes('Reference passages that may help follow.'));
    assert.equal(s.messages()[3].citations.length, 1);
  });

  test('cancelling before the first piece, the deadline, and quitting', async () => {
    // The first piece needs 200 ms and the abort comes after 20, so there is no partial text and
    // the stopped message is stored in its place.
    const s = setup({ answers: [['late']], pieceDelayMs: 200 });
    const running = s.run();
    setTimeout(() => s.exclusivity.generation?.abort(), 20);
    await running;
    assert.deepEqual(
      [s.messages()[1].content, s.messages()[1].status],
      [GENERATE_MESSAGES.stopped, 'cancelled'],
    );
    // Cancelling is logged under the same code as a failure. The field tells them apart from a
    // crash: the runtime is still alive here. No error event is sent.
    assert.deepEqual(s.logged, [['generation.failed', { runtime_alive: true }]]);
    assert.equal(s.events.filter((e) => e.type === 'error').length, 0);

    // At 30 ms a piece the five pieces need about 150 ms, so the 100 ms deadline falls in between.
    // The checks ask just for the first piece and an incomplete text, as timers are not exact.
    const d = setup(
      { answers: [['one ', 'two ', 'three ', 'four ', 'five ']], pieceDelayMs: 30 },
      { deadlineMs: 100 },
    );
    await d.run();
    const stored = d.messages()[1];
    assert.equal(stored.status, 'cancelled');
    assert.ok(stored.content.startsWith('one '));
    assert.ok(stored.content.length < 'one two three four five '.length);

    // Quitting aborts the generation: the partial answer is stored as cancelled, and the runtime
    // stopped under it is not restarted.
    const q = setup({ answers: [['alpha ', 'beta ', 'gamma ', 'delta ']], pieceDelayMs: 20 });
    const quitting = q.run();
    // After 50 ms about two of the four pieces have arrived. The quitting flag is set before the
    // abort, so it is already true when generate handles the abort, and the error state would
    // otherwise look like a crash to recover from.
    setTimeout(() => {
      q.quit();
      q.exclusivity.generation?.abort();
      q.runtime.state = 'error';
    }, 50);
    await quitting;
    assert.equal(q.messages()[1].status, 'cancelled');
    assert.ok(q.messages()[1].content.startsWith('alpha '));
    assert.equal(q.recoveries(), 0);
  });

  test('a looping answer ends with the note and stays complete', async () => {
    // The script does not end by itself, so the run finishes only because the repetition is
    // noticed. The sentence has 61 characters, and the limit of 1,000 below allows about sixteen
    // of them.
    const s = setup({ endless: 'The same sentence comes back again and again, over and over. ' });
    await s.run();
    const [, a] = s.messages();
    assert.equal(a.status, 'complete');
    assert.ok(a.content.endsWith(GENERATE_MESSAGES.loopNote));
    assert.ok(a.content.startsWith('The same sentence comes back'));
    assert.ok(a.content.length < 1000);
    // The note is streamed as well as stored, so the text shown during the run equals the saved
    // one.
    assert.equal(s.tokens(), a.content);
    assert.deepEqual(s.logged, []);
  });

  test('regeneration replaces the answer only when it completes', async () => {
    // The answers are used up one per run: the first, its replacement, one that is aborted and one
    // without any piece.
    const s = setup({ answers: [['First answer.'], ['Better answer.'], ['never'], []], pieceDelayMs: 5 });
    await s.run();
    await s.run({ regenerate: true });
    assert.deepEqual(
      s.messages().map((m) => m.content),
      ['What is due?', 'Better answer.'],
    );
    assert.equal(s.runtime.chats[1].at(-1)!.content, 'What is due?');
    // The system message and the question. Had the old answer been sent along, the length would be
    // greater.
    assert.equal(s.runtime.chats[1].length, 2, 'the old answer is not history');

    const running = s.run({ regenerate: true });
    // Aborts after 1 ms, before the piece due after 5 ms. A regeneration that does not complete
    // must leave the earlier answer untouched.
    setTimeout(() => s.exclusivity.generation?.abort(), 1);
    await running;
    assert.deepEqual(
      s.messages().map((m) => m.content),
      ['What is due?', 'Better answer.'],
    );

    // An empty answer is stored as the placeholder when not regenerating.
    await s.run({ prompt: 'Empty?' });
    assert.equal(s.messages().at(-1)!.content, GENERATE_MESSAGES.empty);

    // Nothing to regenerate from.
    const e = setup();
    // The conversation has no question to repeat. generate resolves all the same, reports the
    // problem as an error event and stores nothing.
    await e.run({ regenerate: true });
    assert.deepEqual(e.messages(), []);
    assert.deepEqual(
      e.events.filter((x) => x.type === 'error'),
      [{ type: 'error', message: GENERATE_MESSAGES.failed }],
    );
  });

  test('failures: a prompt that cannot fit, and a worker that crashed', async () => {
    // A persona of 2,000 characters in a context of 1,200 tokens leaves no way to build the
    // prompt. The question is stored nevertheless, with a placeholder answer marked as an error.
    const s = setup({}, { contextSizeOf: () => 1200, persona: 'p'.repeat(2000) });
    await s.run();
    assert.deepEqual(
      s.events.filter((e) => e.type === 'error'),
      [{ type: 'error', message: GENERATE_MESSAGES.tooLarge }],
    );
    assert.deepEqual([s.messages()[1].content, s.messages()[1].status], [GENERATE_MESSAGES.empty, 'error']);

    // Two pieces arrive before the crash, and exactly these are kept as the answer.
    const c = setup({ answers: [['partial ', 'text ', 'more']], crashAfter: 2 });
    await c.run();
    assert.deepEqual([c.messages()[1].content, c.messages()[1].status], ['partial text ', 'error']);
    assert.equal(c.events.filter((e) => e.type === 'error').length, 0, 'the recovery notices speak instead');
    assert.deepEqual(c.logged, [['generation.failed', { runtime_alive: false }]]);
    assert.equal(c.recoveries(), 1);

    const q = setup({ answers: [['x']], crashAfter: 0 });
    // Set before the run, so the crash happens while the application is already closing and a
    // restart would be pointless.
    q.quit();
    await q.run();
    assert.equal(q.recoveries(), 0, 'no recovery while quitting');
  });
});

describe('readingOrderPassages', () => {
  const page = (n: number, text: string) => ({ page: n, text });

  test('documents and pages in order, long pages split, sized to the budget', async () => {
    // About 9,200 characters, so at no more than 2,000 a passage the page has to be split into at
    // least five.
    const long = Array.from({ length: 300 }, (_, i) => `Sentence ${i} of the long page.`).join(' ');
    const docs = [
      { documentId: 'a', name: 'A', pages: [page(1, 'First page.'), page(2, '   '), page(3, long)] },
      { documentId: 'b', name: 'B', pages: [page(1, 'Other document.')] },
    ];
    const small = readingOrderPassages(docs, 2048);
    assert.deepEqual(small[0], { documentId: 'a', name: 'A', page: 1, text: 'First page.' });
    assert.ok(small.slice(1).every((p) => p.text.length <= 904));
    assert.equal(small.map((p) => p.text).join(' ').length <= 904 * 6 + 904, true);
    const large = readingOrderPassages(docs, 8192);
    // Joining the pieces of page 3 with single spaces gives back the page, so splitting neither
    // loses nor repeats text. Other passages count as empty strings, and trim removes the spaces
    // they add at the ends.
    assert.equal(
      large
        .map((p) => (p.documentId === 'a' && p.page === 3 ? p.text : ''))
        .join(' ')
        .trim(),
      long,
    );
    assert.deepEqual(large.at(-1), { documentId: 'b', name: 'B', page: 1, text: 'Other document.' });
    assert.ok(large.every((p) => p.text.length <= 2000));
    assert.deepEqual(readingOrderPassages([], 8192), []);

    // The passages together stay within one token count, and fitPrompt takes them as a prefix.
    const fitted = await fitPrompt(
      {
        prompt: 'Summarise.',
        history: [],
        references: small,
        useDocuments: true,
        referenceMode: 'strict',
        contextSize: 2048,
      },
      async (t) => t.map((x) => Math.ceil(x.length / 4)),
    );
    assert.ok(fitted.citations.length >= 2);
    // The citations must be the first passages in unchanged order, so a document that is too long
    // is read from its start and cut off at the end.
    assert.deepEqual(fitted.citations, small.slice(0, fitted.citations.length));
  });

  test('a 500-page document stays within the counting limits', () => {
    // Each page has 5,000 characters, 2.5 million in total, far more than the 300,000 allowed
    // below. The passages must therefore stop early in the document.
    const pages = Array.from({ length: 500 }, (_, i) => page(i + 1, 'word '.repeat(1000)));
    const passages = readingOrderPassages([{ documentId: 'a', name: 'A', pages }], 8192);
    assert.ok(passages.length <= 200);
    assert.ok(passages.reduce((n, p) => n + p.text.length, 0) <= 300_000);
    // At most 2,000 characters fit in a passage, so the first page alone fills at least three.
    assert.deepEqual(
      passages.slice(0, 3).map((p) => p.page),
      [1, 1, 1],
    );
  });
});
