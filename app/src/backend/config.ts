// Which back end a build talks to, from its configuration alone: the app and its build
// (which precaches the Firebase adapter only when the app will load it) read it the same way.

export interface BackendConfig {
  kind: 'local' | 'firebase';
  /** Base URL of the local server; the page's own origin when empty. */
  serverUrl: string;
  firebase: FirebaseOptions | null;
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Reads the build-time configuration (Vite's import.meta.env). */
export function configFromEnv(env: Record<string, string | undefined> = import.meta.env): BackendConfig {
  const options: FirebaseOptions = {
    apiKey: env.VITE_FIREBASE_API_KEY ?? '',
    appId: env.VITE_FIREBASE_APP_ID ?? '',
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
  };
  const allFirebase = Object.values(options).every((v) => v !== '');
  const kind = env.VITE_BACKEND === 'firebase' || (env.VITE_BACKEND !== 'local' && allFirebase) ? 'firebase' : 'local';
  return { kind, serverUrl: env.VITE_SERVER_URL ?? '', firebase: allFirebase ? options : null };
}
