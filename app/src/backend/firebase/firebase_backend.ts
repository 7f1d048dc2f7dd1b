// The hosted back end: Firebase Authentication, Cloud Firestore and Cloud Storage behind the seam.
import { LIVE_ORDERED_MOST } from '@talvero/common/live';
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
  limit,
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
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import {
  browserNetwork,
  ConnectionTracker,
  tooSlowError,
  unreachableError,
  withTimeout,
  type DeviceNetwork,
} from '../connection';
import type { FirebaseOptions } from '../index';
import {
  AuthError,
  BackendError,
  isConnectionFailure,
  REQUEST_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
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

/** How long each kind of call may take; the defaults suit a member on a slow mobile link. */
export interface FirebaseTimeouts {
  requestMs: number;
  uploadMs: number;
  /** How long Storage itself goes on retrying an upload, or another operation, after a failure. */
  storageUploadRetryMs: number;
  storageOperationRetryMs: number;
}

export const FIREBASE_TIMEOUTS: FirebaseTimeouts = {
  requestMs: REQUEST_TIMEOUT_MS,
  uploadMs: UPLOAD_TIMEOUT_MS,
  // The SDK retries an upload for 10 minutes by default, behind a dialog the member cannot close.
  storageUploadRetryMs: 30_000,
  storageOperationRetryMs: 15_000,
};

/**
 * Connects to the project of `options` (or to the emulators) and waits for the first
 * sign-in state, so that currentUser() is right from the start.
 */
export async function startFirebaseBackend(
  options: FirebaseOptions,
  emulators: EmulatorHosts = emulatorsFromEnv(),
  {
    timeouts = FIREBASE_TIMEOUTS,
    network = browserNetwork(),
  }: { timeouts?: FirebaseTimeouts; network?: DeviceNetwork } = {},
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

  // Fields left undefined are dropped, as the local server's JSON does. Firestore keeps its
  // cache in memory: the copy kept for reading offline is the app's own (offline_cache.ts),
  // one per account and cleared on sign-out.
  const db = initializeFirestore(app, { ignoreUndefinedProperties: true });
  if (emulators.firestore) connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);

  const storage = getStorage(app);
  storage.maxUploadRetryTime = timeouts.storageUploadRetryMs;
  storage.maxOperationRetryTime = timeouts.storageOperationRetryMs;
  if (emulators.storage) connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);

  await auth.authStateReady();
  const connection = new ConnectionTracker(network);
  const calls = guard(connection, timeouts.requestMs);
  const backend: Backend = {
    auth: authBackend(auth, calls),
    documents: documentStore(db, calls, connection),
    objects: objectStore(storage, calls, connection, timeouts.uploadMs),
    connection,
  };
  apps.set(backend, app);
  return backend;
}

/** Ends a back end's connections; the app itself keeps one for the whole run, tests start many. */
export async function closeFirebaseBackend(backend: Backend): Promise<void> {
  const app = apps.get(backend);
  apps.delete(backend);
  if (app) await deleteApp(app);
}

type Guard = <T>(work: Promise<T>, toError: (e: unknown) => BackendError, ms?: number) => Promise<T>;

/**
 * Each call within its time limit, its failure in the seam's terms, and what it
 * showed of the connection: an answer means the server was reached.
 */
function guard(connection: ConnectionTracker, defaultMs: number): Guard {
  return async (work, toError, ms = defaultMs) => {
    try {
      const result = await withTimeout(work, ms, () => tooSlowError(ms));
      connection.reached();
      return result;
    } catch (e) {
      const error = toError(e);
      if (isConnectionFailure(error)) connection.lost();
      else connection.reached();
      throw error;
    }
  };
}

/** The SDKs' words for a lost connection, as the seam's "unavailable". */
function connectionAware(toError: (e: unknown) => BackendError) {
  return (e: unknown): BackendError => {
    const error = toError(e);
    if (error.code === 'network-request-failed' || error.code === 'retry-limit-exceeded') return unreachableError();
    return error;
  };
}

function credential(result: UserCredential): Credential {
  return { user: result.user ? { uid: result.user.uid, email: result.user.email } : null };
}

function authBackend(auth: Auth, calls: Guard): AuthBackend {
  const authError = connectionAware(toAuthError);
  return {
    async signIn(email, password) {
      return credential(await calls(signInWithEmailAndPassword(auth, email, password), authError));
    },
    async createAccount(email, password) {
      return credential(await calls(createUserWithEmailAndPassword(auth, email, password), authError));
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
        await calls(sendPasswordResetEmail(auth, email), authError);
      } catch (e) {
        const error = authError(e);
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
export function documentStore(
  db: Firestore,
  calls: Guard = (work, toError) => work.catch((e: unknown) => Promise.reject(toError(e))),
  connection: ConnectionTracker | null = null,
): DocumentStore {
  const storeError = connectionAware(toBackendError);
  function watch(q: () => Query, onList: ListListener, onError: ErrorListener): Unsubscribe {
    let fromServer = false;
    try {
      // Cache state is reported too: a list from Firestore's cache is not delivered as the
      // server's (an offline first load would read as "nothing there"), but it tells that
      // the connection was lost, and the next list from the server that it is back.
      return onSnapshot(
        q(),
        { includeMetadataChanges: true },
        (snapshot) => {
          if (snapshot.metadata.fromCache) {
            if (fromServer) connection?.lost();
            return;
          }
          fromServer = true;
          connection?.reached();
          let docs;
          try {
            docs = snapshot.docs.map((d) => ({ id: d.id, data: fromFirestoreData(d.data()) }));
          } catch (e) {
            onError(toBackendError(e));
            return;
          }
          onList(docs, { fromCache: false, loadedAt: new Date() });
        },
        (error) => onError(storeError(error)),
      );
    } catch (e) {
      throw toBackendError(e);
    }
  }

  return {
    async get(collectionName, id) {
      const snapshot = await calls(getDoc(doc(db, collectionName, id)), storeError);
      const data = snapshot.data();
      return { id, exists: snapshot.exists(), data: data === undefined ? undefined : fromFirestoreData(data) };
    },
    async set(collectionName, id, fields, options) {
      let data;
      try {
        data = toFirestoreData(fields);
      } catch (e) {
        throw toBackendError(e);
      }
      await calls(setDoc(doc(db, collectionName, id), data, { merge: options?.merge === true }), storeError);
    },
    watchWhere(collectionName, field, value, onList, onError) {
      return watch(() => query(collection(db, collectionName), where(field, '==', value)), onList, onError);
    },
    watchOrdered(collectionName, field, direction, onList, onError) {
      // The newest LIVE_ORDERED_MOST, as the local server holds them.
      return watch(
        () => query(collection(db, collectionName), orderBy(field, direction), limit(LIVE_ORDERED_MOST)),
        onList,
        onError,
      );
    },
  };
}

function objectStore(
  storage: FirebaseStorage,
  calls: Guard,
  connection: ConnectionTracker,
  uploadMs: number,
): ObjectStore {
  const storageError = connectionAware(toBackendError);
  return {
    async put(path, bytes, contentType) {
      const task = uploadBytesResumable(ref(storage, path), bytes, { contentType });
      // Each step of the upload proves the connection.
      task.on('state_changed', () => connection.reached());
      try {
        await calls(Promise.resolve(task), storageError, uploadMs);
      } catch (e) {
        // Given up on here, so the SDK gives up too.
        task.cancel();
        throw e;
      }
    },
    async downloadUrl(path) {
      return calls(getDownloadURL(ref(storage, path)), storageError);
    },
  };
}
