// Distribution rounds on the local server: drafted, previewed from the household
// index, approved by someone other than their maker (every payment written in
// one transaction), sent to the bank, reconciled from its answer and closed.
import {
  countLines,
  divisionOf,
  excludedLine,
  paymentLine,
  paymentOutcome,
  parseRound,
  queryLines,
  readRoundPayment,
  roundLines,
  roundPaymentId,
  summaryOf,
  type LineContext,
  type LineQuery,
  type Round,
  type RoundActor,
  type RoundCounts,
  type RoundLine,
  type RoundPayment,
  type RoundRule,
  type ShareLine,
} from '@talvero/common/domain/round';
import { parseRegistration } from '@talvero/common/domain/registration';
import type { StoredFields } from '@talvero/common/domain/parse';
import {
  bankFile,
  banksOf,
  CsvFileError,
  previewAnswer,
  type AnswerPreview,
  type BankShare,
} from '@talvero/common/round_files';
import { CHANGED_MEANWHILE, changedMeanwhileMessage } from '@talvero/common/office_versions';
import { decodeValue, WIRE_SERVER_TIME } from '@talvero/common/wire';
import type { Audit, OfficeActor } from './audit';
import { statement, type Db } from './db';
import type { Documents } from './documents';
import { ApiError } from './errors';
import type { Households } from './households';
import type { PaymentWrites } from './payment_writes';
import type { Actor } from './rules';
import { isTimestamp, type Wire, type WireMap } from './values';

/**
 * Passed to the document store for the round's own writes; the person acting is named in the audit
 * entry instead.
 */
const office: Actor = { role: 'office' };

/**
 * Turns a stored timestamp into whole milliseconds, dropping the rest: 1700000000 seconds and
 * 250900000 nanoseconds give 1700000000250. A value that is not a timestamp, such as the null
 * `approvedAt` of a draft, gives null.
 */
const millis = (v: unknown): number | null =>
  isTimestamp(v) ? v.$timestamp.seconds * 1000 + Math.floor(v.$timestamp.nanoseconds / 1e6) : null;

/**
 * Refuses a step the round's present state does not allow, with 409; `invalid` below answers 400
 * for input that cannot be used whatever the state.
 */
const conflict = (message: string) => new ApiError(409, 'failed-precondition', message);
const invalid = (message: string) => new ApiError(400, 'invalid-argument', message);

export interface RoundView {
  round: Round;
  counts: RoundCounts;
  banks: BankShare[];
}

/**
 * One answer to a row query. `division` is null for a row with no amount above zero or whose
 * registration is not found; `tookMs` covers working out the divisions as well as the search.
 */
export interface LinePage {
  total: number;
  rows: (RoundLine & { division: ShareLine[] | null })[];
  tookMs: number;
}

/**
 * Copies four named fields, so the maker and approver kept in the round carry nothing else of the
 * session's actor. `approve` later compares the `id` kept here.
 */
export function actorOf(a: OfficeActor): RoundActor {
  return { id: a.id, email: a.email, name: a.name, role: a.role };
}

/**
 * A round moves from draft to approved, sent and closed, and each step checks the state it starts
 * from. While it is a draft its rows are worked out from registrations, rule and decisions; from
 * approval on they come from the payments written and the exclusions stored with the round. Steps
 * that write do so inside one `transact`, payments through `PaymentWrites` and the round through
 * `update`, so both change together.
 */
export class Rounds {
  /** Rows of draft rounds, worked out once per change of the data they are made from. */
  private readonly cache = new Map<string, { key: string; lines: RoundLine[] }>();
  /**
   * Stands for the state of the data behind draft rows. It is part of the cache key, so raising it
   * makes the cached rows of all drafts out of date at once.
   */
  private generation = 0;

  constructor(
    private readonly db: Db,
    private readonly docs: Documents,
    private readonly audit: Audit,
    private readonly households: Households,
    private readonly payments: PaymentWrites,
  ) {
    // Registrations supply the candidates, rounds hold the rule and decisions, and payments decide
    // who is paid already or may be re-issued. Another collection feeding the rows would have to
    // be added here, or drafts would go on showing old ones. The count moves on commit, which is
    // why code inside a transaction asks `lines` for fresh rows.
    docs.onCommit((collection) => {
      if (collection === 'registrations' || collection === 'rounds' || collection === 'payments') this.generation++;
    });
  }

  /**
   * Read from the accounts table on each call, because the commit hook above watches document
   * collections and would not notice an account being disabled.
   */
  private disabled(): Set<string> {
    return new Set(statement(this.db, 'SELECT uid FROM accounts WHERE disabled = 1').pluck().all() as string[]);
  }

  /**
   * Called again inside each writing transaction, so the state checks there judge the round as
   * stored at that moment and not as a page showed it earlier.
   */
  get(id: string): Round {
    const data = this.docs.read('rounds', id);
    if (!data) throw new ApiError(404, 'not-found', `No round has the id "${id}"`);
    return parseRound(id, data, millis);
  }

  /** The round's payments, found by the id their round gives them. */
  paymentsOf(roundId: string): RoundPayment[] {
    // Selects ids by prefix as a range: "." comes directly after "-" in ASCII, so for round "r1"
    // the ids from "r1-" up to, but not including, "r1." are those starting with "r1-".
    const prefix = `${roundId}-`;
    const rows = statement(
      this.db,
      "SELECT id, data FROM documents WHERE collection = 'payments' AND id >= ? AND id < ? ORDER BY id",
    ).all(prefix, `${roundId}.`) as { id: string; data: string }[];
    const out: RoundPayment[] = [];
    for (const r of rows) {
      const data = JSON.parse(r.data) as WireMap;
      // The id range alone is not enough when one round's id extends another's: a search for "r1"
      // also meets "r1-2-u7", which belongs to round "r1-2". The stored `round` field settles it.
      if (data.round === roundId) out.push(readRoundPayment(r.id, data));
    }
    return out;
  }

  private context(round: Round): LineContext {
    const paidInRound = new Set(this.paymentsOf(round.id).map((p) => p.userId));
    // Without an earlier round `reissue` is left out altogether, which differs from an empty map:
    // that one means a re-issue whose earlier round has no failed payment.
    if (round.reissueOf === null) return { paidInRound };
    const reissue = new Map<string, number>();
    // Takes the amount from the failed payment itself, so a re-issue starts from what was to be
    // paid then and not from the new round's rule.
    for (const p of this.paymentsOf(round.reissueOf))
      if (paymentOutcome(p.status) === 'failed') reissue.set(p.userId, p.amount);
    return { paidInRound, reissue };
  }

  /** A draft's rows from the registrations as they are now; an approved round's from its payments. */
  lines(round: Round, fresh = false, payments?: RoundPayment[]): RoundLine[] {
    const index = this.households.all;
    if (round.state !== 'draft') {
      // A caller that has already read the payments hands them in to spare a second query. The
      // household index adds email, subtribe and people; when it has no candidate for the account,
      // the row is built from the payment alone.
      const lines: RoundLine[] = (payments ?? this.paymentsOf(round.id)).map((p) => {
        const c = index.candidate(p.userId, false);
        return paymentLine(p, c && { email: c.email, subtribe: c.subtribe, people: c.people });
      });
      // Excluded households have no payment to be found by, so their rows come from the reasons
      // stored at approval.
      for (const [uid, reason] of Object.entries(round.excluded))
        lines.push(excludedLine(uid, reason, index.candidate(uid, false)));
      return lines;
    }
    const disabled = this.disabled();
    // Sorting makes the same set of disabled accounts give the same key whatever order the rows
    // came in, for example "7:a1,b2". Enabling or disabling an account changes the key without a
    // document commit.
    const key = `${this.generation}:${[...disabled].sort().join(',')}`;
    const hit = this.cache.get(round.id);
    if (!fresh && hit && hit.key === key) return hit.lines;
    const lines = roundLines(
      round,
      index.candidates((uid) => disabled.has(uid)),
      this.context(round),
    );
    // Fresh rows are stored too, replacing the round's earlier entry. Those worked out inside a
    // transaction carry the key from before its commit, so the next call after the commit works
    // them out anew.
    this.cache.set(round.id, { key, lines });
    return lines;
  }

  view(id: string): RoundView {
    const round = this.get(id);
    // An approved round's payments read once, for its rows and its banks alike.
    const payments = round.state === 'draft' ? [] : this.paymentsOf(id);
    const lines = this.lines(round, false, round.state === 'draft' ? undefined : payments);
    return { round, counts: countLines(lines), banks: banksOf(payments) };
  }

  /**
   * Works out the rows of each round to count them: drafts can come from the cache, the others
   * read their payments. Newest first; a round without a creation time counts as 0 and goes last.
   */
  list(): { round: Round; counts: RoundCounts }[] {
    return this.docs
      .list('rounds')
      .map((d) => {
        const round = parseRound(d.id, d.data, millis);
        return { round, counts: countLines(this.lines(round)) };
      })
      .sort((a, b) => (b.round.createdAt ?? 0) - (a.round.createdAt ?? 0));
  }

  page(id: string, query: LineQuery): LinePage {
    const started = process.hrtime.bigint();
    const round = this.get(id);
    const found = queryLines(this.lines(round), query);
    // How the member app's sheet divides each amount shown, by the household rule itself.
    const rows = found.rows.map((l) => {
      // Registrations are read just for the rows the query returned, not for the whole round,
      // since each one costs a read and a parse.
      const reg = this.docs.read('registrations', l.uid);
      const division =
        reg && l.amount > 0 ? divisionOf(l.amount, parseRegistration(decodeValue(reg) as StoredFields)) : null;
      return { ...l, division };
    });
    // The clock counts nanoseconds, so 2500000 becomes 2.5 milliseconds.
    return { total: found.total, rows, tookMs: Number(process.hrtime.bigint() - started) / 1e6 };
  }

  create(
    actor: OfficeActor,
    id: string,
    input: { title: string; date: string; rule: RoundRule; reissueOf: string | null },
  ): Round {
    this.docs.transact(() => {
      // An unknown earlier round is refused by `get` with 404, before anything is written. An
      // approved round does not qualify either: its payments have not gone to the bank, so none
      // can have failed there.
      if (input.reissueOf !== null) {
        const earlier = this.get(input.reissueOf);
        if (earlier.state !== 'sent' && earlier.state !== 'closed')
          throw conflict(
            `Round "${earlier.title}" has not been sent to the bank; only failed payments of a sent round are re-issued`,
          );
      }
      const fields: WireMap = {
        title: input.title,
        date: input.date,
        rule: { ...input.rule } as unknown as WireMap,
        state: 'draft',
        maker: actorOf(actor) as unknown as WireMap,
        approver: null,
        reissueOf: input.reissueOf,
        decisions: {},
        excluded: {},
        summary: null,
        createdAt: WIRE_SERVER_TIME,
        updatedAt: WIRE_SERVER_TIME,
        approvedAt: null,
        sentAt: null,
        closedAt: null,
      };
      // The last argument is false because the document is written whole; `update` passes true to
      // merge its change into the stored round.
      const { after } = this.docs.write(office, 'rounds', id, fields, false);
      this.audit.record(actor, { action: 'round.create', target: `rounds/${id}`, before: null, after });
    });
    return this.get(id);
  }

  /**
   * Shared by the steps that change a round after its creation. Callers run it inside their
   * transaction and have just read the round, so the document is taken to exist. The audit entry
   * gets the round as it was and as it became.
   */
  private update(
    actor: OfficeActor,
    round: Round,
    change: WireMap,
    action: string,
    note: string | null = null,
    batch: string | null = null,
  ) {
    const before = this.docs.read('rounds', round.id)!;
    const { after } = this.docs.write(office, 'rounds', round.id, { ...change, updatedAt: WIRE_SERVER_TIME }, true);
    this.audit.record(actor, { action, target: `rounds/${round.id}`, before, after, note, batch });
  }

  /** Leaves a household out by hand (with the reason), or keeps it in (a flagged one, or one left out by hand). */
  decide(actor: OfficeActor, id: string, uid: string, keep: boolean, reason: string | null): RoundLine {
    return this.docs.transact(() => {
      const round = this.get(id);
      if (round.state !== 'draft')
        throw conflict(`Round "${round.title}" is ${round.state}; only a draft's households can be changed`);
      const line = this.lines(round, true).find((l) => l.uid === uid);
      if (!line)
        throw new ApiError(404, 'not-found', 'This household is not among the accepted households the round looks at');
      // A reason with no decision behind it was not set by hand, so keeping the household cannot
      // lift it. Where a decision exists, `keep` may reverse it. Leaving a household out skips
      // this check.
      if (keep && line.reason !== null && !line.decision)
        throw conflict(`This household cannot be included: ${line.reason}`);
      const decision = { keep, reason, by: actor.name, at: Date.now() };
      this.update(actor, round, { decisions: { [uid]: decision } }, keep ? 'round.include' : 'round.exclude', reason);
      // The round is read again because `round` still holds the decisions from before the write,
      // and fresh rows are asked for because the cache key has not moved yet.
      const now = this.lines(this.get(id), true).find((l) => l.uid === uid)!;
      return now;
    });
  }

  /**
   * Writes one payment per included household and marks the round approved, all
   * in one transaction; refused to the round's maker, with a household still
   * flagged, or with nobody to pay.
   */
  approve(actor: OfficeActor, id: string, version: string | null = null): RoundView {
    this.docs.transact(() => {
      const round = this.get(id);
      if (round.state !== 'draft') throw conflict(`Round "${round.title}" is already ${round.state}`);
      // Approved as the approver saw it: a decision made since must be seen first.
      if (version !== null && version !== round.version)
        throw new ApiError(409, CHANGED_MEANWHILE, changedMeanwhileMessage(`Round "${round.title}"`));
      if (round.maker.id === actor.id)
        throw new ApiError(
          403,
          'permission-denied',
          `${actor.name} prepared this round and may not approve it too: another admin approves it`,
        );
      // Worked out anew, since these rows become payments: amounts and bank details are copied
      // from them and no longer follow the registration afterwards.
      const lines = this.lines(round, true);
      const counts = countLines(lines);
      if (counts.flagged > 0)
        throw conflict(
          `${counts.flagged} household${counts.flagged === 1 ? ' is' : 's are'} flagged (a CNIC, mobile or account also on another household): keep or exclude each before approval`,
        );
      if (counts.included === 0)
        throw conflict('No household is eligible for this round, so there is nothing to approve');
      const batch = `round-${id}`;
      // Keeps why each household was left out at this moment. Once the round is no longer a draft,
      // `lines` reads this map instead of applying the rule again.
      const excluded: Record<string, string> = {};
      for (const l of lines) {
        if (l.state === 'excluded') {
          excluded[l.uid] = l.reason ?? '';
          continue;
        }
        // The id follows from round and account, so a second payment for the same household meets
        // an id already taken and is refused by `add`. `correct` finds the payment by the same id.
        const paymentId = roundPaymentId(id, l.uid);
        // `add` joins this transaction, so a refusal for one household undoes the payments written
        // before it. `round` is named in `extra` because it lies beyond the member app's fields,
        // and `paymentsOf` needs it to recognise the payment.
        this.payments.add(
          actor,
          l.uid,
          paymentId,
          {
            date: round.date,
            paymentTotal: l.amount,
            paymentStatus: 'pending',
            applicantName: l.name,
            nic: l.cnic,
            bankName: l.bank,
            accountNumber: l.account,
            round: id,
            createdAt: WIRE_SERVER_TIME,
            updatedAt: WIRE_SERVER_TIME,
          },
          { extra: ['round'], batch, note: `Round "${round.title}"` },
        );
      }
      this.update(
        actor,
        round,
        {
          state: 'approved',
          approver: actorOf(actor) as unknown as WireMap,
          approvedAt: WIRE_SERVER_TIME,
          excluded,
          summary: summaryOf(counts, counts.excluded) as unknown as WireMap,
        },
        'round.approve',
        `${counts.included} payments, PKR ${counts.total.toFixed(2)}`,
        batch,
      );
    });
    return this.view(id);
  }

  /** The bank file (all of it, or one bank's part); the first export marks the round sent. */
  export(actor: OfficeActor, id: string, bank: string | null): { csv: string; name: string } {
    return this.docs.transact(() => {
      const round = this.get(id);
      if (round.state === 'draft')
        throw conflict(`Round "${round.title}" is not approved yet; its bank file comes after approval`);
      const payments = this.paymentsOf(id);
      const banks = banksOf(payments);
      // Spaces around the requested name and differences in case do not matter: " alpha bank "
      // finds "Alpha Bank". Null stands for the whole file.
      const share = bank === null ? null : banks.find((b) => b.bank.toLowerCase() === bank.trim().toLowerCase());
      if (bank !== null && !share)
        throw new ApiError(404, 'not-found', `No payment of this round is to the bank "${bank}"`);
      // Comes after the bank has been found, so a mistyped name does not mark the round sent.
      // Later exports, such as the next bank's part, leave the state and `sentAt` as they are.
      if (round.state === 'approved')
        this.update(
          actor,
          round,
          { state: 'sent', sentAt: WIRE_SERVER_TIME },
          'round.send',
          bank === null ? null : `bank file for ${share!.bank}`,
        );
      return { csv: bankFile(payments, share?.bank ?? null), name: share?.file ?? 'bank.csv' };
    });
  }

  /**
   * Checks an answer without writing; `reconcile` runs the same check before it records. A closed
   * round is accepted here as well.
   */
  answer(id: string, csv: string): AnswerPreview {
    const round = this.get(id);
    if (round.state === 'draft' || round.state === 'approved')
      throw conflict(`Round "${round.title}" has not been sent to the bank; export its bank file first`);
    // The answer's rows are matched by payment id, which `reconcile` then uses to find the
    // document to change.
    const byRef = new Map(this.paymentsOf(id).map((p) => [p.id, p]));
    try {
      return previewAnswer(csv, byRef);
    } catch (e) {
      if (e instanceof CsvFileError) throw invalid(e.message);
      throw e;
    }
  }

  /** Records the bank's answer: every row or, when any is bad, none. */
  reconcile(actor: OfficeActor, id: string, csv: string): AnswerPreview {
    return this.docs.transact(() => {
      const preview = this.answer(id, csv);
      // Bad rows are not thrown as an error: the caller gets the preview with its count and
      // nothing has been written.
      if (preview.bad > 0) return preview;
      const round = this.get(id);
      // The time is part of the batch because a round can receive several answers, and the audit
      // entries of each should stay apart.
      const batch = `answer-${id}-${Date.now()}`;
      for (const row of preview.rows) {
        if (row.change !== 'paid' && row.change !== 'failed') continue;
        const change: WireMap = { paymentStatus: row.change, updatedAt: WIRE_SERVER_TIME };
        // Set when the row gives one; otherwise the field is left out of the merge and a stored
        // reference stays.
        if (row.bankReference) change.bankReference = row.bankReference;
        if (row.reason) change.failureReason = row.reason;
        // `round` is named in `extra` although this change does not touch it, because
        // `PaymentWrites.change` checks the stored document and the change together.
        this.payments.change(actor, row.reference, change, {
          action: 'payment.reconcile',
          batch,
          note: `Bank answer for round "${round.title}", line ${row.line}`,
          extra: ['round', 'bankReference', 'failureReason'],
        });
      }
      // An answer that changes no payment leaves the round without a new summary or audit entry.
      if (preview.paid + preview.failed > 0)
        this.settle(actor, round, 'round.reconcile', `${preview.paid} paid, ${preview.failed} failed`, batch);
      return preview;
    });
  }

  /** New counts after payments changed; the round closes itself once nothing is pending. */
  private settle(actor: OfficeActor, round: Round, action: string, note: string, batch: string | null) {
    // Must run after the payments are written, as it reads them back for the counts. Passing
    // "sent" makes `lines` take the rows from payments.
    const counts = countLines(this.lines({ ...round, state: 'sent' }));
    const change: WireMap = { summary: summaryOf(counts, Object.keys(round.excluded).length) as unknown as WireMap };
    // With 3 payments pending and 2 answered, 1 remains and the round stays sent; the last answer
    // brings it to 0 and closes it. A round already closed keeps its `closedAt` when a correction
    // brings it here.
    if (counts.pending === 0 && round.state === 'sent') {
      change.state = 'closed';
      change.closedAt = WIRE_SERVER_TIME;
    }
    this.update(actor, round, change, action, note, batch);
  }

  /** Closes a sent round by hand; payments still pending are marked failed, with that reason. */
  close(actor: OfficeActor, id: string): RoundView {
    this.docs.transact(() => {
      const round = this.get(id);
      if (round.state !== 'sent')
        throw conflict(`Round "${round.title}" is ${round.state}; only a round sent to the bank is closed`);
      const batch = `close-${id}`;
      let marked = 0;
      for (const p of this.paymentsOf(id)) {
        // Payments already paid or failed keep their outcome. The count of the others goes into
        // the audit note, which is null when there were none.
        if (paymentOutcome(p.status) !== 'pending') continue;
        marked++;
        this.payments.change(
          actor,
          p.id,
          {
            paymentStatus: 'failed',
            failureReason: 'no answer from the bank when the round was closed',
            updatedAt: WIRE_SERVER_TIME,
          },
          {
            action: 'payment.reconcile',
            batch,
            note: `Round "${round.title}" closed by hand`,
            extra: ['round', 'bankReference', 'failureReason'],
          },
        );
      }
      // Counted after the loop, so the summary includes the payments just marked failed.
      const counts = countLines(this.lines({ ...round, state: 'sent' }));
      this.update(
        actor,
        round,
        {
          state: 'closed',
          closedAt: WIRE_SERVER_TIME,
          summary: summaryOf(counts, Object.keys(round.excluded).length) as unknown as WireMap,
        },
        'round.close',
        marked ? `${marked} payments without an answer marked failed` : null,
        batch,
      );
    });
    return this.view(id);
  }

  /** A payment of a sent or closed round set to paid or failed by hand, with the note saying why. */
  correct(actor: OfficeActor, id: string, uid: string, status: 'paid' | 'failed', note: string, reason: string | null) {
    return this.docs.transact(() => {
      const round = this.get(id);
      if (round.state !== 'sent' && round.state !== 'closed')
        throw conflict(
          `Round "${round.title}" is ${round.state}; payments are corrected once the bank file has gone out`,
        );
      const paymentId = roundPaymentId(id, uid);
      const p = this.paymentsOf(id).find((x) => x.id === paymentId);
      if (!p) throw new ApiError(404, 'not-found', 'This household has no payment in this round');
      // Compares the outcome, not the stored text. A pending payment can be set by hand too, as
      // can one already paid or failed the other way.
      if (paymentOutcome(p.status) === status) throw conflict(`The payment is already ${status}`);
      const change: Record<string, Wire> = { paymentStatus: status, correctionNote: note, updatedAt: WIRE_SERVER_TIME };
      // The note stands in when no separate reason is given, so a payment marked failed by hand
      // has a failure reason.
      if (status === 'failed') change.failureReason = reason ?? note;
      const written = this.payments.change(actor, paymentId, change, {
        action: 'payment.correct',
        note,
        extra: ['round', 'bankReference', 'failureReason', 'correctionNote'],
      });
      // Correcting the last pending payment closes a sent round, just as the bank's answer would.
      this.settle(actor, this.get(id), 'round.correct', note, null);
      return written;
    });
  }
}
