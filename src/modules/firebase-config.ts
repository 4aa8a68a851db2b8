// The cloud facade: the one place modules take cloud handles and operations from. With a
// Firebase web configuration in the settings it runs on Firebase, else on the app server's
// embedded cloud; both keep the semantics callers rely on.
import { createEmbeddedBackend, type KeyValueStorage } from './cloud/embeddedBackend.js';
import type {
  AnySnapshot,
  AuthCredential,
  AuthProvider,
  CloudAuth,
  CloudBackend,
  CloudUser,
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryConstraint,
  QuerySnapshot,
  SnapshotError,
  Transaction,
  Unsubscribe,
  UserCredential,
} from './cloud/types.js';
import { type FirebaseWebConfig, settings } from './settings.js';

export { CloudError } from '../cloudWire/errors.js';
export { Timestamp } from './cloud/timestamp.js';
/**
 * Re-exported as types only, so callers can name these shapes without importing from the cloud
 * folder, and nothing is added at run time.
 */
export type {
  AuthCredential,
  AuthProvider,
  CloudAuth,
  CloudUser,
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryConstraint,
  QuerySnapshot,
  Transaction,
  Unsubscribe,
  UserCredential,
};

/**
 * The typeof test covers a runtime that has no localStorage. The try is needed as well, because a
 * browser that denies storage throws from the property itself, and typeof does not stop that.
 */
function pageStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch (error) {
    // Storage can be switched off; the sign-in then lasts only as long as the page.
    console.warn('Firebase persistence warning:', error);
    return null;
  }
}

// The Firebase SDK is loaded only when a configuration is set, so the embedded cloud's pages
// never fetch it.
async function loadFirebase(config: FirebaseWebConfig): Promise<CloudBackend> {
  const { createFirebaseBackend } = await import('./cloud/firebaseBackend.js');
  return createFirebaseBackend(config);
}

/**
 * The choice is made once, while this module loads, so later changes to the settings do not switch
 * the cloud. Because of the top-level await, modules importing this one run only after the backend
 * is ready, and a failed load of the Firebase backend makes their import fail too.
 */
const backend: CloudBackend = settings.firebase
  ? await loadFirebase(settings.firebase)
  : createEmbeddedBackend({
      base: settings.embeddedCloudBase,
      pageUrl: typeof location === 'undefined' ? undefined : location.href,
      storage: pageStorage(),
    });

/** Which cloud this page talks to. */
export const cloudBackendName = backend.name;
/**
 * These handles come from the same backend that the functions below call, so a handle passed back
 * to them matches the code that receives it.
 */
export const auth: CloudAuth = backend.auth;
export const db = backend.db;
export const storage = backend.storage;
export const GoogleAuthProvider = backend.GoogleAuthProvider;

export function onAuthStateChanged(target: CloudAuth, next: (user: CloudUser | null) => void): Unsubscribe {
  return backend.onAuthStateChanged(target, next);
}
export function signInWithEmailAndPassword(target: CloudAuth, email: string, password: string) {
  return backend.signInWithEmailAndPassword(target, email, password);
}
export function createUserWithEmailAndPassword(target: CloudAuth, email: string, password: string) {
  return backend.createUserWithEmailAndPassword(target, email, password);
}
/**
 * A field left out and a field set to null reach the backend as different requests: in Firebase
 * the first keeps the present value and the second clears it.
 */
export function updateProfile(
  user: CloudUser,
  profile: { displayName?: string | null; photoURL?: string | null },
) {
  return backend.updateProfile(user, profile);
}
export function signInWithPopup(target: CloudAuth, provider: AuthProvider): Promise<UserCredential> {
  return backend.signInWithPopup(target, provider);
}
export function signInWithCredential(target: CloudAuth, credential: AuthCredential): Promise<UserCredential> {
  return backend.signInWithCredential(target, credential);
}
export function sendPasswordResetEmail(target: CloudAuth, email: string): Promise<void> {
  return backend.sendPasswordResetEmail(target, email);
}
export function updatePassword(user: CloudUser, newPassword: string): Promise<void> {
  return backend.updatePassword(user, newPassword);
}
export function signOut(target: CloudAuth): Promise<void> {
  return backend.signOut(target);
}

/**
 * The segments are joined to the parent's path. In Firestore's scheme collection and document
 * names alternate, so from the database root a document takes an even number of segments, such as
 * ('users', 'u1'), and a collection an odd number, such as ('users', 'u1', 'lists').
 */
export function doc(parent: object, ...segments: string[]): DocumentReference {
  return backend.doc(parent, ...segments);
}
export function collection(parent: object, ...segments: string[]): CollectionReference {
  return backend.collection(parent, ...segments);
}
export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return backend.getDoc(ref);
}
/**
 * Without merge, Firestore semantics replace the whole document, so fields absent from data are
 * lost. Pass merge: true to keep them.
 */
export function setDoc(
  ref: DocumentReference,
  data: DocumentData,
  options?: { merge?: boolean },
): Promise<void> {
  return backend.setDoc(ref, data, options);
}
export function getDocs(target: CollectionReference | Query): Promise<QuerySnapshot> {
  return backend.getDocs(target);
}
/** Runs `update` until its commit lands on documents no other write changed since it read them. */
export function runTransaction<T>(
  target: object,
  update: (transaction: Transaction) => Promise<T>,
  options?: { maxAttempts?: number },
): Promise<T> {
  // An attempt that collides with another write runs update again, so update should do its work
  // through the transaction and leave outside effects until the returned promise resolves.
  return backend.runTransaction(target, update, options);
}
/**
 * Unlike setDoc, this does not create a document under Firestore semantics: the promise rejects
 * when the document is missing.
 */
export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return backend.updateDoc(ref, data);
}
export function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  return backend.addDoc(ref, data);
}
/**
 * The result is a marker to place as a field's value in written data, not an array to read. The
 * backend merges the values into the stored array when the write is applied, so the caller need
 * not read it first.
 */
export function arrayUnion(...values: unknown[]): unknown {
  return backend.arrayUnion(...values);
}
export function serverTimestamp(): unknown {
  return backend.serverTimestamp();
}
/**
 * Accepts an earlier query as well as a collection, so constraints can be added in steps.
 */
export function query(ref: CollectionReference | Query, ...constraints: QueryConstraint[]): Query {
  return backend.query(ref, ...constraints);
}
export function orderBy(field: string, direction?: 'asc' | 'desc'): QueryConstraint {
  return backend.orderBy(field, direction);
}
export function limit(count: number): QueryConstraint {
  return backend.limit(count);
}
export function onSnapshot(
  target: DocumentReference,
  next: (snapshot: DocumentSnapshot) => void,
  error?: SnapshotError,
): Unsubscribe;
export function onSnapshot(
  target: Query,
  next: (snapshot: QuerySnapshot) => void,
  error?: SnapshotError,
): Unsubscribe;
/**
 * Callers see only the two signatures above, which tie the snapshot type to the target: a document
 * gives a DocumentSnapshot, a query a QuerySnapshot. This wider one just forwards both kinds. Keep
 * the returned function and call it to end the listening.
 */
export function onSnapshot(
  target: DocumentReference | Query,
  next: (snapshot: AnySnapshot) => void,
  error?: SnapshotError,
): Unsubscribe {
  return backend.onSnapshot(target, next, error);
}
