// The notice pipeline: every office write that a member should hear of calls
// this inside its own transaction, so the notice and its deliveries (rows of
// the outbox, one per channel set up) are stored with the write or not at
// all. The outbox (outbox.ts) sends them afterwards.
import { randomBytes } from 'node:crypto';
import {
  caseNotice,
  newsNotice,
  noticeCauseOf,
  noticeRecord,
  paymentNotices,
  statusNotice,
  type NoticeCause,
} from '@talvero/common/domain/notice';
import { isSentEvent } from '@talvero/common/notice_texts';
import {
  FAILED_STATES,
  type DeliveryChannel,
  type DeliveryState,
  type NoticeDelivery,
  type NoticeView,
} from '@talvero/common/office_notices';
import { encodeValue } from '@talvero/common/wire';
import type { Accounts } from './auth';
import { planDeliveries, type ChannelsSetUp, type Planned } from './notice_plan';
import { statement, type Db } from './db';
import type { Documents } from './documents';
import { ApiError } from './errors';
import type { Actor } from './rules';
import { isTimestamp, type Wire, type WireMap } from './values';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS notice_log (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  event TEXT NOT NULL,
  ref TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notice_log_created ON notice_log(created_at, id);
CREATE INDEX IF NOT EXISTS notice_log_uid ON notice_log(uid, created_at);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  notice_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  channel TEXT NOT NULL,
  address TEXT,
  subject TEXT,
  body TEXT,
  state TEXT NOT NULL,
  reason TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER,
  sent_at INTEGER,
  receipt TEXT,
  send_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (notice_id, channel)
);
CREATE INDEX IF NOT EXISTS outbox_due ON outbox(channel, next_at, id) WHERE state = 'queued';
CREATE INDEX IF NOT EXISTS outbox_sent ON outbox(uid, channel, sent_at) WHERE sent_at IS NOT NULL;
CREATE INDEX IF NOT EXISTS outbox_bad ON outbox(state) WHERE state IN ('failed', 'undeliverable');
`;

export interface NoticeFilter {
  /** Only notices with a delivery that failed or could not go out. */
  failed?: boolean;
  /** A User id. */
  member?: string;
  /** Notices older than this one, for the next page. */
  before?: string;
  limit?: number;
}

const office: Actor = { role: 'office' };

const millis = (v: Wire | undefined): number | null =>
  isTimestamp(v) ? v.$timestamp.seconds * 1000 + Math.floor(v.$timestamp.nanoseconds / 1e6) : null;

function newNoticeId(): string {
  for (;;) {
    const id = randomBytes(15).toString('base64url');
    if (!id.startsWith('-')) return id;
  }
}

interface OutboxRow {
  channel: DeliveryChannel;
  address: string | null;
  state: DeliveryState;
  attempts: number;
  reason: string | null;
  next_at: number | null;
  sent_at: number | null;
}

export class Notices {
  /** Told after a commit that queued deliveries, so the outbox looks at once. */
  onQueued: () => void = () => {};
  private queuedInTransaction = false;

  constructor(
    private readonly db: Db,
    private readonly docs: Documents,
    private readonly accounts: Accounts,
    readonly channels: ChannelsSetUp,
  ) {
    db.exec(SCHEMA);
  }

  /**
   * The notices an office write of `collection/id` makes: a registration's status, a
   * payment's, a news item published, a reply on a case or its resolution. Must run
   * inside that write's transaction.
   */
  afterOfficeWrite(collection: string, id: string, before: WireMap | undefined, after: WireMap | undefined): number {
    this.mustBeInTransaction();
    switch (collection) {
      case 'registrations': {
        if (!after) return 0;
        const cause = statusNotice(id, before, after);
        if (!cause) return 0;
        this.notify(id, cause);
        return 1;
      }
      case 'payments': {
        const uid = after?.userId;
        if (typeof uid !== 'string') return 0;
        const causes = paymentNotices(id, before, after);
        for (const cause of causes) this.notify(uid, cause);
        return causes.length;
      }
      case 'news':
        if (before !== undefined || !after) return 0;
        return this.toEveryMember(newsNotice(id, after.title));
      case 'cases': {
        const uid = after?.userId;
        if (!after || typeof uid !== 'string') return 0;
        const cause = caseNotice(id, before, after);
        if (!cause) return 0;
        this.notify(uid, cause);
        return 1;
      }
      default:
        return 0;
    }
  }

  /** One notice for every member whose account is not disabled. */
  toEveryMember(cause: NoticeCause): number {
    this.mustBeInTransaction();
    const uids = statement(this.db, 'SELECT uid FROM accounts WHERE disabled = 0 ORDER BY uid')
      .pluck()
      .all() as string[];
    for (const uid of uids) this.notify(uid, cause);
    return uids.length;
  }

  /** Writes one notice for `uid` and its deliveries; gives the notice's id. */
  notify(uid: string, cause: NoticeCause): string {
    this.mustBeInTransaction();
    const id = newNoticeId();
    const now = Date.now();
    this.docs.set(office, 'notices', id, encodeValue(noticeRecord(uid, cause)), false);
    statement(this.db, 'INSERT INTO notice_log (id, uid, event, ref, created_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      uid,
      cause.event,
      cause.ref,
      now,
    );
    if (isSentEvent(cause.event)) {
      for (const p of this.plan(uid, cause)) this.insertDelivery(id, uid, p, now);
    }
    return id;
  }

  /**
   * Sends a notice again on every channel set up, to the member's number and email
   * as they are now; a channel the member turned off stays off, and one on its way
   * is left alone. Must run inside the transaction that audits it.
   */
  resend(id: string): NoticeView {
    this.mustBeInTransaction();
    const data = this.docs.read('notices', id);
    const uid = data?.userId;
    if (!data || typeof uid !== 'string') throw new ApiError(404, 'not-found', `No notice has the id "${id}"`);
    const cause = noticeCauseOf(data);
    if (!cause || !isSentEvent(cause.event))
      throw new ApiError(400, 'failed-precondition', 'This notice is told in the app only; it has nothing to send');
    const now = Date.now();
    const stored = new Map(
      (
        statement(this.db, 'SELECT channel, state FROM outbox WHERE notice_id = ?').all(id) as {
          channel: DeliveryChannel;
          state: DeliveryState;
        }[]
      ).map((r) => [r.channel, r.state]),
    );
    for (const p of this.plan(uid, cause)) {
      const state = stored.get(p.channel);
      if (state === 'queued' || state === 'sending') continue;
      if (state === undefined) {
        this.insertDelivery(id, uid, p, now);
        continue;
      }
      statement(
        this.db,
        `UPDATE outbox SET address = ?, subject = ?, body = ?, state = ?, reason = ?, attempts = 0,
           next_at = ?, sent_at = NULL, receipt = NULL, send_key = ?, created_at = ? WHERE notice_id = ? AND channel = ?`,
      ).run(p.address, p.subject, p.body, p.state, p.reason, now, sendKey(), now, id, p.channel);
      if (p.state === 'queued') this.queued();
    }
    return this.view(id)!;
  }

  /** Newest first. */
  list(filter: NoticeFilter = {}): NoticeView[] {
    const where: string[] = [];
    const args: (string | number)[] = [];
    if (filter.failed) {
      where.push(
        `EXISTS (SELECT 1 FROM outbox o WHERE o.notice_id = l.id AND o.state IN (${FAILED_STATES.map(() => '?').join(', ')}))`,
      );
      args.push(...FAILED_STATES);
    }
    if (filter.member) {
      where.push('l.uid = ?');
      args.push(filter.member);
    }
    if (filter.before) {
      const at = statement(this.db, 'SELECT created_at FROM notice_log WHERE id = ?').pluck().get(filter.before) as
        number | undefined;
      if (at === undefined) throw new ApiError(404, 'not-found', `No notice has the id "${filter.before}"`);
      where.push('(l.created_at < ? OR (l.created_at = ? AND l.id < ?))');
      args.push(at, at, filter.before);
    }
    const limit = Math.min(Math.max(filter.limit ?? 200, 1), 1000);
    const ids = this.db
      .prepare(
        `SELECT l.id FROM notice_log l ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
         ORDER BY l.created_at DESC, l.id DESC LIMIT ${limit}`,
      )
      .pluck()
      .all(...args) as string[];
    return ids.map((id) => this.view(id)!);
  }

  view(id: string): NoticeView | null {
    const row = statement(this.db, 'SELECT id, uid, event, ref, created_at FROM notice_log WHERE id = ?').get(id) as
      { id: string; uid: string; event: NoticeView['event']; ref: string; created_at: number } | undefined;
    if (!row) return null;
    const rows = statement(
      this.db,
      'SELECT channel, address, state, attempts, reason, next_at, sent_at FROM outbox WHERE notice_id = ? ORDER BY channel DESC',
    ).all(id) as OutboxRow[];
    const deliveries: NoticeDelivery[] = rows.map((r) => ({
      channel: r.channel,
      address: r.address,
      state: r.state,
      attempts: r.attempts,
      reason: r.reason,
      nextAt: r.state === 'queued' ? r.next_at : null,
      sentAt: r.sent_at,
    }));
    return {
      id: row.id,
      uid: row.uid,
      email: this.accounts.find(row.uid)?.email ?? null,
      event: row.event,
      ref: row.ref,
      createdAt: row.created_at,
      readAt: millis(this.docs.read('notices', id)?.readAt),
      deliveries,
    };
  }

  /** Tells the outbox once the transaction that queued deliveries has committed. */
  private queued(): void {
    if (this.queuedInTransaction) return;
    this.queuedInTransaction = true;
    // A microtask runs after the synchronous transaction has ended, committed or not.
    queueMicrotask(() => {
      this.queuedInTransaction = false;
      this.onQueued();
    });
  }

  private insertDelivery(noticeId: string, uid: string, p: Planned, now: number): void {
    statement(
      this.db,
      `INSERT INTO outbox (notice_id, uid, channel, address, subject, body, state, reason, next_at, send_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(noticeId, uid, p.channel, p.address, p.subject, p.body, p.state, p.reason, now, sendKey(), now);
    if (p.state === 'queued') this.queued();
  }

  /** What each channel set up will send for this member, in their language, or why not. */
  private plan(uid: string, cause: NoticeCause): Planned[] {
    const account = this.accounts.find(uid);
    return planDeliveries({
      channels: this.channels,
      cause,
      profile: this.docs.read('users', uid),
      registration: this.docs.read('registrations', uid),
      email: account?.email ?? null,
      disabled: account?.disabled ?? false,
    });
  }

  private mustBeInTransaction(): void {
    if (!this.db.inTransaction) throw new Error('A notice must be written in the transaction of the write it tells of');
  }
}

/** The key a gateway may use to drop a repeat of the same message. */
function sendKey(): string {
  return randomBytes(16).toString('base64url');
}

export type { ChannelsSetUp } from './notice_plan';
