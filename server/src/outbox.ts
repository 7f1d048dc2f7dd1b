// Sends the deliveries that notices queue, one at a time per channel. A
// delivery is marked "sending" (and synced to disk) before it is handed over
// and "sent" once the gateway or mail server took it, in the same commit that
// claims the next one; so after a crash only the one that was in flight on
// each channel is sent again. A gateway or mail server that is down delays a
// delivery with growing pauses; a refusal for good is recorded with its reason.
import type { FastifyBaseLogger } from 'fastify';
import type { DeliveryChannel } from '@talvero/common/office_notices';
import { statement, type Db } from './db';
import type { Mailer } from './mail';
import type { SendOutcome, SmsGateway } from './sms';

/** One delivery as the channel hands it over. */
export interface Outgoing {
  to: string;
  subject: string | null;
  text: string;
  key: string;
}

export interface Channel {
  send(message: Outgoing): Promise<SendOutcome>;
}

export interface OutboxOptions {
  sms?: SmsGateway | null;
  email?: Mailer | null;
  /** Deliveries per member and channel within an hour; more wait for the hour to pass. */
  perMemberPerHour?: Partial<Record<DeliveryChannel, number>>;
  /** The pause after a first failure; it doubles with each try, up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** How long a delivery is tried before it counts as failed. */
  giveUpMs?: number;
  log?: FastifyBaseLogger;
}

export const OUTBOX_DEFAULTS = {
  perMemberPerHour: { sms: 3, email: 6 } as Record<DeliveryChannel, number>,
  retryBaseMs: 30_000,
  retryMaxMs: 60 * 60_000,
  giveUpMs: 3 * 24 * 60 * 60_000,
};

export const HOUR = 60 * 60_000;
/** The longest a sleeping channel waits before it looks again by itself. */
const IDLE_MS = 60_000;

interface DueRow {
  id: number;
  uid: string;
  address: string;
  subject: string | null;
  body: string;
  attempts: number;
  send_key: string;
  created_at: number;
}

/** The mail server's answer as an outcome: a 5xx refusal of the message is for good. */
export function mailChannel(mailer: Mailer): Channel {
  return {
    async send({ to, subject, text, key }) {
      try {
        await mailer.send(to, subject ?? 'TALVERO', text, `<${key}@talvero.notices>`);
        return { ok: true };
      } catch (e) {
        const err = e as { responseCode?: number; code?: string; response?: string; message: string };
        const code = err.responseCode;
        // A refused sign-in is the office's set-up, not this message: tried again once it is mended.
        const permanent = code !== undefined && code >= 500 && code < 600 && err.code !== 'EAUTH';
        const why = (err.response ?? err.message).replace(/\s+/g, ' ').slice(0, 200);
        return { ok: false, permanent, reason: `the mail server ${code ? `answered ${why}` : `failed: ${why}`}` };
      }
    },
  };
}

export function smsChannel(gateway: SmsGateway): Channel {
  return { send: ({ to, text, key }) => gateway.send({ to, text, key }) };
}

export interface RetryTimes {
  retryBaseMs: number;
  retryMaxMs: number;
  giveUpMs: number;
}

/**
 * What a delivery becomes after a try (`attempts` tries before it): sent; failed for
 * good, or after trying for `giveUpMs`; else queued again after a pause that doubles
 * with each try.
 */
export function afterTry(
  outcome: SendOutcome,
  attempts: number,
  createdAt: number,
  now: number,
  times: RetryTimes,
):
  | { state: 'sent'; receipt: string | null }
  | { state: 'failed'; reason: string; nextAt: null }
  | { state: 'queued'; reason: string; nextAt: number } {
  if (outcome.ok) return { state: 'sent', receipt: outcome.receipt ?? null };
  const reason = outcome.reason.slice(0, 300);
  if (outcome.permanent) return { state: 'failed', reason, nextAt: null };
  if (now - createdAt >= times.giveUpMs)
    return {
      state: 'failed',
      reason: `not handed over within ${Math.round(times.giveUpMs / HOUR)} hours: ${reason}`,
      nextAt: null,
    };
  const pause = Math.min(times.retryBaseMs * 2 ** attempts, times.retryMaxMs);
  // A little spread, so many deliveries held up together do not all come back at once.
  return { state: 'queued', reason, nextAt: now + Math.round(pause * (0.9 + Math.random() * 0.2)) };
}

export class Outbox {
  private readonly channels = new Map<DeliveryChannel, Channel>();
  private readonly perHour: Record<DeliveryChannel, number>;
  readonly retryBaseMs: number;
  readonly retryMaxMs: number;
  readonly giveUpMs: number;
  private readonly log: FastifyBaseLogger | undefined;
  private readonly wakers = new Map<DeliveryChannel, () => void>();
  private readonly loops: Promise<void>[] = [];
  private closed = false;
  private started = false;

  constructor(
    private readonly db: Db,
    options: OutboxOptions,
  ) {
    if (options.sms) this.channels.set('sms', smsChannel(options.sms));
    if (options.email) this.channels.set('email', mailChannel(options.email));
    this.perHour = { ...OUTBOX_DEFAULTS.perMemberPerHour, ...options.perMemberPerHour };
    this.retryBaseMs = options.retryBaseMs ?? OUTBOX_DEFAULTS.retryBaseMs;
    this.retryMaxMs = options.retryMaxMs ?? OUTBOX_DEFAULTS.retryMaxMs;
    this.giveUpMs = options.giveUpMs ?? OUTBOX_DEFAULTS.giveUpMs;
    this.log = options.log;
  }

  /** Starts sending. What was in flight when the server last stopped is sent again first. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    const now = Date.now();
    const resumed = this.db
      .prepare("UPDATE outbox SET state = 'queued', next_at = ? WHERE state = 'sending'")
      .run(now).changes;
    if (resumed) this.log?.warn({ deliveries: resumed }, 'Deliveries in flight at the last stop are sent again');
    for (const channel of this.channels.keys()) this.loops.push(this.run(channel));
  }

  /** Looks for due deliveries now (a commit queued some). */
  wake(): void {
    for (const w of this.wakers.values()) w();
  }

  /** Finishes the deliveries in flight and stops. */
  async close(): Promise<void> {
    this.closed = true;
    this.wake();
    await Promise.all(this.loops);
  }

  private async run(channel: DeliveryChannel): Promise<void> {
    const sender = this.channels.get(channel)!;
    let done: { row: DueRow; outcome: SendOutcome } | null = null;
    while (!this.closed) {
      let row: DueRow | null;
      try {
        row = this.finishAndClaim(channel, done);
      } catch (e) {
        // The database is closing or full: the delivery stays as it was stored, for the next start.
        this.log?.error({ err: { message: (e as Error).message } }, 'The outbox could not record a delivery');
        return;
      }
      done = null;
      if (!row) {
        await this.sleep(channel);
        continue;
      }
      let outcome: SendOutcome;
      try {
        outcome = await sender.send({ to: row.address, subject: row.subject, text: row.body, key: row.send_key });
      } catch (e) {
        outcome = { ok: false, permanent: false, reason: (e as Error).message };
      }
      done = { row, outcome };
    }
    if (done) {
      try {
        this.finishAndClaim(channel, done, false);
      } catch {
        // Closed under it: the delivery is sent again at the next start.
      }
    }
  }

  /** Records the outcome of the delivery just tried and claims the next due one, in one commit. */
  private finishAndClaim(
    channel: DeliveryChannel,
    done: { row: DueRow; outcome: SendOutcome } | null,
    claim = true,
  ): DueRow | null {
    return this.db.transaction(() => {
      const now = Date.now();
      if (done) this.record(done.row, done.outcome, now);
      return claim ? this.claim(channel, now) : null;
    })();
  }

  private record(row: DueRow, outcome: SendOutcome, now: number): void {
    const next = afterTry(outcome, row.attempts, row.created_at, now, this);
    if (next.state === 'sent') {
      statement(
        this.db,
        "UPDATE outbox SET state = 'sent', sent_at = ?, receipt = ?, reason = NULL, next_at = NULL WHERE id = ?",
      ).run(now, next.receipt, row.id);
      return;
    }
    statement(this.db, 'UPDATE outbox SET state = ?, reason = ?, next_at = ? WHERE id = ?').run(
      next.state,
      next.reason,
      next.nextAt,
      row.id,
    );
    if (next.state === 'failed') this.log?.warn({ delivery: row.id, attempts: row.attempts + 1 }, 'A delivery failed');
  }

  private claim(channel: DeliveryChannel, now: number): DueRow | null {
    for (;;) {
      const row = statement(
        this.db,
        `SELECT id, uid, address, subject, body, attempts, send_key, created_at FROM outbox
         WHERE channel = ? AND state = 'queued' AND next_at <= ? ORDER BY next_at, id LIMIT 1`,
      ).get(channel, now) as DueRow | undefined;
      if (!row) return null;
      const recent = statement(
        this.db,
        'SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM outbox WHERE uid = ? AND channel = ? AND sent_at > ?',
      ).get(row.uid, channel, now - HOUR) as { n: number; first: number | null };
      if (recent.n >= this.perHour[channel]) {
        // This member had their share this hour: theirs waits, the others go on.
        statement(this.db, 'UPDATE outbox SET next_at = ? WHERE id = ?').run((recent.first ?? now) + HOUR, row.id);
        continue;
      }
      statement(this.db, "UPDATE outbox SET state = 'sending', attempts = attempts + 1 WHERE id = ?").run(row.id);
      return row;
    }
  }

  private sleep(channel: DeliveryChannel): Promise<void> {
    const next = statement(this.db, "SELECT MIN(next_at) FROM outbox WHERE channel = ? AND state = 'queued'")
      .pluck()
      .get(channel) as number | null;
    const wait = next === null ? IDLE_MS : Math.max(0, Math.min(next - Date.now(), IDLE_MS));
    return new Promise((resolve) => {
      const timer = setTimeout(done, wait);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wakers.set(channel, done);
    });
  }
}
