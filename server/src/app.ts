// Builds the local back-end server: accounts, documents, live queries, objects,
// the office API and the built app, on one Fastify instance over one data folder.
import { join } from 'node:path';
import { memberWriteBytes, OTHER_WRITE_BYTES } from '@talvero/common/member_writes';
import fastifySwagger from '@fastify/swagger';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { Accounts, AUTH_BODY_BYTES, authRoutes, type ScryptCost } from './auth';
import { bodyChecks } from './bodies';
import { guardConnections, serverTimeouts } from './connections';
import { lockDataFolder, prepareDataFolder } from './data_folder';
import { openDatabase, type Db } from './db';
import { Cases } from './cases';
import { Documents, documentRoutes } from './documents';
import { diskFull, diskShortage, isDiskFull } from './disk';
import { ApiError } from './errors';
import { RateBuckets, resolveLimits, type Limits } from './limits';
import { LiveHub } from './live';
import { createMailer, type MailSettings } from './mail';
import { Notices } from './notices';
import { Objects, objectRoutes } from './objects';
import { PaymentWrites } from './payment_writes';
import { Outbox, type OutboxOptions } from './outbox';
import { resetTexts } from './reset_sms';
import { createSmsGateway, type SmsSettings } from './sms';
import { Audit, TOKEN_ACTOR_ID, type OfficeActor } from './audit';
import { Households } from './households';
import { officeMatcher, officeRoutes, officeToken } from './office/index';
import type { Actor } from './rules';
import { parseTrustedProxies, proxyMatcher } from './proxy';
import { Staff } from './staff';
import { serveApp } from './static_files';
import type { TlsFiles } from './tls';
import { MAX_DOCUMENT_BYTES } from './values';

/** The older form of the sign-in limit: failures per email (and address) within a window. */
export interface SignInLimit {
  failures: number;
  windowMs: number;
}

export interface LogOptions {
  /** pino's levels: "fatal", "error", "warn", "info" (the default), "debug", "trace" or "silent". */
  level?: string;
  /** Where the JSON lines go; standard output when missing. */
  stream?: { write(line: string): void };
}

export interface ServerOptions {
  /** Holds the database, the objects and the office token; created when missing. */
  dataDir: string;
  /** The built app to serve (app/dist); null or missing serves the API only. */
  appDir?: string | null;
  /** The built office console (console/dist), served at /office/; null or missing serves none. */
  consoleDir?: string | null;
  scryptCost?: ScryptCost;
  signInLimit?: SignInLimit;
  limits?: Partial<Limits>;
  /** The origin put in front of password-reset links; by default the address the server listens on. */
  publicUrl?: string;
  /** SMTP settings: reset links then go by email instead of through the office, and notices by email. */
  mail?: MailSettings | null;
  /** The SMS gateway: notices then go by SMS too, and reset links to the registration's mobile number. */
  sms?: SmsSettings | null;
  /** The outbox's limits and pauses (tests shorten them). */
  outbox?: Omit<OutboxOptions, 'sms' | 'email' | 'log'>;
  /** One JSON line per request and per event worth knowing; no logs when missing. */
  log?: LogOptions;
  /**
   * The reverse proxies whose X-Forwarded-For is believed: addresses, ranges and the names
   * loopback, linklocal and uniquelocal, as one comma-separated text or a list. The client's
   * address is the right-most one of the header that is not a proxy. `true` is refused.
   */
  trustProxy?: boolean | string | readonly string[];
  /** Told of failures the server did not expect (never of request bodies or tokens). */
  onInternalError?: (error: Error) => void;
  /** Serve HTTPS (and WSS) with this certificate and key; plain HTTP without. */
  https?: TlsFiles | null;
}

export interface TalveroServer {
  app: FastifyInstance;
  db: Db;
  accounts: Accounts;
  documents: Documents;
  staff: Staff;
  audit: Audit;
  live: LiveHub;
  notices: Notices;
  outbox: Outbox;
  /** The address the server listens on, once it listens. */
  url(): string;
  /** Changes the origin put in front of password-reset links. */
  setPublicUrl(url: string): void;
  close(): Promise<void>;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

function bearer(header: string | undefined): string | null {
  return header ? (BEARER.exec(header)?.[1] ?? null) : null;
}

// Fields that may carry a secret are never written out, whatever logs them.
const REDACTED = ['password', 'token', 'link', 'authorization', 'cookie'].flatMap((f) => [f, `*.${f}`, `*.*.${f}`]);

/** The trusted proxies of the option, checked; an empty list for none. */
function trustedProxies(option: ServerOptions['trustProxy']): string[] {
  if (option === undefined || option === false) return [];
  if (option === true) return parseTrustedProxies('true');
  return parseTrustedProxies(typeof option === 'string' ? option : option.join(','));
}

export async function buildServer(options: ServerOptions): Promise<TalveroServer> {
  const proxies = trustedProxies(options.trustProxy);
  const isProxy = proxyMatcher(proxies);
  const dataDir = prepareDataFolder(options.dataDir);
  // Held until the server closes: one server per data folder, and no restore under it.
  const lock = lockDataFolder(dataDir, 'server', 'stop it first, or give this server another DATA_DIR.');
  try {
    return await build(options, dataDir, proxies, isProxy, () => lock.release());
  } catch (e) {
    lock.release();
    throw e;
  }
}

async function build(
  options: ServerOptions,
  dataDir: string,
  proxies: string[],
  isProxy: (address: string) => boolean,
  unlock: () => void,
): Promise<TalveroServer> {
  const limits = resolveLimits({
    ...(options.signInLimit && {
      signInFailuresPerEmailAddress: options.signInLimit.failures,
      signInWindowMs: options.signInLimit.windowMs,
    }),
    ...options.limits,
  });

  const timeouts = serverTimeouts(limits);
  const app = Fastify({
    // Node's own timers, given to the server it makes (a TLS handshake gets the headers' time).
    ...(options.https
      ? { https: { ...options.https, ...timeouts, handshakeTimeout: limits.headersTimeoutMs } }
      : { http: timeouts }),
    requestTimeout: limits.requestTimeoutMs,
    logger: options.log
      ? {
          level: options.log.level ?? 'info',
          ...(options.log.stream && { stream: options.log.stream }),
          redact: { paths: REDACTED, censor: '[redacted]' },
        }
      : false,
    // One line per request, written when it ends (below), instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // The right-most address of X-Forwarded-For that is not a trusted proxy.
    trustProxy: proxies.length > 0 ? (address: string) => isProxy(address) : false,
    // The office's own writes; every other caller is held to less (bodyChecks below).
    bodyLimit: MAX_DOCUMENT_BYTES + 64 * 1024,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });

  guardConnections(app.server, limits, isProxy, Boolean(options.https));

  const db = openDatabase(join(dataDir, 'talvero.db'));
  const isOffice = officeMatcher(officeToken(dataDir));
  const mailer = options.mail ? createMailer(options.mail) : null;
  const accounts = new Accounts(db, { cost: options.scryptCost, limits, mailer, log: app.log });
  const documents = new Documents(db);
  const objects = new Objects(db, dataDir, limits);
  const staff = new Staff(db, accounts, options.scryptCost);
  const audit = new Audit(db);
  const households = new Households(documents, accounts);
  const cases = new Cases(documents, accounts);
  const smsGateway = options.sms ? createSmsGateway(options.sms) : null;
  const noticeMailer = options.mail ? createMailer(options.mail, { pool: true }) : null;
  const notices = new Notices(db, documents, accounts, { sms: smsGateway !== null, email: noticeMailer !== null });
  const outbox = new Outbox(db, { ...options.outbox, sms: smsGateway, email: noticeMailer, log: app.log });
  notices.onQueued = () => outbox.wake();
  if (smsGateway) accounts.resetSms = resetTexts(documents, smsGateway, app.log);

  /** The office token is an admin named "office token"; staff sessions are who they are. */
  const officeActorFor = (req: FastifyRequest): OfficeActor | null => {
    const token = bearer(req.headers.authorization);
    if (token === null) return null;
    if (isOffice(token)) {
      const via = req.headers['x-office-client'] === 'cli' ? 'cli' : 'api';
      return { id: TOKEN_ACTOR_ID, email: null, name: 'office token', role: 'admin', via };
    }
    const s = staff.session(token);
    return s ? { id: s.id, email: s.email, name: s.name, role: s.role, via: 'console' } : null;
  };
  // Found once per request: the office routes ask in their guard and again in their handler.
  const officeActors = new WeakMap<FastifyRequest, OfficeActor | null>();
  const officeActor = (req: FastifyRequest): OfficeActor | null => {
    if (!officeActors.has(req)) officeActors.set(req, officeActorFor(req));
    return officeActors.get(req)!;
  };

  const signInFor = (token: string | null) => {
    if (token === null) return { actor: { role: 'anonymous' } as Actor, expiresAt: null };
    if (isOffice(token)) return { actor: { role: 'office' } as Actor, expiresAt: null };
    const session = accounts.session(token);
    return session
      ? { actor: { role: 'user', uid: session.account.uid } as Actor, expiresAt: session.expiresAt }
      : null;
  };
  const actorForToken = (token: string | null): Actor | null => signInFor(token)?.actor ?? null;
  const actors = new WeakMap<FastifyRequest, Actor>();
  const actor = (req: FastifyRequest): Actor => {
    let a = actors.get(req);
    if (a) return a;
    const header = req.headers.authorization;
    const token = bearer(header);
    if (header !== undefined && token === null)
      throw new ApiError(401, 'unauthenticated', 'The Authorization header must be "Bearer <token>"');
    const found = actorForToken(token);
    if (!found) throw new ApiError(401, 'unauthenticated', 'The session has ended; sign in again.');
    actors.set(req, (a = found));
    return a;
  };

  const live = new LiveHub(documents, signInFor, limits, app.log);
  accounts.onSessionsEnded = (uid) => live.sessionsEnded(uid);
  accounts.onSessionEnded = (token) => live.sessionEnded(token);

  app.addHook('onResponse', async (req, reply) => {
    // The route's pattern, never the address itself: query strings carry reset and download tokens.
    req.log.info(
      {
        method: req.method,
        route: req.routeOptions.url ?? (req.raw.url ?? '').split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });

  const url = () => {
    const address = app.server.address();
    const scheme = options.https ? 'https' : 'http';
    return typeof address === 'object' && address ? `${scheme}://127.0.0.1:${address.port}` : `${scheme}://127.0.0.1`;
  };

  app.setErrorHandler((err: FastifyError | ApiError, _req, reply) => {
    // The rest of a body too large is not read: the connection ends once the answer is out.
    if (err.statusCode === 413) {
      reply.header('connection', 'close');
      const socket = reply.raw.socket;
      reply.raw.once('finish', () => socket?.destroy());
    }
    if (err instanceof ApiError)
      return reply.code(err.statusCode).send({
        error: { code: err.code, message: err.message, ...(err.details === undefined ? {} : { details: err.details }) },
      });
    const e = err as FastifyError;
    if (e.validation) {
      return reply
        .code(400)
        .send({ error: { code: 'invalid-argument', message: `The request is not valid: ${e.message}` } });
    }
    const status = e.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const known: Record<string, [string, string]> = {
        FST_ERR_CTP_BODY_TOO_LARGE: ['too-large', 'The request body is larger than this address accepts'],
        FST_ERR_CTP_INVALID_MEDIA_TYPE: ['unsupported-media-type', 'This address does not accept that content type'],
        FST_ERR_CTP_EMPTY_JSON_BODY: ['invalid-argument', 'The request body is empty'],
        FST_ERR_CTP_INVALID_JSON_BODY: ['invalid-argument', 'The request body is not valid JSON'],
      };
      const [code, message] = known[e.code] ?? [
        'invalid-argument',
        e instanceof SyntaxError ? 'The request body is not valid JSON' : e.message,
      ];
      return reply.code(status).send({ error: { code, message } });
    }
    if (isDiskFull(e)) {
      _req.log.error({ err: { code: (e as { code?: string }).code } }, 'The disk is full');
      const full = diskFull();
      return reply.code(full.statusCode).send({ error: { code: full.code, message: full.message } });
    }
    _req.log.error({ err: e }, 'The server failed to handle a request');
    options.onInternalError?.(e);
    return reply.code(500).send({ error: { code: 'internal', message: 'The server failed to handle this request' } });
  });

  // Any page may call the API: it is reached with bearer tokens, never with cookies.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    const path = req.url;
    if (!path.startsWith('/api/') || path.startsWith('/api/office/')) return;
    reply.header('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      reply
        .code(204)
        .headers({
          'access-control-allow-methods': 'GET, PUT, POST, DELETE',
          'access-control-allow-headers': 'authorization, content-type',
          'access-control-max-age': '600',
        })
        .send();
      return reply;
    }
  });

  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'TALVERO local back end',
        version: '1.0.0',
        description: [
          'Accounts, documents, objects and the office API. Errors are {"error":{"code","message"}}.',
          'Live queries run over a WebSocket at /api/live. The client sends {"type":"auth","token":<session token or null>},',
          'then {"type":"subscribe","id":<text>,"collection":<name>,"where":{"field":<name>,"value":<text>}} or with',
          '"orderBy":{"field":<name>,"direction":"desc"} in place of "where", {"type":"unsubscribe","id":<text>}, and',
          '{"type":"ping"}, answered with {"type":"pong"} (a sign of life check).',
          'The server answers {"type":"auth","uid":<uid or null>};',
          '{"type":"changes","id":<text>,"set":[{"id","data"}],"removed":[<id>],"complete":<bool>}, the result first',
          '(in pages, "complete" on the last) and then each added, changed or removed document, an ordered query',
          'holding its newest 100; and {"type":"error","id":<text>,"code","message"}, after which that subscription is over.',
        ].join(' '),
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'A session token or the office token' },
        },
      },
      security: [{ bearer: [] }],
    },
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // What each caller may send: the office its own writes, a member its documents' worth, others a few KB.
  const writes = new RateBuckets(
    () => limits.memberWritesPerMinute,
    () => limits.memberWriteBurst,
  );
  const memberOf = (req: FastifyRequest): string | null => {
    const a = actor(req);
    return a.role === 'user' ? a.uid : null;
  };
  bodyChecks(app, {
    limitFor: (req) => {
      const path = req.url;
      if (path.startsWith('/api/auth/') || path.startsWith('/api/office/auth/')) return AUTH_BODY_BYTES;
      if (path.startsWith('/api/office/')) return officeActor(req) ? null : OTHER_WRITE_BYTES;
      if (path.startsWith('/api/documents/')) {
        const who = actor(req);
        if (who.role === 'office') return null;
        const { collection } = req.params as { collection?: string };
        return who.role === 'user' && collection ? memberWriteBytes(collection) + 1024 : OTHER_WRITE_BYTES;
      }
      if (path.startsWith('/api/objects/')) return actor(req).role === 'anonymous' ? OTHER_WRITE_BYTES : null;
      return OTHER_WRITE_BYTES;
    },
    beforeWrite: (req) => {
      if (req.method !== 'PUT' || !(req.url.startsWith('/api/documents/') || req.url.startsWith('/api/objects/')))
        return;
      const uid = memberOf(req);
      if (uid === null || writes.take(uid)) return;
      const seconds = Math.max(1, Math.ceil(writes.waitMs(uid) / 1000));
      throw new ApiError(
        429,
        'resource-exhausted',
        `Too many writes from this account; at most ${limits.memberWritesPerMinute} a minute. Please try again in ${seconds} s.`,
      );
    },
  });

  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  app.get('/api/health', { schema: { tags: ['server'], summary: 'Answers while the server runs' } }, async () => ({
    ok: true,
  }));
  app.get(
    '/api/ready',
    { schema: { tags: ['server'], summary: 'Answers once the server can read its database' } },
    async (req, reply) => {
      try {
        db.prepare('SELECT 1 FROM accounts LIMIT 1').get();
      } catch (e) {
        req.log.error({ err: e }, 'The database cannot be read');
        return reply.code(503).send({ error: { code: 'unavailable', message: 'The database cannot be read' } });
      }
      const shortage = diskShortage(dataDir, limits.diskReserveBytes);
      if (shortage) {
        req.log.warn(shortage);
        return reply.code(503).send({ error: { code: 'disk-nearly-full', message: shortage } });
      }
      return { ok: true };
    },
  );
  let publicUrl = options.publicUrl;
  const linkBase = () => publicUrl ?? url();
  authRoutes(app, accounts, bearer, linkBase);
  /** A download URL of a photograph the app saved for `uid`, on the address the request came to or the public one. */
  const ownPhotoUrl = (req: FastifyRequest, uid: string) => (text: string) => {
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      return false;
    }
    const origins = [`${req.protocol}://${req.host}`, new URL(linkBase()).origin];
    return (
      origins.includes(u.origin) &&
      u.pathname === `/api/objects/users/${encodeURIComponent(uid)}/${u.pathname.split('/').pop()}` &&
      /^applicant_\d{1,16}\.jpg$/.test(u.pathname.split('/').pop() ?? '') &&
      /^\?token=[A-Za-z0-9_-]{32}$/.test(u.search)
    );
  };
  documentRoutes(
    app,
    documents,
    actor,
    (req, write) => {
      // Writes with the office token through the plain document API are audited like the office's own;
      // a member's write (the usual one) asks nothing more.
      const who = actor(req).role === 'office' ? officeActor(req) : null;
      if (!who) return write();
      return documents.transact(() => {
        const { target, before, after } = write();
        audit.record(who, { action: after === undefined ? 'document.delete' : 'document.set', target, before, after });
        const slash = target.indexOf('/');
        notices.afterOfficeWrite(target.slice(0, slash), target.slice(slash + 1), before, after);
        return { target, before, after };
      });
    },
    (req) => {
      const a = actor(req);
      return a.role === 'user'
        ? { email: accounts.find(a.uid)?.email ?? null, ownPhotoUrl: ownPhotoUrl(req, a.uid) }
        : undefined;
    },
  );
  objectRoutes(app, objects, actor);
  await officeRoutes(app, {
    db,
    accounts,
    docs: documents,
    staff,
    audit,
    households,
    payments: new PaymentWrites(documents, audit, notices),
    cases,
    notices,
    officeActor,
    bearer: (req) => bearer(req.headers.authorization),
    linkBase,
    linkBaseSet: () => publicUrl !== undefined && publicUrl !== null,
  });
  live.routes(app);
  await serveApp(app, options.appDir ?? null, options.consoleDir ?? null);
  outbox.start();

  app.addHook('onClose', async () => {
    await outbox.close();
    noticeMailer?.close();
    await accounts.settle();
    await objects.close();
    mailer?.close();
    db.close();
    unlock();
  });

  return {
    app,
    db,
    accounts,
    documents,
    staff,
    audit,
    live,
    notices,
    outbox,
    url,
    setPublicUrl: (u) => (publicUrl = u),
    close: () => app.close(),
  };
}
