// The hosted back end: Firebase Authentication, Cloud Firestore and Cloud Storage behind the seam.
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type UserCredential,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  initializeFirestore,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
  type Firestore,
  type Query,
} from 'firebase/firestore';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import type { FirebaseOptions } from '../index';
import {
  AuthError,
  type AuthBackend,
  type Backend,
  type Credential,
  type DocumentStore,
  type ErrorListener,
  type ListListener,
  type ObjectStore,
  type Unsubscribe,
} from '../types';
import { parseEmulatorHosts, type EmulatorHosts } from './emulators';
import { toAuthError, toBackendError } from './errors';
import { fromFirestoreData, toFirestoreData } from './values';

let started = 0;
const apps = new WeakMap<Backend, FirebaseApp>();

/** Emulators named by VITE_FIREBASE_EMULATORS at build time; none unless configured. */
function emulatorsFromEnv(): EmulatorHosts {
  return parseEmulatorHosts(import.meta.env.VITE_FIREBASE_EMULATORS as string | undefined);
}

/**
 * Connects to the project of `options` (or to the emulators) and waits for the first
 * sign-in state, so that currentUser() is right from the start.
 */
export async function startFirebaseBackend(
  options: FirebaseOptions,
  emulators: EmulatorHosts = emulatorsFromEnv(),
): Promise<Backend> {
  // The SDK logs to the console by itself; failures reach the callers through the seam instead.
  setLogLevel('silent');
  // Each start gets its own app, so that tests can hold several signed-in users side by side.
  const app: FirebaseApp = initializeApp({ ...options }, `talvero-${++started}`);

  // Every run passes through login, so the session is kept in memory only, never on the device.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (emulators.auth) {
    connectAuthEmulator(auth, `http://${emulators.auth.host}:${emulators.auth.port}`, { disableWarnings: true });
  }

  // Fields left undefined are dropped, as the local server's JSON does.
  const db = initializeFirestore(app, { ignoreUndefinedProperties: true });
  if (emulators.firestore) connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);

  const storage = getStorage(app);
  if (emulators.storage) connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);

  await auth.authStateReady();
  const backend: Backend = { auth: authBackend(auth), documents: documentStore(db), objects: objectStore(storage) };
  apps.set(backend, app);
  return backend;
}

/** Ends a back end's connections; the app itself keeps one for the whole run, tests start many. */
export async function closeFirebaseBackend(backend: Backend): Promise<void> {
  const app = apps.get(backend);
  apps.delete(backend);
  if (app) await deleteApp(app);
}

function credential(result: UserCredential): Credential {
  return { user: result.user ? { uid: result.user.uid, email: result.user.email } : null };
}

function authBackend(auth: Auth): AuthBackend {
  return {
    async signIn(email, password) {
      try {
        return credential(await signInWithEmailAndPassword(auth, email, password));
      } catch (e) {
        throw toAuthError(e);
      }
    },
    async createAccount(email, password) {
      try {
        return credential(await createUserWithEmailAndPassword(auth, email, password));
      } catch (e) {
        throw toAuthError(e);
      }
    },
    currentUser() {
      const user = auth.currentUser;
      return user ? { uid: user.uid, email: user.email, photoUrl: user.photoURL } : null;
    },
    async signOut() {
      try {
        await signOut(auth);
      } catch (e) {
        throw toAuthError(e);
      }
    },
    async sendPasswordReset(email) {
      try {
        await sendPasswordResetEmail(auth, email);
      } catch (e) {
        const error = toAuthError(e);
        if (error.code !== 'user-not-found') throw error;
        // The emulator looks a malformed address up instead of refusing it, as the service does.
        if (!/^[^@\s]+@[^@\s]+$/.test(email))
          throw new AuthError('invalid-email', 'The email address is badly formatted.');
        // An unknown email gets the same answer as a known one.
      }
    },
  };
}

/** The document store over one Firestore instance; the emulator's office uses it too. */
export function documentStore(db: Firestore): DocumentStore {
  function watch(q: () => Query, onList: ListListener, onError: ErrorListener): Unsubscribe {
    try {
      // Changes of metadata only (pending writes, cache state) are not reported.
      return onSnapshot(
        q(),
        { includeMetadataChanges: false },
        (snapshot) => {
          let docs;
          try {
            docs = snapshot.docs.map((d) => ({ id: d.id, data: fromFirestoreData(d.data()) }));
          } catch (e) {
            onError(toBackendError(e));
            return;
          }
          onList(docs);
        },
        (error) => onError(toBackendError(error)),
      );
    } catch (e) {
      throw toBackendError(e);
    }
  }

  return {
    async get(collectionName, id) {
      try {
        const snapshot = await getDoc(doc(db, collectionName, id));
        const data = snapshot.data();
        return { id, exists: snapshot.exists(), data: data === undefined ? undefined : fromFirestoreData(data) };
      } catch (e) {
        throw toBackendError(e);
      }
    },
    async set(collectionName, id, fields, options) {
      try {
        await setDoc(doc(db, collectionName, id), toFirestoreData(fields), { merge: options?.merge === true });
      } catch (e) {
        throw toBackendError(e);
      }
    },
    watchWhere(collectionName, field, value, onList, onError) {
      return watch(() => query(collection(db, collectionName), where(field, '==', value)), onList, onError);
    },
    watchOrdered(collectionName, field, direction, onList, onError) {
      return watch(() => query(collection(db, collectionName), orderBy(field, direction)), onList, onError);
    },
  };
}

function objectStore(storage: FirebaseStorage): ObjectStore {
  return {
    async put(path, bytes, contentType) {
      try {
        await uploadBytes(ref(storage, path), bytes, { contentType });
      } catch (e) {
        throw toBackendError(e);
      }
    },
    async downloadUrl(path) {
      try {
        return await getDownloadURL(ref(storage, path));
      } catch (e) {
        throw toBackendError(e);
      }
    },
  };
}
