/*
 * Checks how fitPrompt packs instructions, references, history and question into a token budget,
 * and when isLooping calls an answer repetitive. Most cases count one token per character, so
 * sizes can be worked out by hand and limits hit exactly. Token counters that inflate, misreport
 * or throw then exercise the final verification and the error paths. The expected priorities show
 * in the results: history and later references give way before the question is cut, and a prompt
 * that still does not fit is refused.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BASE_INSTRUCTION,
  CONTEXT_INSTRUCTION,
  type FitPromptInput,
  fitPrompt,
  INVALID_TOKEN_COUNTS,
  isLooping,
  MEMORY_TOO_SMALL,
  MESSAGE_OVERHEAD,
  promptBudget,
  REFERENCE_INSTRUCTION,
  type TokenCounter,
} from '../../core/chat/prompt.js';
import type { ReferencePassage } from '../../shared/types.js';

/** One token per UTF-16 code unit, recording every call. */
function lengthCounter(calls: string[][] = []): TokenCounter {
  // The array passed in is filled while fitPrompt runs, so a test can look afterwards at how the
  // counting was batched.
  return async (texts) => {
    calls.push(texts);
    return texts.map((t) => t.length);
  };
}

/**
 * The number goes into id, name and page alike, so a citation shows at once which passage it came
 * from.
 */
const passage = (text: string, n = 1): ReferencePassage => ({
  documentId: `d${n}`,
  name: `Doc ${n}`,
  page: n,
  text,
});

function input(over: Partial<FitPromptInput>): FitPromptInput {
  return {
    prompt: 'What is the due date?',
    history: [],
    references: [],
    useDocuments: false,
    referenceMode: 'strict',
    persona: null,
    contextSize: 2048,
    ...over,
  };
}

/**
 * Adds the overhead once per message, the system message included, which is how the expected sizes
 * in these tests are worked out.
 */
function actualSize(messages: { content: string }[]): number {
  return messages.reduce((sum, m) => sum + m.content.length + MESSAGE_OVERHEAD, 0);
}

describe('fitPrompt', () => {
  test('budgets follow the context size and a full history fills exactly to the budget', async () => {
    // In all three pairs the budget is the context size less 1,144 tokens: 2048 gives 904, for
    // example.
    for (const [contextSize, budget] of [
      [2048, 904],
      [4096, 2952],
      [8192, 7048],
    ]) {
      assert.equal(promptBudget(contextSize), budget);
      const prompt = 'q'.repeat(50);
      const base = BASE_INSTRUCTION.length;
      // What remains for history once the system message and the question are paid for, each with
      // its overhead. The newest message is made to use this up completely, its own overhead
      // included.
      const free = budget - base - prompt.length - 2 * MESSAGE_OVERHEAD;
      // The newest message fits to the last token; the older one does not fit at all.
      const history = [
        { role: 'user' as const, content: 'old' },
        { role: 'assistant' as const, content: 'a'.repeat(free - MESSAGE_OVERHEAD) },
      ];
      const r = await fitPrompt(input({ prompt, history, contextSize }), lengthCounter());
      assert.equal(r.droppedHistory, 1);
      // System message, newest history message and question. The older message is tiny, but not
      // one token is left for it.
      assert.equal(r.messages.length, 3);
      assert.equal(actualSize(r.messages), budget);
      assert.equal(r.promptTruncated, false);
    }
  });

  test('system message: base, trimmed persona, rules and passages', async () => {
    let r = await fitPrompt(input({ persona: '   ' }), lengthCounter());
    assert.equal(r.messages[0].content, BASE_INSTRUCTION);
    assert.deepEqual(r.messages.at(-1), { role: 'user', content: 'What is the due date?' });

    // A persona with text replaces the base instruction, while one of spaces alone counts as none.
    r = await fitPrompt(input({ persona: '  Be brief.\n' }), lengthCounter());
    assert.equal(r.messages[0].content, 'Be brief.');

    // Documents without any passage: the rules and an empty list.
    r = await fitPrompt(input({ useDocuments: true, references: [] }), lengthCounter());
    assert.equal(r.messages[0].content, `${BASE_INSTRUCTION}${REFERENCE_INSTRUCTION}[]`);
    assert.deepEqual(r.citations, []);

    r = await fitPrompt(
      input({
        useDocuments: true,
        referenceMode: 'context',
        references: [passage('Due "soon"\n', 1), passage('Paid', 2)],
      }),
      lengthCounter(),
    );
    // The passages are written as JSON, so quotes and line breaks in a document are escaped and
    // cannot end the text field early. The source numbers start at 1 and follow the order of the
    // citations.
    assert.equal(
      r.messages[0].content,
      BASE_INSTRUCTION +
        CONTEXT_INSTRUCTION +
        '[{"source":1,"document":"Doc 1","page":1,"text":"Due \\"soon\\"\\n"},' +
        '{"source":2,"document":"Doc 2","page":2,"text":"Paid"}]',
    );
    assert.equal(r.citations.length, 2);
  });

  test('references are a prefix: a smaller third is not tried after the second fails', async () => {
    // The third passage is a single character and would fit on its own. Taking it would leave a
    // gap in the order, so the selection stops at the second.
    const refs = [passage('a'.repeat(100), 1), passage('b'.repeat(500), 2), passage('c', 3)];
    const r = await fitPrompt(
      input({ useDocuments: true, references: refs, contextSize: 2048 }),
      lengthCounter(),
    );
    assert.deepEqual(
      r.citations.map((c) => c.documentId),
      ['d1'],
    );
  });

  test('a first reference that does not fit shortens the question instead', async () => {
    const calls: string[][] = [];
    // Includes the two brackets of the empty list. A single entry adds its JSON length and no
    // comma, which makes the sum for allowed below exact.
    const header = `${BASE_INSTRUCTION}${REFERENCE_INSTRUCTION}[]`.length;
    const first = passage('r'.repeat(300));
    const entry = JSON.stringify({ source: 1, document: 'Doc 1', page: 1, text: first.text }).length;
    const r = await fitPrompt(
      input({ useDocuments: true, references: [first], prompt: 'w'.repeat(2000) }),
      lengthCounter(calls),
    );
    assert.equal(r.promptTruncated, true);
    assert.equal(r.citations.length, 1);
    const allowed = 904 - header - 2 * MESSAGE_OVERHEAD - entry;
    assert.ok(r.messages.at(-1)!.content.length <= allowed);
    // The cut must also not be wasteful: the shortened question has to use more than 90 percent of
    // the room it is given.
    assert.ok(r.messages.at(-1)!.content.length > allowed * 0.9);
    assert.ok(actualSize(r.messages) <= 904);
    // One batch for everything, single counts for the cuts, one verification pass.
    assert.equal(calls[0].length, 3);
    assert.ok(calls.slice(1, -1).every((c) => c.length === 1));

    // Less than 64 tokens left for the question: refused.
    const entryOverhead = entry - first.text.length;
    // The passage is sized so that exactly this many tokens remain for the question, testing both
    // sides of the limit: 63 is refused and 64 is accepted.
    for (const [left, fits] of [
      [63, false],
      [64, true],
    ] as const) {
      const big = passage('r'.repeat(904 - header - 2 * MESSAGE_OVERHEAD - left - entryOverhead));
      const run = fitPrompt(
        input({ useDocuments: true, references: [big], prompt: 'w'.repeat(2000) }),
        lengthCounter(),
      );
      if (fits) assert.equal((await run).messages.at(-1)!.content.length <= left, true);
      else await assert.rejects(run, { message: MEMORY_TOO_SMALL });
    }
  });

  test('a question ending in emoji is never cut inside a surrogate pair', async () => {
    // Each emoji takes two UTF-16 units, and this counter charges two tokens for it, so a cut made
    // purely by length could land between the halves.
    for (const prompt of ['😀'.repeat(1500), `aa${'😀'.repeat(1500)}`]) {
      const r = await fitPrompt(input({ prompt }), lengthCounter());
      const q = r.messages.at(-1)!.content;
      assert.equal(r.promptTruncated, true);
      assert.ok(q.length > 0 && q.length < prompt.length);
      assert.ok(prompt.startsWith(q));
      assert.ok(q.endsWith('😀'), 'no half pair at the end');
    }
  });

  test('verification drops the oldest history, then the last citations, then cuts the question', async () => {
    // The assembled system message costs 250 more than its parts did: the verification must give back.
    const inflating: TokenCounter = async (texts) =>
      texts.map((t) => (t.includes('[{') ? t.length + 250 : t.length));
    const refs = [passage('a'.repeat(40), 1), passage('b'.repeat(40), 2), passage('c'.repeat(40), 3)];
    const history = [
      { role: 'user' as const, content: 'h1' },
      { role: 'assistant' as const, content: 'h2' },
    ];
    const r = await fitPrompt(
      input({ useDocuments: true, references: refs, history, prompt: 'q'.repeat(20) }),
      inflating,
    );
    // Shows the order of giving back: both history messages go first, then the last of three
    // citations, and by then the prompt fits without touching the question.
    assert.equal(r.droppedHistory, 2);
    assert.equal(r.citations.length, 2);
    assert.equal(r.promptTruncated, false);
    const contents = r.messages.map((m) => m.content);
    // Measured with the same inflating counter, as the plain length would hide the extra 250.
    const size = (await inflating(contents)).reduce((s, n) => s + n + MESSAGE_OVERHEAD, 0);
    assert.ok(size <= 904);

    // Nothing left to give: a single-citation prompt that never fits.
    const never: TokenCounter = async (texts) => texts.map((t) => (t.includes('[{') ? 5000 : 1));
    await assert.rejects(fitPrompt(input({ useDocuments: true, references: refs }), never), {
      message: MEMORY_TOO_SMALL,
    });
  });

  test('malformed counts are refused', async () => {
    // In turn: one count too few, a negative, a fraction, a number beyond the exact integer range,
    // and something that is not an array.
    for (const bad of [
      async (t: string[]) => t.map(() => 1).slice(1),
      async (t: string[]) => t.map(() => -1),
      async (t: string[]) => t.map(() => 1.5),
      async (t: string[]) => t.map(() => Number.MAX_SAFE_INTEGER + 1),
      async () => 'x' as unknown as number[],
    ]) {
      await assert.rejects(fitPrompt(input({}), bad), { message: INVALID_TOKEN_COUNTS });
    }
    await assert.rejects(
      fitPrompt(input({}), async () => {
        // An error thrown by the counter itself must reach the caller with its own message and not
        // be turned into the one for invalid counts.
        throw new Error('Too much text to measure');
      }),
      { message: 'Too much text to measure' },
    );
  });
});

describe('isLooping', () => {
  // Filler of exactly n characters made of numbered words, so it adds no repetition of its own.
  const varied = (n: number) => {
    let s = '';
    for (let i = 0; s.length < n; i++) s += `word${i} `;
    return s.slice(0, n);
  };
  const tail = 'The quick brown fox jumps over the lazy dog and keeps running far away again!!';
  const tail80 = `${tail}${'?'.repeat(80 - tail.length)}`;

  test('cases', () => {
    assert.equal(tail80.length, 80);
    // The last 80 characters are what is looked for. They must occur at least twice earlier,
    // within the recent 3,000 characters, and a line of hyphens does not count. In the third case
    // the copies start at 500 and 880 and the tail at 960; the fourth lacks the middle copy.
    const cases: Array<[string, string, boolean]> = [
      ['shorter than 400', tail80.repeat(4).slice(0, 399), false],
      ['eighty hyphens', `${varied(400)}${'-'.repeat(80)}${'-'.repeat(80)}`, false],
      ['tail twice before it', `${varied(500)}${tail80}${varied(300)}${tail80}${tail80}`, true],
      ['tail exactly once before it', `${varied(500)}${tail80}${varied(300)}${tail80}`, false],
      ['repeats overlap', `${varied(400)}${'abcdefgh'.repeat(30)}`, true],
      ['earlier copies beyond 3000 characters', `${tail80}${tail80}${varied(3000)}${tail80}`, false],
    ];
    for (const [name, text, expected] of cases) assert.equal(isLooping(text), expected, name);
  });
});
