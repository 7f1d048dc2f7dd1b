// Office staff: accounts of their own, apart from members', each with a role.
// Passwords are hashed in the members' hashing queue and sign-ins held to the
// members' limits (per email and address, per address); a session lasts one
// working day or until sign-out.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { isStaffRole, STAFF_ROLES, type StaffRole } from '@talvero/common/office_roles';
import { staffPasswordProblem } from '@talvero/common/staff_passwords';
import { hasControlChars } from '@talvero/common/text';
import {
  DEFAULT_SCRYPT_COST,
  hashToken,
  isValidEmail,
  LOCAL_ADDRESS,
  newToken,
  SignInLimiter,
  type Accounts,
} from './auth';
import { statement, type Db } from './db';
import { ApiError } from './errors';
import type { ScryptCost } from './hash_queue';

export const STAFF_SESSION_MS = 10 * 3600_000;

export interface StaffMember {
  id: string;
  email: string;
  name: string;
  role: StaffRole;
  disabled: boolean;
  createdAt: number;
}

interface StaffRow {
  id: string;
  email: string;
  name: string;
  role: string;
  salt: Buffer;
  hash: Buffer;
  cost: string;
  disabled: number;
  created_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS staff (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  cost TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id TEXT NOT NULL REFERENCES staff(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS staff_sessions_staff ON staff_sessions(staff_id);
`;

export const staffError = {
  invalidEmail: () => new ApiError(400, 'invalid-email', 'The email address is badly formatted.'),
  // One answer for an unknown email and a wrong password: staff emails are not to be found out.
  badCredentials: () => new ApiError(401, 'invalid-credential', 'Incorrect email or password.'),
  disabled: () => new ApiError(403, 'user-disabled', 'This staff account has been disabled.'),
  tooMany: () =>
    new ApiError(429, 'too-many-requests', 'Too many failed sign-ins for this email. Please try again later.'),
  notFound: (email: string) => new ApiError(404, 'not-found', `No staff account has the email "${email}"`),
  inUse: () => new ApiError(409, 'email-already-in-use', 'A staff account already has this email.'),
  weakPassword: (why: string) => new ApiError(400, 'weak-password', why),
  wrongPassword: () => new ApiError(400, 'wrong-password', 'The current password is not right.'),
  lastAdmin: (what: string) =>
    new ApiError(
      409,
      'failed-precondition',
      `The last active admin cannot be ${what}; make another staff member an admin first.`,
    ),
  badRole: (role: string) =>
    new ApiError(400, 'invalid-argument', `The role must be one of ${STAFF_ROLES.join(', ')}, not "${role}"`),
  badName: () => new ApiError(400, 'invalid-argument', 'The name must be plain text of at most 200 characters'),
};

function toStaff(row: StaffRow): StaffMember {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role as StaffRole,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
  };
}

/** A password to hand to a new colleague: 96 random bits. */
export function generatedPassword(): string {
  return randomBytes(12).toString('base64url');
}

export class Staff {
  /** The members' limits, counted apart from members' sign-ins. */
  private readonly signIns: SignInLimiter;

  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
    private readonly cost: ScryptCost = DEFAULT_SCRYPT_COST,
  ) {
    db.exec(SCHEMA);
    this.signIns = new SignInLimiter(accounts.limits, staffError.tooMany);
  }

  /** Checks what `add` stores; the hashing is done apart so it can run outside a transaction. */
  async prepare(input: { email: string; role: string; name?: string; password: string }) {
    const email = input.email.trim();
    if (!isValidEmail(email) || email.length > 320) throw staffError.invalidEmail();
    if (!isStaffRole(input.role)) throw staffError.badRole(input.role);
    const name = (input.name ?? '').trim() || email.split('@')[0];
    if (name.length > 200 || hasControlChars(name)) throw staffError.badName();
    const weak = staffPasswordProblem(input.password, email);
    if (weak) throw staffError.weakPassword(weak);
    if (this.byEmail(email)) throw staffError.inUse();
    const salt = randomBytes(16);
    const hash = await this.accounts.hashes.derive(LOCAL_ADDRESS, input.password, salt, this.cost);
    return { id: randomBytes(12).toString('base64url'), email, name, role: input.role, salt, hash };
  }

  /** Stores a prepared account; call inside the transaction that records it. */
  insert(p: Awaited<ReturnType<Staff['prepare']>>): StaffMember {
    try {
      this.db
        .prepare(
          'INSERT INTO staff (id, email, email_key, name, role, salt, hash, cost, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          p.id,
          p.email,
          p.email.toLowerCase(),
          p.name,
          p.role,
          p.salt,
          p.hash,
          JSON.stringify(this.cost),
          Date.now(),
        );
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw staffError.inUse();
      throw e;
    }
    return this.byEmail(p.email)!;
  }

  list(): StaffMember[] {
    return (this.db.prepare('SELECT * FROM staff ORDER BY email_key').all() as StaffRow[]).map(toStaff);
  }

  byEmail(email: string): StaffMember | null {
    const row = this.rowByEmail(email);
    return row ? toStaff(row) : null;
  }

  mustFind(email: string): StaffMember {
    const found = this.byEmail(email);
    if (!found) throw staffError.notFound(email);
    return found;
  }

  /** Call inside the transaction that records it: the office always keeps an active admin. */
  setRole(id: string, role: string): void {
    if (!isStaffRole(role)) throw staffError.badRole(role);
    if (role !== 'admin' && this.isLastActiveAdmin(id)) throw staffError.lastAdmin('given another role');
    this.db.prepare('UPDATE staff SET role = ? WHERE id = ?').run(role, id);
  }

  /** Disables an account and ends its sessions; never the last active admin. */
  disable(id: string): void {
    if (this.isLastActiveAdmin(id)) throw staffError.lastAdmin('disabled');
    this.db.prepare('UPDATE staff SET disabled = 1 WHERE id = ?').run(id);
    this.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(id);
  }

  private isLastActiveAdmin(id: string): boolean {
    const admins = this.db
      .prepare("SELECT id FROM staff WHERE role = 'admin' AND disabled = 0")
      .pluck()
      .all() as string[];
    return admins.length === 1 && admins[0] === id;
  }

  /**
   * A staff member's own change of password: the current one is checked (with the
   * sign-in limits, so it cannot be guessed here instead), the new one held to the staff
   * rules; every other session of the account ends, the one asking stays.
   */
  async changePassword(
    id: string,
    current: string,
    next: string,
    keepSession: string,
    address = LOCAL_ADDRESS,
    /** Runs in the transaction of the change: its audit entry. */
    record: () => void = () => undefined,
  ): Promise<StaffMember> {
    const row = statement(this.db, 'SELECT * FROM staff WHERE id = ?').get(id) as StaffRow | undefined;
    if (!row || row.disabled) throw staffError.disabled();
    const attempt = await this.signIns.begin(row.email, address);
    let hash: Buffer;
    try {
      hash = await this.accounts.hashes.derive(address, current, row.salt, JSON.parse(row.cost) as ScryptCost);
    } catch (e) {
      attempt.notAGuess();
      throw e;
    }
    if (!timingSafeEqual(hash, row.hash)) throw staffError.wrongPassword();
    attempt.succeeded();
    const weak = staffPasswordProblem(next, row.email);
    if (weak) throw staffError.weakPassword(weak);
    if (next === current) throw staffError.weakPassword('The new password is the one you have now.');
    const salt = randomBytes(16);
    const fresh = await this.accounts.hashes.derive(address, next, salt, this.cost);
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE staff SET salt = ?, hash = ?, cost = ? WHERE id = ?')
        .run(salt, fresh, JSON.stringify(this.cost), id);
      this.db
        .prepare('DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash != ?')
        .run(id, hashToken(keepSession));
      record();
    })();
    return toStaff(row);
  }

  byId(id: string): StaffMember | null {
    const row = statement(this.db, 'SELECT * FROM staff WHERE id = ?').get(id) as StaffRow | undefined;
    return row ? toStaff(row) : null;
  }

  async signIn(
    email: string,
    password: string,
    address = LOCAL_ADDRESS,
  ): Promise<{ staff: StaffMember; token: string; expiresAt: number }> {
    if (!isValidEmail(email)) throw staffError.invalidEmail();
    const attempt = await this.signIns.begin(email, address);
    const row = this.rowByEmail(email);
    let hash: Buffer;
    try {
      // An unknown email costs a hash too, so the answer's timing does not tell.
      hash = await this.accounts.hashes.derive(
        address,
        password,
        row?.salt ?? Buffer.alloc(16),
        row ? (JSON.parse(row.cost) as ScryptCost) : this.cost,
      );
    } catch (e) {
      // Refused for a full queue: that was no guess.
      attempt.notAGuess();
      throw e;
    }
    if (!row || !timingSafeEqual(hash, row.hash)) throw staffError.badCredentials();
    attempt.succeeded();
    if (row.disabled) throw staffError.disabled();
    const token = newToken();
    const now = Date.now();
    const expiresAt = now + STAFF_SESSION_MS;
    this.db
      .prepare('INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), row.id, now, expiresAt);
    return { staff: toStaff(row), token, expiresAt };
  }

  /** The staff member a session token belongs to; null for an unknown, ended or disabled one. */
  session(token: string): StaffMember | null {
    // Asked on every office request: the statement is prepared once.
    const row = statement(
      this.db,
      'SELECT s.*, x.expires_at FROM staff_sessions x JOIN staff s ON s.id = x.staff_id WHERE x.token_hash = ?',
    ).get(hashToken(token)) as (StaffRow & { expires_at: number }) | undefined;
    if (!row || row.disabled) return null;
    if (row.expires_at <= Date.now()) {
      this.signOut(token);
      return null;
    }
    return toStaff(row);
  }

  signOut(token: string): void {
    this.db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(hashToken(token));
  }

  private rowByEmail(email: string): StaffRow | undefined {
    return statement(this.db, 'SELECT * FROM staff WHERE email_key = ?').get(email.trim().toLowerCase()) as
      StaffRow | undefined;
  }
}
