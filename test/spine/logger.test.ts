import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Logger } from '../../core/base/logger.js';

const lines = (file: string) =>
  readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));

test('records start with at and code, keep only numeric and boolean fields, and are owner-only', () => {
  const dir = join(mkdtempSync(join(tmpdir(), 'brellis-log-')), 'logs');
  const log = new Logger(dir);
  log.event('generation.failed', {
    runtime_alive: false,
    count: 3,
    name: 'secret.pdf' as unknown as number,
    Bad: 1,
    nan: Number.NaN,
  });
  log.event('Operation.Failed' as 'operation.failed');
  log.event('operation.failed');
  const records = lines(join(dir, 'app.jsonl'));
  assert.equal(records.length, 2);
  assert.deepEqual(Object.keys(records[0]), ['at', 'code', 'runtime_alive', 'count']);
  assert.match(records[0].at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(records[1].code, 'operation.failed');
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.equal(statSync(join(dir, 'app.jsonl')).mode & 0o777, 0o600);
  rmSync(dir, { recursive: true });
});

test('rotates past 1 MiB into at most three older files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-log-'));
  const log = new Logger(dir);
  const file = join(dir, 'app.jsonl');
  writeFileSync(join(dir, 'app.jsonl.1'), 'one\n');
  writeFileSync(join(dir, 'app.jsonl.2'), 'two\n');
  writeFileSync(join(dir, 'app.jsonl.3'), 'three\n');
  writeFileSync(file, 'x'.repeat(1_048_576));
  log.event('operation.failed');
  assert.ok(statSync(file).size > 1_048_576);
  assert.equal(readFileSync(join(dir, 'app.jsonl.1'), 'utf8'), 'one\n', 'exactly 1 MiB does not rotate');
  writeFileSync(file, 'x'.repeat(1_048_577));
  log.event('runtime.startup_failed');
  assert.equal(lines(file).length, 1);
  assert.equal(lines(file)[0].code, 'runtime.startup_failed');
  assert.equal(readFileSync(join(dir, 'app.jsonl.1'), 'utf8').length, 1_048_577);
  assert.equal(readFileSync(join(dir, 'app.jsonl.2'), 'utf8'), 'one\n');
  assert.equal(readFileSync(join(dir, 'app.jsonl.3'), 'utf8'), 'two\n');
  rmSync(dir, { recursive: true });
});

test('a log that cannot be written never fails the caller', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-log-'));
  const log = new Logger(dir);
  rmSync(dir, { recursive: true });
  writeFileSync(dir, 'not a directory');
  assert.doesNotThrow(() => log.event('operation.failed'));
  rmSync(dir);
});
