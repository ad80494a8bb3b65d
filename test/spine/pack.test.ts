import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { APP_CONFIG_PATH } from '../../core/base/app-paths.js';
import { market, migrateLegacyData, readPack, validatePack, windowLanguage } from '../../main/pack.js';

const shipped = JSON.parse(readFileSync(APP_CONFIG_PATH, 'utf8')).pack;
const clone = () => structuredClone(shipped);

describe('product pack', () => {
  test('the shipped pack is valid and is the Indian business pack', () => {
    const pack = readPack(APP_CONFIG_PATH);
    assert.equal(pack.id, 'in-business');
    assert.equal(pack.brand.productName, 'Brellis India');
    assert.equal(pack.market, 'IN');
    assert.deepEqual(pack.extraction, { enabled: true, exports: ['standard', 'tally'] });
    assert.deepEqual(pack.suggestions.map((s) => s.title).slice(0, 2), [
      'Explain a GST notice',
      'Draft a reply',
    ]);
    assert.match(pack.suggestions[2]!.title, /[\u0900-\u097f]/);
    assert.deepEqual(
      pack.workflows.map((w) => [w.id, w.title]),
      [
        ['explain-notice', 'Explain this notice and draft a reply'],
        ['summarise', 'Summarise this document'],
      ],
    );
    assert.equal(pack.tools, undefined);
    assert.equal(pack.knowledge, undefined);
  });

  const cases: Array<[string, (p: Record<string, any>) => unknown, string | null]> = [
    ['not an object', () => [], 'not an object'],
    ['null', () => null, 'not an object'],
    ['id with a leading hyphen', (p) => ((p.id = '-in'), p), 'id'],
    ['id of one character', (p) => ((p.id = 'i'), p), 'id'],
    ['id of 41 characters', (p) => ((p.id = 'a'.repeat(41)), p), null],
    ['id of 42 characters', (p) => ((p.id = 'a'.repeat(42)), p), 'id'],
    ['product name with a slash', (p) => ((p.brand.productName = 'Brellis/India'), p), 'brand'],
    ['product name in Devanagari', (p) => ((p.brand.productName = 'ब्रेलिस इंडिया'), p), null],
    ['product name of 61 characters', (p) => ((p.brand.productName = 'a'.repeat(61)), p), 'brand'],
    ['blank tagline', (p) => ((p.brand.tagline = '   '), p), 'brand'],
    ['email with two @', (p) => ((p.brand.supportEmail = 'a@b@c.in'), p), 'brand'],
    ['email without a dot in the domain', (p) => ((p.brand.supportEmail = 'a@localhost'), p), 'brand'],
    ['market lower case', (p) => ((p.market = 'in'), p), 'market'],
    ['persona of 2001 characters', (p) => ((p.persona = 'x'.repeat(2001)), p), 'persona'],
    ['unknown export', (p) => ((p.extraction.exports = ['standard', 'quickbooks']), p), 'extraction'],
    ['enabled as a string', (p) => ((p.extraction.enabled = 'yes'), p), 'extraction'],
    [
      'seven suggestions',
      (p) => ((p.suggestions = Array(7).fill({ title: 't', prompt: 'p' })), p),
      'suggestions',
    ],
    ['an empty suggestion', (p) => ((p.suggestions = [{}]), p), 'suggestions'],
    ['workflow id not a slug', (p) => ((p.workflows[0].id = 'Explain'), p), 'workflows'],
    ['repeated workflow id', (p) => ((p.workflows[1].id = p.workflows[0].id), p), 'workflow ids'],
    ['tools ndis twice', (p) => ((p.tools = ['ndis', 'ndis']), p), null],
    ['tools with another name', (p) => ((p.tools = ['ndis', 'crm']), p), 'tools'],
    [
      'knowledge with no files',
      (p) => ((p.knowledge = { id: 'gst', title: 'GST', alwaysSearch: true, files: [] }), p),
      'knowledge',
    ],
    [
      'knowledge with a valid file',
      (p) => ((p.knowledge = { id: 'gst', title: 'GST', alwaysSearch: true, files: ['gst-basics.txt'] }), p),
      null,
    ],
    [
      'knowledge file with a folder',
      (p) => ((p.knowledge = { id: 'gst', title: 'GST', alwaysSearch: true, files: ['../x.txt'] }), p),
      'knowledge',
    ],
    ['two failures: the first one is named', (p) => ((p.market = 'NZ'), (p.persona = ''), p), 'market'],
  ];
  for (const [name, change, failure] of cases) {
    test(`validation: ${name}`, () => {
      const input = change(clone());
      if (failure === null) assert.equal(validatePack(input), input);
      else assert.throws(() => validatePack(input), { message: `Invalid vertical pack: ${failure}.` });
    });
  }

  test('unknown members are kept', () => {
    const input = { ...clone(), colours: { accent: '#123' } };
    assert.deepEqual(validatePack(input).colours, { accent: '#123' });
  });
});

describe('market', () => {
  const table: Array<[string, string, string]> = [
    ['other', 'hi', 'IN'],
    ['other', 'hi-IN', 'IN'],
    ['other', 'en-IN', 'IN'],
    ['other', 'en-in', 'IN'],
    ['other', 'ta', 'IN'],
    ['other', 'en-AU', 'AU'],
    ['other', 'EN-au', 'AU'],
    ['other', 'hil-PH', 'other'],
    ['other', 'hi_IN', 'other'],
    ['other', 'en-US', 'other'],
    ['AU', 'hi', 'AU'],
    ['IN', 'en-AU', 'IN'],
  ];
  for (const [packMarket, locale, expected] of table) {
    test(`${packMarket} on ${locale} is ${expected}`, () => {
      assert.equal(market({ market: packMarket as 'AU' }, locale), expected);
    });
  }

  test("the window's language: the market's English, else the system's locale", () => {
    const cases: Array<[string, string, string]> = [
      ['AU', 'en-US', 'en-AU'],
      ['IN', 'hi', 'en-IN'],
      ['other', 'de-at', 'de-AT'],
      ['other', 'en-US', 'en-US'],
      ['other', 'not_a_tag!', 'en'],
    ];
    for (const [packMarket, locale, language] of cases) {
      const effective = market({ market: packMarket as 'AU' }, locale);
      assert.equal(windowLanguage(effective, locale), language, `${packMarket} on ${locale}`);
    }
  });
});

describe('legacy data move', () => {
  const setup = () => {
    const root = mkdtempSync(join(tmpdir(), 'brellis-legacy-'));
    const legacy = join(root, 'Brellis');
    mkdirSync(legacy);
    writeFileSync(join(legacy, 'application.sqlite'), 'old');
    writeFileSync(join(legacy, 'network-activity.json'), '{}');
    writeFileSync(join(legacy, 'SingletonLock'), '');
    return { root, legacy, target: join(root, 'Tarnby') };
  };

  test('renames the whole directory when Tarnby does not exist', () => {
    const { root, legacy, target } = setup();
    migrateLegacyData(root);
    assert.equal(existsSync(legacy), false);
    assert.deepEqual(readdirSync(target).sort(), [
      'SingletonLock',
      'application.sqlite',
      'network-activity.json',
    ]);
    rmSync(root, { recursive: true });
  });

  test('merges into an existing Tarnby, keeping its entries and leaving the lock files behind', () => {
    const { root, legacy, target } = setup();
    mkdirSync(target);
    writeFileSync(join(target, 'network-activity.json'), 'new');
    migrateLegacyData(root);
    assert.equal(readFileSync(join(target, 'application.sqlite'), 'utf8'), 'old');
    assert.equal(readFileSync(join(target, 'network-activity.json'), 'utf8'), 'new');
    assert.deepEqual(readdirSync(legacy).sort(), ['SingletonLock', 'network-activity.json']);
    rmSync(root, { recursive: true });
  });

  test('removes an old directory left empty, and does nothing once Tarnby has a database', () => {
    const root = mkdtempSync(join(tmpdir(), 'brellis-legacy-'));
    mkdirSync(join(root, 'Brellis'));
    writeFileSync(join(root, 'Brellis', 'application.sqlite'), 'old');
    mkdirSync(join(root, 'Tarnby'));
    migrateLegacyData(root);
    assert.equal(existsSync(join(root, 'Brellis')), false);
    mkdirSync(join(root, 'Brellis'));
    writeFileSync(join(root, 'Brellis', 'application.sqlite'), 'older');
    migrateLegacyData(root);
    assert.equal(readFileSync(join(root, 'Tarnby', 'application.sqlite'), 'utf8'), 'old');
    assert.equal(existsSync(join(root, 'Brellis', 'application.sqlite')), true);
    rmSync(root, { recursive: true });
  });
});
