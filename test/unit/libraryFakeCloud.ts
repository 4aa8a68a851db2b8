// An in-memory stand-in for the cloud facade, behaving like the document store where the library
// and room services rely on it: whole versus merged writes, refusal of fields without a value,
// updateDoc failing on a missing document, arrayUnion by deep equality, and listeners whose first
// report comes after the subscribing call returns. Tests drive it through `cloud`.
import { isDeepStrictEqual } from 'node:util';

type Data = Record<string, unknown>;
type User = { uid: string; displayName: string | null; email: string | null; photoURL: string | null };
interface Reference {
  type: 'document' | 'collection';
  path: string;
  id: string;
}
interface QueryReference {
  type: 'query';
  path: string;
  field: string;
}
interface Watcher {
  target: Reference | QueryReference;
  next: (snapshot: unknown) => void;
  active: boolean;
}
export interface Write {
  operation: 'set' | 'merge' | 'update' | 'add';
  path: string;
  data: Data;
}

/**
 * Placeholder for a value that can only be worked out when the write lands; resolve swaps it for
 * real data using the field's previous value.
 */
class Sentinel {
  constructor(
    readonly kind: 'serverTimestamp' | 'arrayUnion',
    readonly values: unknown[] = [],
  ) {}
}

function failure(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Walks nested objects and arrays, so { a: { b: undefined } } is refused as well as a bare
 * undefined. Null passes as a real value, and a Sentinel is let through unopened because resolve
 * deals with it later.
 */
function refuseEmptyFields(value: unknown): void {
  if (value === undefined) throw failure('invalid-argument', 'Unsupported field value: undefined');
  if (value instanceof Sentinel || value === null || typeof value !== 'object') return;
  for (const item of Object.values(value)) refuseEmptyFields(item);
}

const listeners: Array<(user: User | null) => void> = [];
const documents = new Map<string, Data>();
/** How many times each document has been written, for the transactions' check. */
const versions = new Map<string, number>();
const watchers: Watcher[] = [];
/**
 * A counter rather than the time of day: each resolved serverTimestamp takes the next whole
 * number, so later writes sort after earlier ones even within one millisecond.
 */
let clock = 0;
let nextId = 0;

export const auth: { currentUser: User | null } = { currentUser: null };
export const db = { kind: 'db' };
export const storage = { kind: 'storage' };

export const cloud = {
  documents,
  writes: [] as Write[],
  /** Paths read with getDoc, in order. */
  reads: [] as string[],
  /** When set, every getDoc waits for it before answering. */
  readGate: null as Promise<void> | null,
  /** When set, every getDoc fails with it. */
  readFailure: null as Error | null,
  /** When set, every write fails with it. */
  writeFailure: null as Error | null,
  /** When set, the next transaction runs it between its reads and its commit. */
  beforeCommit: null as (() => void | Promise<void>) | null,
  // The arrays and maps are constants shared by the functions below, so they are emptied in place
  // instead of replaced. The clock and nextId keep counting, so tests should compare order, not
  // exact values.
  reset(): void {
    listeners.length = 0;
    watchers.length = 0;
    documents.clear();
    versions.clear();
    this.beforeCommit = null;
    this.writes = [];
    this.reads = [];
    this.readGate = null;
    this.readFailure = null;
    this.writeFailure = null;
    auth.currentUser = null;
  },
  signIn(uid: string): void {
    auth.currentUser = { uid, displayName: uid, email: `${uid}@example.com`, photoURL: null };
    // Loops over a copy, because a listener may unsubscribe while being called; splicing the live
    // array would then skip its neighbour.
    for (const listener of [...listeners]) listener(auth.currentUser);
  },
  signOut(): void {
    auth.currentUser = null;
    for (const listener of [...listeners]) listener(null);
  },
  get(path: string): Data | undefined {
    const data = documents.get(path);
    return data && clone(data);
  },
  // Seeds a document without going through store: nothing is added to writes, no watcher is told
  // and writeFailure does not apply. The version still rises, so a put made from beforeCommit
  // forces a transaction to retry.
  put(path: string, data: Data): void {
    documents.set(path, clone(data));
    versions.set(path, (versions.get(path) ?? 0) + 1);
  },
};

/** Lets every pending promise and queued report run. */
export async function settle(): Promise<void> {
  // One round is not enough: a report fired by a timer may cause another write, which queues a
  // further timer for a later round.
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Subscribing does not report the current user; the listener first runs at the next signIn or
 * signOut.
 */
export function onAuthStateChanged(_auth: unknown, next: (user: User | null) => void): () => void {
  listeners.push(next);
  return () => listeners.splice(listeners.indexOf(next), 1);
}

export function doc(_db: unknown, ...segments: string[]): Reference {
  if (segments.length % 2 !== 0)
    throw failure('invalid-argument', 'A document path has an even number of segments');
  return { type: 'document', path: segments.join('/'), id: segments.at(-1) as string };
}

export function collection(_db: unknown, ...segments: string[]): Reference {
  return { type: 'collection', path: segments.join('/'), id: segments.at(-1) as string };
}

export function orderBy(field: string): { type: 'orderBy'; field: string } {
  return { type: 'orderBy', field };
}

export function query(reference: Reference, constraint: { field: string }): QueryReference {
  return { type: 'query', path: reference.path, field: constraint.field };
}

export function serverTimestamp(): unknown {
  return new Sentinel('serverTimestamp');
}

export function arrayUnion(...values: unknown[]): unknown {
  return new Sentinel('arrayUnion', values);
}

/**
 * Gives the value to store for one field. An arrayUnion of 1 and 2 onto [1] gives [1, 2]; values
 * repeated within the union are added once, as each is compared with the growing result. A
 * previous value that is not an array counts as empty.
 */
function resolve(value: unknown, previous: unknown): unknown {
  if (!(value instanceof Sentinel)) return clone(value);
  if (value.kind === 'serverTimestamp') return ++clock;
  const result = Array.isArray(previous) ? [...previous] : [];
  for (const item of value.values)
    if (!result.some((entry) => isDeepStrictEqual(entry, item))) result.push(clone(item));
  return result;
}

/**
 * The data is fixed at the moment of the call: store puts a new object in the map instead of
 * changing the old one, so later writes do not alter an earlier snapshot.
 */
function snapshotOf(path: string) {
  const data = documents.get(path);
  return { id: path.split('/').at(-1), exists: () => data !== undefined, data: () => data && clone(data) };
}

/**
 * The state is read when the timer fires, not when the report is queued, so two writes in a row
 * give two reports that both show the second. Checking active just as late silences a watcher that
 * was stopped in between.
 */
function report(watcher: Watcher): void {
  setTimeout(() => {
    if (!watcher.active) return;
    if (watcher.target.type === 'document') {
      watcher.next(snapshotOf(watcher.target.path));
      return;
    }
    const { path, field } = watcher.target as QueryReference;
    // Keeps direct children only: under 'rooms/A/messages', 'rooms/A/messages/m1' counts and
    // anything deeper does not. Sorting goes through Number, so the ordering field must be
    // numeric, as resolved timestamps are.
    const docs = [...documents.entries()]
      .filter(([key]) => key.startsWith(`${path}/`) && key.split('/').length === path.split('/').length + 1)
      .map(([key]) => snapshotOf(key))
      .sort((a, b) => Number(a.data()?.[field]) - Number(b.data()?.[field]));
    watcher.next({
      docs,
      size: docs.length,
      empty: docs.length === 0,
      forEach: (f: never) => docs.forEach(f),
    });
  }, 0);
}

/**
 * Common path of all write functions. The failure checks come first, so a refused write leaves no
 * record, no data and no report. Without a base the document is replaced; with one, only the
 * top-level fields named in data change, and a nested object is replaced whole.
 */
function store(operation: Write['operation'], path: string, data: Data, base: Data | undefined): void {
  if (cloud.writeFailure) throw cloud.writeFailure;
  refuseEmptyFields(data);
  cloud.writes.push({ operation, path, data: clone(data) });
  const next: Data = base ? { ...base } : {};
  for (const [key, value] of Object.entries(data)) next[key] = resolve(value, base?.[key]);
  documents.set(path, next);
  versions.set(path, (versions.get(path) ?? 0) + 1);
  for (const watcher of watchers) {
    const target = watcher.target.path;
    // The added slash keeps a write to 'rooms/AB' from waking a watcher on 'rooms/A'.
    if (target === path || path.startsWith(`${target}/`)) report(watcher);
  }
}

export async function getDoc(reference: Reference) {
  // Recorded before the gate, so a test can see that a read has begun while it is held. The
  // failure and the document are looked up after the gate, and so reflect whatever changed during
  // the wait.
  cloud.reads.push(reference.path);
  if (cloud.readGate) await cloud.readGate;
  if (cloud.readFailure) throw cloud.readFailure;
  return snapshotOf(reference.path);
}

export async function setDoc(reference: Reference, data: Data, options?: { merge?: boolean }): Promise<void> {
  store(
    options?.merge ? 'merge' : 'set',
    reference.path,
    data,
    options?.merge ? documents.get(reference.path) : undefined,
  );
}

export async function updateDoc(reference: Reference, data: Data): Promise<void> {
  const existing = documents.get(reference.path);
  if (!existing) throw failure('not-found', `No document to update: ${reference.path}`);
  store('update', reference.path, data, existing);
}

export async function addDoc(reference: Reference, data: Data): Promise<Reference> {
  // The id comes from the counter, such as message1, so added documents never collide with each
  // other.
  const path = `${reference.path}/message${++nextId}`;
  store('add', path, data, undefined);
  return { type: 'document', path, id: path.split('/').at(-1) as string };
}

export function onSnapshot(target: Reference | QueryReference, next: (snapshot: never) => void): () => void {
  const watcher: Watcher = { target, next: next as (snapshot: unknown) => void, active: true };
  watchers.push(watcher);
  report(watcher);
  // Stopping only clears the flag; the entry stays in the list until reset, and report checks the
  // flag before calling next.
  return () => {
    watcher.active = false;
  };
}

/**
 * Firebase's transaction: reads first, writes at the commit, which fails and is retried (five
 * attempts in all) when a document read has been written since. `cloud.beforeCommit` lets a test
 * land another device's write between a transaction's read and its commit.
 */
export async function runTransaction<T>(
  _db: unknown,
  update: (transaction: {
    get(reference: Reference): Promise<ReturnType<typeof snapshotOf>>;
    set(reference: Reference, data: Data, options?: { merge?: boolean }): unknown;
  }) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    // Both collections start afresh on each attempt, since update runs again from the beginning;
    // it may therefore be called up to five times.
    const seen = new Map<string, number>();
    const writes: Array<() => void> = [];
    const result = await update({
      async get(reference) {
        // A document that does not exist is noted as version 0, so its creation by someone else
        // before the commit also counts as a change.
        seen.set(reference.path, versions.get(reference.path) ?? 0);
        return snapshotOf(reference.path);
      },
      set(reference, data, options) {
        // Held back as a function, so an abandoned attempt writes nothing. The merge base is
        // looked up when it runs, which lets a merge build on an earlier set in the same
        // transaction.
        writes.push(() =>
          store(
            options?.merge ? 'merge' : 'set',
            reference.path,
            data,
            options?.merge ? documents.get(reference.path) : undefined,
          ),
        );
        return this;
      },
    });
    const interleaved = cloud.beforeCommit;
    // Cleared before it runs, so it disturbs one attempt and the retry can commit.
    cloud.beforeCommit = null;
    await interleaved?.();
    // Nothing is awaited between this check and the writes, so no other write can slip in between.
    if ([...seen].every(([path, version]) => (versions.get(path) ?? 0) === version)) {
      for (const write of writes) write();
      return result;
    }
    if (attempt >= 5) throw failure('aborted', 'The transaction was retried too often.');
  }
}
