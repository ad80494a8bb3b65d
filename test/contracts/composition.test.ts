// The operation table and the handlers are each one record made of per-feature sets: a name given
// twice, a missing handler or a limit that no contract exports must not compile, and a repeat
// that slips past the types still fails when the merge runs. The `@ts-expect-error` lines are
// checked by the type check: each must stay an error.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { OPERATIONS } from '../../shared/contracts.js';
import * as accounting from '../../shared/contracts/accounting.js';
import { APP_OPERATIONS } from '../../shared/contracts/app.js';
import { CHAT_OPERATIONS } from '../../shared/contracts/chat.js';
import { combine, type Handlers } from '../../shared/handlers.js';
import { check, list, openRecord, pattern, refine, req, text, withMessage } from '../../shared/schema.js';

const cancel = () => undefined;

describe('composition', () => {
  test('a name given twice is refused when the merge runs', () => {
    // @ts-expect-error a feature's rows given twice repeat every operation name
    assert.throws(() => combine(APP_OPERATIONS, APP_OPERATIONS), { message: '"getState" is given twice.' });
    // @ts-expect-error two handler sets with the same operation
    assert.throws(() => combine({ cancel }, { cancel }), { message: '"cancel" is given twice.' });
    assert.deepEqual(Object.keys(combine(APP_OPERATIONS, CHAT_OPERATIONS)), [
      ...Object.keys(APP_OPERATIONS),
      ...Object.keys(CHAT_OPERATIONS),
    ]);
  });

  test('every handler is required and every limit is a contract export', () => {
    // @ts-expect-error a handler set without most operations is not the core's handlers
    const partial: Handlers = combine({ cancel });
    // @ts-expect-error no contract exports this limit
    const unknownLimit: number = accounting.EXPORT_SELECTIONS_LIMIT;
    assert.equal(typeof partial.cancel, 'function');
    assert.equal(unknownLimit, undefined);
    assert.equal(
      OPERATIONS.previewReviewedExport.args[0].schema.of.members.selections.schema.max,
      accounting.EXPORT_SELECTION_LIMIT,
    );
  });
});

describe('check', () => {
  const NOTE = openRecord({
    title: req(withMessage(text(10, 1), 'Name the note.')),
    code: req(pattern(/^[A-Z]{3}$/, 'Use three capitals.')),
    tags: req(refine(list(0, 3, text(5)), (tags) => new Set(tags).size === tags.length, 'Tags repeat.')),
  });
  test('a failure carries the message of the innermost rule that names one, else the caller’s', () => {
    const cases: Array<[string, unknown, string | null]> = [
      ['a valid note, unknown members left out', { title: 'a', code: 'ABC', tags: [], extra: 1 }, null],
      ['a missing member fails as its own value', { code: 'ABC', tags: [] }, 'Name the note.'],
      ['a text beyond its limit', { title: 'a'.repeat(11), code: 'ABC', tags: [] }, 'Name the note.'],
      ['a pattern', { title: 'a', code: 'abc', tags: [] }, 'Use three capitals.'],
      ['a refinement', { title: 'a', code: 'ABC', tags: ['x', 'x'] }, 'Tags repeat.'],
      ['a list element inside a refinement', { title: 'a', code: 'ABC', tags: ['toolong'] }, 'Tags repeat.'],
      ['not a record', ['a'], 'Not a note.'],
      ['a record of another prototype', new Date(), 'Not a note.'],
    ];
    for (const [name, value, message] of cases) {
      const checked = check(NOTE, value, 'Not a note.');
      if (message === null)
        assert.deepEqual(checked, { ok: true, value: { title: 'a', code: 'ABC', tags: [] } }, name);
      else assert.deepEqual(checked, { ok: false, message }, name);
    }
  });
});
