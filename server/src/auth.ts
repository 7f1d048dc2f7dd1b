// Accounts, sessions and password resets. Passwords are hashed with scrypt and
// a salt of their own; session and reset tokens are random and kept only as hashes.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { statement, type Db } from './db';
import { ApiError } from './errors';
import { HashQueue, type ScryptCost } from './hash_queue';
import { resolveLimits, WindowCounter, type Limits } from './limits';
import { resetMail, type Mailer } from './mail';

export type { ScryptCost } from './hash_queue';

/** 16 MiB of memory and about a quarter second of one core per hash. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 5 };

/** The address of callers that come from inside this process (the office's own tools, tests). */
export const LOCAL_ADDRESS = 'local';

const SESSION_MS = 30 * 24 * 3600_000;
/** A reset link works for an hour. */
export const RESET_MS = 3600_000;
/** A request waiting for the office to hand a link over stays listed for a week. */
export const REQUEST_KEEP_MS = 7 * 24 * 3600_000;
/** A device that has not signed in for half a year is a stranger again. */
export const DEVICE_MS = 183 * 24 * 3600_000;
/** Devices an account keeps; a further one takes the place of the one unused longest. */
const DEVICES_PER_ACCOUNT = 10;
/** The most an authentication request may send: an email, a password and a device token fit in it. */
export const AUTH_BODY_BYTES = 8 * 1024;
/** The longest a failing sign-in is held back before it is answered. */
const MAX_SLOWDOWN_MS = 8000;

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
  /** Kept by the device and presented at its next sign-in (see `signIn`). */
  deviceToken: string;
}

export type ResetState =
  'no-account' | 'waiting' | 'link-issued' | 'sending' | 'emailed' | 'email-failed' | 'used' | 'replaced' | 'expired';

/** A password-reset request as the office sees it: who, when and how far it got; never the link. */
export interface ResetRecord {
  email: string;
  uid: string | null;
  /** "member" for a request from the app, "office" for a link the office issued. */
  origin: 'member' | 'office';
  state: ResetState;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

/** A freshly issued link: shown once to the office, or sent by email. */
export interface IssuedLink {
  uid: string;
  email: string;
  link: string | null;
  emailed: boolean;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;
// Control and format characters (NUL, bidirectional overrides, zero-width marks),
// lone surrogates and unassigned code points make an address that reads as another.
const UNSAFE_IN_EMAIL = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}]/u;

export function isValidEmail(email: string): boolean {
  return EMAIL.test(email) && !UNSAFE_IN_EMAIL.test(email);
}

export const authError = {
  invalidEmail: () => new ApiError(400, 'invalid-email', 'The email address is badly formatted.'),
  weakPassword: () => new ApiError(400, 'weak-password', 'Password should be at least 6 characters.'),
  inUse: () => new ApiError(409, 'email-already-in-use', 'The email address is already in use by another account.'),
  notFound: () => new ApiError(401, 'user-not-found', 'There is no account with this email.'),
  wrongPassword: () => new ApiError(401, 'wrong-password', 'The password is wrong.'),
  disabled: () => new ApiError(403, 'user-disabled', 'This account has been disabled by the office.'),
  tooMany: () =>
    new ApiError(429, 'too-many-requests', 'Too many failed sign-ins for this email. Please try again later.'),
  tooManyFromAddress: (what: string) =>
    new ApiError(429, 'too-many-requests', `Too many ${what} from this address. Please try again later.`),
};

const usedLink = () => new ApiError(400, 'invalid-action-code', 'This reset link has expired or was already used.');

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** How long to hold back an answer after `failures` earlier failures: nothing at first, then doubling. */
export function slowdown(failures: number, after: number, baseMs: number): number {
  if (failures < after || baseMs <= 0) return 0;
  return Math.min(MAX_SLOWDOWN_MS, baseMs * 2 ** Math.min(failures - after, 20));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Failed sign-ins counted per email and address together and per address, with
 * a growing hold-back after repeated failures. Members and office staff each keep one.
 */
export class SignInLimiter {
  private readonly pairFailures: WindowCounter;
  private readonly addressFailures: WindowCounter;

  constructor(
    private readonly limits: Limits,
    private readonly tooManyForEmail: () => ApiError,
  ) {
    this.pairFailures = new WindowCounter(() => limits.signInWindowMs);
    this.addressFailures = new WindowCounter(() => limits.signInWindowMs);
  }

  /**
   * Refuses a sign-in beyond the limits; otherwise counts it as failed at once (so
   * guesses sent all at once are held to the limits as well as guesses sent one
   * after another) and holds it back as earlier failures ask. The caller settles
   * it when the password proves right, or when it was no guess at all.
   */
  async begin(email: string, address: string): Promise<{ succeeded(): void; notAGuess(): void }> {
    const l = this.limits;
    // Failures count per email and address together: guesses from one place lock
    // that place out, not the member signing in from another.
    const pair = `${email.toLowerCase()}\n${address}`;
    const pairFailures = this.pairFailures.count(pair);
    const addressFailures = this.addressFailures.count(address);
    if (pairFailures >= l.signInFailuresPerEmailAddress) throw this.tooManyForEmail();
    if (addressFailures >= l.signInFailuresPerAddress) throw authError.tooManyFromAddress('failed sign-ins');
    this.pairFailures.add(pair);
    this.addressFailures.add(address);
    const wait = Math.max(
      slowdown(pairFailures, l.signInSlowAfter, l.signInSlowMs),
      slowdown(addressFailures, Math.ceil(l.signInFailuresPerAddress / 2), l.signInSlowMs),
    );
    if (wait > 0) await sleep(wait);
    return {
      succeeded: () => {
        this.pairFailures.clear(pair);
        this.addressFailures.remove(address);
      },
      notAGuess: () => {
        this.pairFailures.remove(pair);
        this.addressFailures.remove(address);
      },
    };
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

interface DeviceRow {
  token_hash: string;
  uid: string;
  used_at: number;
  failures: number;
  failed_at: number | null;
}

/** The salt an unknown email is hashed with, so that it costs what a known one does. */
const UNKNOWN_SALT = Buffer.alloc(16);

interface ResetRow {
  email: string;
  uid: string | null;
  token_hash: string | null;
  origin: 'member' | 'office';
  delivery: string | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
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

function resetState(r: ResetRow, now: number): ResetState {
  if (r.uid === null) return 'no-account';
  if (r.delivery === 'replaced') return 'replaced';
  if (r.used_at !== null) return 'used';
  if (r.expires_at <= now) return 'expired';
  if (r.token_hash === null) return r.delivery === 'handed-over' ? 'link-issued' : 'waiting';
  if (r.delivery === 'emailing') return 'sending';
  if (r.delivery === 'emailed' || r.delivery === 'email-failed') return r.delivery;
  return 'link-issued';
}

export interface AccountsOptions {
  cost?: ScryptCost;
  limits?: Partial<Limits>;
  /** Sends reset links by email; without it the office hands them over. */
  mailer?: Mailer | null;
  log?: FastifyBaseLogger;
}

/** Reset links by SMS, to the number of the account's registration (see reset_sms.ts). */
export interface ResetSms {
  numberFor(uid: string): { to: string; language: 'en' | 'ur' | 'ps' } | null;
  send(to: { to: string; language: 'en' | 'ur' | 'ps' }, link: string): Promise<void>;
}

export class Accounts {
  readonly limits: Limits;
  readonly hashes: HashQueue;
  private readonly cost: ScryptCost;
  private readonly mailer: Mailer | null;
  private readonly log: FastifyBaseLogger | undefined;
  /** Failed sign-ins per email and address together, and per address. */
  private readonly signIns: SignInLimiter;
  private readonly signUps: WindowCounter;
  private readonly resetsByEmail: WindowCounter;
  private readonly resetsByAddress: WindowCounter;
  /** Emails being sent; awaited on close. */
  private readonly sending = new Set<Promise<void>>();
  /** Told when an account's sessions end, so live connections drop their sign-in. */
  onSessionsEnded: (uid: string) => void = () => {};
  /** Told when one session ends (signed out or expired). */
  onSessionEnded: (token: string) => void = () => {};
  /** Also sends a member's reset link by SMS, when SMS is set up. */
  resetSms: ResetSms | null = null;

  constructor(
    private readonly db: Db,
    options: AccountsOptions = {},
  ) {
    this.cost = options.cost ?? DEFAULT_SCRYPT_COST;
    this.limits = resolveLimits(options.limits);
    this.mailer = options.mailer ?? null;
    this.log = options.log;
    const l = this.limits;
    this.hashes = new HashQueue(l.hashThreads, l.hashQueuePerAddress);
    this.signIns = new SignInLimiter(l, authError.tooMany);
    this.signUps = new WindowCounter(() => l.signUpWindowMs);
    this.resetsByEmail = new WindowCounter(() => l.resetWindowMs);
    this.resetsByAddress = new WindowCounter(() => l.resetWindowMs);
    this.pruneResets(Date.now());
  }

  get emailsResets(): boolean {
    return this.mailer !== null;
  }

  async signUp(email: string, password: string, address = LOCAL_ADDRESS): Promise<SignedIn> {
    if (!isValidEmail(email)) throw authError.invalidEmail();
    if (password.length < 6) throw authError.weakPassword();
    // Counted before anything else is looked at, so one address can neither fill
    // the hashing threads nor test many emails for accounts.
    if (this.signUps.count(address) >= this.limits.signUpsPerAddress) throw authError.tooManyFromAddress('sign-ups');
    this.signUps.add(address);
    if (this.byEmail(email)) throw authError.inUse();
    const salt = randomBytes(16);
    const hash = await this.hashes.derive(address, password, salt, this.cost);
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
    return { uid, email, photoUrl: null, token, deviceToken: this.issueDevice(uid, null, now) };
  }

  /**
   * Signs in. A device that signed in here before presents the token it was given
   * (`deviceToken`): its sign-ins are then held to limits of their own, so strangers who
   * share its address (a mobile network's) cannot lock it out. An unknown email costs a
   * hash like a known one, so neither the time nor the attacker's cost tells them apart.
   */
  async signIn(
    email: string,
    password: string,
    address = LOCAL_ADDRESS,
    deviceToken: string | null = null,
  ): Promise<SignedIn> {
    if (!isValidEmail(email)) throw authError.invalidEmail();
    const now = Date.now();
    const device = deviceToken === null ? null : this.trustedDevice(deviceToken, email, now);
    const attempt = device ? await this.deviceAttempt(device, now) : await this.signIns.begin(email, address);
    const row = this.rowByEmail(email);
    let hash: Buffer;
    try {
      hash = await this.hashes.derive(
        address,
        password,
        row?.salt ?? UNKNOWN_SALT,
        row ? (JSON.parse(row.cost) as ScryptCost) : this.cost,
      );
    } catch (e) {
      // Refused for a full queue: that was no guess.
      attempt.notAGuess();
      throw e;
    }
    if (!row) throw authError.notFound();
    if (!timingSafeEqual(hash, row.hash)) throw authError.wrongPassword();
    attempt.succeeded();
    if (row.disabled) throw authError.disabled();
    const token = newToken();
    const at = Date.now();
    this.insertSession(row.uid, token, at);
    const issued = this.issueDevice(row.uid, device?.token_hash ?? null, at);
    return { uid: row.uid, email: row.email, photoUrl: row.photo_url, token, deviceToken: issued };
  }

  /** The device a token names, when it belongs to the account of `email` and is not locked out itself. */
  private trustedDevice(token: string, email: string, now: number): DeviceRow | null {
    const row = statement(
      this.db,
      `SELECT d.* FROM devices d JOIN accounts a ON a.uid = d.uid WHERE d.token_hash = ? AND a.email_key = ?`,
    ).get(hashToken(token), email.toLowerCase()) as DeviceRow | undefined;
    if (!row || row.used_at <= now - DEVICE_MS) return null;
    const l = this.limits;
    // Its own failures are forgotten after the window, as an address's are.
    if (row.failed_at !== null && now - row.failed_at >= l.signInWindowMs) row.failures = 0;
    return row.failures >= l.signInFailuresPerEmailAddress ? null : row;
  }

  /** A trusted device's try: counted at once against the device alone, held back as its own failures ask. */
  private async deviceAttempt(device: DeviceRow, now: number) {
    const l = this.limits;
    const count = statement(this.db, 'UPDATE devices SET failures = ?, failed_at = ? WHERE token_hash = ?');
    count.run(device.failures + 1, now, device.token_hash);
    const wait = slowdown(device.failures, l.signInSlowAfter, l.signInSlowMs);
    if (wait > 0) await sleep(wait);
    return {
      succeeded: () => undefined, // the device's row is replaced by a new token
      notAGuess: () => count.run(device.failures, device.failed_at, device.token_hash),
    };
  }

  /** A new device token for the account, in place of the one presented; the account keeps its newest few. */
  private issueDevice(uid: string, replacing: string | null, now: number): string {
    const token = newToken();
    this.db.transaction(() => {
      if (replacing) statement(this.db, 'DELETE FROM devices WHERE token_hash = ?').run(replacing);
      statement(this.db, 'INSERT INTO devices (token_hash, uid, used_at) VALUES (?, ?, ?)').run(
        hashToken(token),
        uid,
        now,
      );
      statement(
        this.db,
        `DELETE FROM devices WHERE uid = ? AND token_hash NOT IN
           (SELECT token_hash FROM devices WHERE uid = ? ORDER BY used_at DESC LIMIT ${DEVICES_PER_ACCOUNT})`,
      ).run(uid, uid);
    })();
    return token;
  }

  signOut(token: string): void {
    const ended = this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)).changes > 0;
    if (ended) this.onSessionEnded(token);
  }

  /** The account a session token belongs to and when the session ends, or null for an unknown, ended or disabled one. */
  session(token: string): { account: Account; expiresAt: number } | null {
    const row = statement(
      this.db,
      `SELECT a.*, s.expires_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    ).get(hashToken(token)) as (AccountRow & { expires_at: number }) | undefined;
    if (!row || row.disabled) return null;
    if (row.expires_at <= Date.now()) {
      this.signOut(token);
      return null;
    }
    return { account: toAccount(row), expiresAt: row.expires_at };
  }

  sessionAccount(token: string): Account | null {
    return this.session(token)?.account ?? null;
  }

  /** An account by User id or email (ignoring case). */
  find(uidOrEmail: string): Account | null {
    const row =
      // Asked once per row when the office lists households: the statements are prepared once.
      (statement(this.db, 'SELECT * FROM accounts WHERE uid = ?').get(uidOrEmail) as AccountRow | undefined) ??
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

  enable(uid: string): void {
    this.db.prepare('UPDATE accounts SET disabled = 0 WHERE uid = ?').run(uid);
  }

  /**
   * Records a member's reset request. With email set up, a known account gets its
   * link by email; without, the request waits for the office to issue a link and
   * hand it over. Links are kept only as hashes.
   */
  requestReset(email: string, linkBase: string, address = LOCAL_ADDRESS): void {
    if (!isValidEmail(email)) throw authError.invalidEmail();
    const key = email.toLowerCase();
    const l = this.limits;
    if (this.resetsByAddress.count(address) >= l.resetsPerAddress)
      throw authError.tooManyFromAddress('password-reset requests');
    if (this.resetsByEmail.count(key) >= l.resetsPerEmail)
      throw new ApiError(
        429,
        'too-many-requests',
        'Too many password-reset requests for this email. Please try again later.',
      );
    this.resetsByAddress.add(address);
    this.resetsByEmail.add(key);
    const now = Date.now();
    this.pruneResets(now);
    const account = this.byEmail(email);
    const mobile = account && this.resetSms ? this.resetSms.numberFor(account.uid) : null;
    if (!account || (!this.mailer && !mobile)) {
      this.insertReset({ email: account?.email ?? email, uid: account?.uid ?? null, origin: 'member', now });
      return;
    }
    const token = newToken();
    const id = this.db.transaction(() => {
      this.endLinks(account.uid, now);
      return this.insertReset({ email: account.email, uid: account.uid, origin: 'member', now, token });
    })();
    const link = resetLink(linkBase, token);
    // Sent after answering, so the answer takes as long for an unknown email as for a known one.
    if (this.mailer) this.track(this.email(id, account.email, link).catch(() => undefined));
    if (mobile) void this.resetSms!.send(mobile, link).catch(() => undefined);
  }

  /** A fresh link for the office: sent by email when email is set up, else given back once to hand over. */
  async issueLink(uidOrEmail: string, linkBase: string): Promise<IssuedLink> {
    const account = this.find(uidOrEmail);
    if (!account) throw new ApiError(404, 'user-not-found', `No account has the User id or email "${uidOrEmail}"`);
    const now = Date.now();
    this.pruneResets(now);
    const token = newToken();
    const id = this.db.transaction(() => {
      this.db
        .prepare("UPDATE resets SET delivery = 'handed-over' WHERE uid = ? AND token_hash IS NULL AND used_at IS NULL")
        .run(account.uid);
      this.endLinks(account.uid, now);
      return this.insertReset({ email: account.email, uid: account.uid, origin: 'office', now, token });
    })();
    const link = resetLink(linkBase, token);
    if (!this.mailer) return { uid: account.uid, email: account.email, link, emailed: false };
    const sent = this.email(id, account.email, link);
    this.track(sent.catch(() => undefined));
    try {
      await sent;
    } catch (e) {
      throw new ApiError(502, 'email-failed', `The reset link could not be emailed: ${(e as Error).message}`);
    }
    return { uid: account.uid, email: account.email, link: null, emailed: true };
  }

  /** The account a reset token is for, while it is usable. */
  resetAccount(token: string): Account | null {
    const row = this.db
      .prepare('SELECT uid FROM resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(hashToken(token), Date.now()) as { uid: string } | undefined;
    return row ? this.find(row.uid) : null;
  }

  async resetPassword(token: string, password: string, address = LOCAL_ADDRESS): Promise<Account> {
    const account = this.resetAccount(token);
    if (!account) throw usedLink();
    if (password.length < 6) throw authError.weakPassword();
    const salt = randomBytes(16);
    const hash = await this.hashes.derive(address, password, salt, this.cost);
    const now = Date.now();
    this.db.transaction(() => {
      // Checked again here: two uses of one link may both have passed the check above while hashing.
      const claimed = this.db
        .prepare('UPDATE resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
        .run(now, hashToken(token), now);
      if (claimed.changes !== 1) throw usedLink();
      this.db
        .prepare('UPDATE accounts SET salt = ?, hash = ?, cost = ? WHERE uid = ?')
        .run(salt, hash, JSON.stringify(this.cost), account.uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(account.uid);
      // Every other link and request for this account ends with this one.
      this.db.prepare('UPDATE resets SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(now, account.uid);
    })();
    this.onSessionsEnded(account.uid);
    return account;
  }

  /** The reset requests and issued links still kept, oldest first. */
  resets(): ResetRecord[] {
    const now = Date.now();
    this.pruneResets(now);
    const rows = this.db.prepare('SELECT * FROM resets ORDER BY id').all() as ResetRow[];
    return rows.map((r) => ({
      email: r.email,
      uid: r.uid,
      origin: r.origin,
      state: resetState(r, now),
      createdAt: r.created_at,
      expiresAt: r.expires_at,
      usedAt: r.used_at,
    }));
  }

  /** Waits for the emails still being sent. */
  async settle(): Promise<void> {
    await Promise.all([...this.sending]);
  }

  private track(p: Promise<void>): void {
    this.sending.add(p);
    void p.finally(() => this.sending.delete(p));
  }

  private async email(id: number | bigint, to: string, link: string): Promise<void> {
    const mail = resetMail(link);
    try {
      await this.mailer!.send(to, mail.subject, mail.text);
      this.setDelivery(id, 'emailed');
    } catch (e) {
      this.setDelivery(id, 'email-failed');
      this.log?.error({ err: { message: (e as Error).message } }, 'A password-reset email could not be sent');
      throw e;
    }
  }

  private setDelivery(id: number | bigint, delivery: string): void {
    try {
      this.db.prepare('UPDATE resets SET delivery = ? WHERE id = ?').run(delivery, id);
    } catch {
      // The database was closed while the email was on its way.
    }
  }

  private insertReset(r: {
    email: string;
    uid: string | null;
    origin: 'member' | 'office';
    now: number;
    token?: string;
  }): number | bigint {
    const expires = r.now + (r.token ? RESET_MS : REQUEST_KEEP_MS);
    return this.db
      .prepare(
        'INSERT INTO resets (email, uid, token_hash, origin, delivery, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        r.email,
        r.uid,
        r.token ? hashToken(r.token) : null,
        r.origin,
        r.token && this.mailer ? 'emailing' : null,
        r.now,
        expires,
      ).lastInsertRowid;
  }

  /** A new link ends the account's earlier ones: only the newest works. */
  private endLinks(uid: string, now: number): void {
    this.db
      .prepare(
        "UPDATE resets SET used_at = ?, delivery = 'replaced' WHERE uid = ? AND token_hash IS NOT NULL AND used_at IS NULL",
      )
      .run(now, uid);
  }

  /** Expired requests and links are forgotten. */
  private pruneResets(now: number): void {
    this.db.prepare('DELETE FROM resets WHERE expires_at <= ?').run(now);
  }

  private rowByEmail(email: string): AccountRow | undefined {
    return statement(this.db, 'SELECT * FROM accounts WHERE email_key = ?').get(email.toLowerCase()) as
      AccountRow | undefined;
  }

  private insertSession(uid: string, token: string, now: number): void {
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, now, now + SESSION_MS);
  }
}

function resetLink(base: string, token: string): string {
  return `${base}/api/auth/reset?token=${token}`;
}

const credentials = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 4096 },
    deviceToken: {
      type: 'string',
      maxLength: 100,
      description: 'The token this device was given at its last sign-in here, if any',
    },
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
      deviceToken: {
        type: 'string',
        description:
          "For the device to keep and present at its next sign-in: then strangers' failures on its address do not lock it out",
      },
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
  'x-frame-options': 'DENY',
  // Nothing runs on the page, nothing loads, and no other site may frame it.
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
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
      return accounts.signUp(email, password, req.ip);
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
      const { email, password, deviceToken } = req.body as { email: string; password: string; deviceToken?: string };
      return accounts.signIn(email, password, req.ip, deviceToken ?? null);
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
        summary:
          'Ask for a password-reset link: sent by email when the server has email, else the office hands one over. Unknown emails get the same answer.',
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: { email: { type: 'string', maxLength: 320 } },
        },
      },
    },
    async (req) => {
      accounts.requestReset((req.body as { email: string }).email, linkBase(), req.ip);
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
        await accounts.resetPassword(token, password, req.ip);
        return { ok: true };
      }
      reply.headers(PAGE_HEADERS);
      try {
        await accounts.resetPassword(token, password, req.ip);
        return page('Password changed', '<p>Sign in with your new password in the app.</p>');
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        reply.code(e.statusCode);
        return page('Password not changed', `<p>${escapeHtml(e.message)}</p>`);
      }
    },
  );
}
