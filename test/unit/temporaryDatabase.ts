// A fresh cloud database in a folder of its own, closed and removed once the test file is done.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll } from 'vitest';
import { openDatabase } from '../../server/cloud/database.js';

const opened: { db: Database.Database; folder: string }[] = [];

afterAll(() => {
  for (const { db, folder } of opened.splice(0)) {
    if (db.open) db.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

export function temporaryDatabase(): Database.Database {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orlimond-db-'));
  const db = openDatabase(folder);
  opened.push({ db, folder });
  return db;
}
