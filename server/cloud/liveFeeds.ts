// What the live listeners follow, shared between them: one feed per distinct document or query,
// whatever the number of sockets that follow it. A feed reads its target once, when its first
// listener comes; after that each write is placed into what it holds, without asking SQLite
// again, and the delta goes to every listener as one message text.
import { CloudError } from '../../src/cloudWire/errors.js';
import type { Ordering, WireMap } from '../../src/cloudWire/wire.js';
import {
  answerTooLarge,
  type DocumentChange,
  type DocumentStore,
  documentJson,
  type StoredRow,
} from './documents.js';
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

/** A row of a query feed; its sort values are worked out only when a write is placed near it. */
interface FeedRow extends StoredRow {
  values?: SortValue[];
}

export class Feed {
  readonly listeners = new Set<FeedListener>();
  /** The document's stored text, or the query's rows in order. */
  private rows: FeedRow[] = [];
  private readonly byId = new Map<string, FeedRow>();
  /** Bytes of the documents held, so a new listener is never sent more than a query may answer. */
  bytes = 0;
  private full: string | null = null;

  constructor(
    readonly key: string,
    readonly target: FeedTarget,
    private readonly documents: DocumentStore,
  ) {
    this.hold(this.read());
  }

  private read(): StoredRow[] {
    const { kind, path, orderings, limit } = this.target;
    if (kind === 'query') return this.documents.rows(path, orderings, limit);
    const data = this.documents.stored(path);
    return data === null ? [] : [{ id: path[path.length - 1]!, data, bytes: Buffer.byteLength(data) }];
  }

  private hold(rows: FeedRow[]): void {
    this.rows = rows;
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
    if (this.full !== null) return this.full;
    const { kind, path } = this.target;
    if (kind === 'document') {
      const parent = path.slice(0, -1);
      const id = path[path.length - 1]!;
      this.full = `"type":"document","document":${documentJson(parent, id, this.rows[0]?.data ?? null)}}`;
    } else {
      this.full = `"type":"query","documents":[${this.rows.map((row) => documentJson(path, row.id, row.data)).join(',')}]}`;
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
  apply(change: DocumentChange): string | null {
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
    const delta = this.place(change);
    if (delta === null) return null;
    this.full = null;
    const changes = delta.changed.map(
      ({ index, row }) => `{"index":${index},"document":${documentJson(this.target.path, row.id, row.data)}}`,
    );
    return `"type":"changes","removed":${text(delta.removed)},"changes":[${changes.join(',')}]}`;
  }

  /** Moves the written document to its place in the query's result, if it has one there. */
  private place(
    change: DocumentChange,
  ): { removed: string[]; changed: { index: number; row: FeedRow }[] } | null {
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

  /** Reads the query again, when a write leaves it needing documents it does not hold. */
  private reread(previous: FeedRow[]): { removed: string[]; changed: { index: number; row: FeedRow }[] } {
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

  /** The feed of a target, made (and read) when nobody follows it yet. */
  join(target: FeedTarget, listener: FeedListener): Feed {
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
    if (feed.bytes > this.documents.settings.queryAnswerBytes) {
      if (feed.listeners.size === 0) this.forget(feed);
      throw answerTooLarge(this.documents.settings);
    }
    feed.listeners.add(listener);
    return feed;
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
  changed(change: DocumentChange): void {
    const { path } = change;
    const concerned = [
      ...(this.byPath.get(path.join('/')) ?? []),
      ...(this.byPath.get(path.slice(0, -1).join('/')) ?? []),
    ];
    for (const feed of concerned) {
      let body: string | null;
      try {
        body = feed.apply(change);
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
