// The product pack (what this build offers), the effective market and the one-time move of a
// data directory left by an earlier product name.
import { existsSync, readdirSync, readFileSync, renameSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { INTERNAL_NAME } from '../core/base/app-paths.js';
import { EXPORT_FORMATS } from '../shared/accounting.js';
import {
  boolean,
  check,
  isPlainRecord,
  list,
  oneOf,
  openRecord,
  opt,
  pattern,
  refine,
  req,
  type Schema,
  text,
  withMessage,
} from '../shared/schema.js';
import { MARKETS, type Market, type ProductPack } from '../shared/types.js';

/** Earlier names of the data directory, tried in order. */
export const LEGACY_NAMES = ['Brellis'] as const;

const SLUG = /^[a-z0-9][a-z0-9-]{1,40}$/;
const PRODUCT_NAME = /^[\p{L}\p{M}\p{N} .&'-]+$/u;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const KNOWLEDGE_FILE = /^[a-z0-9-]+\.txt$/;
const IN_LANGUAGES = /^(hi|ta|te|mr|bn|kn|ml|gu|pa)(?![A-Za-z0-9_])/i;

const slug = pattern(SLUG);
/** A text whose trimmed form is not empty and whose untrimmed length is at most `max`. */
const filled = (max: number) => refine(text(max), (v) => v.trim().length > 0);
const entry = { title: req(filled(80)), prompt: req(filled(2000)) } as const;
const named = <const S extends Schema>(name: string, schema: S) => req(withMessage(schema, name));

/** What `app-config.json` must hold; each part fails with its own name, in this order. */
const PACK_SCHEMA = withMessage(
  openRecord({
    id: named('id', slug),
    brand: named(
      'brand',
      openRecord({
        productName: req(refine(filled(60), (v) => PRODUCT_NAME.test(v))),
        tagline: req(filled(160)),
        seller: req(filled(120)),
        supportEmail: req(pattern(EMAIL)),
      }),
    ),
    market: named('market', oneOf(...MARKETS)),
    persona: named('persona', filled(2000)),
    extraction: named(
      'extraction',
      openRecord({ enabled: req(boolean), exports: req(list(0, Infinity, oneOf(...EXPORT_FORMATS))) }),
    ),
    suggestions: named('suggestions', list(0, 6, openRecord(entry))),
    workflows: req(
      refine(
        withMessage(list(0, 12, openRecord({ ...entry, id: req(slug) })), 'workflows'),
        (workflows) => new Set(workflows.map((w) => w.id)).size === workflows.length,
        'workflow ids',
      ),
    ),
    tools: opt(withMessage(list(0, Infinity, oneOf('ndis')), 'tools')),
    knowledge: opt(
      withMessage(
        openRecord({
          id: req(slug),
          title: req(filled(80)),
          alwaysSearch: req(boolean),
          files: req(list(1, 50, pattern(KNOWLEDGE_FILE))),
        }),
        'knowledge',
      ),
    ),
  }),
  'not an object',
);

/** Checks the pack of `app-config.json`; returns it unchanged or fails naming the first failed check. */
export function validatePack(input: unknown): ProductPack {
  const checked = check(PACK_SCHEMA, input);
  if (!checked.ok) throw new Error(`Invalid vertical pack: ${checked.message}.`);
  return input as ProductPack;
}

/** Reads `app-config.json` and validates its `pack` member. */
export function readPack(configPath: string): ProductPack {
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(configPath, 'utf8'));
  } catch {
    throw new Error('The product configuration could not be read. Reinstall the application.');
  }
  return validatePack(isPlainRecord(config) ? config.pack : undefined);
}

/** The effective market: the pack's, or for "other" the one the system locale points to. */
export function market(pack: Pick<ProductPack, 'market'>, locale: string): Market {
  if (pack.market === 'AU' || pack.market === 'IN') return pack.market;
  const tag = locale ?? '';
  if (/-AU$/i.test(tag)) return 'AU';
  if (/-IN$/i.test(tag) || IN_LANGUAGES.test(tag)) return 'IN';
  return 'other';
}

/**
 * The language the window runs in: the market's English for Australia and India, otherwise the
 * system's own locale, so that Chromium's dates, numbers and text order follow the user.
 */
export function windowLanguage(effective: Market, locale: string): string {
  if (effective === 'AU') return 'en-AU';
  if (effective === 'IN') return 'en-IN';
  try {
    return Intl.getCanonicalLocales(locale)[0] ?? 'en';
  } catch {
    return 'en';
  }
}

/**
 * Moves a data directory left under an earlier name into "Tarnby" once: a whole rename when
 * "Tarnby" does not exist yet, otherwise a merge that keeps what "Tarnby" already has and leaves
 * the old single-instance lock files behind.
 */
export function migrateLegacyData(appDataDir: string, legacyNames: readonly string[] = LEGACY_NAMES): void {
  const target = join(appDataDir, INTERNAL_NAME);
  if (existsSync(join(target, 'application.sqlite'))) return;
  for (const name of legacyNames) {
    const legacy = join(appDataDir, name);
    if (!existsSync(join(legacy, 'application.sqlite'))) continue;
    if (!existsSync(target)) {
      renameSync(legacy, target);
      return;
    }
    for (const entry of readdirSync(legacy)) {
      if (entry.startsWith('Singleton') || existsSync(join(target, entry))) continue;
      renameSync(join(legacy, entry), join(target, entry));
    }
    try {
      rmdirSync(legacy);
    } catch {
      // Entries were left behind; the old directory stays.
    }
    return;
  }
}
