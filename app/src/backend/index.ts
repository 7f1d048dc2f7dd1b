// Picks the back end from configuration and holds its shared handles for the run.
import { deviceStore } from '../platform/device_store';
import { withOfflineCache } from './offline_cache';
import type { Backend } from './types';

let current: Backend | null = null;
let announce: (b: Backend) => void = () => {};
let started = new Promise<Backend>((resolve) => (announce = resolve));

export { configFromEnv, type BackendConfig, type FirebaseOptions } from './config';
import { configFromEnv, type BackendConfig } from './config';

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
