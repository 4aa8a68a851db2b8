// Documents kept in SQLite, every operation checked against the access rules. Writes run in
// one synchronous transaction each, so a rule always judges the document it replaces.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { CloudError } from '../../src/modules/cloud/errors.js';
import { checkCollectionPath, checkDocumentPath } from '../../src/modules/cloud/paths.js';
import {
  applyWrite,
  type Ordering,
  sameValue,
  TAG,
  type WireDocument,
  type WireMap,
  type WireTimestamp,
  type WireValue,
  type WriteMode,
} from '../../src/modules/cloud/wire.js';
import { checkDepth, checkDocument } from './documentLimits.js';
import { querySql } from './queryOrder.js';
import { isAllowed, type Operation } from './rules.js';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id like Firestore's generated ones. */
export function newDocumentId(): string {
  const bytes = randomBytes(20);
  return Array.from(bytes, (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

export type ChangeListener = (path: string[]) => void;

/** One write of a transaction's commit. */
export interface TransactionWrite {
  path: unknown;
  data: WireValue;
  mode: WriteMode;
}

/** A document a transaction read, as it read it (null when it did not exist). */
export interface TransactionRead {
  path: unknown;
  data: WireMap | null;
}

/** A query's documents with their stored text, so callers can tell changes without parsing. */
export interface StoredRow {
  id: string;
  data: string;
}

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

  /** A document's stored text, null when it does not exist; no access check. */
  stored(path: readonly string[]): string | null {
    const row = this.db.prepare('SELECT data FROM documents WHERE path = ?').get(path.join('/')) as
      | { data: string }
      | undefined;
    return row ? row.data : null;
  }

  private read(path: string[]): WireMap | null {
    const data = this.stored(path);
    return data === null ? null : (JSON.parse(data) as WireMap);
  }

  private check(
    operation: Operation,
    path: string[],
    uid: string | null,
    before: WireMap | null,
    after: WireMap | null,
    time: WireTimestamp | null = null,
  ) {
    const lookup = (other: readonly string[]) => this.read([...other]);
    if (!isAllowed({ operation, path, uid, before, after, time, lookup })) denied();
  }

  get(segments: unknown, uid: string | null): WireDocument {
    const path = checkDocumentPath(segments);
    const data = this.read(path);
    this.check('get', path, uid, data, null);
    return { id: path[path.length - 1]!, path, data };
  }

  /**
   * Checks that the caller may follow a document, without reading it: a read is judged by its
   * path and its caller alone, so the live listeners can check again at every report cheaply.
   */
  checkFollow(segments: unknown, uid: string | null): string[] {
    const path = checkDocumentPath(segments);
    this.check('get', path, uid, null, null);
    return path;
  }

  /** Checks that the caller may list (or follow) a collection; returns its path. */
  checkList(segments: unknown, uid: string | null): string[] {
    const path = checkCollectionPath(segments);
    this.check('list', path, uid, null, null);
    return path;
  }

  /** A collection's documents in the query's order, as stored; no access check. */
  rows(path: readonly string[], orderings: readonly Ordering[], limit: number | null): StoredRow[] {
    const statement = this.db.prepare(querySql(orderings, limit));
    const collection = path.join('/');
    return (limit === null ? statement.all(collection) : statement.all(collection, limit)) as StoredRow[];
  }

  list(
    segments: unknown,
    orderings: readonly Ordering[],
    uid: string | null,
    limit: number | null = null,
  ): WireDocument[] {
    const path = this.checkList(segments, uid);
    return this.rows(path, orderings, limit).map((row) => ({
      id: row.id,
      path: [...path, row.id],
      data: JSON.parse(row.data) as WireMap,
    }));
  }

  /** Applies one write inside the caller's transaction; returns the written path. */
  private put(segments: unknown, data: WireValue, mode: WriteMode, uid: string | null): string[] {
    const path = checkDocumentPath(segments);
    checkDepth(data);
    const before = this.read(path);
    const time = this.serverTime();
    const after = applyWrite(before, data, mode, time);
    const encoded = JSON.stringify(after);
    checkDocument(after, encoded);
    this.check(before === null ? 'create' : 'update', path, uid, before, after, time);
    this.db
      .prepare(
        `INSERT INTO documents (path, collection, id, data) VALUES (?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
      )
      .run(path.join('/'), path.slice(0, -1).join('/'), path[path.length - 1], encoded);
    return path;
  }

  write(segments: unknown, data: WireValue, mode: WriteMode, uid: string | null): void {
    const path = this.db.transaction(() => this.put(segments, data, mode, uid))();
    this.changed([path]);
  }

  /**
   * A transaction's commit: when every document it read is still as it read it, its writes all
   * land in one step; otherwise nothing is written and it fails with "aborted", so the caller
   * reads again and retries.
   */
  commit(reads: readonly TransactionRead[], writes: readonly TransactionWrite[], uid: string | null): void {
    const paths = this.db.transaction(() => {
      for (const seen of reads) {
        const path = checkDocumentPath(seen.path);
        const current = this.read(path);
        this.check('get', path, uid, current, null);
        if (!sameValue(current, seen.data ?? null)) {
          throw new CloudError('aborted', 'The document changed during the transaction; it is retried.');
        }
      }
      return writes.map((w) => this.put(w.path, w.data, w.mode, uid));
    })();
    this.changed(paths);
  }

  private changed(paths: string[][]): void {
    for (const path of paths) for (const listener of this.listeners) listener(path);
  }

  /** Adds a document under a generated id and returns that id. */
  add(segments: unknown, data: WireValue, uid: string | null): string {
    const collection = checkCollectionPath(segments);
    const id = newDocumentId();
    this.write([...collection, id], data, 'set', uid);
    return id;
  }
}
