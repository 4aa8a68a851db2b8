// The client of the app server's embedded cloud: accounts and documents over HTTP, live
// listeners over one WebSocket. It keeps the operations' Firebase semantics that callers rely on.
import { CloudError } from '../../cloudWire/errors.js';
import {
  applyChanges,
  type ClientMessage,
  type LiveTarget,
  type ServerMessage,
} from '../../cloudWire/liveProtocol.js';
import { checkCollectionPath, checkDocumentPath, checkSegments } from '../../cloudWire/paths.js';
import type { Ordering, QueryDocument, WireDocument, WireMap } from '../../cloudWire/wire.js';
import type {
  AnySnapshot,
  AuthCredential,
  AuthProvider,
  CloudAuth,
  CloudBackend,
  CloudStorage,
  CloudUser,
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotError,
  Transaction,
  Unsubscribe,
  UserCredential,
} from './types.js';
import { arrayUnion, decodeValue, encodeData, serverTimestamp } from './values.js';

/** Local storage key of the kept sign-in: the session token and the last known user. */
export const SESSION_KEY = 'orlimond_cloud_session';
const RECONNECT_MS = 1000;
/** The server's answers that a kept session no longer counts. */
const SESSION_ENDED = new Set(['auth/user-token-expired', 'auth/user-not-found']);
/** The close code the live socket uses for a sign-in it refused. */
const POLICY_CLOSE = 1008;
const GOOGLE_NEEDS_FIREBASE =
  'Google sign-in needs a Firebase project; this server offers e-mail and password accounts only.';

/**
 * The part of the Web Storage interface used here, so `localStorage` fits as it is.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface EmbeddedOptions {
  /** The cloud's address, such as "/api/cloud" or "http://host:5000/api/cloud". */
  base: string;
  /** The page's address, to resolve a relative base; absent under Node. */
  pageUrl?: string;
  /**
   * This and the next three are replaceable parts. Without `fetch`, `WebSocket` or `schedule` the
   * platform's own are used; without `storage` the sign-in lives in memory only.
   */
  fetch?: typeof fetch;
  WebSocket?: typeof WebSocket;
  storage?: KeyValueStorage | null;
  schedule?: (callback: () => void, ms: number) => unknown;
}

/**
 * While signed in, `user` is the same object as `auth.currentUser`, so a change made in place
 * shows in both.
 */
interface StoredSession {
  token: string;
  user: CloudUser;
}

/**
 * Holds no state; doc() and collection() recognise it with `instanceof` to tell a path from the
 * root from one below a reference.
 */
class EmbeddedDb {
  readonly kind = 'embedded-db';
}

/** A path in the document store: its last segment is its id. */
abstract class EmbeddedPath {
  constructor(
    readonly firestore: EmbeddedDb,
    readonly segments: string[],
  ) {}
  /**
   * Needs at least one segment; an empty path would give undefined despite the type.
   */
  get id(): string {
    return this.segments[this.segments.length - 1]!;
  }
  get path(): string {
    return this.segments.join('/');
  }
}

class EmbeddedDocumentReference extends EmbeddedPath implements DocumentReference {
  readonly type = 'document';
  /**
   * Drops the last segment: the parent of `users/u1` is the collection `users`.
   */
  get parent(): EmbeddedCollectionReference {
    return new EmbeddedCollectionReference(this.firestore, this.segments.slice(0, -1));
  }
}

/**
 * Counts as a query too: queryOf() turns it into one with no ordering and no limit.
 */
class EmbeddedCollectionReference extends EmbeddedPath implements CollectionReference, Query {
  readonly type = 'collection';
}

/**
 * Never changed once built; query() makes a new one when it adds constraints, so a query can be
 * shared as the base of several others.
 */
class EmbeddedQuery implements Query {
  readonly type = 'query';
  constructor(
    readonly collection: EmbeddedCollectionReference,
    readonly orderings: Ordering[],
    /** At most this many documents, the first in order; null for all. */
    readonly limit: number | null,
  ) {}
}

class OrderByConstraint implements QueryConstraint {
  readonly type = 'orderBy';
  constructor(readonly ordering: Ordering) {}
}

class LimitConstraint implements QueryConstraint {
  readonly type = 'limit';
  constructor(readonly limit: number) {}
}

/**
 * Gives null instead of throwing, so that each caller can name its own function in the error.
 */
function queryOf(target: unknown): EmbeddedQuery | null {
  if (target instanceof EmbeddedQuery) return target;
  if (target instanceof EmbeddedCollectionReference) return new EmbeddedQuery(target, [], null);
  return null;
}

/**
 * A transaction on the embedded cloud: its reads go out at once, its writes wait for the
 * commit, which lands only while every document read is still as it was read.
 */
class EmbeddedTransaction implements Transaction {
  /**
   * The documents in wire form as they were read. They go along with the commit, which fails with
   * `aborted` when one of them has changed since.
   */
  readonly reads: { path: string[]; data: WireDocument['data'] }[] = [];
  readonly writes: { path: string[]; data: unknown; mode: 'set' | 'merge' | 'update' }[] = [];

  constructor(
    private readonly read: (ref: EmbeddedDocumentReference) => Promise<WireDocument>,
    private readonly db: EmbeddedDb,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      throw new CloudError(
        'invalid-argument',
        'Firestore transactions require all reads to be executed before all writes.',
      );
    }
    const document = await this.read(refOf(ref));
    this.reads.push({ path: document.path, data: document.data });
    return documentSnapshotOf(this.db, document);
  }

  set(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): Transaction {
    // Only queued here, in call order; runTransaction() sends the whole list once the callback has
    // finished.
    this.writes.push({
      path: refOf(ref).segments,
      data: encodeData(data),
      mode: options?.merge ? 'merge' : 'set',
    });
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    this.writes.push({ path: refOf(ref).segments, data: encodeData(data), mode: 'update' });
    return this;
  }
}

/** Attempts of one transaction before its failure is passed on, as with Firebase. */
const TRANSACTION_ATTEMPTS = 5;
/** The first retry waits up to this long, each later one twice as long: writers that met drift apart. */
const TRANSACTION_BACKOFF_MS = 25;

/**
 * Lets callers prepare a Google sign-in as they do with Firebase; both sign-in methods of this
 * backend that would take its result reject.
 */
class EmbeddedGoogleAuthProvider implements AuthProvider {
  readonly providerId = 'google.com';
  private parameters: Record<string, string> = {};
  static readonly PROVIDER_ID = 'google.com';

  setCustomParameters(parameters: Record<string, string>): AuthProvider {
    // Copied on the way in and on the way out, so changing the caller's object later does not
    // change the provider.
    this.parameters = { ...parameters };
    return this;
  }

  get customParameters(): Record<string, string> {
    return { ...this.parameters };
  }

  /**
   * Checks nothing: the tokens are carried as given, and a missing one becomes null.
   */
  static credential(idToken?: string | null, accessToken?: string | null): AuthCredential {
    return {
      providerId: 'google.com',
      idToken: idToken ?? null,
      accessToken: accessToken ?? null,
    } as AuthCredential;
  }
}

/** A document's snapshot; its reference is made only when it is asked for. */
function snapshotOf(
  db: EmbeddedDb,
  id: string,
  path: () => string[],
  stored: WireMap | null,
): DocumentSnapshot {
  return {
    id,
    get ref() {
      return new EmbeddedDocumentReference(db, path());
    },
    exists: () => stored !== null,
    // A fresh copy each time, as Firebase hands out, so callers may change what they get.
    data: () => (stored === null ? undefined : (decodeValue(stored) as DocumentData)),
  };
}

function documentSnapshotOf(db: EmbeddedDb, document: WireDocument): DocumentSnapshot {
  return snapshotOf(db, document.id, () => document.path, document.data);
}

function querySnapshotOf(db: EmbeddedDb, collection: string[], documents: QueryDocument[]): QuerySnapshot {
  const docs = documents.map(
    (d) => snapshotOf(db, d.id, () => [...collection, d.id], d.data) as QueryDocumentSnapshot,
  );
  return { docs, size: docs.length, empty: docs.length === 0, forEach: (cb) => docs.forEach(cb) };
}

/**
 * Guards each operation that takes a document reference. A collection or a plain lookalike object
 * is refused here, before its segments reach a request.
 */
function refOf(value: unknown): EmbeddedDocumentReference {
  if (!(value instanceof EmbeddedDocumentReference)) {
    throw new CloudError('invalid-argument', 'Expected a document reference made by doc().');
  }
  return value;
}

/**
 * Whatever goes wrong counts as signed out: blocked storage, no entry, broken JSON or a wrong
 * shape. Only the token and the user's uid are checked, so other user fields may be missing.
 */
function readStorage(storage: KeyValueStorage | null): StoredSession | null {
  try {
    const raw = storage?.getItem(SESSION_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as StoredSession;
    return typeof parsed?.token === 'string' && typeof parsed.user?.uid === 'string' ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * `ready` concerns the connection as a whole and is handled there; the remaining messages are
 * looked up by their listener's id.
 */
type ListenerMessage = Exclude<ServerMessage, { type: 'ready' }>;

interface Listener {
  target: LiveTarget;
  deliver(message: ListenerMessage): void;
}

/** One socket for every listener; it reconnects after a drop and subscribes everything again. */
class LiveConnection {
  /**
   * The socket in use. Handlers compare their own socket with it, so late events of a replaced one
   * are ignored.
   */
  private socket: WebSocket | null = null;
  /**
   * True only between the server's `ready` and the end of that socket. Subscriptions made outside
   * that span wait in `listeners`.
   */
  private ready = false;
  private nextId = 1;
  /**
   * Outlives the sockets: this map is what a new connection subscribes from. Ids count up and are
   * not reused, so a late message for a removed listener cannot reach a newer one.
   */
  private readonly listeners = new Map<string, Listener>();
  private reconnectPending = false;

  constructor(
    private readonly url: () => string,
    private readonly token: () => string | null,
    private readonly Socket: typeof WebSocket | undefined,
    private readonly schedule: (callback: () => void, ms: number) => unknown,
    /** Called with the token a socket was refused for, when the server says its sign-in ended. */
    private readonly sessionEnded: (token: string | null) => void,
  ) {}

  add(listener: Listener): Unsubscribe {
    const id = String(this.nextId++);
    this.listeners.set(id, listener);
    // Before `ready` nothing is sent from here. open() returns at once if a socket is already
    // connecting, and the `ready` handler then subscribes this listener with the rest.
    if (this.ready) this.send({ type: 'subscribe', id, target: listener.target });
    else this.open();
    return () => {
      // A second call finds nothing to delete and sends nothing. The socket itself stays open even
      // when the last listener leaves.
      if (!this.listeners.delete(id)) return;
      if (this.ready) this.send({ type: 'unsubscribe', id });
    };
  }

  /** Drops the current connection and opens a new one under the current sign-in. */
  restart(): void {
    const old = this.socket;
    // Must be cleared before close(): the old socket's close handler then sees that it was
    // replaced and does not schedule a reconnect of its own.
    this.socket = null;
    this.ready = false;
    old?.close();
    if (this.listeners.size > 0) this.open();
  }

  private send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private open(): void {
    if (this.socket || !this.Socket) return;
    const socket = new this.Socket(this.url());
    const token = this.token();
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token } satisfies ClientMessage));
    socket.onmessage = (event) => {
      if (socket !== this.socket) return;
      const message = JSON.parse(String(event.data)) as ServerMessage;
      if (message.type === 'ready') {
        this.ready = true;
        for (const [id, listener] of this.listeners)
          this.send({ type: 'subscribe', id, target: listener.target });
        return;
      }
      const listener = this.listeners.get(message.id);
      if (!listener) return;
      if (message.type === 'error') this.listeners.delete(message.id);
      listener.deliver(message);
    };
    socket.onclose = (event) => {
      if (socket !== this.socket) return;
      this.socket = null;
      this.ready = false;
      // A refused sign-in is not a drop: reconnecting with the same token would be refused again.
      if (event?.code === POLICY_CLOSE && SESSION_ENDED.has(event.reason)) {
        this.sessionEnded(token);
        return;
      }
      if (this.listeners.size === 0 || this.reconnectPending) return;
      this.reconnectPending = true;
      this.schedule(() => {
        this.reconnectPending = false;
        if (this.listeners.size > 0) this.open();
      }, RECONNECT_MS);
    };
  }
}

export function createEmbeddedBackend(options: EmbeddedOptions): CloudBackend {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const storage = options.storage ?? null;
  const schedule = options.schedule ?? ((callback, ms) => setTimeout(callback, ms));
  const base = () => new URL(options.base, options.pageUrl).href.replace(/\/$/, '');

  let session: StoredSession | null = readStorage(storage);
  const auth: CloudAuth & { currentUser: CloudUser | null } = { currentUser: session?.user ?? null };
  const db = new EmbeddedDb();
  const authListeners = new Set<(user: CloudUser | null) => void>();
  let restored = false;

  const live = new LiveConnection(
    () => `${base().replace(/^http/, 'ws')}/live`,
    () => session?.token ?? null,
    options.WebSocket ?? (typeof WebSocket === 'undefined' ? undefined : WebSocket),
    schedule,
    (token) => {
      if (token !== null && session?.token === token) setUser(null);
    },
  );

  function keep(next: StoredSession | null): void {
    session = next;
    try {
      if (next) storage?.setItem(SESSION_KEY, JSON.stringify(next));
      else storage?.removeItem(SESSION_KEY);
    } catch (error) {
      console.warn('Firebase persistence warning:', error);
    }
  }

  /** Sets the user and, when it is another user, reports it and renews the listeners' sign-in. */
  function setUser(next: StoredSession | null): void {
    const changed = (auth.currentUser?.uid ?? null) !== (next?.user.uid ?? null);
    keep(next);
    auth.currentUser = next?.user ?? null;
    if (!changed) return;
    live.restart();
    if (restored) for (const listener of [...authListeners]) listener(auth.currentUser);
  }

  async function call<T>(path: string, body: unknown, method = 'POST', authCode = false): Promise<T> {
    let response: Response;
    try {
      response = await doFetch(`${base()}${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(session ? { authorization: `Bearer ${session.token}` } : {}),
        },
        body: body === undefined ? null : JSON.stringify(body),
      });
    } catch {
      throw authCode
        ? new CloudError('auth/network-request-failed', 'A network error occurred.')
        : new CloudError('unavailable', 'The cloud cannot be reached.');
    }
    const answer = (await response.json().catch(() => ({}))) as { code?: string; message?: string };
    if (!response.ok) {
      throw new CloudError(
        answer.code ?? (authCode ? 'auth/internal-error' : 'internal'),
        answer.message ?? response.statusText,
      );
    }
    return answer as T;
  }

  // The kept user is reported at once (so an offline start stays signed in), then checked with
  // the server: a session that ended elsewhere signs out here too.
  void Promise.resolve().then(async () => {
    const kept = session;
    restored = true;
    for (const listener of [...authListeners]) listener(auth.currentUser);
    if (!kept) return;
    try {
      const { user } = await call<{ user: CloudUser }>('/auth/session', undefined, 'GET', true);
      if (session?.token !== kept.token) return;
      Object.assign(kept.user, user);
      keep(kept);
    } catch (error) {
      // Only an answer that the session is gone signs out; an unreachable or failing server
      // leaves the listener signed in.
      if (SESSION_ENDED.has((error as CloudError).code) && session?.token === kept.token) setUser(null);
    }
  });

  async function signedIn(path: string, email: string, password: string): Promise<UserCredential> {
    const answer = await call<{ token: string; user: CloudUser }>(path, { email, password }, 'POST', true);
    const user: CloudUser = { ...answer.user };
    setUser({ token: answer.token, user });
    return { user };
  }

  function requireOwnUser(user: CloudUser): void {
    if (!session || user.uid !== session.user.uid) {
      throw new CloudError('auth/user-token-expired', 'The sign-in has ended. Please sign in again.');
    }
  }

  /** Follows a target; `toSnapshot` turns the current document, or query result, into a report. */
  function listen(
    target: LiveTarget,
    toSnapshot: (state: WireDocument | QueryDocument[]) => AnySnapshot,
    next: (snapshot: AnySnapshot) => void,
    error?: SnapshotError,
  ): Unsubscribe {
    let stopped = false;
    let current: WireDocument | QueryDocument[] | null = null;
    const stop = live.add({
      target,
      deliver(message) {
        if (stopped) return;
        if (message.type === 'error') {
          stopped = true;
          if (error) error(new CloudError(message.code, message.message));
          else console.error('Uncaught error in snapshot listener:', message.code, message.message);
          return;
        }
        if (message.type === 'changes') {
          current = applyChanges(Array.isArray(current) ? current : [], message);
        } else {
          const state = message.type === 'document' ? message.document : message.documents;
          // A reconnect re-sends the state as it stands; an unchanged state is not a change.
          if (current !== null && JSON.stringify(state) === JSON.stringify(current)) return;
          current = state;
        }
        next(toSnapshot(current));
      },
    });
    return () => {
      stopped = true;
      stop();
    };
  }

  async function readDocument(ref: EmbeddedDocumentReference): Promise<WireDocument> {
    const { document } = await call<{ document: WireDocument }>('/docs/get', { path: ref.segments });
    return document;
  }

  function collectionSegments(parent: unknown, segments: string[]): string[] {
    if (parent instanceof EmbeddedDb) return checkCollectionPath(segments);
    if (parent instanceof EmbeddedDocumentReference)
      return checkCollectionPath([...parent.segments, ...segments]);
    throw new CloudError('invalid-argument', 'collection() needs the db or a document reference.');
  }

  const backend: CloudBackend = {
    name: 'embedded',
    auth,
    db,
    storage: storageStandIn(),
    GoogleAuthProvider: EmbeddedGoogleAuthProvider,

    onAuthStateChanged(_auth, next) {
      authListeners.add(next);
      if (restored) queueMicrotask(() => authListeners.has(next) && next(auth.currentUser));
      return () => authListeners.delete(next);
    },
    signInWithEmailAndPassword: (_auth, email, password) => signedIn('/auth/signIn', email, password),
    createUserWithEmailAndPassword: (_auth, email, password) => signedIn('/auth/signUp', email, password),
    async updateProfile(user, profile) {
      requireOwnUser(user);
      const { user: updated } = await call<{ user: CloudUser }>('/auth/profile', profile, 'POST', true);
      // The user object callers hold changes in place, as with Firebase.
      user.displayName = updated.displayName;
      user.photoURL = updated.photoURL;
      if (session && session.user !== user) Object.assign(session.user, updated);
      if (session) keep(session);
    },
    async signInWithPopup() {
      throw new CloudError('auth/operation-not-allowed', GOOGLE_NEEDS_FIREBASE);
    },
    async signInWithCredential() {
      throw new CloudError('auth/operation-not-allowed', GOOGLE_NEEDS_FIREBASE);
    },
    async sendPasswordResetEmail(_auth, email) {
      await call('/auth/sendPasswordReset', { email }, 'POST', true);
    },
    async updatePassword(user, newPassword) {
      requireOwnUser(user);
      await call('/auth/password', { password: newPassword }, 'POST', true);
    },
    async signOut() {
      if (!session) return;
      // As with Firebase, signing out is done on the device: once the token is forgotten here the
      // listener is signed out, even when the server could not be told.
      try {
        await call('/auth/signOut', {}, 'POST', true);
      } catch (error) {
        console.warn('The cloud could not end the session:', (error as CloudError).code);
      }
      setUser(null);
    },

    doc(parent, ...segments) {
      if (parent instanceof EmbeddedDb) return new EmbeddedDocumentReference(db, checkDocumentPath(segments));
      if (parent instanceof EmbeddedCollectionReference) {
        const id = segments.length === 0 ? [randomId()] : checkSegments(segments);
        return new EmbeddedDocumentReference(db, checkDocumentPath([...parent.segments, ...id]));
      }
      throw new CloudError('invalid-argument', 'doc() needs the db or a collection reference.');
    },
    collection: (parent, ...segments) =>
      new EmbeddedCollectionReference(db, collectionSegments(parent, segments)),
    async getDoc(ref) {
      return documentSnapshotOf(db, await readDocument(refOf(ref)));
    },
    async getDocs(target) {
      const query = queryOf(target);
      if (!query)
        throw new CloudError('invalid-argument', 'getDocs() needs a query or a collection reference.');
      const { documents } = await call<{ documents: QueryDocument[] }>('/docs/query', {
        path: query.collection.segments,
        orderBy: query.orderings,
        limit: query.limit,
      });
      return querySnapshotOf(db, query.collection.segments, documents);
    },
    async runTransaction(_db, update, options) {
      const attempts = options?.maxAttempts ?? TRANSACTION_ATTEMPTS;
      for (let attempt = 1; ; attempt++) {
        const transaction = new EmbeddedTransaction(readDocument, db);
        const result = await update(transaction);
        try {
          await call('/docs/commit', { reads: transaction.reads, writes: transaction.writes });
          return result;
        } catch (error) {
          // Another write reached a document this one read: read again and retry, after a
          // random pause so that two writers that met do not meet again.
          if ((error as CloudError).code !== 'aborted' || attempt >= attempts) throw error;
          const pause = Math.random() * TRANSACTION_BACKOFF_MS * 2 ** (attempt - 1);
          await new Promise((resolve) => setTimeout(resolve, pause));
        }
      }
    },
    async setDoc(ref, data, options) {
      const path = refOf(ref).segments;
      await call('/docs/set', { path, data: encodeData(data), merge: options?.merge === true });
    },
    async updateDoc(ref, data) {
      const path = refOf(ref).segments;
      await call('/docs/update', { path, data: encodeData(data) });
    },
    async addDoc(ref, data) {
      if (!(ref instanceof EmbeddedCollectionReference)) {
        throw new CloudError('invalid-argument', 'addDoc() needs a collection reference.');
      }
      const { id } = await call<{ id: string }>('/docs/add', { path: ref.segments, data: encodeData(data) });
      return new EmbeddedDocumentReference(db, [...ref.segments, id]);
    },
    arrayUnion,
    serverTimestamp,
    query(ref, ...constraints) {
      const collection = ref instanceof EmbeddedQuery ? ref.collection : ref;
      if (!(collection instanceof EmbeddedCollectionReference)) {
        throw new CloudError('invalid-argument', 'query() needs a collection reference.');
      }
      const orderings = ref instanceof EmbeddedQuery ? [...ref.orderings] : [];
      let limit = ref instanceof EmbeddedQuery ? ref.limit : null;
      for (const constraint of constraints) {
        if (constraint instanceof OrderByConstraint) orderings.push(constraint.ordering);
        else if (constraint instanceof LimitConstraint) limit = constraint.limit;
        else throw new CloudError('invalid-argument', 'Unknown query constraint.');
      }
      return new EmbeddedQuery(collection, orderings, limit);
    },
    limit(count) {
      if (!Number.isSafeInteger(count) || count <= 0) {
        throw new CloudError('invalid-argument', 'limit() needs a whole number above zero.');
      }
      return new LimitConstraint(count);
    },
    orderBy(field, direction = 'asc') {
      if (typeof field !== 'string' || field === '')
        throw new CloudError('invalid-argument', 'orderBy() needs a field.');
      if (direction !== 'asc' && direction !== 'desc') {
        throw new CloudError('invalid-argument', 'orderBy() direction is "asc" or "desc".');
      }
      return new OrderByConstraint({ field, direction });
    },
    onSnapshot(
      target: DocumentReference | Query,
      next: (snapshot: AnySnapshot) => void,
      error?: SnapshotError,
    ): Unsubscribe {
      if (target instanceof EmbeddedDocumentReference) {
        return listen(
          { kind: 'document', path: target.segments },
          (state) => documentSnapshotOf(db, state as WireDocument) as AnySnapshot,
          next,
          error,
        );
      }
      const query = queryOf(target);
      if (!query)
        throw new CloudError('invalid-argument', 'onSnapshot() needs a document reference or a query.');
      return listen(
        { kind: 'query', path: query.collection.segments, orderBy: query.orderings, limit: query.limit },
        (state) => querySnapshotOf(db, query.collection.segments, state as QueryDocument[]) as AnySnapshot,
        next,
        error,
      );
    },
  };
  return backend;
}

const STORAGE_NEEDS_FIREBASE =
  'File storage needs a Firebase project; the embedded cloud of this server keeps documents only.';

/**
 * The file store's place on the embedded cloud, which has none: any use of it says so plainly.
 * Only what a promise check or a printout asks (`then`, symbols) reads as absent.
 */
function storageStandIn(): CloudStorage {
  return new Proxy(
    {},
    {
      get(_target, key) {
        // Awaiting an object reads `then`, and JSON.stringify reads `toJSON`. Throwing there would
        // break code that merely passes the backend's storage along; as it is, it prints as an
        // empty object.
        if (typeof key === 'symbol' || key === 'then' || key === 'toJSON') return undefined;
        throw new CloudError('storage/unsupported', STORAGE_NEEDS_FIREBASE);
      },
    },
  );
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomId(): string {
  // Twenty random bytes, one for each character of the id.
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  // The remainder picks one of the 62 characters: byte 200 leaves 14, which is "O".
  return Array.from(bytes, (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}
