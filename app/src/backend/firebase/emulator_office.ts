// For tests against the emulators: the office's side, which the rules do not bind
// (the emulators take the token "owner" as an administrator), and the emulators' own resets.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, deleteDoc, doc, initializeFirestore } from 'firebase/firestore';
import type { FirebaseOptions } from '../index';
import type { DocumentStore } from '../types';
import { parseEmulatorHosts, type EmulatorHost, type EmulatorHosts } from './emulators';
import { documentStore } from './firebase_backend';

export interface EmulatorSettings {
  options: FirebaseOptions;
  emulators: EmulatorHosts & { auth: EmulatorHost; firestore: EmulatorHost };
}

/** The settings that `npm run test:firebase` passes in; null when the emulators are not running. */
export function emulatorSettingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): EmulatorSettings | null {
  const emulators = parseEmulatorHosts(env.VITE_FIREBASE_EMULATORS);
  if (!emulators.auth || !emulators.firestore || !env.VITE_FIREBASE_PROJECT_ID) return null;
  return {
    options: {
      apiKey: env.VITE_FIREBASE_API_KEY ?? '',
      appId: env.VITE_FIREBASE_APP_ID ?? '',
      messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
      projectId: env.VITE_FIREBASE_PROJECT_ID,
      storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
    },
    emulators: { ...emulators, auth: emulators.auth, firestore: emulators.firestore },
  };
}

export interface EmulatorOffice {
  /** Reads and writes as the office: values are stored as given, the rules are not applied. */
  documents: DocumentStore;
  remove(collection: string, id: string): Promise<void>;
  disableAccount(uid: string): Promise<void>;
  /** The password-reset links the Auth emulator would have sent. */
  resetLinks(): Promise<{ email: string; link: string }[]>;
  /** Empties the Firestore and Auth emulators. */
  wipe(): Promise<void>;
  close(): Promise<void>;
}

let started = 0;

export function startEmulatorOffice({ options, emulators }: EmulatorSettings): EmulatorOffice {
  const app = initializeApp({ ...options }, `talvero-office-${++started}`);
  const db = initializeFirestore(app, {});
  connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port, { mockUserToken: 'owner' });
  const project = encodeURIComponent(options.projectId);
  const authBase = `http://${emulators.auth.host}:${emulators.auth.port}`;
  const firestoreBase = `http://${emulators.firestore.host}:${emulators.firestore.port}`;

  async function call(method: string, url: string, body?: unknown): Promise<unknown> {
    const response = await fetch(url, {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}: ${text}`);
    return text === '' ? null : JSON.parse(text);
  }

  return {
    documents: documentStore(db),
    async remove(collection, id) {
      await deleteDoc(doc(db, collection, id));
    },
    async disableAccount(uid) {
      await call('POST', `${authBase}/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:update`, {
        localId: uid,
        disableUser: true,
      });
    },
    async resetLinks() {
      const answer = (await call('GET', `${authBase}/emulator/v1/projects/${project}/oobCodes`)) as {
        oobCodes?: { email: string; requestType: string; oobLink: string }[];
      };
      return (answer.oobCodes ?? [])
        .filter((c) => c.requestType === 'PASSWORD_RESET')
        .map((c) => ({ email: c.email, link: c.oobLink }));
    },
    async wipe() {
      await call('DELETE', `${firestoreBase}/emulator/v1/projects/${project}/databases/(default)/documents`);
      await call('DELETE', `${authBase}/emulator/v1/projects/${project}/accounts`);
    },
    async close() {
      await deleteApp(app);
    },
  };
}
