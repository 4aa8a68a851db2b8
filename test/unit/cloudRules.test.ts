// The access cases of cloudRulesCases.ts, run through the embedded cloud's document store, so
// that each case meets the rules as a real request does: with the stored documents, the
// server's time and the write as the store applies it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/cloud/database.js';
import { DocumentStore } from '../../server/cloud/documents.js';
import { isAllowed } from '../../server/cloud/rules.js';
import { CloudError } from '../../src/cloudWire/errors.js';
import type { WireMap } from '../../src/cloudWire/wire.js';
import { RULE_CASES, type RuleCase } from './cloudRulesCases.js';

/**
 * Opened once and shared by all cases; only the documents table is emptied between them.
 */
let folder = '';
let db: Database.Database;
let store: DocumentStore;

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orlimond-rules-'));
  db = openDatabase(folder);
  store = new DocumentStore(db);
});

afterAll(() => {
  // The database is closed before its folder goes, since some systems refuse to delete an open
  // file.
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  db.prepare('DELETE FROM documents').run();
});

/**
 * Inserts rows directly, past the store's own write path, so a case may start from a state that a
 * client could not write. The path rooms/A1B2C3/messages/m becomes collection
 * rooms/A1B2C3/messages and id m.
 */
function storeAsIs(stored: Record<string, WireMap>): void {
  const insert = db.prepare('INSERT INTO documents (path, collection, id, data) VALUES (?, ?, ?, ?)');
  for (const [where, data] of Object.entries(stored)) {
    const segments = where.split('/');
    insert.run(where, segments.slice(0, -1).join('/'), segments.at(-1), JSON.stringify(data));
  }
}

/**
 * Returning means the action was allowed; a refusal has to arrive as a throw.
 */
function run({ uid, action }: RuleCase): void {
  const segments = action.path.split('/');
  switch (action.op) {
    case 'get':
      store.get(segments, uid);
      return;
    case 'list':
      store.list(segments, [], uid);
      return;
    case 'add':
      store.add(segments, action.data, uid);
      return;
    case 'delete': {
      // The embedded cloud offers no delete: the rule is asked directly.
      const before = store.stored(segments);
      const allowed = isAllowed({
        operation: 'delete',
        path: segments,
        uid,
        before: before === null ? null : (JSON.parse(before) as WireMap),
        after: null,
        time: null,
        // No other document can be looked up here, so a delete rule that depended on one would see
        // null.
        lookup: () => null,
      });
      // Carries the code that refusals in the table are checked for, so a delete is judged like
      // the other operations.
      if (!allowed) throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
      return;
    }
    default:
      store.write(segments, action.data, action.op, uid);
  }
}

describe('access rules of the embedded cloud', () => {
  it.each(RULE_CASES.map((rule) => [rule.name, rule] as const))('%s', (_name, rule) => {
    storeAsIs(rule.stored ?? {});
    if (rule.allowed) {
      expect(() => run(rule)).not.toThrow();
    } else {
      // Matching the code matters: an error of another kind, such as not-found, must not pass for
      // a refusal.
      expect(() => run(rule)).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    }
  });
});
