// An in-memory back end for component tests: the same behaviour as the real
// adapters (merge rules, server time, live lists), plus switches to make parts fail.
import {
  AuthError,
  BackendError,
  ServerTimeMarker,
  Timestamp,
  type AuthBackend,
  type AuthUser,
  type Backend,
  type Credential,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type ErrorListener,
  type ListListener,
  type ObjectStore,
  type QueryDocument,
  type SetOptions,
  type Unsubscribe,
  type WriteData,
  type WriteValue,
} from '../types';

interface Account {
  uid: string;
  email: string;
  password: string;
  disabled: boolean;
  photoUrl: string | null;
}

type Watch = { collection: string; deliver: () => void };

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

function resolve(value: WriteValue, now: Timestamp): unknown {
  if (value instanceof ServerTimeMarker) return now;
  if (Array.isArray(value)) return value.map((v) => resolve(v, now));
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolve(v as WriteValue, now);
    return out;
  }
  return value;
}

function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  const out = { ...target };
  for (const [k, v] of Object.entries(source)) {
    // An empty map is written as it is, like any other value.
    out[k] =
      isPlainMap(v) && Object.keys(v).length > 0 && isPlainMap(out[k])
        ? mergeInto(out[k] as Record<string, unknown>, v)
        : v;
  }
  return out;
}

function clone<T>(v: T): T {
  if (Array.isArray(v)) return v.map(clone) as T;
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = clone(x);
    return out as T;
  }
  return v;
}

export class MemoryBackend implements Backend {
  readonly accounts: Account[] = [];
  readonly collections = new Map<string, Map<string, DocumentData>>();
  readonly objects_ = new Map<string, { bytes: Uint8Array; contentType: string }>();
  readonly resetRequests: string[] = [];
  private signedIn: Account | null = null;
  private watches = new Set<Watch>();
  private lastMicros = 0;
  private nextUid = 1;

  /** Set to make the next calls of that kind fail with this error. */
  failures: {
    signIn?: Error;
    createAccount?: Error;
    get?: Error;
    set?: Error;
    put?: Error;
    watch?: Error;
    reset?: Error;
  } = {};

  readonly auth: AuthBackend = {
    signIn: async (email, password) => {
      if (this.failures.signIn) throw this.failures.signIn;
      const account = this.accounts.find((a) => a.email.toLowerCase() === email.toLowerCase());
      if (!email.includes('@')) throw new AuthError('invalid-email', 'The email address is badly formatted.');
      if (!account) throw new AuthError('user-not-found', 'There is no account with this email.');
      if (account.disabled) throw new AuthError('user-disabled', 'This account has been disabled.');
      if (account.password !== password) throw new AuthError('wrong-password', 'The password is wrong.');
      this.signedIn = account;
      return { user: { uid: account.uid, email: account.email } } satisfies Credential;
    },
    createAccount: async (email, password) => {
      if (this.failures.createAccount) throw this.failures.createAccount;
      if (!/^[^@\s]+@[^@\s]+$/.test(email))
        throw new AuthError('invalid-email', 'The email address is badly formatted.');
      if (password.length < 6) throw new AuthError('weak-password', 'Password should be at least 6 characters.');
      if (this.accounts.some((a) => a.email.toLowerCase() === email.toLowerCase()))
        throw new AuthError('email-already-in-use', 'The email address is already in use.');
      const account = this.addAccount(email, password);
      this.signedIn = account;
      return { user: { uid: account.uid, email: account.email } };
    },
    currentUser: (): AuthUser | null =>
      this.signedIn ? { uid: this.signedIn.uid, email: this.signedIn.email, photoUrl: this.signedIn.photoUrl } : null,
    signOut: async () => {
      this.signedIn = null;
    },
    sendPasswordReset: async (email) => {
      if (this.failures.reset) throw this.failures.reset;
      if (!email.includes('@')) throw new AuthError('invalid-email', 'The email address is badly formatted.');
      this.resetRequests.push(email);
    },
  };

  readonly documents: DocumentStore = {
    get: async (collection, id): Promise<DocumentSnapshot> => {
      await Promise.resolve();
      if (this.failures.get) throw this.failures.get;
      const data = this.collections.get(collection)?.get(id);
      return { id, exists: data !== undefined, data: data === undefined ? undefined : clone(data) };
    },
    set: async (collection, id, fields: WriteData, options?: SetOptions) => {
      await Promise.resolve();
      if (this.failures.set) throw this.failures.set;
      const resolved = resolve(fields, this.commitTime()) as Record<string, unknown>;
      const coll = this.collection(collection);
      const old = coll.get(id);
      coll.set(id, options?.merge && old ? mergeInto(old, resolved) : resolved);
      this.notify(collection);
    },
    watchWhere: (collection, field, value, onList: ListListener, onError: ErrorListener): Unsubscribe =>
      this.watch(collection, (docs) => docs.filter((d) => d.data[field] === value), onList, onError),
    watchOrdered: (collection, field, _direction, onList, onError): Unsubscribe =>
      this.watch(
        collection,
        (docs) =>
          docs
            // Every document holding the field, whatever its kind, as the real stores order them.
            .filter((d) => d.data[field] !== undefined)
            .sort((a, b) => compareValues(b.data[field], a.data[field]) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)),
        onList,
        onError,
      ),
  };

  readonly objects: ObjectStore = {
    put: async (path, bytes, contentType) => {
      await Promise.resolve();
      if (this.failures.put) throw this.failures.put;
      this.objects_.set(path, { bytes, contentType });
    },
    downloadUrl: async (path) => {
      if (!this.objects_.has(path)) throw new BackendError('object-not-found', `No object at ${path}`);
      return `memory://objects/${encodeURIComponent(path)}`;
    },
  };

  /** Adds an account without signing it in. */
  addAccount(email: string, password: string, extra: Partial<Account> = {}): Account {
    const account: Account = {
      uid: `uid${this.nextUid++}`,
      email,
      password,
      disabled: false,
      photoUrl: null,
      ...extra,
    };
    this.accounts.push(account);
    return account;
  }

  signInAs(account: Account | null): void {
    this.signedIn = account;
  }

  /** Writes a document directly, as the office would; values are stored as given. */
  put(collection: string, id: string, data: DocumentData): void {
    this.collection(collection).set(id, clone(data));
    this.notify(collection);
  }

  remove(collection: string, id: string): void {
    this.collection(collection).delete(id);
    this.notify(collection);
  }

  doc(collection: string, id: string): DocumentData | undefined {
    return this.collections.get(collection)?.get(id);
  }

  /** Delivers an error to every live query of a collection. */
  breakWatches(collection: string, error: BackendError): void {
    for (const w of [...this.watches]) if (w.collection === collection) (w as WatchWithError).fail(error);
  }

  private watch(
    collection: string,
    select: (docs: QueryDocument[]) => QueryDocument[],
    onList: ListListener,
    onError: ErrorListener,
  ): Unsubscribe {
    let live = true;
    const w: WatchWithError = {
      collection,
      deliver: () => {
        if (!live) return;
        const docs = [...this.collection(collection).entries()].map(([id, data]) => ({ id, data: clone(data) }));
        onList(select(docs));
      },
      fail: (e) => {
        if (live) onError(e);
      },
    };
    this.watches.add(w);
    queueMicrotask(() => {
      if (this.failures.watch) w.fail(this.failures.watch as BackendError);
      else w.deliver();
    });
    return () => {
      live = false;
      this.watches.delete(w);
    };
  }

  private notify(collection: string): void {
    for (const w of [...this.watches]) if (w.collection === collection) queueMicrotask(w.deliver);
  }

  private collection(name: string): Map<string, DocumentData> {
    let c = this.collections.get(name);
    if (!c) this.collections.set(name, (c = new Map()));
    return c;
  }

  private commitTime(): Timestamp {
    // Strictly increasing, with microseconds, like a real commit clock.
    this.lastMicros = Math.max(this.lastMicros + 1, Date.now() * 1000);
    return Timestamp.fromMicros(this.lastMicros);
  }
}

type WatchWithError = Watch & { fail: (e: BackendError) => void };

// Kinds sort null, booleans, numbers, timestamps, texts, lists, maps.
function rank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  return Array.isArray(v) ? 5 : 6;
}

function compareValues(a: unknown, b: unknown): number {
  const r = rank(a) - rank(b);
  if (r !== 0) return r;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  if (typeof a === 'number' || typeof a === 'boolean') return Number(a) - Number(b);
  const [x, y] = typeof a === 'string' ? [a, b as string] : [JSON.stringify(a), JSON.stringify(b)];
  return x < y ? -1 : x > y ? 1 : 0;
}
