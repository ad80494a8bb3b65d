import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { readWithin } from '../../core/review/source.js';

// A file of the proc file system reports a size of 0 and yet has contents: the same as a copy
// that grew after its size was read.
const GROWN = '/proc/self/status';

test('what was read is checked too, not only the size the file reported', {
  skip: process.platform !== 'linux',
}, () => {
  const contents = readFileSync(GROWN);
  assert.ok(contents.length > 100);
  assert.throws(() => readWithin(GROWN, 100), { message: 'Document exceeds preview limit.' });
  // Within the limit it is read to its end.
  assert.equal(readWithin(GROWN, 1024 * 1024).length > 100, true);
  assert.throws(() => readWithin('/dev/null', 1024), { message: 'Invalid document file.' });
});
