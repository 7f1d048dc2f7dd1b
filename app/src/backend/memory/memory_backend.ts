// An in-memory back end for component tests. It behaves as the real ones do (merge
// rules, server time, live lists, the access policy of @talvero/common/policy, the
// same refusals) and passes the same contract suite; it adds switches to make parts
// fail and an office path (`put`, `remove`) that writes past the policy.
//
// One store, seen by any number of signed-in clients: the MemoryBackend itself is the
// first client, `client()` gives another one on the same store.
import {
  objectReadRefusal,
  objectWriteRefusal,
  queryRefusal,
  readRefusal,
  writeRefusal,
  type Actor,
  type Query,
  type Refusal,
} from '@talvero/common/policy';
import { LIVE_ORDERED_MOST } from '@talvero/common/live';
import { memberWriteProblem } from '@talvero/common/member_writes';
import { ConnectionTracker, type DeviceNetwork } from '../connection';
import {
  AuthError,
  BackendError,
  ServerTimeMarker,
  Timestamp,
  type AuthBackend,
  type AuthUser,
  type Backend,
  type ConnectionMonitor,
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
} from '../types';

interface Account {
  uid: string;
  email: string;
  password: string;
  disabled: boolean;
  photoUrl: string | null;
}

export interface MemoryBackendOptions {
  /** Failed sign-ins for one email within the window after which sign-in answers "too-many-requests"; none by default. */
  signInLimit?: { failures: number; windowMs: number };
}

type Failures = {
  signIn?: Error;
  createAccount?: Error;
  get?: Error;
  set?: Error;
  put?: Error;
  watch?: Error;
  reset?: Error;
};

interface Watch {
  client: MemoryClient;
  query: Query;
  select: (docs: QueryDocument[]) => QueryDocument[];
  deliver: () => void;
  fail: (e: BackendError) => void;
}

// As the local server checks them.
const EMAIL = /^[^\s@]+@[^\s@]+$/;

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** The server-time marker, wherever it stands, becomes the commit time. */
function resolve(value: unknown, now: Timestamp): unknown {
  if (value instanceof ServerTimeMarker) return now;
  if (Array.isArray(value)) return value.map((v) => resolve(v, now));
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolve(v, now);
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

function refuse(refusal: Refusal): void {
  if (refusal !== null) throw denied(refusal);
}

function denied(why: string): BackendError {
  return new BackendError('permission-denied', `Missing or insufficient permissions: ${why}`);
}

/** What every client sees: accounts, documents, objects, live queries. */
class Store {
  readonly accounts: Account[] = [];
  readonly collections = new Map<string, Map<string, DocumentData>>();
  readonly objects = new Map<string, { bytes: Uint8Array; contentType: string }>();
  readonly resetRequests: string[] = [];
  readonly watches = new Set<Watch>();
  readonly clients = new Set<MemoryClient>();
  failures: Failures = {};
  /** False while the server is out of reach: every call fails as "unavailable", live queries wait. */
  reachable = true;
  /** The device's own network, as a browser reports it. */
  deviceOnline = true;
  readonly networkListeners = new Set<() => void>();
  readonly network: DeviceNetwork = {
    online: () => this.deviceOnline,
    onChange: (l) => {
      this.networkListeners.add(l);
      return () => void this.networkListeners.delete(l);
    },
  };
  private readonly failedSignIns = new Map<string, { count: number; since: number }>();
  private lastMicros = 0;
  private nextUid = 1;

  constructor(readonly options: MemoryBackendOptions) {}

  addAccount(email: string, password: string, extra: Partial<Account>): Account {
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

  /** The order of the local server's checks: the password before the disabled flag. */
  checkSignIn(email: string, password: string): Account {
    if (!EMAIL.test(email)) throw new AuthError('invalid-email', 'The email address is badly formatted.');
    const key = email.toLowerCase();
    const limit = this.options.signInLimit;
    const now = Date.now();
    if (limit) {
      const seen = this.failedSignIns.get(key);
      if (seen && now - seen.since >= limit.windowMs) this.failedSignIns.delete(key);
      else if (seen && seen.count >= limit.failures)
        throw new AuthError('too-many-requests', 'Too many failed sign-ins for this email. Please try again later.');
    }
    const account = this.accounts.find((a) => a.email.toLowerCase() === key);
    const failed = (error: AuthError) => {
      if (limit) {
        const seen = this.failedSignIns.get(key);
        if (seen) seen.count++;
        else this.failedSignIns.set(key, { count: 1, since: now });
      }
      return error;
    };
    if (!account) throw failed(new AuthError('user-not-found', 'There is no account with this email.'));
    if (account.password !== password) throw failed(new AuthError('wrong-password', 'The password is wrong.'));
    this.failedSignIns.delete(key);
    if (account.disabled) throw new AuthError('user-disabled', 'This account has been disabled by the office.');
    return account;
  }

  collection(name: string): Map<string, DocumentData> {
    let c = this.collections.get(name);
    if (!c) this.collections.set(name, (c = new Map()));
    return c;
  }

  commitTime(): Timestamp {
    // Strictly increasing, with microseconds, like a real commit clock.
    this.lastMicros = Math.max(this.lastMicros + 1, Date.now() * 1000);
    return Timestamp.fromMicros(this.lastMicros);
  }

  write(collection: string, id: string, data: DocumentData): void {
    this.collection(collection).set(id, data);
    this.notify(collection);
  }

  notify(collection: string): void {
    for (const w of [...this.watches]) if (w.query.collection === collection) queueMicrotask(w.deliver);
  }
}

const unreachable = () => new BackendError('unavailable', 'The server cannot be reached.');

/** One device: its own signed-in account, the store of everyone. */
class MemoryClient implements Backend {
  signedIn: Account | null = null;
  readonly tracker: ConnectionTracker;
  readonly connection: ConnectionMonitor;

  constructor(private readonly store: Store) {
    store.clients.add(this);
    this.tracker = new ConnectionTracker(store.network);
    this.connection = this.tracker;
  }

  /** Fails a call as an unreachable server does, and tells the connection state what happened. */
  reach(): void {
    if (!this.store.reachable || !this.store.deviceOnline) {
      this.tracker.lost();
      throw unreachable();
    }
    this.tracker.reached();
  }

  actor(): Actor {
    return this.signedIn ? { role: 'user', uid: this.signedIn.uid } : { role: 'anonymous' };
  }

  /** A change of account re-judges this client's live queries, as the server does its subscriptions. */
  signInAs(account: Account | null): void {
    this.signedIn = account;
    for (const w of [...this.store.watches]) {
      if (w.client !== this) continue;
      const refusal = account ? queryRefusal(this.actor(), w.query) : 'signed out';
      if (refusal !== null) w.fail(denied(refusal));
    }
  }

  readonly auth: AuthBackend = {
    signIn: async (email, password) => {
      this.reach();
      if (this.store.failures.signIn) throw this.store.failures.signIn;
      const account = this.store.checkSignIn(email, password);
      this.signInAs(account);
      return { user: { uid: account.uid, email: account.email } } satisfies Credential;
    },
    createAccount: async (email, password) => {
      this.reach();
      if (this.store.failures.createAccount) throw this.store.failures.createAccount;
      if (!EMAIL.test(email)) throw new AuthError('invalid-email', 'The email address is badly formatted.');
      if (password.length < 6) throw new AuthError('weak-password', 'Password should be at least 6 characters.');
      if (this.store.accounts.some((a) => a.email.toLowerCase() === email.toLowerCase()))
        throw new AuthError('email-already-in-use', 'The email address is already in use.');
      const account = this.store.addAccount(email, password, {});
      this.signInAs(account);
      return { user: { uid: account.uid, email: account.email } };
    },
    currentUser: (): AuthUser | null =>
      this.signedIn ? { uid: this.signedIn.uid, email: this.signedIn.email, photoUrl: this.signedIn.photoUrl } : null,
    signOut: async () => {
      this.signInAs(null);
    },
    sendPasswordReset: async (email) => {
      if (this.store.failures.reset) throw this.store.failures.reset;
      if (!EMAIL.test(email)) throw new AuthError('invalid-email', 'The email address is badly formatted.');
      this.store.resetRequests.push(email);
    },
  };

  readonly documents: DocumentStore = {
    get: async (collection, id): Promise<DocumentSnapshot> => {
      await Promise.resolve();
      this.reach();
      if (this.store.failures.get) throw this.store.failures.get;
      const data = this.store.collections.get(collection)?.get(id);
      refuse(readRefusal(this.actor(), collection, id, data));
      return { id, exists: data !== undefined, data: data === undefined ? undefined : clone(data) };
    },
    set: async (collection, id, fields: WriteData, options?: SetOptions) => {
      await Promise.resolve();
      this.reach();
      if (this.store.failures.set) throw this.store.failures.set;
      const now = this.store.commitTime();
      const resolved = resolve(fields, now) as DocumentData;
      const before = this.store.collections.get(collection)?.get(id);
      const after = options?.merge && before ? mergeInto(before, resolved) : resolved;
      const actor = this.actor();
      refuse(
        writeRefusal(actor, collection, id, before, after, {
          now: now.toMicros(),
          lookup: (c, i) => this.store.collections.get(c)?.get(i),
        }),
      );
      // As the local server checks them: a member writes only its documents' own fields.
      const problem =
        actor.role === 'user'
          ? memberWriteProblem(collection, fields, {
              email: this.signedIn?.email ?? null,
              ownPhotoUrl: (url) => ownPhotoPath(url, actor.uid),
            })
          : null;
      if (problem) throw new BackendError('invalid-argument', `The ${collection} document cannot be saved: ${problem}`);
      this.store.write(collection, id, after);
    },
    watchWhere: (collection, field, value, onList: ListListener, onError: ErrorListener): Unsubscribe =>
      this.watch(
        { collection, where: { field, value } },
        (docs) => docs.filter((d) => d.data[field] === value),
        onList,
        onError,
      ),
    watchOrdered: (collection, field, direction, onList, onError): Unsubscribe =>
      this.watch(
        { collection, orderBy: { field, direction } },
        (docs) =>
          docs
            // Every document holding the field, whatever its kind, as the real stores order them.
            .filter((d) => d.data[field] !== undefined)
            .sort((a, b) => compareValues(b.data[field], a.data[field]) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0))
            // The newest LIVE_ORDERED_MOST, as the local server holds them.
            .slice(0, LIVE_ORDERED_MOST),
        onList,
        onError,
      ),
  };

  readonly objects: ObjectStore = {
    put: async (path, bytes, contentType) => {
      await Promise.resolve();
      this.reach();
      if (this.store.failures.put) throw this.store.failures.put;
      refuse(objectWriteRefusal(this.actor(), path.split('/'), contentType, bytes.length));
      this.store.objects.set(path, { bytes, contentType });
    },
    downloadUrl: async (path) => {
      this.reach();
      refuse(objectReadRefusal(this.actor(), path.split('/')));
      if (!this.store.objects.has(path)) throw new BackendError('object-not-found', `No object at ${path}`);
      return `${OBJECT_URL_PREFIX}${encodeURIComponent(path)}`;
    },
  };

  private watch(
    query: Query,
    select: (docs: QueryDocument[]) => QueryDocument[],
    onList: ListListener,
    onError: ErrorListener,
  ): Unsubscribe {
    let live = true;
    const end = () => {
      live = false;
      this.store.watches.delete(w);
    };
    const w: Watch = {
      client: this,
      query,
      select,
      deliver: () => {
        // Out of reach, a live query waits; it is delivered again when the server is back.
        if (!live || !this.store.reachable || !this.store.deviceOnline) return;
        const docs = [...this.store.collection(query.collection).entries()].map(([id, data]) => ({
          id,
          data: clone(data),
        }));
        onList(select(docs), { fromCache: false, loadedAt: new Date() });
      },
      // A failed live query ends, as the real ones do.
      fail: (e) => {
        if (!live) return;
        end();
        onError(e);
      },
    };
    this.store.watches.add(w);
    const refusal = queryRefusal(this.actor(), query);
    queueMicrotask(() => {
      if (this.store.failures.watch) w.fail(this.store.failures.watch as BackendError);
      else if (refusal !== null) w.fail(denied(refusal));
      else w.deliver();
    });
    return end;
  }
}

/** Download URLs of the memory store; `objectAt` reads them back. */
const OBJECT_URL_PREFIX = 'memory://objects/';

/** This store's download URL of an account's photograph, as the app names it; for tests. */
export function memoryPhotoUrl(uid: string, fileName = 'applicant_1700000000000.jpg'): string {
  return `${OBJECT_URL_PREFIX}${encodeURIComponent(`users/${uid}/${fileName}`)}`;
}

/** Whether a URL is this store's download URL of a photograph the app saved for `uid`. */
function ownPhotoPath(url: string, uid: string): boolean {
  if (!url.startsWith(OBJECT_URL_PREFIX)) return false;
  const path = decodeURIComponent(url.slice(OBJECT_URL_PREFIX.length));
  return path.startsWith(`users/${uid}/`) && /^applicant_\d{1,16}\.jpg$/.test(path.slice(`users/${uid}/`.length));
}

/** A client with the office's rights: its writes pass the policy and the member checks, as the office's do. */
class OfficeClient extends MemoryClient {
  override actor(): Actor {
    return { role: 'office' };
  }
}

export class MemoryBackend implements Backend {
  private readonly store: Store;
  private readonly primary: MemoryClient;
  readonly auth: AuthBackend;
  readonly documents: DocumentStore;
  readonly objects: ObjectStore;
  readonly connection: ConnectionMonitor;
  readonly accounts: Account[];
  readonly collections: Map<string, Map<string, DocumentData>>;
  readonly objects_: Map<string, { bytes: Uint8Array; contentType: string }>;
  readonly resetRequests: string[];

  constructor(options: MemoryBackendOptions = {}) {
    this.store = new Store(options);
    this.primary = new MemoryClient(this.store);
    ({ auth: this.auth, documents: this.documents, objects: this.objects, connection: this.connection } = this.primary);
    ({
      accounts: this.accounts,
      collections: this.collections,
      objects: this.objects_,
      resetRequests: this.resetRequests,
    } = this.store);
  }

  /** Set to make the next calls of that kind fail with this error, on every client. */
  get failures(): Failures {
    return this.store.failures;
  }
  set failures(value: Failures) {
    this.store.failures = value;
  }

  /** Another device on the same store, with nobody signed in. */
  client(): Backend {
    return new MemoryClient(this.store);
  }

  /** A client with the office's rights, for tests of what the store keeps whoever writes it. */
  officeClient(): Backend {
    return new OfficeClient(this.store);
  }

  /** Adds an account without signing it in. */
  addAccount(email: string, password: string, extra: Partial<Account> = {}): Account {
    return this.store.addAccount(email, password, extra);
  }

  /** Signs this client in (or out, with null) without a password. */
  signInAs(account: Account | null): void {
    this.primary.signInAs(account);
  }

  /** As the office does: the account may no longer sign in, and its sessions end on every client. */
  disable(uid: string): void {
    const account = this.store.accounts.find((a) => a.uid === uid);
    if (!account) throw new Error(`No account ${uid}`);
    account.disabled = true;
    for (const c of this.store.clients) if (c.signedIn === account) c.signInAs(null);
  }

  /** Writes a document directly, as the office would: past the policy, values stored as given (server time filled in). */
  put(collection: string, id: string, data: DocumentData): void {
    this.store.write(collection, id, clone(resolve(data, this.store.commitTime()) as DocumentData));
  }

  remove(collection: string, id: string): void {
    this.store.collection(collection).delete(id);
    this.store.notify(collection);
  }

  doc(collection: string, id: string): DocumentData | undefined {
    return this.store.collections.get(collection)?.get(id);
  }

  /** The object a download URL of this store names, if it is stored. */
  objectAt(url: string): { bytes: Uint8Array; contentType: string } | undefined {
    if (!url.startsWith(OBJECT_URL_PREFIX)) return undefined;
    return this.store.objects.get(decodeURIComponent(url.slice(OBJECT_URL_PREFIX.length)));
  }

  /**
   * Takes the server out of reach (every call fails as "unavailable", live queries
   * wait and every client reports "reconnecting") or brings it back (live queries
   * get their lists again). With `device`, the device's own network goes instead ("offline").
   */
  setReachable(reachable: boolean, { device = false } = {}): void {
    if (device) {
      this.store.deviceOnline = reachable;
      for (const l of [...this.store.networkListeners]) l();
    } else {
      this.store.reachable = reachable;
      for (const c of this.store.clients) {
        if (reachable) c.tracker.reached();
        else c.tracker.lost();
      }
    }
    if (reachable) for (const w of [...this.store.watches]) queueMicrotask(w.deliver);
  }

  /** Delivers an error to every live query of a collection. */
  breakWatches(collection: string, error: BackendError): void {
    for (const w of [...this.store.watches]) if (w.query.collection === collection) w.fail(error);
  }
}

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
