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

/**
 * The prepared statements of whatever connection the store holds now: a store opened again gets
 * statements of its new connection.
 */
export function storeStatements(store: {
  readonly db: Database.Database;
}): (text: string) => Database.Statement {
  let statements: Statements | null = null;
  return (text) => {
    if (statements?.db !== store.db) statements = new Statements(store.db);
    return statements.sql(text);
  };
}
