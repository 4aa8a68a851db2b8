// Documents kept in SQLite, every operation checked against the access rules. Writes run in
// one synchronous transaction each, so a rule always judges the document it replaces.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { CloudError } from '../../src/cloudWire/errors.js';
import { checkCollectionPath, checkDocumentPath } from '../../src/cloudWire/paths.js';
import {
  applyWrite,
  type Ordering,
  type QueryDocument,
  sameValue,
  TAG,
  type WireDocument,
  type WireMap,
  type WireTimestamp,
  type WireValue,
  type WriteMode,
} from '../../src/cloudWire/wire.js';
import { checkDepth, checkDocument, MAX_TRANSACTION_READS } from './documentLimits.js';
import { DOCUMENT_DEFAULTS, type DocumentSettings } from './documentSettings.js';
import { type QueryAnswer, QueryAnswers } from './queryAnswers.js';
import { lastIdSql, querySql } from './queryOrder.js';
import { RoomReadGuard, roomCodeOf } from './roomReads.js';
import { isAllowed, type Operation } from './rules.js';
import { StatementCache } from './statementCache.js';
import { WindowCounter } from './windowCounter.js';

/** How much answer text the store keeps for queries asked again: a few whole chats. */
const KEPT_ANSWER_CHARS = 32 * 1024 * 1024;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id like Firestore's generated ones. */
export function newDocumentId(): string {
  const bytes = randomBytes(20);
  return Array.from(bytes, (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

/**
 * One stored document after a write: its path, its data (null when gone), its stored text, and
 * its stored text before the write (null when the write made it).
 */
export interface DocumentChange {
  path: string[];
  data: WireMap | null;
  stored: string | null;
  before: string | null;
}

/** Told of each change of a commit in turn, with every change of that commit, in order. */
export type ChangeListener = (change: DocumentChange, commit: readonly DocumentChange[]) => void;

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

/** A query's documents with their stored text and its size, so callers need not parse them. */
export interface StoredRow {
  id: string;
  data: string;
  bytes: number;
}

interface StoredDocument {
  data: string;
  owner: string | null;
  bytes: number;
}

const text = JSON.stringify;

/** A document as the wire carries it, built from its stored text without parsing it. */
export function documentJson(parent: readonly string[], id: string, stored: string | null): string {
  return `{"id":${text(id)},"path":${text([...parent, id])},"data":${stored ?? 'null'}}`;
}

/** A document of a query's result as the wire carries it, from its stored text. */
export function queryDocumentJson(id: string, stored: string): string {
  return `{"id":${text(id)},"data":${stored}}`;
}

function denied(): never {
  throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
}

function exhausted(message: string): CloudError {
  return new CloudError('resource-exhausted', message);
}

const count = (n: number) => n.toLocaleString('en-US');

/** The refusal of a query, or a new live listener, whose answer would pass its bounds. */
export function answerTooLarge({ queryMaxDocuments, queryAnswerBytes }: DocumentSettings): CloudError {
  return exhausted(
    `The query's answer is too large: one answer holds at most ${count(queryMaxDocuments)} documents of ${mebibytes(queryAnswerBytes)}. Ask for fewer with a limit.`,
  );
}
const MIB = 1024 * 1024;
const mebibytes = (bytes: number) =>
  bytes < MIB
    ? `${count(bytes)} bytes`
    : `${(bytes / MIB).toLocaleString('en-US', { maximumFractionDigits: 1 })} MiB`;

/** Statements and query plans kept by SQL text; bounded, as a query's fields are the caller's. */
const PLAN_CACHE_SIZE = 256;

export class DocumentStore {
  private lastStamp = 0;
  private readonly listeners = new Set<ChangeListener>();
  private readonly writes: WindowCounter<string>;
  private readonly roomReads: RoomReadGuard;
  private readonly sortingPlans = new Map<string, boolean>();
  private readonly answers = new QueryAnswers(KEPT_ANSWER_CHARS);
  private readonly statements: StatementCache;

  constructor(
    private readonly db: Database.Database,
    readonly settings: DocumentSettings = DOCUMENT_DEFAULTS,
    private readonly nowMs: () => number = () => Date.now(),
  ) {
    this.writes = new WindowCounter(60_000, nowMs);
    this.statements = new StatementCache(db, PLAN_CACHE_SIZE);
    this.roomReads = new RoomReadGuard(settings.missingRoomReadsPerHour, nowMs);
  }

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

  private row(path: readonly string[]): StoredDocument | undefined {
    return this.statements
      .get('SELECT data, owner, bytes FROM documents WHERE path = ?')
      .get(path.join('/')) as StoredDocument | undefined;
  }

  /** A document's stored text, null when it does not exist; no access check. */
  stored(path: readonly string[]): string | null {
    return this.row(path)?.data ?? null;
  }

  private check(
    operation: Operation,
    path: string[],
    uid: string | null,
    before: WireMap | null,
    after: WireMap | null,
    time: WireTimestamp | null = null,
  ) {
    const lookup = (other: readonly string[]) => {
      const stored = this.stored(other);
      return stored === null ? null : (JSON.parse(stored) as WireMap);
    };
    if (!isAllowed({ operation, path, uid, before, after, time, lookup })) denied();
  }

  /**
   * Every operation that names a room code goes through here, so no kind of request can tell
   * more codes from rooms than the guard allows. `room` is the room's stored text when the
   * caller has just read it.
   */
  private guardRoom(path: readonly string[], uid: string | null, room?: string | null): void {
    const code = roomCodeOf(path);
    if (code === null) return;
    this.roomReads.check(uid, path.length === 2 && room !== undefined ? room : this.stored(['rooms', code]));
  }

  get(segments: unknown, uid: string | null): WireDocument {
    const path = checkDocumentPath(segments);
    const stored = this.stored(path);
    const data = stored === null ? null : (JSON.parse(stored) as WireMap);
    this.check('get', path, uid, data, null);
    this.guardRoom(path, uid, stored);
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

  /** Checks that the caller may start following a document, as a read of it counts. */
  follow(segments: unknown, uid: string | null): string[] {
    const path = this.checkFollow(segments, uid);
    this.guardRoom(path, uid);
    return path;
  }

  /** Checks that the caller may list (or follow) a collection; returns its path. */
  checkList(segments: unknown, uid: string | null): string[] {
    const path = checkCollectionPath(segments);
    this.check('list', path, uid, null, null);
    return path;
  }

  /** Checks that the caller may read a collection now, as a query or a new live listener. */
  openList(segments: unknown, uid: string | null): string[] {
    const path = this.checkList(segments, uid);
    this.guardRoom(path, uid);
    return path;
  }

  /** Whether SQLite sorts the query's rows itself rather than walking an index in order. */
  private sorts(sql: string, limited: boolean): boolean {
    const known = this.sortingPlans.get(sql);
    if (known !== undefined) return known;
    const explain = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const plan = (limited ? explain.all('', 1) : explain.all('')) as { detail: string }[];
    const sorting = plan.some((step) => step.detail.includes('TEMP B-TREE'));
    if (this.sortingPlans.size >= PLAN_CACHE_SIZE) this.sortingPlans.clear();
    this.sortingPlans.set(sql, sorting);
    return sorting;
  }

  /**
   * Refuses a query whose order would have SQLite sort more than the bounds allow; says whether
   * the whole collection is within an answer's bounds, so that it may be read in one go.
   */
  private admitted(sql: string, collection: string, limit: number | null): boolean {
    const { queryMaxDocuments, querySortBytes, queryAnswerBytes } = this.settings;
    // The collection's size comes from an index alone, and decides how the query may run.
    const size = this.statements
      .get(
        'SELECT COUNT(*) AS documents, COALESCE(SUM(bytes), 0) AS bytes FROM documents WHERE collection = ?',
      )
      .get(collection) as { documents: number; bytes: number };
    if (
      this.sorts(sql, limit !== null) &&
      (size.documents > queryMaxDocuments || size.bytes > querySortBytes)
    ) {
      throw exhausted(
        `The query is too large: its order means sorting ${count(size.documents)} documents of ${mebibytes(size.bytes)}, where one query sorts at most ${count(queryMaxDocuments)} documents of ${mebibytes(querySortBytes)}.`,
      );
    }
    return size.documents <= queryMaxDocuments && size.bytes <= queryAnswerBytes;
  }

  /**
   * A query's rows, as the columns ask (the last of them the document's size), read only as far
   * as an answer's bounds allow, since a limit may keep the answer of a large collection small.
   */
  private bounded(sql: string, parameters: unknown[]): unknown[][] {
    const { queryMaxDocuments, queryAnswerBytes } = this.settings;
    const rows: unknown[][] = [];
    let bytes = 0;
    for (const row of this.statements
      .get(sql)
      .raw()
      .iterate(...parameters) as IterableIterator<unknown[]>) {
      bytes += row[row.length - 1] as number;
      if (rows.length >= queryMaxDocuments || bytes > queryAnswerBytes) {
        throw answerTooLarge(this.settings);
      }
      rows.push(row);
    }
    return rows;
  }

  /** A query's SQL for these columns, with its parameters, admitted within the bounds. */
  private query(
    path: readonly string[],
    orderings: readonly Ordering[],
    limit: number | null,
    columns: string,
  ): { sql: string; parameters: unknown[]; whole: boolean } {
    const sql = querySql(orderings, limit, columns);
    const collection = path.join('/');
    const parameters = limit === null ? [collection] : [collection, limit];
    return { sql, parameters, whole: this.admitted(sql, collection, limit) };
  }

  /** A collection's documents in the query's order, as stored; no access check. */
  rows(path: readonly string[], orderings: readonly Ordering[], limit: number | null): StoredRow[] {
    const { sql, parameters, whole } = this.query(path, orderings, limit, 'id, data, bytes');
    const rows = whole
      ? (this.statements
          .get(sql)
          .raw()
          .all(...parameters) as unknown[][])
      : this.bounded(sql, parameters);
    return rows.map(([id, data, bytes]) => ({
      id: id as string,
      data: data as string,
      bytes: bytes as number,
    }));
  }

  list(
    segments: unknown,
    orderings: readonly Ordering[],
    uid: string | null,
    limit: number | null = null,
  ): QueryDocument[] {
    const path = this.openList(segments, uid);
    return this.rows(path, orderings, limit).map((row) => ({
      id: row.id,
      data: JSON.parse(row.data) as WireMap,
    }));
  }

  /** A query's answer as JSON text, for a caller who may read the collection now. */
  listAnswer(
    segments: unknown,
    orderings: readonly Ordering[],
    uid: string | null,
    limit: number | null,
  ): QueryAnswer {
    return this.answer(this.openList(segments, uid), orderings, limit);
  }

  /**
   * A query's answer as JSON text, each document written by SQLite around its stored text (as
   * queryDocumentJson writes it), so that a large chat is neither parsed nor encoded again here. The
   * answer is kept until the collection is next written to; no access check.
   */
  answer(path: readonly string[], orderings: readonly Ordering[], limit: number | null): QueryAnswer {
    return this.answers.answer(path.join('/'), orderings, limit, () => {
      const document = `'{"id":' || json_quote(id) || ',"data":' || data || '}'`;
      const { sql, parameters, whole } = this.query(path, orderings, limit, `${document} AS document, bytes`);
      // Within the bounds SQLite joins the documents into one text itself; SQLite keeps a
      // subquery's order for the aggregate over it.
      return whole
        ? ((this.statements
            .get(`SELECT group_concat(document, ',') FROM (${sql})`)
            .pluck()
            .get(...parameters) as string | null) ?? '')
        : this.bounded(sql, parameters)
            .map((row) => row[0])
            .join(',');
    });
  }

  /**
   * What a transaction's landed writes add at the end of a kept answer, or null to read it afresh.
   * Only the common case is added in place: one new document that now ends an unlimited query,
   * as a new chat message ends its chat, with the collection still within an answer's bounds.
   */
  private updatedAnswer(
    collection: string,
    answer: QueryAnswer,
    changes: readonly DocumentChange[],
  ): string | null {
    const written = changes.filter((change) => change.path.slice(0, -1).join('/') === collection);
    const [change] = written;
    if (written.length !== 1 || !change || change.before !== null || answer.limit !== null) return null;
    if (!this.endsQuery(change.path, answer.orderings)) return null;
    return queryDocumentJson(change.path[change.path.length - 1]!, change.stored!);
  }

  /**
   * Whether the document at `path` is the last of its collection's unlimited query in this order,
   * with the collection within an answer's bounds: where a new chat message lands.
   */
  endsQuery(path: readonly string[], orderings: readonly Ordering[]): boolean {
    const parent = path.slice(0, -1);
    try {
      if (!this.query(parent, orderings, null, 'id').whole) return false;
    } catch (error) {
      if (error instanceof CloudError) return false;
      throw error;
    }
    return this.statements.get(lastIdSql(orderings)).pluck().get(parent.join('/')) === path[path.length - 1];
  }

  /** How many documents a collection's unlimited query in this order holds; no access check. */
  queryCount(path: readonly string[], orderings: readonly Ordering[]): number {
    return this.statements
      .get(`SELECT COUNT(*) FROM (${querySql(orderings, null, 'id')})`)
      .pluck()
      .get(path.join('/')) as number;
  }

  /** Runs a transaction's writes, then brings the kept answers of what they wrote up to date. */
  private landed(writes: () => DocumentChange[]): DocumentChange[] {
    let changes: DocumentChange[] | null = null;
    try {
      changes = this.db.transaction(writes)();
      return changes;
    } finally {
      const landed = changes;
      this.answers.settle(landed && ((collection, answer) => this.updatedAnswer(collection, answer, landed)));
    }
  }

  /** Counts a write of the account against its rate; nobody signed in is refused by the rules. */
  private countWrite(uid: string | null): void {
    if (uid === null) return;
    const { writesPerMinute } = this.settings;
    if (this.writes.add(uid) > writesPerMinute)
      throw exhausted(
        `Too many writes from this account: at most ${count(writesPerMinute)} a minute. Try again shortly.`,
      );
  }

  /** Adds a document's growth to its owner's stored bytes, refusing it past the quota. */
  private charge(owner: string, growth: number): void {
    if (growth === 0) return;
    const used =
      (
        this.statements.get('SELECT bytes FROM storage_usage WHERE uid = ?').get(owner) as
          | { bytes: number }
          | undefined
      )?.bytes ?? 0;
    const quota = this.settings.storageQuotaBytes;
    if (growth > 0 && used + growth > quota)
      throw exhausted(
        `This account's cloud storage is full: its documents may hold at most ${mebibytes(quota)}.`,
      );
    this.statements
      .get(
        `INSERT INTO storage_usage (uid, bytes) VALUES (?, ?)
         ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes`,
      )
      .run(owner, growth);
  }

  /** Applies one write inside the caller's transaction; returns the document as written. */
  private put(segments: unknown, data: WireValue, mode: WriteMode, uid: string | null): DocumentChange {
    const path = checkDocumentPath(segments);
    this.countWrite(uid);
    this.answers.writing(path.slice(0, -1).join('/'));
    checkDepth(data);
    const stored = this.row(path);
    this.guardRoom(path, uid, stored?.data ?? null);
    const before = stored ? (JSON.parse(stored.data) as WireMap) : null;
    const time = this.serverTime();
    const after = applyWrite(before, data, mode, time);
    const encoded = JSON.stringify(after);
    checkDocument(after, encoded);
    this.check(before === null ? 'create' : 'update', path, uid, before, after, time);
    // A document counts against the account that made it; one from before the quota, against
    // the first account that writes it since.
    const owner = stored?.owner ?? uid;
    const bytes = Buffer.byteLength(encoded);
    if (owner !== null) this.charge(owner, bytes - (stored?.owner ? stored.bytes : 0));
    this.statements
      .get(
        `INSERT INTO documents (path, collection, id, data, owner, bytes) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, owner = excluded.owner, bytes = excluded.bytes`,
      )
      .run(path.join('/'), path.slice(0, -1).join('/'), path[path.length - 1], encoded, owner, bytes);
    return { path, data: after, stored: encoded, before: stored?.data ?? null };
  }

  write(segments: unknown, data: WireValue, mode: WriteMode, uid: string | null): void {
    this.changed(this.landed(() => [this.put(segments, data, mode, uid)]));
  }

  /**
   * A transaction's commit: when every document it read is still as it read it, its writes all
   * land in one step; otherwise nothing is written and it fails with "aborted", so the caller
   * reads again and retries.
   */
  commit(reads: readonly TransactionRead[], writes: readonly TransactionWrite[], uid: string | null): void {
    if (reads.length > MAX_TRANSACTION_READS) {
      throw new CloudError(
        'invalid-argument',
        `A transaction may read at most ${MAX_TRANSACTION_READS} documents; this one read ${count(reads.length)}.`,
      );
    }
    const changes = this.landed(() => {
      for (const seen of reads) {
        const path = checkDocumentPath(seen.path);
        const stored = this.stored(path);
        const current = stored === null ? null : (JSON.parse(stored) as WireMap);
        this.check('get', path, uid, current, null);
        this.guardRoom(path, uid, stored);
        if (!sameValue(current, seen.data ?? null)) {
          throw new CloudError('aborted', 'The document changed during the transaction; it is retried.');
        }
      }
      return writes.map((w) => this.put(w.path, w.data, w.mode, uid));
    });
    this.changed(changes);
  }

  /**
   * Tells the listeners, in one transaction of their own: a write followed by many sockets has
   * each of their sessions looked up (and its last use noted), and those notes then reach the
   * disk together instead of one by one.
   */
  private changed(changes: DocumentChange[]): void {
    if (this.listeners.size === 0) return;
    this.db.transaction(() => {
      for (const change of changes) for (const listener of this.listeners) listener(change, changes);
    })();
  }

  /** Adds a document under a generated id and returns that id. */
  add(segments: unknown, data: WireValue, uid: string | null): string {
    const collection = checkCollectionPath(segments);
    const id = newDocumentId();
    this.write([...collection, id], data, 'set', uid);
    return id;
  }
}
