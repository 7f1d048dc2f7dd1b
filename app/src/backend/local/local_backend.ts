// The adapter for the project's own local server: HTTP for accounts, documents
// and objects, one WebSocket for every live query of this client.
import {
  AuthError,
  BackendError,
  type AuthBackend,
  type AuthUser,
  type Backend,
  type Credential,
  type DocumentStore,
  type ErrorListener,
  type ListListener,
  type ObjectStore,
  type Unsubscribe,
} from '../types';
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
  /** Waits before each reconnection attempt, the last one repeated. */
  reconnectDelaysMs?: number[];
}

export interface LocalBackend extends Backend {
  /** Ends the live connection; for tests and shutdown. */
  close(): void;
}

interface Session extends AuthUser {
  token: string;
}

const SESSION_KEY = 'talvero.session';
const OPEN = 1;
const STARTUP_CHECK_MS = 3000;

function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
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

  async function call<T>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    const headers: Record<string, string> = {};
    const sentWith = session?.token ?? null;
    if (sentWith) headers.authorization = `Bearer ${sentWith}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    try {
      res = await doFetch(`${base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
    } catch (e) {
      throw new BackendError('unavailable', `The server at ${base} cannot be reached (${(e as Error).message})`);
    }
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
    if (path.startsWith('/api/auth/')) throw new AuthError(code, message);
    throw new BackendError(code, message);
  }

  const live = new LiveConnection(
    base.replace(/^http/, 'ws') + '/api/live',
    options.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory),
    () => session?.token ?? null,
    options.reconnectDelaysMs ?? [250, 500, 1000, 2000, 5000],
  );

  // A session kept from an earlier run is checked once; a server that cannot be reached keeps it.
  if (session) {
    try {
      const me = await call<{ uid: string; email: string; photoUrl: string | null }>(
        'GET',
        '/api/auth/session',
        undefined,
        AbortSignal.timeout(STARTUP_CHECK_MS),
      );
      setSession({ ...session, uid: me.uid, email: me.email, photoUrl: me.photoUrl });
    } catch {
      // An ended session was already cleared by the call.
    }
  }

  const signedIn = async (path: string, email: string, password: string): Promise<Credential> => {
    const previous = session;
    const r = await call<{ uid: string; email: string; photoUrl: string | null; token: string }>('POST', path, {
      email,
      password,
    });
    if (previous) void call('POST', '/api/auth/sign-out').catch(() => undefined);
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
      let res: Response;
      try {
        res = await doFetch(url, { method: 'PUT', headers, body: bytes as BodyInit });
      } catch (e) {
        throw new BackendError('unavailable', `The server at ${base} cannot be reached (${(e as Error).message})`);
      }
      await reply(res, url, sentWith);
    },
    downloadUrl: async (path) => {
      const r = await call<{ path: string }>('GET', `/api/object-url?path=${encodeURIComponent(path)}`);
      return `${base}${r.path}`;
    },
  };

  return { auth, documents, objects, close: () => live.close() };
}

type LiveQuery =
  | { collection: string; where: { field: string; value: string } }
  | { collection: string; orderBy: { field: string; direction: 'desc' } };

interface LiveSub {
  query: LiveQuery;
  onList: ListListener;
  onError: ErrorListener;
}

/** One WebSocket shared by every live query; it reconnects and re-subscribes after a drop. */
class LiveConnection {
  private socket: SocketLike | null = null;
  private readonly subs = new Map<string, LiveSub>();
  private nextId = 1;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketFactory,
    private readonly token: () => string | null,
    private readonly delays: number[],
  ) {}

  subscribe(query: LiveQuery, onList: ListListener, onError: ErrorListener): Unsubscribe {
    const id = String(this.nextId++);
    this.subs.set(id, { query, onList, onError });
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

  close(): void {
    this.closed = true;
    for (const id of [...this.subs.keys()]) this.subs.delete(id);
    this.shutDown();
  }

  private shutDown(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const s = this.socket;
    this.socket = null;
    if (s) {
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
      this.scheduleReconnect();
      return;
    }
    this.socket = s;
    s.onopen = () => {
      this.attempt = 0;
      this.send({ type: 'auth', token: this.token() });
      for (const [id, sub] of this.subs) this.sendSubscribe(id, sub.query);
    };
    s.onmessage = (ev) => this.receive(ev.data);
    s.onerror = () => undefined;
    s.onclose = () => {
      if (this.socket !== s) return;
      this.socket = null;
      if (this.subs.size > 0 && !this.closed) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    const wait = this.delays[Math.min(this.attempt, this.delays.length - 1)];
    this.attempt++;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.subs.size > 0 && !this.closed) this.ensureOpen();
    }, wait);
  }

  private receive(data: unknown): void {
    let msg: { type?: string; id?: string; docs?: { id: string; data: Wire }[]; code?: string; message?: string };
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    const sub = msg.id === undefined ? undefined : this.subs.get(msg.id);
    if (!sub) return;
    if (msg.type === 'list' && Array.isArray(msg.docs)) {
      sub.onList(msg.docs.map((d) => ({ id: d.id, data: decodeFields(d.data) })));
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
    this.socket?.send(JSON.stringify(msg));
  }
}
