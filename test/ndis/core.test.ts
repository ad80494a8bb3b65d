// The NDIS checks and progress notes in the real core in test mode on the Australian pack, driven
// through the window's bridge in headless Chromium: the single check and the batch with its
// progress, the results spreadsheet read back by a parser that is not ours, structuring and saving
// a progress note; and on the Indian build every NDIS request refused.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { NdisBatch, NdisCheckResult, ProgressNoteResult } from '../../shared/ndis-checks.js';
import type { StateSnapshot } from '../../shared/snapshot.js';
import { TEST_MODEL_ID } from '../../shared/snapshot.js';
import type { AppEvent } from '../../shared/types.js';
import { csvCells } from '../tools/csv-reader.js';
import { AppHarness } from '../tools/harness.js';
import { completeCatalogue, invoiceText, SELF_CARE, storeCatalogue, TRANSPORT } from './fixtures.js';

/**
 * Two folders up from the running file is the folder that holds test/, and packs/ is read from
 * beside that folder, so the pack is found only while the built output sits one level below the
 * project root.
 */
const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const AU_PACK = join(DIST, '..', 'packs', 'au-care.json');

/**
 * Runs the expression inside the page and catches a rejection there, so a refusal comes back as a
 * plain { error } value. Tests can then compare success and failure alike with deepEqual instead
 * of catching exceptions across the bridge.
 */
const call = <T>(app: AppHarness, expression: string) =>
  app.evaluate<{ ok?: T; error?: string }>(
    `(async () => { try { return { ok: await ${expression} }; } catch (e) { return { error: e.message }; } })()`,
  );
/**
 * Arguments are written into the expression as JSON source text, which quotes strings correctly
 * but limits callers to values JSON can hold.
 */
const desktop = <T>(app: AppHarness, operation: string, ...args: unknown[]) =>
  call<T>(app, `window.desktop.${operation}(${args.map((a) => JSON.stringify(a)).join(', ')})`);

/**
 * The arithmetic is consistent: 2 × 67.56 = 135.12 and 10 × 1.50 = 15.00, which add up to 150.12.
 * Nothing about the sums can therefore raise a note.
 */
const GOOD = invoiceText(
  'INV-2041',
  [
    [SELF_CARE, '04/09/2025', 2, '67.56', '135.12'],
    [TRANSPORT, '11/09/2025', 10, '1.50', '15.00'],
  ],
  '150.12',
);
/**
 * The rate of 199.00 lies between the national limit of 193.99 and the remote limit of 271.59, so
 * the same file is over the limit in one test and within it in another. The second line is dated
 * after the catalogue's last day, 30 June 2026.
 */
const OVER = invoiceText(
  'INV-2042',
  [
    [SELF_CARE, '12/09/2025', 1, '199.00', '199.00'],
    [SELF_CARE, '15/07/2026', 1, '67.56', '67.56'],
  ],
  '266.56',
);

// One line more than the first read takes: the test runtime reads 40, the second pass the last.
const LONG_DATES = Array.from({ length: 41 }, (_v, i) => new Date(Date.UTC(2025, 8, 1 + i)));
/**
 * The dates run from 1 September to 11 October 2025, one per line, so no two lines are alike. They
 * are built and read in UTC, since local getters could shift a day with the machine's time zone.
 */
const LONG = invoiceText(
  'INV-2043',
  LONG_DATES.map((d) => [
    SELF_CARE,
    `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/${d.getUTCFullYear()}`,
    1,
    '67.56',
    '67.56',
  ]),
  (41 * 67.56).toFixed(2),
);

// The tests share one app and depend on their order: the first stores the catalogue, loads the
// model, imports the invoices and fills ids, and the later ones use all of that. None of the later
// ones can run alone.
describe('NDIS tools in the real core on the Australian pack', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'brellis-ndis-core-'));
  const csv = join(scratch, 'ndis-invoice-checks.csv');
  const paths = [
    ['sunrise-september.txt', GOOD],
    ['sunrise-over.txt', OVER],
    ['sunrise-long.txt', LONG],
  ].map(([name, text]) => {
    writeFileSync(join(scratch, name), text);
    return join(scratch, name);
  });
  let app: AppHarness;
  let ids: Record<string, string>;
  // The open list has a single entry holding all three paths, so one importDocuments call brings
  // in every invoice. The save entry is where the results spreadsheet will be written and read
  // back.
  before(async () => {
    app = await AppHarness.start({
      env: { BRELLIS_TEST_CONFIG: AU_PACK },
      dialogs: { open: [paths], save: [csv] },
    });
  });
  after(async () => {
    // If the start failed, app was never assigned; the optional call lets the cleanup go on to
    // remove the scratch folder.
    await app?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  // The id belongs to no document, yet the first refusals name the catalogue and then the model.
  // This pins the order of the checks: catalogue, model, document.
  test('without a catalogue, then without a model, the checks refuse', async () => {
    const state = await desktop<StateSnapshot>(app, 'getState');
    // The Australian pack gives an ndis section even when nothing is imported. The Indian build
    // has no such section at all, so an empty list and an absent one mean different things.
    assert.deepEqual(state.ok?.ndis, { catalogues: [] });
    const id = randomUUID();
    assert.deepEqual(await desktop(app, 'checkNdisInvoice', id, 'plan-managed', 'national'), {
      error: 'Import the NDIS Support Catalogue first.',
    });
    assert.deepEqual(await desktop(app, 'checkNdisInvoices', [id], 'plan-managed', 'national'), {
      error: 'Import the NDIS Support Catalogue first.',
    });
    // The catalogue is written straight into the data folder while the app runs, and the next
    // getState must list it without a restart.
    storeCatalogue(app.dataDir, completeCatalogue());
    const listed = await desktop<StateSnapshot>(app, 'getState');
    // The snapshot carries the number of items and not the items themselves: 6 from the base
    // catalogue and 54 fillers make 60.
    assert.deepEqual(listed.ok?.ndis?.catalogues, [
      {
        label: 'NDIS Support Catalogue 2025-26',
        sha256: 'a'.repeat(64),
        effectiveFrom: '2025-07-01',
        items: 60,
      },
    ]);
    assert.deepEqual(await desktop(app, 'checkNdisInvoice', id, 'plan-managed', 'national'), {
      error: 'Load your assistant first.',
    });
    // The text is longer than the minimum of 10 characters, so the missing model is what refuses
    // it and not its length.
    assert.deepEqual(await desktop(app, 'structureProgressNote', 'Shift notes of ten characters', []), {
      error: 'Load your assistant first.',
    });
    assert.deepEqual(await desktop(app, 'exportNdisResults'), { error: 'Check some invoices first.' });

    assert.deepEqual(await desktop(app, 'loadModel', TEST_MODEL_ID), { ok: null });
    assert.deepEqual(await desktop(app, 'importDocuments'), { ok: null });
    const { ok: withDocuments } = await desktop<StateSnapshot>(app, 'getState');
    ids = Object.fromEntries(withDocuments!.documents.map((d) => [d.name, d.id]));
    // With a catalogue and a model in place, the same unknown id at last reaches the document
    // check.
    assert.deepEqual(await desktop(app, 'checkNdisInvoice', id, 'plan-managed', 'national'), {
      error: 'The document is not ready.',
    });
  });

  test('one invoice: every line read, checked against the catalogue and grounded', async () => {
    const { ok: result, error } = await desktop<NdisCheckResult>(
      app,
      'checkNdisInvoice',
      ids['sunrise-over.txt'],
      'plan-managed',
      'national',
    );
    assert.equal(error, undefined);
    assert.equal(result!.file, 'sunrise-over.txt');
    assert.equal(result!.invoiceNumber, 'INV-2042');
    assert.equal(result!.providerName, 'Sunrise Support Services');
    assert.equal(result!.participantName, 'Jordan Lee');
    assert.equal(result!.catalogue, 'NDIS Support Catalogue 2025-26');
    // The first line is over the limit because 199.00 exceeds 193.99. The second has no limit to
    // compare with, so it gets 'check' and a null limit even though 67.56 would be well within the
    // current price.
    assert.deepEqual(
      result!.lines.map((l) => [
        l.supportItemNumber,
        l.serviceDate,
        l.unitPrice,
        l.limit,
        l.verdict,
        l.notes,
      ]),
      [
        [
          SELF_CARE,
          '2025-09-12',
          199,
          193.99,
          'over-limit',
          ['Rate $199.00 per H is above the national limit of $193.99.'],
        ],
        [
          SELF_CARE,
          '2026-07-15',
          67.56,
          null,
          'check',
          ['No imported Support Catalogue covers 2026-07-15. Import the catalogue for that period.'],
        ],
      ],
    );
    // Both findings belong to single lines, so the list for the whole invoice stays empty.
    assert.deepEqual(result!.notes, []);
  });

  test('a line the first read leaves out is read on a second pass', async () => {
    const { ok: result } = await desktop<NdisCheckResult>(
      app,
      'checkNdisInvoice',
      ids['sunrise-long.txt'],
      'plan-managed',
      'national',
    );
    assert.equal(result!.lines.length, 41);
    // The last line is the one the first read cannot reach; its date shows that it was added at
    // the end and that no earlier line was read twice in its place.
    assert.equal(result!.lines.at(-1)!.serviceDate, '2025-10-11');
    assert.ok(result!.lines.every((l) => l.verdict === 'ok'));
    // The second pass leaves the verdict at 'ok' and reports itself among the invoice's notes,
    // naming only the item of the line it added.
    assert.deepEqual(result!.notes, [`Read on a second pass (check these lines closely): ${SELF_CARE}.`]);
  });

  test('a batch: repeats once, a removed document recorded, progress, and the results spreadsheet', async () => {
    const good = ids['sunrise-september.txt'];
    const over = ids['sunrise-over.txt'];
    const gone = randomUUID();
    // Events pile up over the whole suite, so the count is taken first and only what follows it is
    // examined.
    const before = app.events.length;
    const { ok: batch } = await desktop<NdisBatch>(
      app,
      'checkNdisInvoices',
      [good, over, good, gone],
      'agency-managed',
      'remote',
    );
    // Four ids give three items: the repeated invoice keeps its first place, and the unknown id
    // becomes an item with an error without stopping the batch. In the remote zone 199.00 is under
    // 271.59 and passes, transport has no price to compare with, and the line of July 2026 still
    // lacks a catalogue.
    assert.deepEqual(
      batch!.items.map((i) => [i.documentId, i.file, i.error, i.result?.lines.map((l) => l.verdict)]),
      [
        [good, 'sunrise-september.txt', undefined, ['ok', 'no-limit']],
        [over, 'sunrise-over.txt', undefined, ['ok', 'check']],
        [gone, 'Removed document', 'The document is not ready.', undefined],
      ],
    );
    const progress = app.events
      .slice(before)
      .filter(
        (e): e is Extract<AppEvent, { type: 'progress' }> =>
          e.type === 'progress' && e.subject === 'ndis-batch',
      )
      .map((e) => [e.completed, e.total, e.message]);
    // The first number counts finished invoices while the message names the one being started, so
    // the first event says 0 with "1 of 3". The total is 3 because the repeat is dropped before
    // counting.
    assert.deepEqual(progress, [
      [0, 3, 'Checking sunrise-september.txt (1 of 3)'],
      [1, 3, 'Checking sunrise-over.txt (2 of 3)'],
      [2, 3, 'Checking Removed document (3 of 3)'],
      [3, 3, 'Checked 3 invoices.'],
    ]);

    assert.deepEqual(await desktop(app, 'exportNdisResults'), { ok: true });
    const shown = app.dialogsShown.find((d) => d.kind === 'save')!;
    assert.equal(shown.options.defaultName, 'ndis-invoice-checks.csv');
    assert.deepEqual(shown.options.filter, { name: 'Spreadsheet (CSV)', extensions: ['csv'] });
    // The mask strips the file type bits, leaving the permissions: read and write for the owner
    // and nothing for others.
    assert.equal(statSync(csv).mode & 0o777, 0o600);
    const rows = csvCells(csv);
    // One header row, two lines for each invoice that was checked, and a single row for the one
    // that was not.
    assert.equal(rows.length, 1 + 2 + 2 + 1);
    // The second column judges the whole invoice and is repeated on each of its rows, so a line
    // within its limit still reads 'Needs attention' beside a line that needs checking. A missing
    // price limit does not count as an issue.
    assert.deepEqual(
      rows.slice(1).map((r) => [r[0], r[1], r[7], r[8], r[14], r[15], r[18], r[19]]),
      [
        [
          'sunrise-september.txt',
          'No issues found',
          '1',
          SELF_CARE,
          '271.59',
          'Within limit',
          'agency-managed',
          'remote',
        ],
        [
          'sunrise-september.txt',
          'No issues found',
          '2',
          TRANSPORT,
          '',
          'No price limit',
          'agency-managed',
          'remote',
        ],
        [
          'sunrise-over.txt',
          'Needs attention',
          '1',
          SELF_CARE,
          '271.59',
          'Within limit',
          'agency-managed',
          'remote',
        ],
        ['sunrise-over.txt', 'Needs attention', '2', SELF_CARE, '', 'Check', 'agency-managed', 'remote'],
        ['Removed document', 'Not checked', '', '', '', 'Not checked', 'agency-managed', 'remote'],
      ],
    );
    assert.equal(rows[1][6], '150.12');
    assert.equal(rows[5][16], 'The document is not ready.');
  });

  test('a progress note: structured, grounded in the notes, saved into the library', async () => {
    // The notes leave out the finish time on purpose and write the date day first, so 5/3/2026
    // must come back as 5 March.
    const notes = [
      'Participant: Sam',
      'Date: 5/3/2026',
      'Start: 9:30am',
      'Worker: Priya',
      'Supported Sam to catch public transport (the 333 bus) to the library and choose books.',
      'Sam said "I want to go again next week".',
    ].join('\n');
    const { ok: result } = await desktop<ProgressNoteResult>(app, 'structureProgressNote', notes, [
      'Use public transport',
      'Cook a meal',
    ]);
    assert.equal(result!.participant, 'Sam');
    assert.equal(result!.date, '2026-03-05');
    assert.deepEqual(result!.removed, []);
    assert.deepEqual(result!.missing, ['Missing finish time: add it before saving.']);
    // The draft has a fixed order of lines, which lets the test pick them by position: 3 is the
    // time, 8 the quoted words and 9 the goals. The offered goal about cooking must not appear.
    const lines = result!.text.split('\n');
    assert.equal(lines[3], 'Time: 9:30am \u2013 ?');
    assert.equal(lines[8], `Participant's words: "I want to go again next week"`);
    assert.equal(lines[9], 'Goals: Use public transport');

    // Each request is just past one bound, with 9 characters, 12,001 characters, 21 goals and 301
    // characters. The bridge refuses such input outright and does not shorten it.
    for (const [args, what] of [
      [['too short', []], 'notes under 10 characters'],
      [['x'.repeat(12001), []], 'notes over 12,000 characters'],
      [[notes, Array.from({ length: 21 }, (_v, i) => `goal ${i}`)], 'more than 20 goals'],
      [[notes, ['x'.repeat(301)]], 'a goal over 300 characters'],
    ] as const)
      assert.deepEqual(
        await desktop(app, 'structureProgressNote', ...args),
        { error: 'Invalid request.' },
        what,
      );

    // Other runs may have left files with this prefix in the shared temporary folder, so only
    // names that appear during the save count as left behind.
    const leftovers = () => readdirSync(tmpdir()).filter((name) => name.startsWith('progress-note-'));
    const earlier = new Set(leftovers());
    // The title is padded with spaces to show that it is trimmed before it becomes part of the
    // document's name.
    assert.deepEqual(await desktop(app, 'saveProgressNote', result!.text, '  Sam 2026-03-05 '), { ok: null });
    const { ok: state } = await desktop<StateSnapshot>(app, 'getState');
    const saved = state!.documents.find((d) => d.name === 'Progress note \u2013 Sam 2026-03-05');
    assert.equal(saved?.status, 'ready');
    assert.deepEqual(
      leftovers().filter((name) => !earlier.has(name)),
      [],
    );
  });
});

test('every NDIS request refuses on the Indian build', async () => {
  const app = await AppHarness.start();
  try {
    const { ok: state } = await desktop<StateSnapshot>(app, 'getState');
    assert.equal(state!.ndis, undefined);
    const id = randomUUID();
    // The arguments are well formed, and this app has neither catalogue nor model, so the expected
    // message also shows that the product check comes before the other refusals.
    for (const [operation, args] of [
      ['importSupportCatalogue', []],
      ['checkNdisInvoice', [id, 'plan-managed', 'national']],
      ['checkNdisInvoices', [[id], 'plan-managed', 'national']],
      ['exportNdisResults', []],
      ['structureProgressNote', ['Shift notes of ten characters', []]],
      ['saveProgressNote', ['A draft of ten characters', 'Sam']],
    ] as const)
      assert.deepEqual(
        await desktop(app, operation, ...args),
        { error: 'NDIS tools are not part of this product.' },
        operation,
      );
  } finally {
    // Stopping in finally keeps a failed assertion from leaving the app running.
    await app.stop();
  }
});
