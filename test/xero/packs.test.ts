// The packs a build may ship: each valid, named after its file, and the Australian one offering
// Xero (the tests of this folder run on it).
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { APP_ROOT } from '../../core/base/app-paths.js';
import { readPack } from '../../main/pack.js';

test('every pack of packs/ is valid and named after its file; the Australian pack offers Xero', () => {
  const dir = join(APP_ROOT, 'packs');
  const files = readdirSync(dir).filter((f) => f.endsWith('.json'));
  assert.deepEqual(files.sort(), ['au-care.json', 'in-business.json']);
  for (const file of files) assert.equal(readPack(join(dir, file)).id, file.slice(0, -5));
  const au = readPack(join(dir, 'au-care.json'));
  assert.equal(au.market, 'AU');
  assert.deepEqual(au.extraction.exports, ['standard', 'xero', 'myob']);
  assert.deepEqual(au.tools, ['ndis']);
});
