// The Import support catalogue request through the service interface of a core started in
// process with the Australian pack: the open dialog, the real document worker, the stored files
// and the state snapshot; every refusal stores nothing. On the Indian build the request does not
// exist for the user.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Application } from '../../main/app.js';
import { createNetworkMeter } from '../../main/network-meter.js';
import { APP_CONFIG_PATH, APP_ROOT } from '../../core/base/app-paths.js';
import { DOCUMENT_MESSAGES, WORKBOOK_MESSAGES } from '../../core/documents/limits.js';
import { WORKER_MEMORY_MB } from '../../core/documents/memory-watch.js';
import { CATALOGUE_DIR, loadCatalogues } from '../../core/ndis/catalogue-store.js';
import { requireNdis } from '../../core/ndis/require.js';
import { readPack } from '../../main/pack.js';
import type { CatalogueSummary, SupportCatalogue } from '../../shared/ndis.js';
import type { StateSnapshot } from '../../shared/snapshot.js';
import { watchChildren } from '../tools/child-memory.js';
import { TestPlatform } from '../tools/ipc-platform.js';
import { catalogueItems, catalogueWorkbook, officialHeader } from '../tools/catalogue-workbook.js';
import { bombWorkbook, sheetXml, workbookZip } from '../tools/xlsx-fixtures.js';
import { testKit } from '../../test-mode/index.js';

const AU_PACK = join(APP_ROOT, 'packs', 'au-care.json');
const NO_NDIS = 'NDIS tools are not part of this product.';

async function startApp(configPath: string) {
  const root = mkdtempSync(join(tmpdir(), 'brellis-catalogue-'));
  const dataDir = join(root, 'data');
  const files = join(root, 'files');
  mkdirSync(files);
  const answers: Array<string[] | null> = [];
  const platform = new TestPlatform({ appDataDir: join(root, 'appdata'), openDialogAnswers: answers });
  const app = new Application({
    testKit,
    platform,
    environment: { testMode: true, development: true, spareDocumentWorker: false, dataDirOverride: dataDir },
    configPath,
    noticesPath: join(root, 'notices.txt'),
    installMeter: createNetworkMeter,
  });
  assert.equal(await app.start(), true);
  await app.ready();
  const folder = join(dataDir, CATALOGUE_DIR);
  /** Imports `bytes` as the file `name` chosen in the open dialog. */
  const importFile = (name: string, bytes: Uint8Array) => {
    const path = join(files, name);
    writeFileSync(path, bytes);
    answers.push([path]);
    return platform.request('importSupportCatalogue') as Promise<CatalogueSummary | null>;
  };
  const stored = () => (existsSync(folder) ? readdirSync(folder) : []);
  const state = () => platform.request('getState') as Promise<StateSnapshot>;
  const dispose = () => {
    app.store?.close();
    rmSync(root, { recursive: true, force: true });
  };
  return { app, platform, answers, folder, importFile, stored, state, dispose };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the Import support catalogue request on the Australian pack', () => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  before(async () => {
    ctx = await startApp(AU_PACK);
  });
  after(() => ctx.dispose());

  test('imports the workbook through the worker, stores it owner-only and lists it in the snapshot', async () => {
    assert.deepEqual((await ctx.state()).ndis, { catalogues: [] });
    const bytes = await catalogueWorkbook(catalogueItems(60));
    const changes = ctx.platform.events.filter((e) => e.type === 'changed').length;
    const summary = await ctx.importFile('NDIS-Support-Catalogue-2025-26.XLSX', bytes);
    const digest = sha256(bytes);
    assert.deepEqual(summary, {
      label: 'NDIS-Support-Catalogue-2025-26',
      sha256: digest,
      effectiveFrom: '2025-07-01',
      items: 60,
    });
    const dialog = ctx.platform.dialogs.at(-1)!;
    assert.equal(dialog.kind, 'open');
    const options = dialog.options as { title: string; multiple?: boolean; filters: unknown };
    assert.match(options.title, /NDIS Support Catalogue/);
    assert.match(options.title, /ndis\.gov\.au/);
    assert.notEqual(options.multiple, true);
    assert.deepEqual(options.filters, [{ name: 'Excel workbook', extensions: ['xlsx'] }]);

    assert.deepEqual(ctx.stored(), [`${digest}.json`]);
    assert.equal(statSync(ctx.folder).mode & 0o777, 0o700);
    const file = join(ctx.folder, `${digest}.json`);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const text = readFileSync(file, 'utf8');
    const catalogue = JSON.parse(text) as SupportCatalogue;
    assert.equal(text, JSON.stringify(catalogue));
    assert.deepEqual(Object.keys(catalogue), [
      'label',
      'sha256',
      'items',
      'legacyNumbers',
      'effectiveFrom',
      'effectiveTo',
    ]);
    assert.equal(catalogue.label, 'NDIS-Support-Catalogue-2025-26');
    assert.equal(catalogue.sha256, digest);
    assert.equal(catalogue.items.length, 60);
    assert.equal(catalogue.items[0]!.number, '01_011_0107_1_1');
    assert.deepEqual(catalogue.legacyNumbers, ['01_011_0107_1_1_T', '04_104_0125_6_1_T']);
    assert.equal(catalogue.effectiveTo, '2026-06-30');
    assert.ok(ctx.platform.events.filter((e) => e.type === 'changed').length > changes);
    assert.deepEqual((await ctx.state()).ndis, { catalogues: [summary] });

    // The same file again replaces its own entry; last year's catalogue (eight state columns) is
    // listed after this year's.
    assert.deepEqual(await ctx.importFile('again.xlsx', bytes), { ...summary, label: 'again' });
    assert.deepEqual(ctx.stored(), [`${digest}.json`]);
    const earlier = await catalogueWorkbook(catalogueItems(55, 2024), { layout: 'states' });
    const last = await ctx.importFile(`${'Catalogue 2024-25 '.repeat(6)}.xlsx`, earlier);
    assert.equal(last!.label.length, 80);
    assert.equal(last!.effectiveFrom, '2024-07-01');
    assert.deepEqual(
      (await ctx.state()).ndis!.catalogues.map((c) => c.effectiveFrom),
      ['2025-07-01', '2024-07-01'],
    );
    rmSync(ctx.folder, { recursive: true });
  });

  test('a cancelled dialog answers nothing and stores nothing', async () => {
    ctx.answers.push(null);
    assert.equal(await ctx.platform.request('importSupportCatalogue'), null);
    assert.equal(existsSync(ctx.folder), false);
  });

  test('a file over 5 MiB is refused before it is read', async () => {
    const limit = 5 * 1024 * 1024;
    // At the limit the file is read (and this one is no workbook).
    await assert.rejects(ctx.importFile('big.xlsx', Buffer.alloc(limit)), {
      message: WORKBOOK_MESSAGES.notZip,
    });
    await assert.rejects(ctx.importFile('bigger.xlsx', Buffer.alloc(limit + 1)), {
      message: 'This file is too large to be the Support Catalogue.',
    });
    assert.equal(existsSync(ctx.folder), false);
  });

  test('workbooks that are not a complete catalogue fail in the worker with their message and store nothing', async () => {
    const items = catalogueItems(60);
    const header = officialHeader('national');
    const tooManyRows = workbookZip({
      sheets: [
        {
          name: 'Current Support Items',
          xml: sheetXml(
            Array.from(
              { length: 20_001 },
              (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c></row>`,
            ).join(''),
          ),
        },
      ],
    });
    const cases: Array<[string, () => Promise<Uint8Array> | Uint8Array, string]> = [
      ['not a ZIP', () => Buffer.from('Support Item Number,Support Item Name\r\n'), WORKBOOK_MESSAGES.notZip],
      [
        'no workbook part',
        () =>
          workbookZip({
            sheets: [{ name: 'Current Support Items', xml: sheetXml('') }],
            omit: ['xl/workbook.xml'],
          }),
        WORKBOOK_MESSAGES.unreadable,
      ],
      [
        'no worksheet part',
        () => workbookZip({ sheets: [{ name: 'Current Support Items' }] }),
        WORKBOOK_MESSAGES.unreadable,
      ],
      [
        'no catalogue sheet',
        () => workbookZip({ sheets: [{ name: 'Sheet1', xml: sheetXml('') }] }),
        'The workbook has no sheet named "Current Support Items".',
      ],
      [
        'an empty catalogue sheet',
        () => workbookZip({ sheets: [{ name: 'Current Support Items', xml: sheetXml('') }] }),
        'The "Current Support Items" sheet is empty.',
      ],
      ['more rows than the cap', () => tooManyRows, WORKBOOK_MESSAGES.tooManyRows],
      [
        'a missing heading',
        () => catalogueWorkbook(items, { header: header.filter((h) => h !== 'Quote') }),
        'This is not an NDIS Support Catalogue: missing the "Quote" column.',
      ],
      [
        'too few items',
        () => catalogueWorkbook(items.slice(0, 49)),
        'The catalogue contains too few support items.',
      ],
      [
        'a malformed item number',
        () => catalogueWorkbook([...items, { ...items[0]!, number: '01_011_0107_1_1 (new)' }]),
        'Unexpected support item number "01_011_0107_1_1 (new)".',
      ],
      [
        // The worker's rule: a message with a path separator reaches the user as the generic one.
        'an item number with a slash',
        () => catalogueWorkbook([...items, { ...items[0]!, number: '01/011/0107/1/1' }]),
        DOCUMENT_MESSAGES.generic,
      ],
      [
        'a malformed date',
        () => catalogueWorkbook([...items, { ...items[1]!, start: 45839 }]),
        'Support item 01_015_0107_1_1 has invalid dates.',
      ],
      [
        'a malformed price',
        () => catalogueWorkbook([...items, { ...items[1]!, remote: -0.5 }]),
        'Invalid price in catalogue.',
      ],
      [
        'state prices that differ',
        () => catalogueWorkbook([...items, { ...items[0]!, states: { QLD: 71.1 } }], { layout: 'states' }),
        'Support item 01_011_0107_1_1 has different prices in the state columns.',
      ],
    ];
    for (const [name, bytes, message] of cases) {
      await assert.rejects(ctx.importFile(`${name}.xlsx`, await bytes()), { message }, name);
      assert.equal(existsSync(ctx.folder), false, name);
    }
  });

  test('a catalogue of 9,000 items imports; invisible characters leave its label and texts', async () => {
    const items = catalogueItems(9000);
    items[0] = { ...items[0]!, name: `\u202e${items[0]!.name}\u200f\u2066` };
    const summary = await ctx.importFile('NDIS \u202egpj.exe.xlsx', await catalogueWorkbook(items));
    assert.equal(summary?.label, 'NDIS gpj.exe');
    assert.equal(summary?.items, 9000);
    const [file] = ctx.stored();
    const saved = JSON.parse(readFileSync(join(ctx.folder, file!), 'utf8'));
    assert.equal(saved.items[0].name, items[0]!.name.replace(/[\u202e\u200f\u2066]/g, ''));
    rmSync(ctx.folder, { recursive: true });
  });

  test('a workbook that inflates to gigabytes stops at the bound inside the worker and stores nothing', async () => {
    const bomb = bombWorkbook('Current Support Items', 4, 2048);
    assert.ok(bomb.length < 5 * 1024 * 1024);
    const peak = watchChildren();
    const rss = process.memoryUsage().rss;
    await assert.rejects(ctx.importFile('bomb.xlsx', bomb), { message: DOCUMENT_MESSAGES.generic });
    const peakMb = peak.stop();
    // The inflation bound ended the read, not the worker's memory watch.
    assert.ok(peakMb < WORKER_MEMORY_MB / 2, `the worker reached ${peakMb} MiB`);
    assert.ok(process.memoryUsage().rss - rss < 100 * 1024 * 1024, 'the core held the inflated data');
    assert.equal(existsSync(ctx.folder), false);
  });

  test('a stored file that does not decode is set aside and the state answers; other files are ignored', async () => {
    mkdirSync(ctx.folder, { recursive: true });
    writeFileSync(join(ctx.folder, 'notes.txt'), 'not a catalogue');
    writeFileSync(join(ctx.folder, `${'A'.repeat(64)}.json`), '{');
    assert.deepEqual(await loadCatalogues(ctx.folder), []);
    writeFileSync(join(ctx.folder, `${'a'.repeat(64)}.json`), '{');
    assert.deepEqual((await ctx.state()).ndis?.catalogues, []);
    assert.equal(readdirSync(ctx.folder).filter((name) => name.endsWith('.unreadable')).length, 1);
    rmSync(ctx.folder, { recursive: true });
  });
});

describe('the NDIS tools on the Indian build', () => {
  test('refuse with their message before any dialog, and the snapshot has no ndis member', async () => {
    const ctx = await startApp(APP_CONFIG_PATH);
    try {
      assert.equal(ctx.app.pack.market, 'IN');
      await assert.rejects(ctx.platform.request('importSupportCatalogue'), { message: NO_NDIS });
      assert.equal(ctx.platform.dialogs.length, 0);
      assert.equal('ndis' in (await ctx.state()), false);
      assert.throws(() => requireNdis(ctx.app.pack), { message: NO_NDIS });
      assert.doesNotThrow(() => requireNdis(readPack(AU_PACK)));
    } finally {
      ctx.dispose();
    }
  });
});
