// The platform's secure credential storage: Keystore/Keychain through the
// secure-storage plug-in on a phone. A browser has none: there it stores nothing.
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

export interface SecureStore {
  /** False where the platform offers no secure storage; reads then find nothing and writes are refused. */
  readonly available: boolean;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const deviceStore: SecureStore = {
  available: true,
  async read(key) {
    const value = await SecureStorage.get(key);
    return typeof value === 'string' ? value : null;
  },
  async write(key, value) {
    await SecureStorage.set(key, value);
  },
  async delete(key) {
    await SecureStorage.remove(key);
  },
};

// The plug-in's own web fallback keeps values in clear in localStorage, so it is never used.
const unavailableStore: SecureStore = {
  available: false,
  async read() {
    return null;
  },
  async write() {
    throw new Error('Secure storage is unavailable on this platform');
  },
  async delete() {},
};

let override: SecureStore | null = null;

export function secureStorage(): SecureStore {
  return override ?? (Capacitor.isNativePlatform() ? deviceStore : unavailableStore);
}

/** For tests: plug in another store, or null for the platform's own. */
export function plugSecureStorage(store: SecureStore | null): void {
  override = store;
}
