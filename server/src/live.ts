// Live queries over one WebSocket per client. Subscriptions to the same query
// share one group, whose result is worked out once per change; each subscriber is
// sent what changed (@talvero/common/live), and a new one the result in pages, the
// next page once the last has gone out. An ordered query holds the newest
// LIVE_ORDERED_MOST documents.
//
// Client to server: {"type":"auth","token":<session token or null>},
//   {"type":"subscribe","id":<text>,"collection":<name>,"where":{"field","value"}} or with
//   "orderBy":{"field","direction":"desc"}, {"type":"unsubscribe","id":<text>}, {"type":"ping"}.
// Server to client: {"type":"auth","uid":<uid or null>},
//   {"type":"changes","id","set":[{"id","data"}],"removed":[<id>],"complete":<bool>},
//   {"type":"error","id"?,"code","message"}; a subscription ends with its error; {"type":"pong"}.
import { LIVE_ORDERED_MOST } from '@talvero/common/live';
import { Ajv } from 'ajv';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { ApiError } from './errors';
import { COLLECTION_PATTERN, FIELD_PATTERN, type Documents } from './documents';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { checkQuery, type Actor, type Query } from './rules';
import type { WireMap } from './values';

const HEARTBEAT_MS = 30_000;
/** The most a page of a first load holds (one document more when a single one is larger). */
export const LIVE_PAGE_BYTES = 64 * 1024;
/** WebSocket close code for a connection ended by a limit. */
const POLICY_CLOSE = 1008;

/** Who a token signs in as, and until when (null: no end, as for the office). */
export interface LiveSignIn {
  actor: Actor;
  expiresAt: number | null;
}

export type LiveLimits = Pick<
  Limits,
  'liveConnectionsPerAccount' | 'liveConnectionsPerAddress' | 'liveSubscriptionsPerConnection' | 'liveBufferedBytes'
>;

interface Connection {
  socket: WebSocket;
  address: string;
  actor: Actor;
  /** The token the connection signed in with, checked again on every heartbeat. */
  token: string | null;
  /** When the session ends; nothing is delivered after it. */
  expiresAt: number | null;
  subs: Map<string, Sub>;
  alive: boolean;
}

interface Sub {
  id: string;
  conn: Connection;
  group: Group;
  /**
   * While its first load goes out: the documents sent so far, with the change of each
   * they were sent at; null once the client holds the whole result (then every change
   * of the group is sent to it as it comes).
   */
  sent: Map<string, number> | null;
  /** A page is on its way; the next follows once it has gone out. */
  paging: boolean;
}

interface Entry {
  /** `{"id":…,"data":…}` as sent. */
  json: string;
  /** The group's change at which the document last changed. */
  rev: number;
}

interface Group {
  key: string;
  query: Query;
  subs: Set<Sub>;
  /** The current result in its order, worked out when the first subscriber comes. */
  docs: Map<string, Entry> | null;
  rev: number;
}

const ajv = new Ajv({ allErrors: false });
const validAuth = ajv.compile({
  type: 'object',
  required: ['type', 'token'],
  additionalProperties: false,
  properties: { type: { const: 'auth' }, token: { type: ['string', 'null'], maxLength: 200 } },
});
const validSubscribe = ajv.compile({
  type: 'object',
  required: ['type', 'id', 'collection'],
  additionalProperties: false,
  properties: {
    type: { const: 'subscribe' },
    id: { type: 'string', minLength: 1, maxLength: 64 },
    collection: { type: 'string', pattern: COLLECTION_PATTERN },
    where: {
      type: 'object',
      required: ['field', 'value'],
      additionalProperties: false,
      properties: { field: { type: 'string', pattern: FIELD_PATTERN }, value: { type: 'string', maxLength: 1500 } },
    },
    orderBy: {
      type: 'object',
      required: ['field', 'direction'],
      additionalProperties: false,
      properties: { field: { type: 'string', pattern: FIELD_PATTERN }, direction: { const: 'desc' } },
    },
  },
  oneOf: [{ required: ['where'] }, { required: ['orderBy'] }],
});
const validUnsubscribe = ajv.compile({
  type: 'object',
  required: ['type', 'id'],
  additionalProperties: false,
  properties: { type: { const: 'unsubscribe' }, id: { type: 'string', maxLength: 64 } },
});

function explain(errors: typeof validSubscribe.errors): string {
  const e = errors?.[0];
  return e ? `message${e.instancePath.replace(/\//g, '.')} ${e.message}` : 'message is not valid';
}

export class LiveHub {
  private readonly groups = new Map<string, Map<string, Group>>();
  private readonly connections = new Set<Connection>();
  /** Open connections per network address, and per signed-in account (oldest first). */
  private readonly byAddress = new Map<string, number>();
  private readonly byAccount = new Map<string, Set<Connection>>();
  private readonly dirty = new Set<Group>();
  private flushing = false;
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(
    private readonly docs: Documents,
    private readonly signInFor: (token: string | null) => LiveSignIn | null,
    private readonly limits: LiveLimits = DEFAULT_LIMITS,
    private readonly log?: FastifyBaseLogger,
  ) {
    docs.onCommit((collection, _id, before, after) => this.changed(collection, before, after));
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  get subscriberCount(): number {
    let n = 0;
    for (const c of this.connections) n += c.subs.size;
    return n;
  }

  routes(app: FastifyInstance): void {
    app.get(
      '/api/live',
      {
        websocket: true,
        schema: { tags: ['live'], summary: 'Live queries over a WebSocket (see server/src/live.ts for the messages)' },
      },
      (socket, req) => this.accept(socket, req),
    );
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
    app.addHook('onClose', async () => {
      if (this.heartbeat) clearInterval(this.heartbeat);
      for (const c of this.connections) c.socket.terminate();
    });
  }

  /** Ends the sign-in of every connection of an account whose sessions ended. */
  sessionsEnded(uid: string): void {
    for (const c of [...(this.byAccount.get(uid) ?? [])]) this.signOut(c);
  }

  /** Ends the sign-in of the connections that signed in with a session that has ended. */
  sessionEnded(token: string): void {
    for (const c of this.connections) {
      if (c.token === token && c.actor.role === 'user') this.signOut(c);
    }
  }

  /** Checks every signed-in connection's session again, so one that expired stops receiving. */
  recheckSessions(): void {
    for (const c of [...this.connections]) {
      if (c.actor.role === 'user' && (c.token === null || !this.signInFor(c.token))) this.signOut(c);
    }
  }

  /** Drops every connection at once, as a network failure would; clients reconnect. */
  dropConnections(): void {
    for (const c of this.connections) c.socket.terminate();
  }

  private accept(socket: WebSocket, req: FastifyRequest): void {
    const address = req.ip;
    const open = this.byAddress.get(address) ?? 0;
    if (open >= this.limits.liveConnectionsPerAddress) {
      const message = `at most ${this.limits.liveConnectionsPerAddress} live connections may be open from one address`;
      socket.send(JSON.stringify({ type: 'error', code: 'resource-exhausted', message }));
      socket.close(POLICY_CLOSE, 'too many connections');
      return;
    }
    this.byAddress.set(address, open + 1);
    const conn: Connection = {
      socket,
      address,
      actor: { role: 'anonymous' },
      token: null,
      expiresAt: null,
      subs: new Map(),
      alive: true,
    };
    this.connections.add(conn);
    socket.on('pong', () => (conn.alive = true));
    socket.on('message', (raw, isBinary) => this.receive(conn, isBinary ? null : raw.toString()));
    socket.on('close', () => {
      this.connections.delete(conn);
      const n = (this.byAddress.get(address) ?? 1) - 1;
      if (n > 0) this.byAddress.set(address, n);
      else this.byAddress.delete(address);
      this.countAccount(conn, null);
      for (const sub of conn.subs.values()) this.leave(sub);
      conn.subs.clear();
    });
    socket.on('error', () => socket.terminate());
  }

  /** Moves a connection's place in the per-account count to the account it now signs in as. */
  private countAccount(conn: Connection, actor: Actor | null): void {
    const before = conn.actor.role === 'user' ? conn.actor.uid : null;
    const after = actor?.role === 'user' ? actor.uid : null;
    if (before === after && actor !== null) return;
    if (before !== null) {
      const set = this.byAccount.get(before);
      set?.delete(conn);
      if (set?.size === 0) this.byAccount.delete(before);
    }
    if (after === null) return;
    let set = this.byAccount.get(after);
    if (!set) this.byAccount.set(after, (set = new Set()));
    set.add(conn);
    // A phone on a dropping link reconnects before the server sees the old
    // connection go, so the oldest one makes room rather than the newest being refused.
    for (const old of set) {
      if (set.size <= this.limits.liveConnectionsPerAccount) break;
      if (old === conn) continue;
      set.delete(old);
      this.send(old, {
        type: 'error',
        code: 'resource-exhausted',
        message: `at most ${this.limits.liveConnectionsPerAccount} live connections may be open for one account`,
      });
      old.socket.close(POLICY_CLOSE, 'too many connections for this account');
    }
  }

  private signOut(conn: Connection): void {
    this.setActor(conn, { role: 'anonymous' }, null, null);
  }

  private receive(conn: Connection, text: string | null): void {
    let msg: unknown;
    try {
      msg = text === null ? undefined : JSON.parse(text);
    } catch {
      msg = undefined;
    }
    const type = (msg as { type?: unknown } | undefined)?.type;
    // A client's sign of life check: browsers cannot see WebSocket pings.
    if (type === 'ping') return this.send(conn, { type: 'pong' });
    if (type === 'auth') {
      if (!validAuth(msg))
        return this.send(conn, { type: 'error', code: 'invalid-argument', message: explain(validAuth.errors) });
      const token = (msg as { token: string | null }).token;
      const signIn = this.signInFor(token);
      if (!signIn) {
        this.send(conn, { type: 'error', code: 'unauthenticated', message: 'The session has ended; sign in again.' });
      }
      this.setActor(conn, signIn?.actor ?? { role: 'anonymous' }, signIn ? token : null, signIn?.expiresAt ?? null);
      if (conn.socket.readyState !== conn.socket.OPEN) return;
      return this.send(conn, { type: 'auth', uid: conn.actor.role === 'user' ? conn.actor.uid : null });
    }
    if (type === 'subscribe') {
      if (!validSubscribe(msg)) {
        const id = (msg as { id?: unknown }).id;
        return this.send(conn, {
          type: 'error',
          ...(typeof id === 'string' && id.length <= 64 ? { id } : {}),
          code: 'invalid-argument',
          message: explain(validSubscribe.errors),
        });
      }
      return this.subscribe(conn, msg as { id: string } & Query);
    }
    if (type === 'unsubscribe') {
      if (!validUnsubscribe(msg))
        return this.send(conn, { type: 'error', code: 'invalid-argument', message: explain(validUnsubscribe.errors) });
      const sub = conn.subs.get((msg as { id: string }).id);
      if (sub) {
        conn.subs.delete(sub.id);
        this.leave(sub);
      }
      return;
    }
    this.send(conn, {
      type: 'error',
      code: 'invalid-argument',
      message: 'message must be a JSON object whose "type" is "auth", "subscribe", "unsubscribe" or "ping"',
    });
  }

  private subscribe(conn: Connection, msg: { id: string } & Query): void {
    const query: Query = msg.where
      ? { collection: msg.collection, where: { field: msg.where.field, value: msg.where.value } }
      : { collection: msg.collection, orderBy: { field: msg.orderBy!.field, direction: 'desc' } };
    const refuse = (code: string, message: string) => this.send(conn, { type: 'error', id: msg.id, code, message });
    if (conn.subs.has(msg.id)) return refuse('invalid-argument', `subscription "${msg.id}" is already open`);
    const most = this.limits.liveSubscriptionsPerConnection;
    if (conn.subs.size >= most)
      return refuse('resource-exhausted', `one connection may hold at most ${most} subscriptions`);
    try {
      checkQuery(conn.actor, query);
    } catch (e) {
      if (e instanceof ApiError) return refuse(e.code, e.message);
      throw e;
    }
    const group = this.group(query);
    const sub: Sub = { id: msg.id, conn, group, sent: new Map(), paging: false };
    group.subs.add(sub);
    conn.subs.set(sub.id, sub);
    if (group.docs === null) this.refresh(group);
    this.page(sub);
  }

  private setActor(conn: Connection, actor: Actor, token: string | null, expiresAt: number | null): void {
    this.countAccount(conn, actor);
    conn.actor = actor;
    conn.token = token;
    conn.expiresAt = expiresAt;
    // Subscriptions the new sign-in may not hold end with an error.
    for (const sub of [...conn.subs.values()]) {
      try {
        checkQuery(actor, sub.group.query);
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        conn.subs.delete(sub.id);
        this.leave(sub);
        this.send(conn, { type: 'error', id: sub.id, code: e.code, message: e.message });
      }
    }
  }

  private group(query: Query): Group {
    const key = JSON.stringify([query.where?.field, query.where?.value, query.orderBy?.field]);
    let byKey = this.groups.get(query.collection);
    if (!byKey) this.groups.set(query.collection, (byKey = new Map()));
    let g = byKey.get(key);
    if (!g) byKey.set(key, (g = { key, query, subs: new Set(), docs: null, rev: 0 }));
    return g;
  }

  private leave(sub: Sub): void {
    const g = sub.group;
    g.subs.delete(sub);
    if (g.subs.size === 0) {
      this.groups.get(g.query.collection)?.delete(g.key);
      this.dirty.delete(g);
    }
  }

  /**
   * Works the group's result out again; gives what changed since the last time
   * (documents set, as sent, and ids removed), or null when nothing did.
   */
  private refresh(g: Group): { set: string[]; removed: string[] } | null {
    let rows = this.docs.query(g.query);
    if (g.query.orderBy && rows.length > LIVE_ORDERED_MOST) rows = rows.slice(0, LIVE_ORDERED_MOST);
    const before = g.docs;
    const rev = g.rev + 1;
    const docs = new Map<string, Entry>();
    const set: string[] = [];
    for (const r of rows) {
      const json = `{"id":${JSON.stringify(r.id)},"data":${r.data}}`;
      const old = before?.get(r.id);
      if (old && old.json === json) docs.set(r.id, old);
      else {
        docs.set(r.id, { json, rev });
        set.push(json);
      }
    }
    const removed = before ? [...before.keys()].filter((id) => !docs.has(id)) : [];
    g.docs = docs;
    if (before && set.length === 0 && removed.length === 0) return null;
    g.rev = rev;
    return { set, removed };
  }

  private changed(collection: string, before: WireMap | undefined, after: WireMap | undefined): void {
    const byKey = this.groups.get(collection);
    if (!byKey) return;
    for (const g of byKey.values()) {
      const q = g.query;
      const touches = (d: WireMap | undefined) =>
        d !== undefined && (q.where ? d[q.where.field] === q.where.value : q.orderBy!.field in d);
      if (touches(before) || touches(after)) this.dirty.add(g);
    }
    if (this.dirty.size > 0 && !this.flushing) {
      this.flushing = true;
      // Writes of the same turn are sent as one new list.
      queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    this.flushing = false;
    const groups = [...this.dirty];
    this.dirty.clear();
    for (const g of groups) {
      const change = this.refresh(g);
      if (!change) continue;
      // Written once for the group: what every subscriber holding the whole result is sent.
      const body = `,"set":[${change.set.join(',')}],"removed":${JSON.stringify(change.removed)},"complete":true}`;
      for (const sub of g.subs) {
        if (sub.sent !== null) this.page(sub);
        else if (this.stillSignedIn(sub.conn))
          this.sendText(sub.conn, `{"type":"changes","id":${JSON.stringify(sub.id)}${body}`);
      }
    }
  }

  /** Sends the next page of a subscriber's first load (or what changed while it went out). */
  private page(sub: Sub): void {
    const sent = sub.sent;
    const docs = sub.group.docs;
    if (sent === null || docs === null || sub.paging || sub.conn.subs.get(sub.id) !== sub) return;
    if (!this.stillSignedIn(sub.conn)) return;
    const removed = [...sent.keys()].filter((id) => !docs.has(id));
    for (const id of removed) sent.delete(id);
    const set: string[] = [];
    let bytes = 0;
    let complete = true;
    for (const [id, e] of docs) {
      if (sent.get(id) === e.rev) continue;
      if (set.length > 0 && bytes + e.json.length > LIVE_PAGE_BYTES) {
        complete = false;
        break;
      }
      set.push(e.json);
      bytes += e.json.length;
      sent.set(id, e.rev);
    }
    if (complete) sub.sent = null;
    const text = `{"type":"changes","id":${JSON.stringify(sub.id)},"set":[${set.join(',')}],"removed":${JSON.stringify(removed)},"complete":${complete}}`;
    if (complete) return this.sendText(sub.conn, text);
    sub.paging = true;
    this.sendText(sub.conn, text, () => {
      sub.paging = false;
      this.page(sub);
    });
  }

  /** False, after telling the client, once the connection's session has run out. */
  private stillSignedIn(conn: Connection): boolean {
    if (conn.expiresAt === null || conn.expiresAt > Date.now()) return true;
    // The session ran out since it was last checked: it receives nothing more.
    this.send(conn, { type: 'error', code: 'unauthenticated', message: 'The session has ended; sign in again.' });
    this.signOut(conn);
    return false;
  }

  private send(conn: Connection, msg: object): void {
    this.sendText(conn, JSON.stringify(msg));
  }

  private sendText(conn: Connection, text: string, sent?: () => void): void {
    const s = conn.socket;
    if (s.readyState !== s.OPEN) return;
    const buffered = s.bufferedAmount;
    // One message may always go out (a list can be large); a client that still has
    // unread data and would go past the limit has stopped reading, and is dropped
    // at once. It re-subscribes when it reconnects.
    if (buffered > 0 && buffered + text.length > this.limits.liveBufferedBytes) {
      this.log?.warn({ address: conn.address, bufferedBytes: buffered }, 'Dropped a live client that stopped reading');
      s.terminate();
      return;
    }
    if (sent) s.send(text, (err) => err || sent());
    else s.send(text);
  }

  private beat(): void {
    this.recheckSessions();
    for (const c of this.connections) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }
}
