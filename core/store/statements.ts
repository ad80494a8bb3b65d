import type Database from 'better-sqlite3';

/** Prepared statements of one connection, each prepared once on first use. */
export class Statements {
  readonly #cache = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  sql(text: string): Database.Statement {
    let statement = this.#cache.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.#cache.set(text, statement);
    }
    return statement;
  }
}
