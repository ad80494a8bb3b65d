import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chunkPages } from '../../core/documents/chunking.js';

/** Text of the given length with no spaces at all. */
const solid = (n: number) => {
  let s = '';
  for (let i = 0; s.length < n; i++) s += String.fromCharCode(97 + (i % 26));
  return s;
};

test('chunking windows, boundaries and overlap', () => {
  const noSpaces = solid(1201);
  const lateSpaces = `${solid(500)} ${solid(2499)}`;
  const early = lateSpaces;
  assert.equal(early.length, 3000);

  const cases: Array<[string, string, Array<[number, number]>]> = [
    ['a page of 1200 characters is one chunk', solid(1200), [[0, 1200]]],
    [
      '1201 characters without spaces',
      noSpaces,
      [
        [0, 1200],
        [1040, 1201],
      ],
    ],
    [
      '3000 characters whose only space lies too early',
      early,
      [
        [0, 1200],
        [1040, 2240],
        [2080, 3000],
      ],
    ],
  ];
  for (const [name, text, windows] of cases) {
    const chunks = chunkPages([{ page: 3, text }]);
    assert.deepEqual(
      chunks,
      windows.map(([a, b]) => ({ page: 3, text: text.slice(a, b).trim() })),
      name,
    );
  }

  // A space more than 600 characters in ends the window there, without the space.
  const words = `${solid(700)} ${solid(300)} ${solid(900)}`;
  const chunks = chunkPages([{ page: 1, text: words }]);
  assert.equal(chunks[0].text, `${solid(700)} ${solid(300)}`);
  assert.equal(chunks[1].text, words.slice(1001 - 160, 1001 - 160 + 1200).trim());
});

test('pages: line endings, trimming, empty pages and no chunk across pages', () => {
  const unix = chunkPages([{ page: 1, text: `${'line one\n'.repeat(200)}end` }]);
  const windows = chunkPages([{ page: 1, text: `${'line one\r\n'.repeat(200)}end` }]);
  assert.deepEqual(windows, unix);
  assert.ok(unix.length > 1);

  assert.deepEqual(
    chunkPages([
      { page: 1, text: '  first page  ' },
      { page: 2, text: ' \r\n\t ' },
      { page: 3, text: 'third' },
    ]),
    [
      { page: 1, text: 'first page' },
      { page: 3, text: 'third' },
    ],
  );

  // A long run of blank lines inside a page gives no empty chunk.
  const gap = chunkPages([{ page: 1, text: `start${'\n'.repeat(3000)}end` }]);
  assert.ok(gap.every((c) => c.text.length > 0));
  assert.deepEqual(
    gap.map((c) => c.text),
    ['start', 'end'],
  );
});
