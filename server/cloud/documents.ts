// Documents kept in SQLite, every operation checked against the access rules. Writes run in
// one synchronous transaction each, so a rule always judges the document it replaces.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { CloudError } from '../../src/modules/cloud/errors.js';
import { checkCollectionPath, checkDocumentPath } from '../../src/modules/cloud/paths.js';
import {
  applyWrite,
  type Ordering,
  orderDocuments,
  TAG,
  type WireDocument,
  type WireMap,
  type WireTimestamp,
  type WireValue,
  type WriteMode,
} from '../../src/modules/cloud/wire.js';
import { isAllowed, type Operation } from './rules.js';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id like Firestore's generated ones. */
export function newDocumentId(): string {
  const bytes = randomBytes(20);
  return Array.from(bytes, (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

export type ChangeListener = (path: string[]) => void;

function denied(): never {
  throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
}

export class DocumentStore {
  private lastStamp = 0;
  private readonly listeners = new Set<ChangeListener>();

  constructor(
    private readonly db: Database.Database,
    private readonly nowMs: () => number = () => Date.now(),
  ) {}

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The server's time for `serverTimestamp()`, strictly increasing (by a microsecond when the
   * clock has not moved), so messages stored in the same millisecond keep their order.
   */
  private serverTime(): WireTimestamp {
    const micros = Math.max(this.nowMs() * 1000, this.lastStamp + 1);
    this.lastStamp = micros;
    const seconds = Math.floor(micros / 1e6);
    return { [TAG]: 'timestamp', seconds, nanoseconds: (micros - seconds * 1e6) * 1000 };
  }

  private read(path: string[]): WireMap | null {
    const row = this.db.prepare('SELECT data FROM documents WHERE path = ?').get(path.join('/')) as
      | { data: string }
      | undefined;
    return row ? (JSON.parse(row.data) as WireMap) : null;
  }

  private check(
    operation: Operation,
    path: string[],
    uid: string | null,
    before: WireMap | null,
    after: WireMap | null,
  ) {
    if (!isAllowed({ operation, path, uid, before, after })) denied();
  }

  get(segments: unknown, uid: string | null): WireDocument {
    const path = checkDocumentPath(segments);
    const data = this.read(path);
    this.check('get', path, uid, data, null);
    return { id: path[path.length - 1]!, path, data };
  }

  /** Checks that the caller may follow a document, without reading it. */
  checkFollow(segments: unknown, uid: string | null): string[] {
    const path = checkDocumentPath(segments);
    this.check('get', path, uid, this.read(path), null);
    return path;
  }

  list(segments: unknown, orderings: Ordering[], uid: string | null): WireDocument[] {
    const path = checkCollectionPath(segments);
    this.check('list', path, uid, null, null);
    const rows = this.db
      .prepare('SELECT id, data FROM documents WHERE collection = ?')
      .all(path.join('/')) as { id: string; data: string }[];
    const documents = rows.map((row) => ({
      id: row.id,
      path: [...path, row.id],
      data: JSON.parse(row.data) as WireMap,
    }));
    return orderDocuments(documents, orderings);
  }

  write(segments: unknown, data: WireValue, mode: WriteMode, uid: string | null): void {
    const path = checkDocumentPath(segments);
    this.db.transaction(() => {
      const before = this.read(path);
      const after = applyWrite(before, data, mode, this.serverTime());
      this.check(before === null ? 'create' : 'update', path, uid, before, after);
      this.db
        .prepare(
          `INSERT INTO documents (path, collection, id, data) VALUES (?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
        )
        .run(path.join('/'), path.slice(0, -1).join('/'), path[path.length - 1], JSON.stringify(after));
    })();
    for (const listener of this.listeners) listener(path);
  }

  /** Adds a document under a generated id and returns that id. */
  add(segments: unknown, data: WireValue, uid: string | null): string {
    const collection = checkCollectionPath(segments);
    const id = newDocumentId();
    this.write([...collection, id], data, 'set', uid);
    return id;
  }
}
