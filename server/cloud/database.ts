import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { orderIndexExpressions } from './queryOrder.js';

/** Opens (and on first use creates) the embedded cloud's database in the data folder. */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'cloud.sqlite'));
  // WAL with full sync: a write that was answered survives a crash or restart.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      signed_in_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS reset_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection);
  `);
  migrateAccounts(db);
  migrateDocuments(db);
  // The room chat is read in `timestamp` order: an index on the very expressions the query
  // orders by lets SQLite walk it instead of sorting the messages, and tells it which hold the
  // field without reading them. The first form of this index ranked a missing field like a map.
  db.exec(`DROP INDEX IF EXISTS documents_by_timestamp;
    CREATE INDEX IF NOT EXISTS documents_in_time_order
    ON documents (collection, ${orderIndexExpressions('timestamp')}, id)`);
  return db;
}

/**
 * Each document's size and the account it counts against (the one that made it), and each
 * account's total, for the storage quota. Documents stored before these columns get their size
 * now and count against the next account that writes them.
 */
function migrateDocuments(db: Database.Database): void {
  const columns = db.prepare('PRAGMA table_info(documents)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'owner')) {
    db.exec(`
      ALTER TABLE documents ADD COLUMN owner TEXT;
      ALTER TABLE documents ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE documents SET bytes = length(CAST(data AS BLOB));
    `);
  }
  db.exec(`
    CREATE TABLE IF NOT EXISTS storage_usage (
      uid TEXT PRIMARY KEY,
      bytes INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_sizes ON documents (collection, bytes);
  `);
}

/** Columns and tables the accounts gained after the first release; safe to run on every start. */
function migrateAccounts(db: Database.Database): void {
  const sessionColumns = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
  // Sessions stored before this column read their sign-in time as their last use.
  if (!sessionColumns.some((column) => column.name === 'last_used_at')) {
    db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER');
  }
  db.exec(`
    CREATE TABLE IF NOT EXISTS sign_in_failures (
      email TEXT NOT NULL,
      failed_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sign_in_failures_by_email ON sign_in_failures (email);
    CREATE INDEX IF NOT EXISTS sign_in_failures_by_time ON sign_in_failures (failed_at);
  `);
}
