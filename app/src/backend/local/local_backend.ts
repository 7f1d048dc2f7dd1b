// The adapter for the project's own local server: HTTP for accounts, documents
// and objects, one WebSocket for every live query of this client.
import {
  backoffDelay,
  browserNetwork,
  ConnectionTracker,
  tooSlowError,
  unreachableError,
  type DeviceNetwork,
} from '../connection';
import {
  AuthError,
  BackendError,
  REQUEST_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  type AuthBackend,
  type AuthUser,
  type Backend,
  type Credential,
  type DocumentStore,
  type ErrorListener,
  type ListListener,
  type ObjectStore,
  type QueryDocument,
  type Unsubscribe,
} from '../types';
import { LiveResult, type LiveChanges } from '@talvero/common/live';
import { decodeFields, encodeValue, type Wire } from './wire';

/** The parts of a WebSocket this adapter uses (the browser's, or the `ws` package's in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalBackendOptions {
  fetch?: typeof fetch;
  WebSocket?: SocketFactory;
  /** Where the session survives a reload; the page's localStorage by default. */
  storage?: KeyValueStorage;
  /** Waits before each reconnection attempt, the last one repeated (each shortened by a random part). */
  reconnectDelaysMs?: number[];
  /** How long a request may take; REQUEST_TIMEOUT_MS (UPLOAD_TIMEOUT_MS for a photograph) by default. */
  requestTimeoutMs?: number;
  uploadTimeoutMs?: number;
  /** The live connection is asked for a sign of life after this much silence, and given up after as much again. */
  heartbeatMs?: number;
  /** The device's network; the browser's online and offline events by default. */
  network?: DeviceNetwork;
}

export interface LocalBackend extends Backend {
  /** Ends the live connection; for tests and shutdown. */
  close(): void;
}

interface Session extends AuthUser {
  token: string;
}

const SESSION_KEY = 'talvero.session';
/** The token the server gave this device at each account's last sign-in here, by a digest of the email. */
const DEVICES_KEY = 'talvero.devices';
/** Accounts whose device tokens are kept; the one signed in longest ago goes first. */
const DEVICES_KEPT = 5;
/** The codes with which the server's authentication refuses an account, a password or an email. */
const AUTH_REFUSALS = new Set([
  'user-not-found',
  'wrong-password',
  'invalid-credential',
  'invalid-email',
  'user-disabled',
  'too-many-requests',
  'weak-password',
  'email-already-in-use',
  'invalid-action-code',
]);
/**
 * Codes any request may fail with (a malformed request, an ended session, a limit, the server's own
 * fault): on an auth path too they are failures like any other. Every other refusal of an auth path
 * is the authentication service's, known or not, as Firebase reports its own.
 */
const GENERAL_FAILURES = new Set([
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'resource-exhausted',
  'not-found',
  'unavailable',
  'internal',
  'unknown',
]);
const OPEN = 1;
const RECONNECT_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 15000];
const HEARTBEAT_MS = 5000;

function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

type DeviceTokens = [key: string, token: string][];

function readDevices(storage: KeyValueStorage): DeviceTokens {
  try {
    const d = JSON.parse(storage.getItem(DEVICES_KEY) ?? '[]') as unknown;
    return Array.isArray(d)
      ? d.filter((e): e is [string, string] => typeof e?.[0] === 'string' && typeof e?.[1] === 'string')
      : [];
  } catch {
    return [];
  }
}

function readSession(storage: KeyValueStorage): Session | null {
  try {
    const s = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null') as Session | null;
    return s && typeof s.token === 'string' && typeof s.uid === 'string' ? s : null;
  } catch {
    return null;
  }
}

export async function startLocalBackend(serverUrl: string, options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const base = serverUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const storage = options.storage ?? (typeof localStorage !== 'undefined' ? localStorage : memoryStorage());
  let session = readSession(storage);

  const setSession = (s: Session | null) => {
    session = s;
    try {
      if (s) storage.setItem(SESSION_KEY, JSON.stringify(s));
      else storage.removeItem(SESSION_KEY);
    } catch {
      // A full or refused storage only costs the sign-in after a reload.
    }
    live.authChanged();
  };

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const uploadTimeout = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;

  /** One HTTP exchange with a time limit; any answer means the server is reachable. */
  async function send(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const res = await doFetch(url, { ...init, signal: abort.signal });
      connection.reached();
      return res;
    } catch {
      connection.lost();
      throw abort.signal.aborted ? tooSlowError(timeoutMs) : unreachableError();
    } finally {
      clearTimeout(timer);
    }
  }

  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    const sentWith = session?.token ?? null;
    if (sentWith) headers.authorization = `Bearer ${sentWith}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await send(
      `${base}${path}`,
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
      requestTimeout,
    );
    return reply<T>(res, path, sentWith);
  }

  async function reply<T>(res: Response, path: string, sentWith: string | null): Promise<T> {
    let payload: unknown = null;
    try {
      payload = await res.json();
    } catch {
      payload = null;
    }
    if (res.ok) return payload as T;
    const err = (payload as { error?: { code?: string; message?: string } } | null)?.error;
    const code = err?.code ?? (res.status >= 500 ? 'internal' : 'unknown');
    const message = err?.message ?? `The server answered ${res.status}`;
    // Only the session the request was sent with has ended; a newer sign-in stays.
    if (code === 'unauthenticated' && session && session.token === sentWith) setSession(null);
    // Only the authentication service's own refusals are refusals; a server error or a request
    // the server's schema refuses is a failure like any other, on an auth path too.
    const refusal = AUTH_REFUSALS.has(code) || (res.status < 500 && !GENERAL_FAILURES.has(code));
    if (path.startsWith('/api/auth/') && refusal) throw new AuthError(code, message);
    throw new BackendError(code, message);
  }

  // When the device's network comes back, the live connection tries again at once.
  const connection = new ConnectionTracker(options.network ?? browserNetwork(), () => live.retryNow());
  const live = new LiveConnection(
    base.replace(/^http/, 'ws') + '/api/live',
    options.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory),
    () => session?.token ?? null,
    options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS,
    options.heartbeatMs ?? HEARTBEAT_MS,
    connection,
  );

  // A session kept from an earlier run is checked in the background: nothing waits on it
  // (every run passes through login), and a server that cannot be reached keeps it.
  if (session) {
    const kept = session;
    void call<{ uid: string; email: string; photoUrl: string | null }>('GET', '/api/auth/session').then(
      (me) => {
        if (session === kept) setSession({ ...kept, uid: me.uid, email: me.email, photoUrl: me.photoUrl });
      },
      () => undefined, // an ended session was already cleared by the call
    );
  }

  // Kept past sign-out: they tell the server this device signed in before, so that strangers'
  // failed guesses from its address do not lock it out. Filed under a digest of the email,
  // so that the next person on a shared phone does not read who signed in on it.
  const deviceKey = async (email: string) => {
    const digest = await crypto.subtle.digest(
      'SHA-256',
      new TextEncoder().encode(`device:${email.trim().toLowerCase()}`),
    );
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  };
  const deviceToken = async (email: string) => {
    const key = await deviceKey(email);
    return readDevices(storage).find(([k]) => k === key)?.[1];
  };
  const keepDeviceToken = async (email: string, token: string | undefined) => {
    if (!token) return;
    const key = await deviceKey(email);
    const kept = readDevices(storage).filter(([k]) => k !== key);
    try {
      storage.setItem(DEVICES_KEY, JSON.stringify([[key, token], ...kept].slice(0, DEVICES_KEPT)));
    } catch {
      // A full or refused storage only costs the device its standing at the next sign-in.
    }
  };

  const signedIn = async (path: string, email: string, password: string): Promise<Credential> => {
    const previous = session;
    const presented = path.endsWith('/sign-in') ? await deviceToken(email) : undefined;
    const r = await call<{ uid: string; email: string; photoUrl: string | null; token: string; deviceToken?: string }>(
      'POST',
      path,
      { email, password, ...(presented ? { deviceToken: presented } : {}) },
    );
    if (previous) void call('POST', '/api/auth/sign-out').catch(() => undefined);
    await keepDeviceToken(email, r.deviceToken);
    setSession({ uid: r.uid, email: r.email, photoUrl: r.photoUrl, token: r.token });
    return { user: { uid: r.uid, email: r.email } };
  };

  const auth: AuthBackend = {
    signIn: (email, password) => signedIn('/api/auth/sign-in', email, password),
    createAccount: (email, password) => signedIn('/api/auth/sign-up', email, password),
    currentUser: () => (session ? { uid: session.uid, email: session.email, photoUrl: session.photoUrl } : null),
    signOut: async () => {
      if (!session) return;
      try {
        await call('POST', '/api/auth/sign-out');
      } catch {
        // Signed out on this device even when the server cannot be told.
      }
      setSession(null);
    },
    sendPasswordReset: async (email) => {
      await call('POST', '/api/auth/password-reset', { email });
    },
  };

  const docPath = (collection: string, id: string) =>
    `/api/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;

  const documents: DocumentStore = {
    get: async (collection, id) => {
      const r = await call<{ id: string; exists: boolean; data: Wire }>('GET', docPath(collection, id));
      return { id: r.id, exists: r.exists, data: r.exists ? decodeFields(r.data) : undefined };
    },
    set: async (collection, id, fields, setOptions) => {
      const body = { fields: encodeValue(fields), merge: setOptions?.merge === true };
      await call('PUT', docPath(collection, id), body);
    },
    watchWhere: (collection, field, value, onList, onError) =>
      live.subscribe({ collection, where: { field, value } }, onList, onError),
    watchOrdered: (collection, field, direction, onList, onError) =>
      live.subscribe({ collection, orderBy: { field, direction } }, onList, onError),
  };

  const objects: ObjectStore = {
    put: async (path, bytes, contentType) => {
      const headers: Record<string, string> = { 'content-type': contentType };
      const sentWith = session?.token ?? null;
      if (sentWith) headers.authorization = `Bearer ${sentWith}`;
      const url = `${base}/api/objects/${path.split('/').map(encodeURIComponent).join('/')}`;
      const res = await send(url, { method: 'PUT', headers, body: bytes as BodyInit }, uploadTimeout);
      await reply(res, url, sentWith);
    },
    downloadUrl: async (path) => {
      const r = await call<{ path: string }>('GET', `/api/object-url?path=${encodeURIComponent(path)}`);
      return `${base}${r.path}`;
    },
  };

  return {
    auth,
    documents,
    objects,
    connection,
    close: () => {
      live.close();
      connection.close();
    },
  };
}

type LiveQuery =
  | { collection: string; where: { field: string; value: string } }
  | { collection: string; orderBy: { field: string; direction: 'desc' } };

interface LiveSub {
  query: LiveQuery;
  onList: ListListener;
  onError: ErrorListener;
  /** The result as the server's changes build it; delivered whole once complete. */
  result: LiveResult<QueryDocument>;
}

/**
 * One WebSocket shared by every live query; it reconnects and re-subscribes after
 * a drop, with growing, jittered pauses. A silent connection is asked for a sign
 * of life ("ping") and given up when none comes, so a dead link is noticed in
 * seconds rather than when the operating system gives up on it.
 */
class LiveConnection {
  private socket: SocketLike | null = null;
  private readonly subs = new Map<string, LiveSub>();
  private nextId = 1;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Runs while the socket opens, or after the last message: a ping, then giving up. */
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketFactory,
    private readonly token: () => string | null,
    private readonly delays: number[],
    private readonly heartbeatMs: number,
    private readonly connection: ConnectionTracker,
  ) {}

  subscribe(query: LiveQuery, onList: ListListener, onError: ErrorListener): Unsubscribe {
    const id = String(this.nextId++);
    const result = new LiveResult(query, (d): QueryDocument => ({ id: d.id, data: decodeFields(d.data) }));
    this.subs.set(id, { query, onList, onError, result });
    this.closed = false;
    if (this.socket?.readyState === OPEN) this.sendSubscribe(id, query);
    else this.ensureOpen();
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.socket?.readyState === OPEN) this.send({ type: 'unsubscribe', id });
      if (this.subs.size === 0) this.shutDown();
    };
  }

  /** The sign-in changed: the server checks every open subscription again. */
  authChanged(): void {
    if (this.socket?.readyState === OPEN) this.send({ type: 'auth', token: this.token() });
  }

  /** The network is back: a waiting reconnection starts now, and an open socket proves itself. */
  retryNow(): void {
    if (this.closed || this.subs.size === 0) return;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      this.attempt = 0;
      this.ensureOpen();
    } else if (this.socket?.readyState === OPEN) {
      this.ping();
    }
  }

  close(): void {
    this.closed = true;
    for (const id of [...this.subs.keys()]) this.subs.delete(id);
    this.shutDown();
  }

  private shutDown(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stopWatchdog();
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onopen = null;
      s.onclose = null;
      s.onmessage = null;
      s.close();
    }
  }

  private ensureOpen(): void {
    if (this.socket || this.timer) return;
    let s: SocketLike;
    try {
      s = new this.Socket(this.url);
    } catch {
      this.lost();
      return;
    }
    this.socket = s;
    // A connection that neither opens nor fails (a link that swallows packets) is given up too.
    this.arm(() => this.drop(s), 2 * this.heartbeatMs);
    s.onopen = () => {
      this.attempt = 0;
      this.connection.reached();
      this.alive();
      this.send({ type: 'auth', token: this.token() });
      for (const [id, sub] of this.subs) {
        // A new connection starts each result afresh.
        sub.result.reset();
        this.sendSubscribe(id, sub.query);
      }
    };
    s.onmessage = (ev) => {
      this.alive();
      this.receive(ev.data);
    };
    s.onerror = () => undefined;
    s.onclose = () => {
      if (this.socket !== s) return;
      this.drop(s);
    };
  }

  /** The socket is gone or given up: forget it and try again later. */
  private drop(s: SocketLike): void {
    if (this.socket !== s) return;
    this.socket = null;
    s.onopen = null;
    s.onclose = null;
    s.onmessage = null;
    try {
      s.close();
    } catch {
      // already closed
    }
    this.lost();
  }

  private lost(): void {
    this.stopWatchdog();
    this.connection.lost();
    if (this.subs.size > 0 && !this.closed) this.scheduleReconnect();
  }

  /** Something arrived: the link is alive; after a silence, ask for a sign of life. */
  private alive(): void {
    this.arm(() => this.ping(), this.heartbeatMs);
  }

  private ping(): void {
    const s = this.socket;
    if (!s || s.readyState !== OPEN) return;
    this.send({ type: 'ping' });
    this.arm(() => this.drop(s), this.heartbeatMs);
  }

  private arm(then: () => void, ms: number): void {
    this.stopWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      then();
    }, ms);
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private scheduleReconnect(): void {
    if (this.timer) return;
    const wait = backoffDelay(this.delays, this.attempt);
    this.attempt++;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.subs.size > 0 && !this.closed) this.ensureOpen();
    }, wait);
  }

  private receive(data: unknown): void {
    let msg: Partial<Omit<LiveChanges, 'type'>> & { type?: string; code?: string; message?: string };
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    const sub = msg.id === undefined ? undefined : this.subs.get(msg.id);
    if (!sub) return;
    if (msg.type === 'changes' && Array.isArray(msg.set) && Array.isArray(msg.removed)) {
      const list = sub.result.apply({ set: msg.set, removed: msg.removed, complete: msg.complete === true });
      if (list) sub.onList(list, { fromCache: false, loadedAt: new Date() });
    } else if (msg.type === 'error') {
      // A failed subscription is over; the server holds it no longer.
      this.subs.delete(msg.id!);
      sub.onError(new BackendError(msg.code ?? 'unknown', msg.message ?? 'The live query failed'));
      if (this.subs.size === 0) this.shutDown();
    }
  }

  private sendSubscribe(id: string, query: LiveQuery): void {
    this.send({ type: 'subscribe', id, ...query });
  }

  private send(msg: object): void {
    try {
      this.socket?.send(JSON.stringify(msg));
    } catch {
      // A socket closing under us; its close event follows.
    }
  }
}
