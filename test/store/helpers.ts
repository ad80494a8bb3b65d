/*
 * Gives a store test a throwaway directory and the SQL for the tables of an old database. A caller
 * takes file paths from the directory, opens databases there, closes them and runs the cleanup
 * last. The SQL creates tables and indexes but leaves user_version alone, so whoever runs it must
 * set that to 2.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh temporary directory, removed by the returned cleanup. */
export function tempDir(): { dir: string; file: (name: string) => string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-store-'));
  return {
    dir,
    // Only builds the path; no file exists until the caller creates one.
    file: (name) => join(dir, name),
    // Recursive removal also takes SQLite side files such as -wal, and force lets a repeated call
    // pass.
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Tables of a version-2 database as older builds wrote them. */
export const VERSION_2_SCHEMA = `
  CREATE TABLE conversations (id TEXT PRIMARY KEY, title TEXT NOT NULL, updatedAt TEXT NOT NULL);
  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    conversationId TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    role TEXT NOT NULL, content TEXT NOT NULL, createdAt TEXT NOT NULL,
    citations TEXT NOT NULL DEFAULT '[]', status TEXT NOT NULL DEFAULT 'complete');
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE documents (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, path TEXT NOT NULL, status TEXT NOT NULL,
    pages INTEGER NOT NULL DEFAULT 0, chunks INTEGER NOT NULL DEFAULT 0, error TEXT,
    embeddingModel TEXT NOT NULL, embeddingVersion TEXT NOT NULL, chunkingVersion TEXT NOT NULL);
  CREATE TABLE document_chunks (
    id TEXT PRIMARY KEY,
    documentId TEXT NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
    page INTEGER NOT NULL, text TEXT NOT NULL, vector TEXT NOT NULL);
  CREATE INDEX chunks_document ON document_chunks(documentId);
  CREATE INDEX messages_conversation ON messages(conversationId);
`;
