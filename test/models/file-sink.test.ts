/*
 * Feeds 700 random pieces to a FileSink and checks the digest and the file against copies kept in
 * memory. Two kinds of piece are mixed: whole arrays of their own, and 5000-byte views into one
 * shared buffer. The expected copy is taken before the sink gets the piece, because the sink may
 * move its memory away.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { FileSink } from '../../core/models/file-sink.js';

test('the writer keeps the order of moved and copied pieces; memory shared with others stays intact', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-sink-'));
  try {
    const path = join(dir, '.m.partial');
    const expected: Buffer[] = [];
    const sink = new FileSink(path);
    await sink.hashExisting(0);
    sink.open(false);
    // A buffer of which only a part is a piece: the rest belongs to someone else.
    const shared = randomBytes(64 * 1024);
    const keep = Buffer.from(shared);
    for (let i = 0; i < 700; i++) {
      let piece: Uint8Array;
      // Piece 3 covers bytes 103 to 5102 of the shared buffer, so successive views overlap.
      if (i % 7 === 3) piece = shared.subarray(100 + i, 100 + i + 5000);
      else piece = new Uint8Array(randomBytes(i % 2 ? 16 * 1024 : 40 * 1024));
      expected.push(Buffer.from(piece));
      // A returned promise is awaited before the next piece.
      const wait = sink.add(piece);
      if (wait) await wait;
    }
    const hex = await sink.finish();
    const whole = Buffer.concat(expected);
    assert.equal(hex, createHash('sha256').update(whole).digest('hex'));
    assert.ok(readFileSync(path).equals(whole));
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.ok(shared.equals(keep), 'a piece sharing its memory was moved away');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
