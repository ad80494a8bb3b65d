// Word boxes kept with the pages, and the printed places of found values: read through the real
// document worker from a text PDF and a scan, compared with poppler's `pdftotext -bbox-layout`,
// and kept in the real database.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { TESSDATA_DIR } from '../../core/base/app-paths.js';
import { parseInWorker } from '../../core/documents/parse-in-worker.js';
import { printedPlaces } from '../../core/extraction/grounding-locate.js';
import { groundFields } from '../../core/extraction/grounding.js';
import { Store } from '../../core/store/database.js';
import type { InvoiceFields } from '../../shared/extraction.js';
import { spanBox } from '../../shared/word-boxes.js';
import { invoicePage, piecesPdf, textPng } from '../tools/document-fixtures.js';
import { noFields } from '../tools/invoice-fields.js';
import { iou, printedBoxes } from '../tools/word-box-reference.js';

const dir = mkdtempSync(join(tmpdir(), 'brellis-word-boxes-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** The placed values of the pages and their boxes, by field. */
function placed(fields: InvoiceFields, texts: string[], boxes: (number[] | undefined)[]) {
  const { status } = groundFields(fields, texts.join('\n'), 'AU');
  const places = printedPlaces(fields, status, texts, 'AU');
  return new Map(
    places.map((p) => [
      p.field,
      {
        ...p,
        text: texts[p.page - 1]!.slice(p.start, p.end),
        box: spanBox(boxes[p.page - 1] ?? [], p.start, p.end),
      },
    ]),
  );
}

describe('word boxes', () => {
  test('a text PDF read in the worker: values boxed where poppler puts their words, in any drawing order', async () => {
    for (const order of ['listed', 'columns'] as const) {
      const { page } = invoicePage(3, order);
      const total = page.pieces.at(-1)!.text;
      const pdf = await piecesPdf([page]);
      const file = join(dir, `invoice-${order}.pdf`);
      writeFileSync(file, pdf);
      const pages = await parseInWorker(pdf, '.pdf');
      const fields = noFields({
        invoiceNumber: 'INV-2014-0803',
        invoiceDate: '2014-08-03',
        dueDate: '2014-08-17',
        total: Number(total),
      });
      const found = placed(
        fields,
        pages.map((p) => p.text),
        pages.map((p) => p.boxes),
      );
      for (const [field, printed] of [
        ['invoiceNumber', 'INV-2014-0803'],
        ['invoiceDate', 'August 3, 2014'],
        ['dueDate', '17/08/2014'],
        ['total', total],
      ] as const) {
        const place = found.get(field);
        assert.equal(place?.text.replace(/\s+/g, ' '), printed, `${order} ${field}`);
        const [reference] = printedBoxes(file, printed);
        assert.ok(
          place.box && iou(place.box, reference!) >= 0.5,
          `${order} ${field}: ${place.box} ${reference}`,
        );
      }
    }
  });

  test('a scan gets the recogniser’s word boxes; a value it does not print has no place', async () => {
    const png = textPng({ lines: ['TAX INVOICE', 'Supplier: Corner Bakery', 'Total: 120.00'] });
    const [page] = await parseInWorker(png, '.png', { languageDirectory: TESSDATA_DIR });
    assert.ok(page?.boxes && page.boxes.length > 0);
    const found = placed(
      noFields({ total: 120, tax: 12, supplierName: 'Corner Bakery' }),
      [page.text],
      [page.boxes],
    );
    assert.deepEqual([...found.keys()].sort(), ['supplierName', 'total']);
    const total = found.get('total')!;
    assert.equal(total.text, '120.00');
    // The total's line is the last of three, below the supplier's.
    assert.ok(total.box && total.box[1] > found.get('supplierName')!.box![3], JSON.stringify(total.box));
  });

  test('places: grounding’s first match, taken back through case, grouping and spacing; never across pages', () => {
    const cases: Array<[string, Partial<InvoiceFields>, string[], Partial<Record<string, string>>]> = [
      ['grouped amount', { total: 1234.5 }, ['Total:  $1, 234.50'], { total: '1, 234.50' }],
      [
        'date by name',
        { invoiceDate: '2026-09-04' },
        ['Dated 4th SEPTEMBER,  2026'],
        { invoiceDate: '4th SEPTEMBER,  2026' },
      ],
      [
        'spaced identifier',
        { invoiceNumber: 'INV001' },
        ['No. I N V 0 0 1'],
        { invoiceNumber: 'I N V 0 0 1' },
      ],
      [
        'name over a line break',
        { supplierName: 'Blue Gum Electrical' },
        ['From Blue Gum\nElectrical'],
        { supplierName: 'Blue Gum\nElectrical' },
      ],
      [
        'due date after its label',
        { dueDate: '2026-09-04' },
        ['Issued 04/09/2026', 'Due: 04/09/2026'],
        { dueDate: '04/09/2026' },
      ],
      ['month first is no date here', { invoiceDate: '2026-09-04' }, ['Date 09/04/2026'], {}],
      ['split over two pages', { supplierName: 'Blue Gum' }, ['Blue', 'Gum'], {}],
    ];
    for (const [name, values, texts, expected] of cases) {
      const found = placed(noFields(values), texts, []);
      const seen = Object.fromEntries([...found].map(([field, p]) => [field, p.text]));
      assert.deepEqual(seen, expected, name);
    }
    const due = placed(noFields({ dueDate: '2026-09-04' }), ['Issued 04/09/2026', 'Due: 04/09/2026'], []);
    assert.equal(due.get('dueDate')?.page, 2);
  });

  test('kept with the page in the database; stored boxes that do not fit the text are dropped', async () => {
    const path = join(dir, 'application.sqlite');
    const store = new Store(path);
    const record = {
      id: '9b1d2c3e-4f5a-4b6c-8d7e-000000000001',
      name: 'Invoice.pdf',
      path: join(dir, 'Invoice.pdf'),
      status: 'ready' as const,
      pages: 2,
      chunks: 0,
      embeddingModel: 'fake-embedding',
      embeddingVersion: '1',
      chunkingVersion: 'paragraph-1200-160-v1',
    };
    store.documents.put(record);
    const boxes = [0, 5, 100, 200, 900, 400, 6, 9, 1000, 200, 1500, 400];
    store.documents.replaceChunks(record.id, [], record, [
      { page: 1, text: 'Total 9.5', boxes },
      { page: 2, text: 'notes' },
    ]);
    assert.deepEqual(store.documents.pages(record.id), [
      { page: 1, text: 'Total 9.5', boxes },
      { page: 2, text: 'notes' },
    ]);
    store.close();
    const db = new Database(path);
    db.prepare("UPDATE document_pages SET text = 'Total' WHERE page = 1").run();
    db.close();
    const reopened = new Store(path);
    assert.deepEqual(reopened.documents.pages(record.id)[0], { page: 1, text: 'Total' });
    reopened.close();
  });
});
