// The device's key-value preferences store, through @capacitor/preferences
// (in a browser its web implementation keeps the values in localStorage).
import { Preferences } from '@capacitor/preferences';

export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

const capacitorPreferences: PreferencesStore = {
  async getString(key) {
    return (await Preferences.get({ key })).value;
  },
  async getBool(key) {
    // The plug-in keeps only text; a value that is not a stored flag counts as absent.
    const { value } = await Preferences.get({ key });
    return value === 'true' ? true : value === 'false' ? false : null;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: value ? 'true' : 'false' });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

let current: PreferencesStore = capacitorPreferences;

/** The store; the same one on every call. */
export function preferences(): PreferencesStore {
  return current;
}

/** For tests: plug in another store, or null for the device's own. */
export function plugPreferences(store: PreferencesStore | null): void {
  current = store ?? capacitorPreferences;
}
