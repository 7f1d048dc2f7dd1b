// Picks the back end from configuration and holds its shared handles for the run.
import { deviceStore } from '../platform/device_store';
import { withOfflineCache } from './offline_cache';
import type { Backend } from './types';

let current: Backend | null = null;
let announce: (b: Backend) => void = () => {};
let started = new Promise<Backend>((resolve) => (announce = resolve));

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

/**
 * Starts the configured adapter. Start-up draws the splash screen without
 * waiting for this; whatever needs the back end waits on `backendStarted()`.
 */
export async function startBackend(config: BackendConfig = configFromEnv()): Promise<Backend> {
  let b: Backend;
  if (config.kind === 'firebase') {
    if (!config.firebase) throw new Error('Firebase is chosen but its five options are not all configured');
    // Loaded on demand so the local build never downloads the Firebase SDK.
    const { startFirebaseBackend } = await import('./firebase/firebase_backend');
    b = await startFirebaseBackend(config.firebase);
  } else {
    const { startLocalBackend } = await import('./local/local_backend');
    b = await startLocalBackend(config.serverUrl || window.location.origin);
  }
  // What the account reads is also kept on the device, for reading offline.
  const cached = withOfflineCache(b, deviceStore());
  installBackend(cached);
  return cached;
}

/** Resolves once the back end's handles can be had from `backend()`. */
export function backendStarted(): Promise<Backend> {
  return current ? Promise.resolve(current) : started;
}

/** The shared handles; start-up must have completed. */
export function backend(): Backend {
  if (!current) throw new Error('The back end has not been started');
  return current;
}

/** Installs the back end whose handles `backend()` gives from now on (in tests, usually the in-memory one). */
export function installBackend(b: Backend | null): void {
  current = b;
  if (b) announce(b);
  else started = new Promise<Backend>((resolve) => (announce = resolve));
}
