// What the live listeners follow, shared between them: one feed per distinct document or query,
// whatever the number of sockets that follow it. A feed reads its target once; after that each
// write is placed into what it holds, without asking SQLite again, and the delta goes to every
// listener as one message text. A query with no limit (a whole chat) reads its rows only when a
// write is to be placed among them: its listeners are sent the store's kept answer, which the
// query route shares and a new message extends in place, and a new message at its end goes out
// by its count alone.
import { CloudError } from '../../src/cloudWire/errors.js';
import type { Ordering, WireMap } from '../../src/cloudWire/wire.js';
import {
  answerTooLarge,
  type DocumentChange,
  type DocumentStore,
  documentJson,
  queryDocumentJson,
  type StoredRow,
} from './documents.js';
import { answerFields } from './queryAnswers.js';
import { compareSorted, type SortValue, sortValues } from './queryOrder.js';

export interface FeedTarget {
  kind: 'document' | 'query';
  /** The document's path, or the queried collection's. */
  path: string[];
  orderings: Ordering[];
  limit: number | null;
}

/** A listener of a feed: the socket's own subscription id and how to reach it. */
export interface FeedListener {
  id: string;
  /** Sends one message, given the text that follows its id; false drops the listener. */
  deliver(body: string): boolean;
}

const text = JSON.stringify;

/** What a write changed in a query's rows: the ids that left, and the rows placed anew. */
interface Delta {
  removed: string[];
  changed: { index: number; row: FeedRow }[];
}

/** A row of a query feed; its sort values are worked out only when a write is placed near it. */
interface FeedRow extends StoredRow {
  values?: SortValue[];
}

export class Feed {
  readonly listeners = new Set<FeedListener>();
  /** The document's stored text, or the query's rows in order, once read. */
  private rows: FeedRow[] = [];
  private held = false;
  private readonly byId = new Map<string, FeedRow>();
  /** Bytes of the documents held, so a new listener is never sent more than a query may answer. */
  bytes = 0;
  private full: string | null = null;
  /**
   * The body of the store's answer that `full` was made from, for a query with no limit; the
   * answer itself is not held, so that its compressed copies go with it.
   */
  private fullFrom: string | null = null;
  /**
   * For a query with no limit whose rows are not held: how many documents its listeners hold,
   * and the last of them, once a new last document has been placed by count.
   */
  private end: { count: number; last: { id: string; values: SortValue[] } } | null = null;

  constructor(
    readonly key: string,
    readonly target: FeedTarget,
    private readonly documents: DocumentStore,
  ) {
    if (!this.answersWhole()) this.hold(this.read());
  }

  /** Whether listeners are sent the store's kept answer rather than a text built from the rows. */
  private answersWhole(): boolean {
    return this.target.kind === 'query' && this.target.limit === null;
  }

  private read(): StoredRow[] {
    const { kind, path, orderings, limit } = this.target;
    if (kind === 'query') return this.documents.rows(path, orderings, limit);
    const data = this.documents.stored(path);
    return data === null ? [] : [{ id: path[path.length - 1]!, data, bytes: Buffer.byteLength(data) }];
  }

  private hold(rows: FeedRow[]): void {
    this.rows = rows;
    this.held = true;
    this.byId.clear();
    this.bytes = 0;
    for (const row of rows) {
      this.byId.set(row.id, row);
      this.bytes += row.bytes;
    }
    this.full = null;
  }

  /** The message body of the whole current state, for a new or reconnected listener. */
  fullBody(): string {
    if (this.answersWhole()) {
      // `{"documents":[…]}` as the query route answers it, refused past a query's bounds.
      const { path, orderings } = this.target;
      const answer = this.documents.answer(path, orderings, null);
      // Made once per answer, so that a room full of listeners is sent one flat text.
      if (this.full === null || this.fullFrom !== answer.body) {
        this.full = `"type":"query",${answerFields(answer)}`;
        this.fullFrom = answer.body;
      }
      return this.full;
    }
    if (this.full !== null) return this.full;
    const { kind, path } = this.target;
    if (kind === 'document') {
      const parent = path.slice(0, -1);
      const id = path[path.length - 1]!;
      this.full = `"type":"document","document":${documentJson(parent, id, this.rows[0]?.data ?? null)}}`;
    } else {
      this.full = `"type":"query","documents":[${this.rows.map((row) => queryDocumentJson(row.id, row.data)).join(',')}]}`;
    }
    return this.full;
  }

  private valuesOf(row: FeedRow): SortValue[] {
    row.values ??= sortValues(JSON.parse(row.data) as WireMap, this.target.orderings) ?? [];
    return row.values;
  }

  /** Where `row` stands among the rows held: the first index whose row sorts after it. */
  private position(row: FeedRow): number {
    const { orderings } = this.target;
    const placed = { id: row.id, values: this.valuesOf(row) };
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const other = this.rows[middle]!;
      if (compareSorted(orderings, { id: other.id, values: this.valuesOf(other) }, placed) < 0)
        low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private insert(row: FeedRow, index: number): void {
    this.rows.splice(index, 0, row);
    this.byId.set(row.id, row);
    this.bytes += row.bytes;
  }

  private remove(row: FeedRow): void {
    const found = this.position(row);
    this.rows.splice(this.rows[found] === row ? found : this.rows.indexOf(row), 1);
    this.byId.delete(row.id);
    this.bytes -= row.bytes;
  }

  /**
   * Takes in a write of a document this feed concerns; returns the body that tells the
   * listeners what changed, or null when nothing did.
   */
  apply(change: DocumentChange, commit: readonly DocumentChange[] = [change]): string | null {
    if (this.target.kind === 'document') {
      if ((this.rows[0]?.data ?? null) === change.stored) return null;
      const stored = change.stored;
      this.hold(
        stored === null
          ? []
          : [{ id: change.path[change.path.length - 1]!, data: stored, bytes: Buffer.byteLength(stored) }],
      );
      return this.fullBody();
    }
    const delta = this.held
      ? this.place(change)
      : (this.placeAtEnd(change, commit) ?? this.readWith(change, commit));
    if (delta === null) return null;
    this.full = null;
    const changes = delta.changed.map(
      ({ index, row }) => `{"index":${index},"document":${queryDocumentJson(row.id, row.data)}}`,
    );
    return `"type":"changes","removed":${text(delta.removed)},"changes":[${changes.join(',')}]}`;
  }

  /** Moves the written document to its place in the query's result, if it has one there. */
  private place(change: DocumentChange): Delta | null {
    const id = change.path[change.path.length - 1]!;
    const old = this.byId.get(id);
    const values = change.data === null ? null : sortValues(change.data, this.target.orderings);
    const next: FeedRow | null =
      change.stored === null || values === null
        ? null
        : { id, data: change.stored, bytes: Buffer.byteLength(change.stored), values };
    if (old === undefined && next === null) return null;
    if (old !== undefined && next !== null && old.data === next.data) return null;
    const { limit } = this.target;
    const wasFull = limit !== null && this.rows.length >= limit;
    const previous = wasFull ? [...this.rows] : this.rows;
    if (old !== undefined) this.remove(old);
    if (next === null) {
      // A full window that loses a row takes in the next one beyond it, which is not held.
      if (wasFull) return this.reread(previous);
      return { removed: [id], changed: [] };
    }
    const index = this.position(next);
    if (wasFull && index >= this.rows.length) {
      // Past the last row held: beyond the window, or (for a moved row) maybe still in it.
      if (old === undefined) return null;
      return this.reread(previous);
    }
    this.insert(next, index);
    const removed: string[] = [];
    if (limit !== null && this.rows.length > limit) {
      const dropped = this.rows[this.rows.length - 1]!;
      this.remove(dropped);
      removed.push(dropped.id);
    }
    return { removed, changed: [{ index, row: next }] };
  }

  /** The changes of a commit to this feed's collection. */
  private inCollection(commit: readonly DocumentChange[]): DocumentChange[] {
    const collection = this.target.path.join('/');
    return commit.filter((change) => change.path.slice(0, -1).join('/') === collection);
  }

  /**
   * A new document that ends a query with no limit whose rows are not held, as a new message ends
   * its chat, when it is its commit's only write here: its place is the number of documents the
   * listeners hold. The store says so for the first such document; after that, sorting after the
   * last one placed says so. Null when the rows must be read to place it.
   */
  private placeAtEnd(change: DocumentChange, commit: readonly DocumentChange[]): Delta | null {
    const { path, data, stored, before } = change;
    const { orderings } = this.target;
    if (before !== null || data === null || stored === null || this.inCollection(commit).length !== 1)
      return null;
    const values = sortValues(data, orderings);
    if (values === null) return null;
    const placed = { id: path[path.length - 1]!, values };
    let index: number;
    if (this.end) {
      if (compareSorted(orderings, this.end.last, placed) >= 0) return null;
      index = this.end.count;
    } else {
      if (!this.documents.endsQuery(path, orderings)) return null;
      index = this.documents.queryCount(this.target.path, orderings) - 1;
    }
    this.end = { count: index + 1, last: placed };
    return {
      removed: [],
      changed: [{ index, row: { id: placed.id, data: stored, bytes: Buffer.byteLength(stored) } }],
    };
  }

  /**
   * A write to a query with no limit whose rows are read only now. They hold the whole commit, so
   * its later writes here are taken back out, to be placed in their turn; what the document was
   * before the write then says whether the result changed.
   */
  private readWith(change: DocumentChange, commit: readonly DocumentChange[]): Delta | null {
    const id = change.path[change.path.length - 1]!;
    this.hold(this.read());
    const mine = this.inCollection(commit);
    for (const later of mine.slice(mine.indexOf(change) + 1).reverse()) this.undo(later);
    const row = this.byId.get(id);
    const before = change.before === null ? null : (JSON.parse(change.before) as WireMap);
    const heldBefore = before !== null && sortValues(before, this.target.orderings) !== null;
    if (row === undefined) return heldBefore ? { removed: [id], changed: [] } : null;
    if (heldBefore && change.before === row.data) return null;
    return { removed: [], changed: [{ index: this.rows.indexOf(row), row }] };
  }

  /** Puts the document a change wrote back as it was before it, among the rows held. */
  private undo(change: DocumentChange): void {
    const id = change.path[change.path.length - 1]!;
    const written = this.byId.get(id);
    if (written) this.remove(written);
    if (change.before === null) return;
    const values = sortValues(JSON.parse(change.before) as WireMap, this.target.orderings);
    if (values === null) return;
    const row = { id, data: change.before, bytes: Buffer.byteLength(change.before), values };
    this.insert(row, this.position(row));
  }

  /** Reads the query again, when a write leaves it needing documents it does not hold. */
  private reread(previous: FeedRow[]): Delta {
    const before = new Map(previous.map((row) => [row.id, row.data]));
    const next = this.read();
    const after = new Set(next.map((row) => row.id));
    const removed = [...before.keys()].filter((id) => !after.has(id));
    const changed = next.flatMap((row, index) => (before.get(row.id) === row.data ? [] : [{ index, row }]));
    this.hold(next);
    return { removed, changed };
  }
}

/** The feeds in use, found by the key of the path whose writes concern them. */
export class FeedRegistry {
  private readonly byKey = new Map<string, Feed>();
  private readonly byPath = new Map<string, Set<Feed>>();

  constructor(private readonly documents: DocumentStore) {}

  /**
   * The feed of a target, made when nobody follows it yet, with the body of its whole state that
   * the new listener is sent first.
   */
  join(target: FeedTarget, listener: FeedListener): { feed: Feed; body: string } {
    const key = text([target.kind, target.path, target.orderings, target.limit]);
    let feed = this.byKey.get(key);
    if (!feed) {
      feed = new Feed(key, target, this.documents);
      this.byKey.set(key, feed);
      const pathKey = target.path.join('/');
      const feeds = this.byPath.get(pathKey) ?? new Set();
      feeds.add(feed);
      this.byPath.set(pathKey, feeds);
    }
    let body: string;
    try {
      if (feed.bytes > this.documents.settings.queryAnswerBytes)
        throw answerTooLarge(this.documents.settings);
      body = feed.fullBody();
    } catch (error) {
      if (feed.listeners.size === 0) this.forget(feed);
      throw error;
    }
    feed.listeners.add(listener);
    return { feed, body };
  }

  leave(feed: Feed, listener: FeedListener): void {
    feed.listeners.delete(listener);
    if (feed.listeners.size === 0) this.forget(feed);
  }

  private forget(feed: Feed): void {
    this.byKey.delete(feed.key);
    const pathKey = feed.target.path.join('/');
    const feeds = this.byPath.get(pathKey);
    feeds?.delete(feed);
    if (feeds?.size === 0) this.byPath.delete(pathKey);
  }

  /** After a write: each concerned feed places the written document and tells its listeners. */
  changed(change: DocumentChange, commit: readonly DocumentChange[] = [change]): void {
    const { path } = change;
    const concerned = [
      ...(this.byPath.get(path.join('/')) ?? []),
      ...(this.byPath.get(path.slice(0, -1).join('/')) ?? []),
    ];
    for (const feed of concerned) {
      let body: string | null;
      try {
        body = feed.apply(change, commit);
      } catch (error) {
        // A feed that can no longer be answered (it grew past a query's bounds) ends for all.
        const { code, message } =
          error instanceof CloudError ? error : new CloudError('internal', 'Listener failed.');
        body = `"type":"error","code":${text(code)},"message":${text(message)}}`;
        for (const listener of [...feed.listeners]) listener.deliver(body);
        feed.listeners.clear();
        this.forget(feed);
        continue;
      }
      if (body === null) continue;
      for (const listener of [...feed.listeners]) {
        if (!listener.deliver(body)) this.leave(feed, listener);
      }
    }
  }
}
