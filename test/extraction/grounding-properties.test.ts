import assert from 'node:assert/strict';
import { test } from 'node:test';
import { groundFields } from '../../core/extraction/grounding.js';
import { fieldsWith, generatedCases } from './grounding-cases.js';

test('generated invoices: every true amount and date is found, no near miss is', () => {
  const failures: string[] = [];
  for (const c of generatedCases(20260223, 1500)) {
    const status = (value: number | string) =>
      groundFields(fieldsWith(c, value), c.text, c.market).status[c.field];
    if (status(c.value) !== 'found') failures.push(`${c.field} ${c.value} not found in\n${c.text}`);
    for (const miss of c.misses)
      if (status(miss) === 'found') failures.push(`${c.field} ${miss} (for ${c.value}) found in\n${c.text}`);
  }
  assert.deepEqual(failures.slice(0, 5), []);
});
