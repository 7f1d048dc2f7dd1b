// The office's audit trail: who changed what, when, and the values before and
// after. Every entry is written inside the transaction of the write it records,
// so neither is ever stored without the other.
import type { AuditEntry as CommonAuditEntry } from '@talvero/common/office_audit';
import type { StaffRole } from '@talvero/common/office_roles';
import { escapeLike, type Db } from './db';
import type { Wire } from './values';

/** Who did an office write: a staff member, or the office token (an admin). */
export interface OfficeActor {
  id: string;
  email: string | null;
  name: string;
  role: StaffRole;
  /** Where the write came from: the console, the command line, or a script with the token. */
  via: 'console' | 'cli' | 'api';
}

export const TOKEN_ACTOR_ID = 'office-token';

export type AuditEntry = CommonAuditEntry<Wire> & { id: number };

export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  /** Entries about these members (their registration, account or payments), for a search by name, email or CNIC. */
  members?: string[];
  since?: number;
  until?: number;
  /** Entries older than this id, for the next page. */
  beforeId?: number;
  limit?: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor_id TEXT NOT NULL,
  actor_email TEXT,
  actor_name TEXT NOT NULL,
  actor_role TEXT NOT NULL,
  via TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  batch TEXT,
  note TEXT,
  before TEXT NOT NULL,
  after TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_target ON audit(target, id);
CREATE INDEX IF NOT EXISTS audit_at ON audit(at);
`;

interface AuditRow {
  id: number;
  at: number;
  actor_id: string;
  actor_email: string | null;
  actor_name: string;
  actor_role: string;
  via: string;
  action: string;
  target: string;
  batch: string | null;
  note: string | null;
  before: string;
  after: string;
}

function toEntry(r: AuditRow): AuditEntry {
  return {
    id: r.id,
    at: r.at,
    actor: { id: r.actor_id, email: r.actor_email, name: r.actor_name, role: r.actor_role },
    via: r.via,
    action: r.action,
    target: r.target,
    batch: r.batch,
    note: r.note,
    before: JSON.parse(r.before) as Wire,
    after: JSON.parse(r.after) as Wire,
  };
}

export class Audit {
  private readonly insert;

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    this.insert = db.prepare(
      `INSERT INTO audit (at, actor_id, actor_email, actor_name, actor_role, via, action, target, batch, note, before, after)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /** Records one write; must run inside that write's transaction. */
  record(
    actor: OfficeActor,
    entry: {
      action: string;
      target: string;
      before: Wire | undefined;
      after: Wire | undefined;
      note?: string | null;
      batch?: string | null;
    },
  ): void {
    if (!this.db.inTransaction) throw new Error('An audit entry must be written in the transaction of its write');
    this.insert.run(
      Date.now(),
      actor.id,
      actor.email,
      actor.name,
      actor.role,
      actor.via,
      entry.action,
      entry.target,
      entry.batch ?? null,
      entry.note ?? null,
      JSON.stringify(entry.before ?? null),
      JSON.stringify(entry.after ?? null),
    );
  }

  /** Newest first. */
  list(filter: AuditFilter = {}): AuditEntry[] {
    const where: string[] = [];
    const args: (string | number)[] = [];
    if (filter.actor) {
      where.push("(actor_email LIKE ? ESCAPE '\\' OR actor_name LIKE ? ESCAPE '\\' OR actor_id = ?)");
      const like = `%${escapeLike(filter.actor)}%`;
      args.push(like, like, filter.actor);
    }
    if (filter.action) {
      where.push("action LIKE ? ESCAPE '\\'");
      args.push(`${escapeLike(filter.action)}%`);
    }
    // The target holds the text, or the entry is about one of the members that text found.
    const about: string[] = [];
    if (filter.target) {
      about.push("target LIKE ? ESCAPE '\\'");
      args.push(`%${escapeLike(filter.target)}%`);
    }
    if (filter.members?.length) {
      const uids = filter.members.slice(0, 200);
      const marks = uids.map(() => '?').join(',');
      about.push(
        `target IN (${marks}) OR target IN (${marks}) OR json_extract(after, '$.userId') IN (${marks}) OR json_extract(before, '$.userId') IN (${marks})`,
      );
      args.push(...uids.map((u) => `registrations/${u}`), ...uids.map((u) => `accounts/${u}`), ...uids, ...uids);
    }
    if (about.length) where.push(`(${about.join(' OR ')})`);
    if (filter.since !== undefined) {
      where.push('at >= ?');
      args.push(filter.since);
    }
    if (filter.until !== undefined) {
      where.push('at < ?');
      args.push(filter.until);
    }
    if (filter.beforeId !== undefined) {
      where.push('id < ?');
      args.push(filter.beforeId);
    }
    const limit = Math.min(Math.max(filter.limit ?? 200, 1), 1000);
    const sql = `SELECT * FROM audit ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ${limit}`;
    return (this.db.prepare(sql).all(...args) as AuditRow[]).map(toEntry);
  }

  /** The note of each target's latest entry of an action that has one ("registration.status"), by target. */
  lastNotes(action: string): Map<string, string> {
    const rows = this.db
      .prepare('SELECT target, note FROM audit WHERE action = ? AND note IS NOT NULL ORDER BY id')
      .all(action) as { target: string; note: string }[];
    return new Map(rows.map((r) => [r.target, r.note]));
  }

  /** Every entry about one target, oldest first. */
  forTarget(target: string): AuditEntry[] {
    return (this.db.prepare('SELECT * FROM audit WHERE target = ? ORDER BY id').all(target) as AuditRow[]).map(toEntry);
  }
}
