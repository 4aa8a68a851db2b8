// The shapes the app's modules see through the cloud facade, the same for both backends.
import type { Ordering } from '../../cloudWire/wire.js';

export type DocumentData = Record<string, unknown>;
export type Unsubscribe = () => void;

export interface CloudUser {
  readonly uid: string;
  readonly email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export interface UserCredential {
  user: CloudUser;
}

export interface CloudAuth {
  readonly currentUser: CloudUser | null;
}

/** The document store handle; its inner shape belongs to the backend. */
export type CloudDb = object;

/** The file store handle: Firebase's own on a Firebase project; its inner shape is the backend's. */
export type CloudStorage = object;

export interface DocumentReference {
  readonly type: 'document';
  readonly id: string;
  readonly path: string;
}

export interface CollectionReference {
  readonly type: 'collection';
  readonly id: string;
  readonly path: string;
}

export interface Query {
  readonly type: 'query' | 'collection';
}

export interface QueryConstraint {
  readonly type: 'orderBy' | 'limit';
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  forEach(callback: (snapshot: QueryDocumentSnapshot) => void): void;
}

export interface AuthProvider {
  readonly providerId: string;
  setCustomParameters(parameters: Record<string, string>): AuthProvider;
}

export interface AuthCredential {
  readonly providerId: string;
}

export interface GoogleAuthProviderClass {
  new (): AuthProvider;
  credential(idToken?: string | null, accessToken?: string | null): AuthCredential;
}

/** The handle a `runTransaction` update function reads and writes through; reads come first. */
export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
}

/** What a snapshot listener is handed, seen from code that serves both kinds. */
export type AnySnapshot = DocumentSnapshot & QuerySnapshot;

export type SnapshotError = (error: Error & { code?: string }) => void;

/** Everything the facade hands out; each backend provides all of it. */
export interface CloudBackend {
  readonly name: 'firebase' | 'embedded';
  auth: CloudAuth;
  db: CloudDb;
  storage: CloudStorage;
  GoogleAuthProvider: GoogleAuthProviderClass;
  onAuthStateChanged(auth: CloudAuth, next: (user: CloudUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(auth: CloudAuth, email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(auth: CloudAuth, email: string, password: string): Promise<UserCredential>;
  updateProfile(
    user: CloudUser,
    profile: { displayName?: string | null; photoURL?: string | null },
  ): Promise<void>;
  signInWithPopup(auth: CloudAuth, provider: AuthProvider): Promise<UserCredential>;
  signInWithCredential(auth: CloudAuth, credential: AuthCredential): Promise<UserCredential>;
  sendPasswordResetEmail(auth: CloudAuth, email: string): Promise<void>;
  updatePassword(user: CloudUser, newPassword: string): Promise<void>;
  signOut(auth: CloudAuth): Promise<void>;
  doc(parent: CloudDb | CollectionReference, ...segments: string[]): DocumentReference;
  collection(parent: CloudDb | DocumentReference, ...segments: string[]): CollectionReference;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(target: CollectionReference | Query): Promise<QuerySnapshot>;
  runTransaction<T>(
    db: CloudDb,
    update: (transaction: Transaction) => Promise<T>,
    options?: { maxAttempts?: number },
  ): Promise<T>;
  setDoc(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference>;
  arrayUnion(...values: unknown[]): unknown;
  serverTimestamp(): unknown;
  query(ref: CollectionReference | Query, ...constraints: QueryConstraint[]): Query;
  orderBy(field: string, direction?: Ordering['direction']): QueryConstraint;
  limit(count: number): QueryConstraint;
  /** `next` gets a document snapshot for a document, a query snapshot for a query. */
  onSnapshot(
    target: DocumentReference | Query,
    next: (snapshot: AnySnapshot) => void,
    error?: SnapshotError,
  ): Unsubscribe;
}
