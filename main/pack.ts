// The product pack (what this build offers), the effective market and the one-time move of a
// data directory left by an earlier product name.
import { existsSync, readdirSync, readFileSync, renameSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { INTERNAL_NAME } from '../core/base/app-paths.js';
import type { Market, ProductPack } from '../shared/types.js';

/** Earlier names of the data directory, tried in order. */
export const LEGACY_NAMES = ['Brellis'] as const;
export const EXPORT_FORMATS = ['standard', 'xero', 'myob', 'tally'] as const;

const SLUG = /^[a-z0-9][a-z0-9-]{1,40}$/;
const PRODUCT_NAME = /^[\p{L}\p{M}\p{N} .&'-]+$/u;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const KNOWLEDGE_FILE = /^[a-z0-9-]+\.txt$/;
const IN_LANGUAGES = /^(hi|ta|te|mr|bn|kn|ml|gu|pa)(?![A-Za-z0-9_])/i;

type Unknown = Record<string, unknown>;
const isObject = (v: unknown): v is Unknown => typeof v === 'object' && v !== null && !Array.isArray(v);
const isSlug = (v: unknown) => typeof v === 'string' && SLUG.test(v);
/** A string whose trimmed form is not empty and whose untrimmed length is at most `max`. */
const isText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.trim().length > 0 && v.length <= max;

function entriesValid(list: unknown, max: number, withId: boolean): boolean {
  if (!Array.isArray(list) || list.length > max) return false;
  return list.every(
    (e) => isObject(e) && isText(e.title, 80) && isText(e.prompt, 2000) && (!withId || isSlug(e.id)),
  );
}

/** Checks the pack of `app-config.json`; returns it unchanged or fails naming the first failed check. */
export function validatePack(input: unknown): ProductPack {
  const fail = (name: string): never => {
    throw new Error(`Invalid vertical pack: ${name}.`);
  };
  if (!isObject(input)) fail('not an object');
  const pack = input as Unknown;
  if (!isSlug(pack.id)) fail('id');
  const brand = pack.brand;
  if (
    !isObject(brand) ||
    !isText(brand.productName, 60) ||
    !PRODUCT_NAME.test(brand.productName) ||
    !isText(brand.tagline, 160) ||
    !isText(brand.seller, 120) ||
    typeof brand.supportEmail !== 'string' ||
    !EMAIL.test(brand.supportEmail)
  ) {
    fail('brand');
  }
  if (pack.market !== 'AU' && pack.market !== 'IN' && pack.market !== 'other') fail('market');
  if (!isText(pack.persona, 2000)) fail('persona');
  const extraction = pack.extraction;
  if (
    !isObject(extraction) ||
    typeof extraction.enabled !== 'boolean' ||
    !Array.isArray(extraction.exports) ||
    !extraction.exports.every((e) => (EXPORT_FORMATS as readonly unknown[]).includes(e))
  ) {
    fail('extraction');
  }
  if (!entriesValid(pack.suggestions, 6, false)) fail('suggestions');
  if (!entriesValid(pack.workflows, 12, true)) fail('workflows');
  const ids = (pack.workflows as Unknown[]).map((w) => w.id);
  if (new Set(ids).size !== ids.length) fail('workflow ids');
  if (pack.tools !== undefined && (!Array.isArray(pack.tools) || !pack.tools.every((t) => t === 'ndis'))) {
    fail('tools');
  }
  if (pack.knowledge !== undefined) {
    const k = pack.knowledge;
    if (
      !isObject(k) ||
      !isSlug(k.id) ||
      !isText(k.title, 80) ||
      typeof k.alwaysSearch !== 'boolean' ||
      !Array.isArray(k.files) ||
      k.files.length < 1 ||
      k.files.length > 50 ||
      !k.files.every((f) => typeof f === 'string' && KNOWLEDGE_FILE.test(f))
    ) {
      fail('knowledge');
    }
  }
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
  return validatePack(isObject(config) ? config.pack : undefined);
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
