// Supplier memory over a real database: suppliers recognised by ABN, GSTIN or normalised name,
// one row per supplier and market, the value checks, and the requests with their limits.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { normaliseSupplierName, SupplierMemory, supplierKey } from '../../core/accounting/supplier-memory.js';
import { Store } from '../../core/store/database.js';
import { openReviews, type ReviewFixture } from '../review/fixtures.js';
import { tempDir } from '../store/helpers.js';

const values = (accountCode: string, taxCode: string, contact: string) => ({ accountCode, taxCode, contact });

describe('supplier memory', () => {
  let fx: ReviewFixture;
  let memory: SupplierMemory;
  before(() => {
    fx = openReviews();
    memory = new SupplierMemory(fx.store);
  });
  after(() => fx.cleanup());

  test('keys: ABN in Australia, GSTIN in India, otherwise the normalised name', () => {
    const cases: Array<[Parameters<typeof supplierKey>, ReturnType<typeof supplierKey>]> = [
      [['AU', 'Harbour', '53 004 085 616'], { keyType: 'abn', keyValue: '53004085616' }],
      [['AU', 'Harbour', ' 53004085616 '], { keyType: 'abn', keyValue: '53004085616' }],
      [['IN', 'Harbour Pty', '53 004 085 616'], { keyType: 'name', keyValue: 'harbour pty' }],
      [['IN', null, '53 004 085 616'], null],
      [['IN', 'Sharma', ' 27aapfu0939f1zv '], { keyType: 'gstin', keyValue: '27AAPFU0939F1ZV' }],
      [['AU', 'Sharma', '27AAPFU0939F1ZV'], { keyType: 'name', keyValue: 'sharma' }],
      [['other', 'Harbour', '53004085616'], { keyType: 'name', keyValue: 'harbour' }],
      [
        ['IN', '  Sharma   Traders, Pvt. Ltd.  ', '27AAPFU0939F1Z'],
        { keyType: 'name', keyValue: 'sharma traders pvt ltd' },
      ],
      [['other', '!!! ---', null], null],
    ];
    for (const [args, key] of cases) assert.deepEqual(supplierKey(...args), key, JSON.stringify(args));
    assert.equal(normaliseSupplierName('ＳＨＡＲＭＡ\u00a0Traders'), 'sharma traders');
    // Devanagari vowel signs belong to the letters: different names stay different keys.
    assert.notEqual(normaliseSupplierName('सीता ट्रेडर्स'), normaliseSupplierName('सोती ट्रेडर्स'));
    assert.equal(normaliseSupplierName(`${'a'.repeat(150)} ${'b'.repeat(150)}`).length, 200);
  });

  test('the next bill of the same GSTIN or ABN is found under another name; otherwise by its name', () => {
    memory.remember(
      'IN',
      'tally',
      'Sharma Traders',
      '27AAPFU0939F1ZV',
      values('Purchase 18%', 'Input IGST', 'Sharma Traders'),
    );
    assert.equal(
      memory.find('IN', 'tally', 'SHARMA TRADERS PVT LTD', '27aapfu0939f1zv')?.contact,
      'Sharma Traders',
    );
    assert.equal(memory.find('IN', 'tally', 'Sharma Traders', null), null);
    memory.remember('AU', 'xero', 'Harbour Stationers', '53 004 085 616', values('400', 'INPUT', 'Harbour'));
    assert.equal(memory.find('AU', 'xero', 'Harbour Stationers Pty Ltd', '53004085616')?.accountCode, '400');
    memory.remember('IN', 'tally', 'Gupta Tiles & Co.', null, values('Purchase 5%', '', ''));
    assert.equal(memory.find('IN', 'tally', 'gupta  tiles co', 'not a gstin')?.accountCode, 'Purchase 5%');
    assert.equal(memory.find('AU', 'xero', 'Gupta Tiles & Co.', null), null);
  });

  test('remembering again keeps one row with the newer values, the first identifier and the first creation time', async () => {
    const first = memory.remember('AU', 'xero', 'Corner Bakery', null, values(' 410 ', 'GST', ' Corner '));
    assert.deepEqual(
      [first.accountCode, first.contact, first.keyType, first.market],
      ['410', 'Corner', 'name', 'AU'],
    );
    const second = memory.remember('AU', 'xero', 'corner bakery!', null, values('', '', 'Corner Bakery'));
    assert.deepEqual([second.id, second.createdAt], [first.id, first.createdAt]);
    assert.deepEqual([second.accountCode, second.taxCode, second.contact], ['', '', 'Corner Bakery']);
    assert.ok(second.updatedAt > first.updatedAt);
    const other = memory.remember('other', 'xero', 'Corner Bakery', null, values('410', '', ''));
    assert.notEqual(other.id, first.id);
    const count = fx.store.db
      .prepare(`SELECT count(*) FROM supplier_memory WHERE keyValue = 'corner bakery'`)
      .pluck()
      .get();
    assert.equal(count, 2);

    const updated = memory.update(first.id, values('420', 'GST', 'Corner'));
    assert.equal(memory.list()[0]!.id, updated.id);
    assert.equal(updated.accountCode, '420');
    memory.forget(first.id);
    memory.forget(first.id);
    assert.equal(memory.find('AU', 'xero', 'Corner Bakery', null), null);
  });

  test('value checks and their messages', () => {
    const cases: Array<[() => unknown, string]> = [
      [
        () => memory.remember('AU', 'xero', 'X', null, values('a'.repeat(101), '', '')),
        'Invalid account code.',
      ],
      [() => memory.remember('AU', 'xero', 'X', null, values('', 't'.repeat(101), '')), 'Invalid tax code.'],
      [() => memory.remember('AU', 'xero', 'X', null, values('', '', 'c'.repeat(501))), 'Invalid contact.'],
      [
        () => memory.remember('AU', 'xero', 'X', null, values(' ', '\t', '')),
        'At least one mapping value is required.',
      ],
      [
        () => memory.remember('AU', 'xero', '...', null, values('400', '', '')),
        'Cannot remember a mapping without a supplier name or tax ID.',
      ],
      [
        () => memory.update('3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', values('400', '', '')),
        'Mapping not found.',
      ],
    ];
    for (const [run, message] of cases) assert.throws(run, { message });
  });
});

describe('supplier memory from before mappings were kept per export format', () => {
  test('an Indian mapping becomes a Tally one, any other both a Xero and a MYOB one, values and times kept', () => {
    const t = tempDir();
    try {
      const path = t.file('application.sqlite');
      const old = new Store(path);
      // Back to version 12, the last before supplier memory was kept per export format.
      old.db.exec(`
        DROP TABLE supplier_memory;
        CREATE TABLE supplier_memory (
          id TEXT PRIMARY KEY, keyType TEXT NOT NULL, keyValue TEXT NOT NULL, market TEXT NOT NULL,
          accountCode TEXT NOT NULL, taxCode TEXT NOT NULL, contact TEXT NOT NULL,
          createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL, UNIQUE (keyType, keyValue, market));
        INSERT INTO supplier_memory VALUES
          ('5b0f4f5e-0c1d-4c55-9a43-1d2f3e4a5b6c', 'gstin', '27AAPFU0939F1ZV', 'IN',
           'Purchase 18%', 'Input IGST', 'Sharma Traders', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z'),
          ('6c1a5a6f-1d2e-4d66-8b54-2e3f4a5b6c7d', 'abn', '53004085616', 'AU',
           '400', 'INPUT', 'Harbour', '2026-01-03T00:00:00.000Z', '2026-01-04T00:00:00.000Z');
        PRAGMA user_version = 12;`);
      old.close();
      const store = new Store(path);
      try {
        const memory = new SupplierMemory(store);
        const rows = memory
          .list()
          .map((r) => [r.market, r.format, r.accountCode, r.taxCode, r.contact, r.createdAt]);
        assert.deepEqual(rows.sort(), [
          ['AU', 'myob', '400', 'INPUT', 'Harbour', '2026-01-03T00:00:00.000Z'],
          ['AU', 'xero', '400', 'INPUT', 'Harbour', '2026-01-03T00:00:00.000Z'],
          ['IN', 'tally', 'Purchase 18%', 'Input IGST', 'Sharma Traders', '2026-01-01T00:00:00.000Z'],
        ]);
        const ids = memory.list().map((r) => r.id);
        assert.equal(new Set(ids).size, 3);
        assert.ok(
          ids.every((id) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id)),
        );
        // Remembering for Xero no longer fills MYOB: each format keeps its own row.
        memory.remember('AU', 'xero', null, '53004085616', values('410', 'INPUT', 'Harbour Pty'));
        assert.equal(memory.find('AU', 'myob', null, '53004085616')?.accountCode, '400');
        assert.equal(memory.find('AU', 'tally', null, '53004085616'), null);
      } finally {
        store.close();
      }
    } finally {
      t.cleanup();
    }
  });
});
