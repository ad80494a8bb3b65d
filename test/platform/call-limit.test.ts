// How long one call of the window may be: every legal call of the operation table fits, a longer
// one is answered "Invalid request." in the page without reaching the core, and a call that would
// once have been a protocol message too long for the core to read leaves the core running.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { longestCallText } from '../../main/call-limit.js';
import { LONGEST_MESSAGE_BYTES } from '../../main/platform/cdp.js';
import {
  BRIDGE_OPERATION_NAMES,
  OPERATIONS,
  type OperationSpec,
  type Schema,
} from '../../shared/contracts.js';
import { AppHarness } from '../tools/harness.js';

/** Entries of a map in the longest calls: an export maps at most its 30 selected documents. */
const MAP_ENTRIES = 30;

/** The longest legal value of a schema as JSON writes it: every text at its limit, every character escaped as \u0001. */
function longest(schema: Schema): unknown {
  switch (schema.kind) {
    case 'identifier':
      return '00000000-0000-4000-8000-000000000000';
    case 'modelId':
      return 'm'.repeat(100);
    case 'trimmed':
    case 'text':
      return '\u0001'.repeat(schema.max);
    case 'boolean':
      return false;
    case 'true':
      return true;
    case 'positiveInteger':
      return Number.MAX_SAFE_INTEGER;
    case 'amount':
      return -Number.MAX_VALUE;
    case 'enum':
      return schema.values.reduce((a, b) => (b.length > a.length ? b : a));
    case 'nullable':
      return longest(schema.of);
    case 'list':
      return Array.from({ length: schema.max }, () => longest(schema.of));
    case 'record':
      return Object.fromEntries(Object.entries(schema.members).map(([key, m]) => [key, longest(m.schema)]));
    case 'map':
      return Object.fromEntries(
        Array.from({ length: MAP_ENTRIES }, (_, i) => [`${longest(schema.key)}${i}`, longest(schema.value)]),
      );
  }
}

describe('the longest call', () => {
  it('holds every legal call of the bridge, and still fits a protocol message once escaped on its way', () => {
    const limit = longestCallText();
    const sizes = BRIDGE_OPERATION_NAMES.map((name) => {
      const args = (OPERATIONS[name] as OperationSpec).args.map((arg) => longest(arg.schema));
      return [name, JSON.stringify(args).length] as const;
    });
    assert.deepEqual(
      sizes.filter(([, size]) => size > limit),
      [],
    );
    // The bridge world writes the call's text into its message and the protocol writes that into
    // its own: each can double its length at most.
    assert.ok(4 * limit + 4096 < LONGEST_MESSAGE_BYTES);
  });
});

describe('calls of the window page to the real core', () => {
  let app: AppHarness;
  const copies = () => app.requests.filter((r) => r.operation === 'copyText');

  before(async () => {
    // No display: copying fails in the core, after the request has arrived.
    app = await AppHarness.start({ env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
  });

  after(async () => {
    await app?.stop();
  });

  it('answers a call too long for the protocol "Invalid request." in the page, and the core lives on', async () => {
    const answer = await app.evaluate(
      `desktop.copyText('"'.repeat(70_000_000)).then(() => 'copied', (e) => e.message)`,
    );
    assert.equal(answer, 'Invalid request.');
    assert.equal(copies().length, 0);
    assert.equal(
      await app.evaluate(`desktop.getState().then(() => 'answered', (e) => e.message)`),
      'answered',
    );
    assert.equal(app.exitStatus, null);
  });

  it('passes a call of exactly the longest length on to the core, and refuses one more character', async () => {
    const limit = longestCallText();
    // JSON writes one text as its argument list with four characters around it: ["..."].
    const tried = await app.evaluate(`(async () => {
      const at = await desktop.copyText('a'.repeat(${limit - 4})).then(() => 'copied', (e) => e.message);
      const over = await desktop.copyText('a'.repeat(${limit - 3})).then(() => 'copied', (e) => e.message);
      const escaped = await desktop.copyText('\\u0001'.repeat(200000)).then(() => 'copied', (e) => e.message);
      return { at, over, escaped };
    })()`);
    // The core judges the first by the operation table, which allows 200,000 characters.
    assert.equal((tried as { at: string }).at, 'Invalid request.');
    assert.equal((tried as { over: string }).over, 'Invalid request.');
    assert.deepEqual(
      copies().map((r) => (r.args[0] as string).length),
      [limit - 4, 200000],
    );
  });
});
