import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { CustomModels, customModelId } from '../../core/models/custom-models.js';
import { VerifiedRecords } from '../../core/models/verified.js';

const root = mkdtempSync(join(tmpdir(), 'brellis-stored-records-'));
after(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
function file(content: unknown): string {
  const path = join(root, `${++n}.json`);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

test('stored custom models: a record that breaks a rule is passed over, the others kept', () => {
  const sha256 = 'a'.repeat(64);
  const good = {
    id: customModelId(sha256),
    fileName: 'model.gguf',
    size: 1,
    sha256,
    contextSize: 256,
    architecture: 'llama',
    license: 'MIT',
    addedAt: '2026-12-23T06:00:00.000Z',
  };
  const { license: _, ...unlicensed } = good;
  const cases: Array<[string, unknown, boolean]> = [
    ['a complete record', good, true],
    ['no licence', unlicensed, true],
    ['a name of 200 characters', { ...good, fileName: 'm'.repeat(200) }, true],
    ['an empty name', { ...good, fileName: '' }, false],
    ['a name of 201 characters', { ...good, fileName: 'm'.repeat(201) }, false],
    ['an empty file', { ...good, size: 0 }, false],
    ['a fractional size', { ...good, size: 1.5 }, false],
    ['a context under 256', { ...good, contextSize: 255 }, false],
    ['a null licence', { ...good, license: null }, false],
    ['an upper-case digest', { ...good, sha256: 'A'.repeat(64) }, false],
    ['an identifier of another digest', { ...good, id: customModelId('b'.repeat(64)) }, false],
    ['a time as a number', { ...good, addedAt: 0 }, false],
    ['no record', null, false],
  ];
  for (const [what, record, kept] of cases) {
    const models = new CustomModels(file([record, unlicensed]));
    assert.deepEqual(models.list(), kept ? [record, unlicensed] : [unlicensed], what);
  }
  for (const unreadable of ['{', '{}', 'null'])
    assert.deepEqual(new CustomModels(file(unreadable)).list(), []);
});

test('stored verification records: only fingerprints are kept, and any other file reads as none', async () => {
  const read = (content: unknown) => new VerifiedRecords(file(content)).read();
  assert.deepEqual(await read({ a: 'print-a', b: 3, c: null, d: ['print'], e: '' }), { a: 'print-a', e: '' });
  for (const unreadable of ['[]', '"print"', 'null', '{']) assert.deepEqual(await read(unreadable), {});
});
