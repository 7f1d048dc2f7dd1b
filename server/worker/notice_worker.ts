// The notice worker of a Firebase deployment: Firestore has no server of its own
// to send SMS and email, so this small process does it with the Admin SDK.
// - It follows the notices the console writes ("outbox": "new", or "resend" when an
//   admin asks again) and plans their deliveries into `outbox/<notice>-<channel>`,
//   in the member's language, exactly as the local server does (notice_plan.ts).
// - It tells every member of a news item published since it first started, in the
//   app: one notice per member, with an id made of the news item's and the member's,
//   so that doing it again after a crash writes nothing twice.
// - It sends due deliveries one at a time per channel: claimed ("sending") in a
//   transaction before the hand-over and recorded after it, so that after a crash
//   only the one in flight on each channel goes again.
import { randomBytes } from 'node:crypto';
import { noticeCauseOf, type NoticeCause } from '@talvero/common/domain/notice';
import type { DeliveryChannel } from '@talvero/common/office_notices';
import type { Auth } from 'firebase-admin/auth';
import { FieldValue, Timestamp, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import type { Mailer } from '../src/mail';
import { planDeliveries, type Planned } from '../src/notice_plan';
import { afterTry, HOUR, mailChannel, OUTBOX_DEFAULTS, smsChannel, type Channel, type RetryTimes } from '../src/outbox';
import type { SmsGateway } from '../src/sms';

export const NOTICES = 'notices';
export const OUTBOX = 'outbox';
/** The worker's own record: since when it tells members of news, and which items it has told. */
export const WORKER_STATE = 'workers/notices';

export interface NoticeWorkerOptions extends Partial<RetryTimes> {
  sms?: SmsGateway | null;
  email?: Mailer | null;
  perMemberPerHour?: Partial<Record<DeliveryChannel, number>>;
  /** How often it looks for work when nothing told it of any. */
  pollMs?: number;
  log?: (event: string, details?: Record<string, unknown>) => void;
}

interface Delivery {
  ref: DocumentReference;
  uid: string;
  address: string;
  subject: string | null;
  body: string;
  attempts: number;
  sendKey: string;
  createdAt: number;
}

const millis = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : null);

export class NoticeWorker {
  private readonly channels = new Map<DeliveryChannel, Channel>();
  private readonly perHour: Record<DeliveryChannel, number>;
  private readonly times: RetryTimes;
  private readonly pollMs: number;
  private readonly log: NonNullable<NoticeWorkerOptions['log']>;
  private readonly stops: (() => void)[] = [];
  private readonly loops: Promise<void>[] = [];
  private readonly wakers = new Set<() => void>();
  private closed = false;
  private planning: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
    options: NoticeWorkerOptions = {},
  ) {
    if (options.sms) this.channels.set('sms', smsChannel(options.sms));
    if (options.email) this.channels.set('email', mailChannel(options.email));
    this.perHour = { ...OUTBOX_DEFAULTS.perMemberPerHour, ...options.perMemberPerHour };
    this.times = {
      retryBaseMs: options.retryBaseMs ?? OUTBOX_DEFAULTS.retryBaseMs,
      retryMaxMs: options.retryMaxMs ?? OUTBOX_DEFAULTS.retryMaxMs,
      giveUpMs: options.giveUpMs ?? OUTBOX_DEFAULTS.giveUpMs,
    };
    this.pollMs = options.pollMs ?? 30_000;
    this.log = options.log ?? (() => {});
  }

  /** Takes up the work: what was in flight at the last stop first, then whatever comes. */
  async start(): Promise<void> {
    const state = this.db.doc(WORKER_STATE);
    await this.db.runTransaction(async (tx) => {
      if (!(await tx.get(state)).exists) tx.set(state, { newsSince: Timestamp.now() });
    });
    for (const channel of this.channels.keys()) {
      const inFlight = await this.db
        .collection(OUTBOX)
        .where('channel', '==', channel)
        .where('state', '==', 'sending')
        .get();
      for (const d of inFlight.docs) await d.ref.update({ state: 'queued', nextAt: Timestamp.now() });
      if (inFlight.size) this.log('resumed', { channel, deliveries: inFlight.size });
    }
    // Each snapshot only says there may be work; the work reads what is there itself.
    this.stops.push(
      this.db
        .collection(NOTICES)
        .where('outbox', 'in', ['new', 'resend'])
        .onSnapshot(
          () => this.plan(),
          (e) => this.log('error', { on: 'notices', message: e.message }),
        ),
      this.db.collection('news').onSnapshot(
        () => this.plan(),
        (e) => this.log('error', { on: 'news', message: e.message }),
      ),
    );
    for (const channel of this.channels.keys()) this.loops.push(this.run(channel));
  }

  async stop(): Promise<void> {
    this.closed = true;
    for (const s of this.stops.splice(0)) s();
    for (const w of this.wakers) w();
    await Promise.all([this.planning, ...this.loops]);
  }

  /** Plans what waits to be planned and tells of new news; one run at a time. */
  plan(): Promise<void> {
    this.planning = this.planning.then(async () => {
      if (this.closed) return;
      try {
        await this.planNotices();
        await this.tellNews();
      } catch (e) {
        this.log('error', { on: 'plan', message: (e as Error).message });
      }
      for (const w of this.wakers) w();
    });
    return this.planning;
  }

  private async planNotices(): Promise<void> {
    const waiting = await this.db.collection(NOTICES).where('outbox', 'in', ['new', 'resend']).limit(500).get();
    for (const d of waiting.docs) await this.planOne(d.ref);
  }

  /** One notice's deliveries, planned in a transaction with the notice's mark. */
  private async planOne(ref: DocumentReference): Promise<void> {
    const first = await ref.get();
    const uid = first.get('userId');
    if (typeof uid !== 'string') return;
    // The account's email and state come from Auth, read before the transaction.
    const user = await this.auth.getUser(uid).catch(() => null);
    await this.db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const data = snap.data();
      if (!data || (data.outbox !== 'new' && data.outbox !== 'resend')) return;
      const cause = noticeCauseOf(data);
      const planned: Planned[] = cause
        ? planDeliveries({
            channels: { sms: this.channels.has('sms'), email: this.channels.has('email') },
            cause: cause as NoticeCause,
            profile: (await tx.get(this.db.doc(`users/${uid}`))).data(),
            registration: (await tx.get(this.db.doc(`registrations/${uid}`))).data(),
            email: user?.email ?? null,
            disabled: user?.disabled ?? false,
          })
        : [];
      const refs = planned.map((p) => this.db.doc(`${OUTBOX}/${ref.id}-${p.channel}`));
      const stored = refs.length ? await tx.getAll(...refs) : [];
      const now = Timestamp.now();
      planned.forEach((p, i) => {
        const state = stored[i].get('state');
        // One already on its way is left to go.
        if (state === 'queued' || state === 'sending') return;
        tx.set(refs[i], {
          noticeId: ref.id,
          uid,
          channel: p.channel,
          address: p.address,
          subject: p.subject,
          body: p.body,
          state: p.state,
          reason: p.reason,
          attempts: 0,
          nextAt: p.state === 'queued' ? now : null,
          sentAt: null,
          receipt: null,
          sendKey: randomBytes(16).toString('base64url'),
          createdAt: now,
        });
      });
      tx.update(ref, { outbox: 'planned' });
    });
  }

  /** A notice in the app for every member, of each news item published since the worker first started. */
  private async tellNews(): Promise<void> {
    const since = (await this.db.doc(WORKER_STATE).get()).get('newsSince');
    if (!(since instanceof Timestamp)) return;
    const news = await this.db.collection('news').where('createdAt', '>=', since).get();
    for (const item of news.docs) {
      const told = this.db.doc(`${WORKER_STATE}/news/${item.id}`);
      if ((await told.get()).exists) continue;
      const writer = this.db.bulkWriter();
      writer.onWriteError((e) => {
        // Written before a crash: the same id, nothing twice.
        if (e.code === 6) return false;
        return e.failedAttempts < 5;
      });
      const title =
        typeof item.get('title') === 'string' ? [...(item.get('title') as string).trim()].slice(0, 200).join('') : '';
      let members = 0;
      let page: string | undefined;
      const staff = new Set((await this.db.collection('staff').select().get()).docs.map((d) => d.id));
      do {
        const list = await this.auth.listUsers(1000, page);
        for (const u of list.users) {
          // Staff are no members, and a disabled account reads nothing.
          if (u.disabled || u.customClaims?.role || staff.has(u.uid)) continue;
          members++;
          void writer
            .create(this.db.doc(`${NOTICES}/news-${item.id}-${u.uid}`), {
              userId: u.uid,
              event: 'news',
              ref: item.id,
              title,
              createdAt: FieldValue.serverTimestamp(),
              readAt: null,
              outbox: 'none',
            })
            .catch(() => undefined);
        }
        page = list.pageToken;
      } while (page);
      await writer.close();
      await told.set({ at: FieldValue.serverTimestamp(), members });
      this.log('news', { id: item.id, members });
    }
  }

  private async run(channel: DeliveryChannel): Promise<void> {
    const sender = this.channels.get(channel)!;
    while (!this.closed) {
      let d: Delivery | null = null;
      try {
        d = await this.claim(channel);
      } catch (e) {
        this.log('error', { on: `claim ${channel}`, message: (e as Error).message });
      }
      if (!d) {
        await this.sleep();
        continue;
      }
      let outcome;
      try {
        outcome = await sender.send({ to: d.address, subject: d.subject, text: d.body, key: d.sendKey });
      } catch (e) {
        outcome = { ok: false as const, permanent: false, reason: (e as Error).message };
      }
      const now = Date.now();
      const next = afterTry(outcome, d.attempts, d.createdAt, now, this.times);
      // Recorded even while stopping: the hand-over happened.
      await d.ref
        .update(
          next.state === 'sent'
            ? { state: 'sent', sentAt: Timestamp.fromMillis(now), receipt: next.receipt, reason: null, nextAt: null }
            : {
                state: next.state,
                reason: next.reason,
                nextAt: next.nextAt === null ? null : Timestamp.fromMillis(next.nextAt),
              },
        )
        .catch((e: Error) => this.log('error', { on: `record ${channel}`, message: e.message }));
    }
  }

  /** The next due delivery of the channel, marked "sending"; one over its member's hourly share waits. */
  private async claim(channel: DeliveryChannel): Promise<Delivery | null> {
    for (;;) {
      const due = await this.db
        .collection(OUTBOX)
        .where('channel', '==', channel)
        .where('state', '==', 'queued')
        .where('nextAt', '<=', Timestamp.now())
        .orderBy('nextAt')
        .limit(1)
        .get();
      if (due.empty) return null;
      const ref = due.docs[0].ref;
      const claimed = await this.db.runTransaction(async (tx): Promise<Delivery | 'again' | null> => {
        const snap = await tx.get(ref);
        const data = snap.data();
        if (!data || data.state !== 'queued') return 'again';
        const hourAgo = Timestamp.fromMillis(Date.now() - HOUR);
        const recent = await tx.get(
          this.db
            .collection(OUTBOX)
            .where('uid', '==', data.uid)
            .where('channel', '==', channel)
            .where('sentAt', '>', hourAgo),
        );
        if (recent.size >= this.perHour[channel]) {
          const first = Math.min(...recent.docs.map((r) => millis(r.get('sentAt')) ?? Date.now()));
          tx.update(ref, { nextAt: Timestamp.fromMillis(first + HOUR) });
          return 'again';
        }
        tx.update(ref, { state: 'sending', attempts: FieldValue.increment(1) });
        return {
          ref,
          uid: data.uid,
          address: data.address,
          subject: data.subject ?? null,
          body: data.body,
          attempts: data.attempts ?? 0,
          sendKey: data.sendKey,
          createdAt: millis(data.createdAt) ?? Date.now(),
        };
      });
      if (claimed !== 'again') return claimed;
      if (this.closed) return null;
    }
  }

  private sleep(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, this.pollMs);
      this.wakers.add(done);
    });
  }
}
