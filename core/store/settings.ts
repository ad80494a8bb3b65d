// The user's preferences: one JSON record in the settings table.
import { anything, check, map, text } from '../../shared/schema.js';
import type { Settings } from '../../shared/types.js';
import type { Statements } from './statements.js';

const PREFERENCES_KEY = 'preferences';
/** The stored record: its members were checked when they were saved. */
const STORED_PREFERENCES = map(text(Infinity), anything);

export const DEFAULT_SETTINGS: Readonly<Pick<Settings, 'theme' | 'onboardingComplete' | 'selectedModel'>> =
  Object.freeze({ theme: 'system', onboardingComplete: false, selectedModel: '' });

/** Fields to change in the settings record; a member present with the value `undefined` is removed. */
export type SettingsPatch = { [K in keyof Settings]?: Settings[K] | undefined };

export class SettingsRepository {
  readonly #statements: Statements;

  constructor(statements: Statements) {
    this.#statements = statements;
  }

  /** The stored record over the defaults; an unreadable row reads as the defaults. */
  get(): Settings {
    const text = this.#statements
      .sql('SELECT value FROM settings WHERE key = ?')
      .pluck()
      .get(PREFERENCES_KEY) as string | undefined;
    let stored: unknown = {};
    if (text !== undefined) {
      try {
        stored = JSON.parse(text);
      } catch {
        stored = {};
      }
    }
    const fields = check(STORED_PREFERENCES, stored);
    return { ...DEFAULT_SETTINGS, ...((fields.ok ? fields.value : {}) as Partial<Settings>) };
  }

  /** Lays the given fields over the stored record; a member given as `undefined` is removed. */
  save(partial: SettingsPatch): Settings {
    return this.#statements.db.transaction(() => {
      const next = this.get() as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(partial)) {
        if (value === undefined) delete next[key];
        else next[key] = value;
      }
      this.#statements
        .sql(
          'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
        )
        .run(PREFERENCES_KEY, JSON.stringify(next));
      return next as unknown as Settings;
    })();
  }
}
