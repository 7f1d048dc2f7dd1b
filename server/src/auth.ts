// Accounts, sessions and password resets. Passwords are hashed with scrypt and
// a salt of their own; session and reset tokens are random and kept only as hashes.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import { ApiError } from './errors';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** 16 MiB of memory and about a quarter second of one core per hash. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 5 };

export interface SignInLimit {
  /** Failed sign-ins for one email after which every sign-in is refused… */
  failures: number;
  /** …until this long after the first of them. */
  windowMs: number;
}
export const DEFAULT_SIGN_IN_LIMIT: SignInLimit = { failures: 5, windowMs: 15 * 60_000 };

const SESSION_MS = 30 * 24 * 3600_000;
const RESET_MS = 3600_000;
const KEY_BYTES = 64;

export interface Account {
  uid: string;
  email: string;
  disabled: boolean;
  photoUrl: string | null;
  createdAt: number;
}

export interface SignedIn {
  uid: string;
  email: string;
  photoUrl: string | null;
  token: string;
}

export interface ResetRecord {
  email: string;
  uid: string | null;
  link: string | null;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export const authError = {
  invalidEmail: () => new ApiError(400, 'invalid-email', 'The email address is badly formatted.'),
  weakPassword: () => new ApiError(400, 'weak-password', 'Password should be at least 6 characters.'),
  inUse: () => new ApiError(409, 'email-already-in-use', 'The email address is already in use by another account.'),
  notFound: () => new ApiError(401, 'user-not-found', 'There is no account with this email.'),
  wrongPassword: () => new ApiError(401, 'wrong-password', 'The password is wrong.'),
  disabled: () => new ApiError(403, 'user-disabled', 'This account has been disabled by the office.'),
  tooMany: () =>
    new ApiError(429, 'too-many-requests', 'Too many failed sign-ins for this email. Please try again later.'),
};

const usedLink = () => new ApiError(400, 'invalid-action-code', 'This reset link has expired or was already used.');

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Counts failed sign-ins per email within a window. */
class FailureCounter {
  private readonly entries = new Map<string, { count: number; since: number }>();
  constructor(private readonly limit: SignInLimit) {}

  blocked(key: string, now: number): boolean {
    const e = this.entries.get(key);
    if (!e) return false;
    if (now - e.since >= this.limit.windowMs) {
      this.entries.delete(key);
      return false;
    }
    return e.count >= this.limit.failures;
  }

  fail(key: string, now: number): void {
    const e = this.entries.get(key);
    if (e && now - e.since < this.limit.windowMs) e.count++;
    else this.entries.set(key, { count: 1, since: now });
    if (this.entries.size > 50_000) this.prune(now);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) if (now - e.since >= this.limit.windowMs) this.entries.delete(k);
  }
}

interface AccountRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  cost: string;
  disabled: number;
  photo_url: string | null;
  created_at: number;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    disabled: row.disabled === 1,
    photoUrl: row.photo_url,
    createdAt: row.created_at,
  };
}

export class Accounts {
  private readonly failures: FailureCounter;
  /** Told when an account's sessions end, so live connections drop their sign-in. */
  onSessionsEnded: (uid: string) => void = () => {};
  /** Told when one session ends (signed out or expired). */
  onSessionEnded: (token: string) => void = () => {};

  constructor(
    private readonly db: Db,
    private readonly cost: ScryptCost = DEFAULT_SCRYPT_COST,
    limit: SignInLimit = DEFAULT_SIGN_IN_LIMIT,
  ) {
    this.failures = new FailureCounter(limit);
  }

  async signUp(email: string, password: string): Promise<SignedIn> {
    if (!EMAIL.test(email)) throw authError.invalidEmail();
    if (password.length < 6) throw authError.weakPassword();
    if (this.byEmail(email)) throw authError.inUse();
    const salt = randomBytes(16);
    const hash = await derive(password, salt, this.cost);
    const uid = randomBytes(21).toString('base64url');
    const token = newToken();
    const now = Date.now();
    try {
      this.db.transaction(() => {
        this.db
          .prepare(
            'INSERT INTO accounts (uid, email, email_key, salt, hash, cost, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(uid, email, email.toLowerCase(), salt, hash, JSON.stringify(this.cost), now);
        this.insertSession(uid, token, now);
      })();
    } catch (e) {
      // Another sign-up for the same email committed while this one was hashing.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw authError.inUse();
      throw e;
    }
    return { uid, email, photoUrl: null, token };
  }

  async signIn(email: string, password: string): Promise<SignedIn> {
    if (!EMAIL.test(email)) throw authError.invalidEmail();
    const key = email.toLowerCase();
    if (this.failures.blocked(key, Date.now())) throw authError.tooMany();
    // Counted as failed until the password proves right, so guesses sent all at once
    // are held to the limit as well as guesses sent one after another.
    this.failures.fail(key, Date.now());
    const row = this.rowByEmail(email);
    if (!row) throw authError.notFound();
    const cost = JSON.parse(row.cost) as ScryptCost;
    const hash = await derive(password, row.salt, cost);
    if (!timingSafeEqual(hash, row.hash)) throw authError.wrongPassword();
    this.failures.clear(key);
    if (row.disabled) throw authError.disabled();
    const token = newToken();
    this.insertSession(row.uid, token, Date.now());
    return { uid: row.uid, email: row.email, photoUrl: row.photo_url, token };
  }

  signOut(token: string): void {
    const ended = this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)).changes > 0;
    if (ended) this.onSessionEnded(token);
  }

  /** The account a session token belongs to, or null for an unknown, ended or disabled one. */
  sessionAccount(token: string): Account | null {
    const row = this.db
      .prepare(`SELECT a.*, s.expires_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`)
      .get(hashToken(token)) as (AccountRow & { expires_at: number }) | undefined;
    if (!row || row.disabled) return null;
    if (row.expires_at <= Date.now()) {
      this.signOut(token);
      return null;
    }
    return toAccount(row);
  }

  /** An account by User id or email (ignoring case). */
  find(uidOrEmail: string): Account | null {
    const row =
      (this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uidOrEmail) as AccountRow | undefined) ??
      this.rowByEmail(uidOrEmail);
    return row ? toAccount(row) : null;
  }

  byEmail(email: string): Account | null {
    const row = this.rowByEmail(email);
    return row ? toAccount(row) : null;
  }

  disable(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET disabled = 1 WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    })();
    this.onSessionsEnded(uid);
  }

  /**
   * Records a reset request. For a known account the link is kept for the office to
   * hand over until it is used or expires; an unknown email is recorded without one.
   */
  requestReset(email: string, linkBase: string): void {
    if (!EMAIL.test(email)) throw authError.invalidEmail();
    const account = this.byEmail(email);
    const now = Date.now();
    if (!account) {
      this.db
        .prepare('INSERT INTO resets (email, created_at, expires_at) VALUES (?, ?, ?)')
        .run(email, now, now + RESET_MS);
      return;
    }
    const token = newToken();
    const link = `${linkBase}/api/auth/reset?token=${token}`;
    this.db
      .prepare('INSERT INTO resets (email, uid, token_hash, link, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(account.email, account.uid, hashToken(token), link, now, now + RESET_MS);
  }

  /** The account a reset token is for, while it is usable. */
  resetAccount(token: string): Account | null {
    const row = this.db
      .prepare('SELECT uid FROM resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(hashToken(token), Date.now()) as { uid: string } | undefined;
    return row ? this.find(row.uid) : null;
  }

  async resetPassword(token: string, password: string): Promise<Account> {
    const account = this.resetAccount(token);
    if (!account) throw usedLink();
    if (password.length < 6) throw authError.weakPassword();
    const salt = randomBytes(16);
    const hash = await derive(password, salt, this.cost);
    const now = Date.now();
    this.db.transaction(() => {
      // Checked again here: two uses of one link may both have passed the check above while hashing.
      const claimed = this.db
        .prepare(
          'UPDATE resets SET used_at = ?, link = NULL WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        )
        .run(now, hashToken(token), now);
      if (claimed.changes !== 1) throw usedLink();
      this.db
        .prepare('UPDATE accounts SET salt = ?, hash = ?, cost = ? WHERE uid = ?')
        .run(salt, hash, JSON.stringify(this.cost), account.uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(account.uid);
      // Every other link for this account ends with this one.
      this.db
        .prepare('UPDATE resets SET used_at = ?, link = NULL WHERE uid = ? AND used_at IS NULL')
        .run(now, account.uid);
    })();
    this.failures.clear(account.email.toLowerCase());
    this.onSessionsEnded(account.uid);
    return account;
  }

  resets(): ResetRecord[] {
    const now = Date.now();
    const rows = this.db.prepare('SELECT * FROM resets ORDER BY id').all() as {
      email: string;
      uid: string | null;
      link: string | null;
      created_at: number;
      expires_at: number;
      used_at: number | null;
    }[];
    return rows.map((r) => ({
      email: r.email,
      uid: r.uid,
      link: r.used_at === null && r.expires_at > now ? r.link : null,
      createdAt: r.created_at,
      expiresAt: r.expires_at,
      usedAt: r.used_at,
    }));
  }

  private rowByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email_key = ?').get(email.toLowerCase()) as
      AccountRow | undefined;
  }

  private insertSession(uid: string, token: string, now: number): void {
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, now, now + SESSION_MS);
  }
}

const credentials = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 4096 },
  },
} as const;

const signedInReply = {
  200: {
    type: 'object',
    required: ['uid', 'email', 'photoUrl', 'token'],
    properties: {
      uid: { type: 'string' },
      email: { type: 'string' },
      photoUrl: { type: ['string', 'null'] },
      token: { type: 'string', description: 'The session token, sent back as "Authorization: Bearer <token>"' },
    },
  },
} as const;

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem}input,button{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box;margin:.5rem 0}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
};

export function authRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  bearer: (authorization: string | undefined) => string | null,
  linkBase: () => string,
): void {
  app.post(
    '/api/auth/sign-up',
    {
      schema: {
        tags: ['auth'],
        summary: 'Create an account and sign it in',
        body: credentials,
        response: signedInReply,
      },
    },
    async (req) => {
      const { email, password } = req.body as { email: string; password: string };
      return accounts.signUp(email, password);
    },
  );

  app.post(
    '/api/auth/sign-in',
    {
      schema: {
        tags: ['auth'],
        summary: 'Sign in with email and password',
        body: credentials,
        response: signedInReply,
      },
    },
    async (req) => {
      const { email, password } = req.body as { email: string; password: string };
      return accounts.signIn(email, password);
    },
  );

  app.post(
    '/api/auth/sign-out',
    { schema: { tags: ['auth'], summary: 'End the session of the bearer token' } },
    async (req) => {
      const token = bearer(req.headers.authorization);
      if (token) accounts.signOut(token);
      return { ok: true };
    },
  );

  app.get(
    '/api/auth/session',
    { schema: { tags: ['auth'], summary: 'The account the bearer token is signed in as' } },
    async (req) => {
      const token = bearer(req.headers.authorization);
      const account = token ? accounts.sessionAccount(token) : null;
      if (!account) throw new ApiError(401, 'unauthenticated', 'The session has ended; sign in again.');
      return { uid: account.uid, email: account.email, photoUrl: account.photoUrl };
    },
  );

  app.post(
    '/api/auth/password-reset',
    {
      schema: {
        tags: ['auth'],
        summary: 'Ask for a password-reset link; the office hands it over. Unknown emails get the same answer.',
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: { email: { type: 'string', maxLength: 320 } },
        },
      },
    },
    async (req) => {
      accounts.requestReset((req.body as { email: string }).email, linkBase());
      return { ok: true };
    },
  );

  const tokenQuery = {
    type: 'object',
    required: ['token'],
    additionalProperties: false,
    properties: { token: { type: 'string', maxLength: 100 } },
  } as const;

  app.get(
    '/api/auth/reset',
    {
      schema: {
        tags: ['auth'],
        summary: 'The page where a reset link lets one choose a new password',
        querystring: tokenQuery,
      },
    },
    async (req, reply) => {
      const { token } = req.query as { token: string };
      const account = accounts.resetAccount(token);
      reply.headers(PAGE_HEADERS);
      if (!account) return page('Reset link not valid', '<p>This reset link has expired or was already used.</p>');
      return page(
        'Choose a new password',
        `<p>For ${escapeHtml(account.email)}</p><form method="post" action="reset"><input type="hidden" name="token" value="${escapeHtml(token)}"><label>New password<input type="password" name="password" minlength="6" required autocomplete="new-password"></label><button type="submit">Save password</button></form>`,
      );
    },
  );

  app.post(
    '/api/auth/reset',
    {
      schema: {
        tags: ['auth'],
        summary: 'Set a new password with a reset token (form or JSON)',
        body: {
          type: 'object',
          required: ['token', 'password'],
          additionalProperties: false,
          properties: { token: { type: 'string', maxLength: 100 }, password: { type: 'string', maxLength: 4096 } },
        },
      },
    },
    async (req, reply) => {
      const { token, password } = req.body as { token: string; password: string };
      const fromForm = req.headers['content-type']?.startsWith('application/x-www-form-urlencoded');
      if (!fromForm) {
        await accounts.resetPassword(token, password);
        return { ok: true };
      }
      reply.headers(PAGE_HEADERS);
      try {
        await accounts.resetPassword(token, password);
        return page('Password changed', '<p>Sign in with your new password in the app.</p>');
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        reply.code(e.statusCode);
        return page('Password not changed', `<p>${escapeHtml(e.message)}</p>`);
      }
    },
  );
}
