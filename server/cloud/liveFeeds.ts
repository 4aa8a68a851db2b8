// What the live listeners follow, shared between them: one feed per distinct document or query,
// whatever the number of sockets that follow it. A change is read and turned into message text
// once per feed, as a delta of the documents that changed, and that text goes to every listener.
import type { Ordering } from '../../src/modules/cloud/wire.js';
import type { DocumentStore, StoredRow } from './documents.js';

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

function documentText(path: readonly string[], id: string, data: string | null): string {
  return `{"id":${text(id)},"path":${text([...path, id])},"data":${data ?? 'null'}}`;
}

export class Feed {
  readonly listeners = new Set<FeedListener>();
  /** The document's stored text, or the query's rows in order, as last read. */
  private current: StoredRow[] = [];
  private full: string | null = null;

  constructor(
    readonly key: string,
    readonly target: FeedTarget,
    private readonly documents: DocumentStore,
  ) {
    this.current = this.read();
  }

  private read(): StoredRow[] {
    const { kind, path, orderings, limit } = this.target;
    if (kind === 'query') return this.documents.rows(path, orderings, limit);
    const data = this.documents.stored(path);
    return data === null ? [] : [{ id: path[path.length - 1]!, data }];
  }

  /** The message body of the whole current state, for a new or reconnected listener. */
  fullBody(): string {
    if (this.full !== null) return this.full;
    const { kind, path } = this.target;
    if (kind === 'document') {
      const parent = path.slice(0, -1);
      const id = path[path.length - 1]!;
      this.full = `"type":"document","document":${documentText(parent, id, this.current[0]?.data ?? null)}}`;
    } else {
      this.full = `"type":"query","documents":[${this.current.map((row) => documentText(path, row.id, row.data)).join(',')}]}`;
    }
    return this.full;
  }

  /**
   * Reads the target again after a write; returns the body that tells the listeners what
   * changed, or null when nothing did.
   */
  refresh(): string | null {
    const next = this.read();
    const before = new Map(this.current.map((row) => [row.id, row.data]));
    const after = new Set(next.map((row) => row.id));
    const removed = this.current.filter((row) => !after.has(row.id)).map((row) => row.id);
    const changes: string[] = [];
    next.forEach((row, index) => {
      if (before.get(row.id) !== row.data) {
        changes.push(`{"index":${index},"document":${documentText(this.target.path, row.id, row.data)}}`);
      }
    });
    if (removed.length === 0 && changes.length === 0) return null;
    this.current = next;
    this.full = null;
    if (this.target.kind === 'document') return this.fullBody();
    return `"type":"changes","removed":${text(removed)},"changes":[${changes.join(',')}]}`;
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
    feed.listeners.add(listener);
    return feed;
  }

  leave(feed: Feed, listener: FeedListener): void {
    feed.listeners.delete(listener);
    if (feed.listeners.size > 0) return;
    this.byKey.delete(feed.key);
    const pathKey = feed.target.path.join('/');
    const feeds = this.byPath.get(pathKey);
    feeds?.delete(feed);
    if (feeds?.size === 0) this.byPath.delete(pathKey);
  }

  /** After a write of the document at `path`: each concerned feed reads once and tells its listeners. */
  changed(path: readonly string[]): void {
    const concerned = [
      ...(this.byPath.get(path.join('/')) ?? []),
      ...(this.byPath.get(path.slice(0, -1).join('/')) ?? []),
    ];
    for (const feed of concerned) {
      const body = feed.refresh();
      if (body === null) continue;
      for (const listener of [...feed.listeners]) {
        if (!listener.deliver(body)) this.leave(feed, listener);
      }
    }
  }
}
