// The application database: one SQLite file in write-ahead-log mode holding conversations,
// messages, settings, documents with their pages and chunk vectors, review records, and the tables
// of the supplier-memory and Xero services (which run their own statements on `Store.db`). The
// review service runs its transactions on `Store.db` around the statements of `reviews`.
import { closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { ConversationRepository } from './conversations.js';
import { DocumentRepository } from './documents.js';
import { LibraryPages } from './library-pages.js';
import { migrate, NEWER_DATABASE_MESSAGE, peekVersion, SCHEMA_VERSION } from './migrations.js';
import { ReviewRepository } from './reviews.js';
import { SettingsRepository } from './settings.js';
import { Statements } from './statements.js';

const MMAP_BYTES = 1 << 30;

/** The open database with one repository per group of tables. Owns the only connection to the file. */
export class Store {
  /** The open connection; other services run their own statements and transactions on it. */
  readonly db: Database.Database;
  readonly conversations: ConversationRepository;
  readonly settings: SettingsRepository;
  readonly documents: DocumentRepository;
  readonly library: LibraryPages;
  readonly reviews: ReviewRepository;

  constructor(path: string) {
    const known = peekVersion(path);
    if (known !== null && known > SCHEMA_VERSION) throw new Error(NEWER_DATABASE_MESSAGE);
    if (!existsSync(path)) {
      // Create the file for the owner only; SQLite gives its side files the same mode.
      try {
        closeSync(openSync(path, 'wx', 0o600));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      // Read through a memory map: streaming every chunk vector for retrieval then copies far less.
      db.pragma(`mmap_size = ${MMAP_BYTES}`);
      migrate(db);
      const statements = new Statements(db);
      this.conversations = new ConversationRepository(statements);
      this.settings = new SettingsRepository(statements);
      this.library = new LibraryPages(statements);
      this.documents = new DocumentRepository(statements, this.library);
      this.reviews = new ReviewRepository(statements);
      this.documents.repairInterrupted();
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
  }

  /** Closes the connection. Safe to call more than once. */
  close(): void {
    if (this.db.open) this.db.close();
  }
}
