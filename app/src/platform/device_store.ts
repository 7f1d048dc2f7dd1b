// What the app keeps on the device for the signed-in account (the copy of its
// own data for reading offline, and the registration form's draft): one
// IndexedDB store of keyed values, or memory where IndexedDB is missing.
// Values are anything the structured clone takes (plain data, Blobs).

export interface DeviceStore {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every key that begins with `prefix`. */
  deletePrefix(prefix: string): Promise<void>;
  /** Every key kept, in order. */
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

const DB_NAME = 'talvero';
const STORE = 'kept';

export function memoryDeviceStore(): DeviceStore {
  const m = new Map<string, unknown>();
  return {
    get: async <T>(key: string) => m.get(key) as T | undefined,
    put: async (key, value) => void m.set(key, value),
    delete: async (key) => void m.delete(key),
    deletePrefix: async (prefix) => {
      for (const k of [...m.keys()]) if (k.startsWith(prefix)) m.delete(k);
    },
    keys: async () => [...m.keys()].sort(),
    clear: async () => m.clear(),
  };
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('The device store failed'));
  });
}

/**
 * The device's IndexedDB store. Requests are made in the order they are asked
 * for, and IndexedDB runs them in that order, so a clear asked before a write
 * happens before it.
 */
export function indexedDbDeviceStore(
  factory: IDBFactory = indexedDB,
  keyRange: typeof IDBKeyRange = IDBKeyRange,
  name = DB_NAME,
): DeviceStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = factory.open(name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      r.onsuccess = () => {
        const d = r.result;
        // Another version of the app wants to change the database: let it.
        d.onversionchange = () => d.close();
        resolve(d);
      };
      r.onerror = () => reject(r.error ?? new Error('The device store cannot be opened'));
      r.onblocked = () => reject(new Error('The device store is held by another copy of the app'));
    }).catch((e: unknown) => {
      opened = null;
      throw e;
    });
    return opened;
  };
  const run = async <T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const tx = (await db()).transaction(STORE, mode);
    const result = request(work(tx.objectStore(STORE)));
    if (mode === 'readwrite') {
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('The device store failed'));
        tx.onabort = () => reject(tx.error ?? new Error('The device store gave up a write'));
      });
    }
    return result;
  };
  return {
    get: <T>(key: string) => run('readonly', (s) => s.get(key) as IDBRequest<T | undefined>),
    put: async (key, value) => void (await run('readwrite', (s) => s.put(value, key))),
    delete: async (key) => void (await run('readwrite', (s) => s.delete(key))),
    // Keys from the prefix up to the prefix followed by the highest code unit.
    deletePrefix: async (prefix) =>
      void (await run('readwrite', (s) => s.delete(keyRange.bound(prefix, `${prefix}\uffff`)))),
    keys: async () => (await run('readonly', (s) => s.getAllKeys())).map(String),
    clear: async () => void (await run('readwrite', (s) => s.clear())),
  };
}

let shared: DeviceStore | null = null;

/** The app's one device store. */
export function deviceStore(): DeviceStore {
  shared ??= typeof indexedDB === 'undefined' ? memoryDeviceStore() : indexedDbDeviceStore();
  return shared;
}

/** For tests: the store `deviceStore()` gives from now on. */
export function installDeviceStore(store: DeviceStore | null): void {
  shared = store;
}
