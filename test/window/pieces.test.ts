// Sending a bulk action in pieces of a request's limit: the cut, and where a run ends early.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { importWindowModule } from './window-module.js';

const { inPieces, sendInPieces } =
  await importWindowModule<typeof import('../../window/base/pieces.js')>('base/pieces.ts');

const items = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('bulk actions in pieces', () => {
  test('the cut keeps order and never passes the limit', () => {
    const cases: Array<[number, number, number[]]> = [
      [0, 100, []],
      [100, 100, [100]],
      [101, 100, [100, 1]],
      [250, 100, [100, 100, 50]],
    ];
    for (const [count, limit, sizes] of cases) {
      const pieces = inPieces(items(count), limit);
      assert.deepEqual(
        pieces.map((p) => p.length),
        sizes,
        `${count} by ${limit}`,
      );
      assert.deepEqual(pieces.flat(), items(count));
    }
    assert.throws(() => inPieces(items(3), 0), RangeError);
  });

  test('a stop, a refused piece and an answer that ends the run each send nothing after them', async () => {
    const cases: Array<{
      what: string;
      fail?: number;
      stopAfter?: number;
      endOn?: number;
      sent: number[];
      outcome?: { sent: number; stopped: boolean };
    }> = [
      { what: 'all pieces', sent: [0, 100, 200], outcome: { sent: 250, stopped: false } },
      { what: 'stop asked during the first', stopAfter: 1, sent: [0], outcome: { sent: 100, stopped: true } },
      { what: 'the second refused', fail: 1, sent: [0, 100] },
      { what: 'the second answer ends it', endOn: 1, sent: [0, 100], outcome: { sent: 200, stopped: true } },
    ];
    for (const c of cases) {
      const sent: number[] = [];
      const progress: number[] = [];
      const run = sendInPieces({
        items: items(250),
        limit: 100,
        send: async (piece) => {
          sent.push(piece[0]!);
          if (sent.length - 1 === c.fail) throw new Error('Refused.');
          return sent.length - 1;
        },
        stopped: () => c.stopAfter !== undefined && sent.length >= c.stopAfter,
        onProgress: ({ done }) => progress.push(done),
        onAnswer: (index) => index === c.endOn,
      });
      if (c.outcome) assert.deepEqual(await run, c.outcome, c.what);
      else await assert.rejects(run, /Refused\./, c.what);
      assert.deepEqual(sent, c.sent, c.what);
      assert.equal(progress[0], 0, c.what);
    }
  });
});
