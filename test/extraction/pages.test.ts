// Page selection with counters whose counts the cases can predict.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OMITTED_MARKER, PAGE_MESSAGES, selectPages, SHORTENED_MARKER } from '../../core/extraction/pages.js';

/** Counts one token per character and records every call. */
function characterCounter() {
  const calls: string[][] = [];
  const count = async (texts: string[]) => {
    calls.push(texts);
    return texts.map((t) => t.length);
  };
  return { calls, count };
}

const page = (name: string, length: number) => name + '.'.repeat(length - name.length);

test('pages are taken first, last, then in order, rendered in page order with a marker at each gap', async () => {
  const [p1, p2, p3, p4, p5] = [
    page('p1', 10),
    page('p2', 10),
    page('p3', 90),
    page('p4', 90),
    page('p5', 10),
  ];
  const small = `${p1}\n\n${p2}\n\n${p3}`;
  const onlyFirstLastSecond = `${p1}\n\n${p2}\n\n${OMITTED_MARKER}\n${p5}`;
  const cases: Array<{ name: string; pages: string[]; budget: number; text: string; omitted: number }> = [
    // Pages 1 and 3 are counted with the marker between them first: 120 characters.
    { name: 'all of three pages fit', pages: [p1, p2, p3], budget: 120, text: small, omitted: 0 },
    { name: 'the marker is counted', pages: [p1, p2, p3], budget: 119, text: `${p1}\n\n${p2}`, omitted: 1 },
    {
      name: 'of five pages only 1, 5 and 2 fit',
      pages: [p1, p2, p3, p4, p5],
      budget: onlyFirstLastSecond.length,
      text: onlyFirstLastSecond,
      omitted: 2,
    },
    {
      name: 'a first page that does not fit: the first rendered page has no marker',
      pages: [page('big', 500), p2, page('p3', 10)],
      budget: 22,
      text: `${p2}\n\n${page('p3', 10)}`,
      omitted: 1,
    },
    {
      name: 'a page that does not fit does not end the loop',
      pages: [page('big', 500), p2, page('big3', 500), p4.slice(0, 10)],
      budget: 100,
      text: `${p2}\n\n${OMITTED_MARKER}\n${p4.slice(0, 10)}`,
      omitted: 2,
    },
    { name: 'one page', pages: [p1], budget: 10, text: p1, omitted: 0 },
    {
      name: 'a count equal to the budget fits',
      pages: [p1, p5],
      budget: 22,
      text: `${p1}\n\n${p5}`,
      omitted: 0,
    },
    { name: 'one token over the budget does not', pages: [p1, p5], budget: 21, text: p1, omitted: 1 },
  ];
  for (const c of cases) {
    const { calls, count } = characterCounter();
    assert.deepEqual(
      await selectPages(c.pages, c.budget, count),
      { text: c.text, omittedPages: c.omitted },
      c.name,
    );
    assert.equal(calls.length, c.pages.length, `${c.name}: one count per candidate`);
    assert.ok(
      calls.every((texts) => texts.length === 1),
      `${c.name}: one text per count`,
    );
  }
});

test('no pages: empty text and nothing counted', async () => {
  const { calls, count } = characterCounter();
  assert.deepEqual(await selectPages([], 100, count), { text: '', omittedPages: 0 });
  assert.equal(calls.length, 0);
});

test('when no page fits alone the first page is halved around a marker until it fits, or to nothing', async () => {
  const first = `${'A'.repeat(50)}${'B'.repeat(50)}`;
  const { calls, count } = characterCounter();
  const fitted = await selectPages([first, page('p2', 200), page('p3', 200)], 60, count);
  // 100 characters do not fit, nor does 50 + 5 + 50; 25 + 5 + 25 does.
  assert.deepEqual(fitted, {
    text: `${'A'.repeat(25)}\n${SHORTENED_MARKER}\n${'B'.repeat(25)}`,
    omittedPages: 2,
  });
  assert.equal(calls.length, 3 + 2);

  // Budget 0: every page is tried, then 8, 4, 2 and 1 characters each side of the first page's 16.
  const zero = characterCounter();
  assert.deepEqual(await selectPages([page('p1', 16), page('p2', 5), page('p3', 5)], 0, zero.count), {
    text: '',
    omittedPages: 3,
  });
  assert.deepEqual(
    zero.calls.slice(3).map(([t]) => t.split(`\n${SHORTENED_MARKER}\n`)[0].length),
    [8, 4, 2, 1],
  );
});

test('a shortened first page never cuts a character in two', async () => {
  // Accepts only a shortened text, so the first halving is the answer.
  const count = async (texts: string[]) => texts.map((t) => (t.includes(SHORTENED_MARKER) ? 0 : 1));
  for (const text of ['a😀😀😀', '😀😀😀a', '😀😀😀😀😀']) {
    const { text: shortened } = await selectPages([text], 0, count);
    // In a u-mode pattern a surrogate only matches when it stands alone.
    assert.ok(!/[\uD800-\uDFFF]/u.test(shortened), JSON.stringify(shortened));
    assert.ok(shortened.includes(SHORTENED_MARKER));
  }
});

test('bad budgets and bad counts fail with their messages; a failing count ends the selection', async () => {
  const { count } = characterCounter();
  for (const budget of [-1, Number.NaN, Number.POSITIVE_INFINITY, -Number.MAX_VALUE]) {
    await assert.rejects(
      selectPages(['x'], budget, count),
      { message: PAGE_MESSAGES.invalidBudget },
      String(budget),
    );
  }
  for (const bad of [[-1], [Number.NaN], [Number.POSITIVE_INFINITY], ['3'], [], [null]]) {
    await assert.rejects(
      selectPages(['x'], 10, async () => bad),
      { message: PAGE_MESSAGES.invalidCount },
      JSON.stringify(bad),
    );
  }
  assert.deepEqual(await selectPages(['x'], 10, async () => [2.5]), { text: 'x', omittedPages: 0 });
  await assert.rejects(
    selectPages(['x'], 10, async () => {
      throw new Error('Too much text to measure');
    }),
    { message: 'Too much text to measure' },
  );
});
