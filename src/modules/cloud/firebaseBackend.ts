// The facade's Firebase backend: the Firebase SDK, with the same checks on paths as the
// embedded cloud so that typed text never splits into extra path segments.
import { initializeApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import * as firestore from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import { checkSegments } from '../../cloudWire/paths.js';
import type { FirebaseWebConfig } from '../settings.js';
import type {
  AnySnapshot,
  CloudAuth,
  CloudBackend,
  CloudUser,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  SnapshotError,
  Transaction,
  Unsubscribe,
} from './types.js';

export interface FirebaseBackendOptions {
  /** The Auth emulator's address, for tests ("http://127.0.0.1:9099"). */
  authEmulator?: string;
  /** The Firestore emulator's host and port, for tests. */
  firestoreEmulator?: { host: string; port: number };
  /** A name for the Firebase app, so tests can start several. */
  appName?: string;
}

type Auth = firebaseAuth.Auth;
type User = firebaseAuth.User;

/**
 * Order matters here: the app comes first, then each service is pointed at its emulator before
 * anything uses it, and only then are the methods handed out. The facade's types are reached by
 * casts alone, so SDK users, references and snapshots pass through unwrapped, and callers must
 * give back objects that came from this same backend.
 */
export function createFirebaseBackend(
  config: FirebaseWebConfig,
  options: FirebaseBackendOptions = {},
): CloudBackend {
  // Without a name this is the SDK's default app. Starting the same name again with a different
  // config throws, so backends that live side by side need distinct names.
  const app = initializeApp(config, options.appName);
  const auth = firebaseAuth.getAuth(app);
  if (options.authEmulator)
    firebaseAuth.connectAuthEmulator(auth, options.authEmulator, { disableWarnings: true });
  // Keep the sign-in across restarts; a refusal leaves the SDK's default and is only logged.
  firebaseAuth.setPersistence(auth, firebaseAuth.browserLocalPersistence).catch((error: unknown) => {
    // The promise is not awaited, so the backend is returned before persistence is settled; this
    // handler keeps a refusal from becoming an unhandled rejection.
    console.warn('Firebase persistence warning:', error);
  });
  const db = firestore.getFirestore(app);
  if (options.firestoreEmulator) {
    // The SDK accepts this only before the first Firestore operation on the instance, so it cannot
    // move below any read or write.
    firestore.connectFirestoreEmulator(db, options.firestoreEmulator.host, options.firestoreEmulator.port);
  }

  // These helpers change the type only. Nothing is checked at run time, so a wrong object fails
  // inside the SDK.
  const asAuth = (value: CloudAuth) => value as unknown as Auth;
  const asUser = (value: CloudUser) => value as unknown as User;
  const credential = (value: firebaseAuth.UserCredential) => value as unknown as { user: CloudUser };
  type Parent = firestore.Firestore | firestore.DocumentReference | firestore.CollectionReference;

  return {
    name: 'firebase',
    auth: auth as unknown as CloudAuth,
    db,
    storage: getStorage(app),
    GoogleAuthProvider: firebaseAuth.GoogleAuthProvider as unknown as CloudBackend['GoogleAuthProvider'],

    onAuthStateChanged: (target, next) =>
      firebaseAuth.onAuthStateChanged(asAuth(target), (user) => next(user as CloudUser | null)),
    signInWithEmailAndPassword: async (target, email, password) =>
      credential(await firebaseAuth.signInWithEmailAndPassword(asAuth(target), email, password)),
    createUserWithEmailAndPassword: async (target, email, password) =>
      credential(await firebaseAuth.createUserWithEmailAndPassword(asAuth(target), email, password)),
    updateProfile: (user, profile) => firebaseAuth.updateProfile(asUser(user), profile),
    signInWithPopup: async (target, provider) =>
      credential(await firebaseAuth.signInWithPopup(asAuth(target), provider as firebaseAuth.AuthProvider)),
    signInWithCredential: async (target, value) =>
      credential(
        await firebaseAuth.signInWithCredential(asAuth(target), value as firebaseAuth.AuthCredential),
      ),
    sendPasswordResetEmail: (target, email) => firebaseAuth.sendPasswordResetEmail(asAuth(target), email),
    updatePassword: (user, password) => firebaseAuth.updatePassword(asUser(user), password),
    signOut: (target) => firebaseAuth.signOut(asAuth(target)),

    doc(parent, ...segments) {
      // The check runs before the SDK sees the text, because the SDK treats a slash inside an
      // argument as a separator: "a/b" would address two levels. For doc(db, "users", "u1"), first
      // is "users" and rest is ["u1"].
      const [first, ...rest] = checkSegments(segments);
      // With no segments the parent must be a collection, and the SDK picks a random id without
      // writing anything. It goes by the number of arguments, so an undefined path must be left
      // out, not passed on.
      if (first === undefined)
        return firestore.doc(parent as firestore.CollectionReference) as DocumentReference;
      return firestore.doc(parent as firestore.Firestore, first, ...rest) as unknown as DocumentReference;
    },
    collection(parent, ...segments) {
      const [first, ...rest] = checkSegments(segments);
      return firestore.collection(parent as Parent as firestore.Firestore, first ?? '', ...rest) as never;
    },
    getDocs: async (target) =>
      (await firestore.getDocs(target as unknown as firestore.Query)) as unknown as QuerySnapshot,
    // The SDK runs the callback again when a document it read has changed meanwhile, so the
    // callback should have no effects beyond the transaction.
    runTransaction: (target, update, options) =>
      firestore.runTransaction(
        target as firestore.Firestore,
        (transaction) => update(transaction as unknown as Transaction),
        options,
      ),
    getDoc: async (ref) =>
      (await firestore.getDoc(ref as unknown as firestore.DocumentReference)) as unknown as DocumentSnapshot,
    // Without merge the whole document is replaced; with merge set, fields missing from the data
    // stay.
    setDoc: (ref, data, options) =>
      firestore.setDoc(ref as unknown as firestore.DocumentReference, data, options ?? {}),
    // Unlike setDoc, this rejects when the document does not exist.
    updateDoc: (ref, data) => firestore.updateDoc(ref as unknown as firestore.DocumentReference, data),
    addDoc: async (ref, data) =>
      (await firestore.addDoc(
        ref as unknown as firestore.CollectionReference,
        data,
      )) as unknown as DocumentReference,
    arrayUnion: firestore.arrayUnion,
    serverTimestamp: firestore.serverTimestamp,
    query: (ref, ...constraints) =>
      firestore.query(
        ref as unknown as firestore.Query,
        ...(constraints as unknown as firestore.QueryConstraint[]),
      ) as unknown as Query,
    orderBy: (field, direction) => firestore.orderBy(field, direction) as never,
    limit: (count) => firestore.limit(count) as never,
    // One cast serves both kinds of target, since the SDK tells a document from a query at run
    // time; next then gets the matching kind of snapshot. After an error the listener receives
    // nothing more.
    onSnapshot(
      target: DocumentReference | Query,
      next: (snapshot: AnySnapshot) => void,
      error?: SnapshotError,
    ): Unsubscribe {
      return firestore.onSnapshot(
        target as unknown as firestore.Query,
        (snapshot) => next(snapshot as unknown as AnySnapshot),
        error,
      );
    },
  };
}
