// Rounds on Firebase. The preview is worked out here from the households the
// console follows; every write goes in a batch with its audit entry, as
// firestore.rules demand. Approval fixes the plan (who gets how much) in the
// round's batches, then writes the payments batch by batch with ids made of the
// round and the household: an approval cut short is run again and writes only
// what is missing, and the rules refuse a payment written twice.
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
  type WriteBatch,
} from 'firebase/firestore';
import { fromFirestoreData } from '@app/backend/firebase/values';
import {
  checkRoundInput,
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
  type Round,
  type RoundCounts,
  type RoundLine,
  type RoundPayment,
} from '@talvero/common/domain/round';
import { paymentNotices } from '@talvero/common/domain/notice';
import { parseRegistration } from '@talvero/common/domain/registration';
import type { HouseholdIndex } from '@talvero/common/household_index';
import { parseAmount, plainText } from '@talvero/common/office_input';
import type { OfficePermission } from '@talvero/common/office_roles';
import { CHANGED_MEANWHILE, changedMeanwhileMessage } from '@talvero/common/office_versions';
import { bankFile, banksOf, CsvFileError, previewAnswer, type AnswerPreview } from '@talvero/common/round_files';
import { addNotices } from './firebase_notices';
import { OfficeError, type RoundsBackend, type RoundView, type StaffSession } from './types';

/**
 * Payments of one batch, each with its member's notice, and the round's update and the
 * audit entry: under Firestore's 500 writes.
 */
export const ROUND_BATCH = 240;
/**
 * Batches of the plan whose payments one commit of the bank's answer or a close changes: the
 * rules find each notice's member in its plan batch, and a commit's rules reach at most 20
 * documents (the staff document, the round and its audit entry among them).
 */
export const PLANS_A_COMMIT = 12;

/** The changes in commits of at most `size`, each of payments of at most `plans` batches of the plan. */
export function commitsOf<T extends { plan: string }>(changes: T[], size: number, plans: number): T[][] {
  // Sorts a copy, leaving the caller's list as it was. The comparison is by number, since as text
  // "10" would come before "2"; keeping a plan's payments together is what lets a commit touch few
  // plans.
  const sorted = [...changes].sort((a, b) => Number(a.plan) - Number(b.plan));
  const out: T[][] = [];
  let part: T[] = [];
  let named = new Set<string>();
  for (const c of sorted) {
    // Decided before the change is added, so neither limit is ever passed. A change whose plan is
    // already in the commit costs no further plan. With a size of 240 and 12 plans, 13 changes
    // from 13 different plans make commits of 12 and 1.
    if (part.length === size || (!named.has(c.plan) && named.size === plans)) {
      out.push(part);
      part = [];
      named = new Set();
    }
    part.push(c);
    named.add(c.plan);
  }
  // Only a part with something in it is kept, so no changes give no commits. `changePayments`
  // relies on that to notice a close with nothing pending.
  if (part.length) out.push(part);
  return out;
}

/**
 * What the rounds borrow from the rest of the console's Firebase adapter: the session,
 * permissions, audit entries and followed households. The functions below hold no session of their
 * own and ask `me()` at each use.
 */
export interface FirebaseOfficeParts {
  db: Firestore;
  me(): StaffSession & { uid: string };
  /**
   * `what` finishes the sentence shown to the user: "A cashier may not" followed by "approve a
   * distribution round".
   */
  mustMay(permission: OfficePermission, what: string): void;
  auditEntry(
    action: string,
    collectionName: string,
    docId: string,
    before: DocumentData | null,
    after: DocumentData,
    note: string | null,
    batch: string | null,
  ): DocumentData;
  /** The households the console follows, once they have loaded. */
  households(): Promise<{
    index: HouseholdIndex;
    /**
     * Undefined when the console follows no registration for this household; `lines` then shows
     * the row without a division.
     */
    registration(uid: string): DocumentData | undefined;
    disabled(uid: string): boolean;
    /** Goes up whenever a household or profile changes. */
    version(): number;
  }>;
  writeMessage(error: unknown): OfficeError;
  millis(v: unknown): number | null;
}

const conflict = (message: string) => new OfficeError('failed-precondition', message);

export function firebaseRounds(parts: FirebaseOfficeParts): RoundsBackend {
  const { db } = parts;
  const roundRef = (id: string) => doc(db, 'rounds', id);
  // The last lines worked out for each round, with the key they were worked out under. It lives as
  // long as this object, and a new result replaces the old one.
  const cache = new Map<string, { key: string; lines: RoundLine[] }>();

  // Gives both the parsed round, for decisions, and the raw document, which goes into audit
  // entries as the state before. `written` and `batches` are 0 on a draft, which has neither field
  // yet.
  async function read(id: string): Promise<{ round: Round; data: DocumentData; written: number; batches: number }> {
    const snap = await getDoc(roundRef(id));
    if (!snap.exists()) throw new OfficeError('not-found', `No round has the id "${id}"`);
    const data = snap.data();
    return {
      round: parseRound(id, fromFirestoreData(data), parts.millis),
      data,
      written: typeof data.written === 'number' ? data.written : 0,
      batches: typeof data.batches === 'number' ? data.batches : 0,
    };
  }

  async function paymentsOf(id: string): Promise<RoundPayment[]> {
    return (await paymentsWithPlan(id)).map((p) => p.payment);
  }

  /** The round's payments, each with the batch of the plan it was written from. */
  async function paymentsWithPlan(id: string): Promise<{ payment: RoundPayment; plan: string }[]> {
    const snap = await getDocs(query(collection(db, 'payments'), where('round', '==', id)));
    return snap.docs.map((d) => ({
      payment: readRoundPayment(d.id, fromFirestoreData(d.data())),
      plan: String(d.data().roundBatch ?? ''),
    }));
  }

  // What the rules of a draft need to know besides the households. `reissue` is left out, not
  // empty, for an ordinary round. For a re-issue it holds the failed payments of the earlier round
  // with the amounts they had then, so paid and pending ones are not offered again.
  async function context(round: Round): Promise<LineContext> {
    const paidInRound = new Set((await paymentsOf(round.id)).map((p) => p.userId));
    if (round.reissueOf === null) return { paidInRound };
    const reissue = new Map<string, number>();
    for (const p of await paymentsOf(round.reissueOf))
      if (paymentOutcome(p.status) === 'failed') reissue.set(p.userId, p.amount);
    return { paidInRound, reissue };
  }

  async function linesOf(round: Round, fresh = false): Promise<RoundLine[]> {
    const h = await parts.households();
    // A decision or a payment change made here also updates the round in the same commit, which
    // moves `updatedAt` and so retires the old lines. The households' version covers changes to
    // registrations and profiles, which leave the round untouched.
    const key = `${round.updatedAt}:${round.state}:${h.version()}`;
    const hit = cache.get(round.id);
    // `decide` and `approve` pass `fresh`, so what they act on is worked out again and not taken
    // from an earlier look at the screen.
    if (!fresh && hit && hit.key === key) return hit.lines;
    let lines: RoundLine[];
    if (round.state === 'draft') {
      // A draft has no payments, so its lines come from the households as they are now and change
      // with them.
      lines = roundLines(round, h.index.candidates(h.disabled), await context(round));
    } else {
      // After approval the payments are the record: name, amount and account stay as approved even
      // if the household edits its registration. Only the e-mail, subtribe and number of people
      // are looked up now, and a household no longer in the index simply lacks them.
      lines = (await paymentsOf(round.id)).map((p) => {
        const c = h.index.candidate(p.userId, false);
        return paymentLine(p, c && { email: c.email, subtribe: c.subtribe, people: c.people });
      });
      // Excluded households have no payment to be found by, so they come from the reasons stored
      // on the round at approval.
      for (const [uid, reason] of Object.entries(round.excluded))
        lines.push(excludedLine(uid, reason, h.index.candidate(uid, false)));
    }
    cache.set(round.id, { key, lines });
    return lines;
  }

  // Reads the round again instead of taking one from the caller, so after a write the view shows
  // the committed state and the server's times.
  async function viewOf(id: string): Promise<RoundView> {
    const { round } = await read(id);
    const lines = await linesOf(round);
    const banks = round.state === 'draft' ? [] : banksOf(await paymentsOf(id));
    return { round, counts: countLines(lines), banks };
  }

  /** The round's update and its audit entry, added to `batch`. */
  function roundChange(
    batch: WriteBatch,
    id: string,
    before: DocumentData,
    change: DocumentData,
    action: string,
    note: string | null,
    batchId: string | null,
  ): string {
    // The id is made locally, which lets the round name the audit entry and the entry describe the
    // round within one commit.
    const auditRef = doc(collection(db, 'audit'));
    const update = { ...change, updatedAt: serverTimestamp(), officeAudit: auditRef.id };
    batch.update(roundRef(id), update);
    // `before` must be the round as now stored, since it is recorded as the old state and also
    // merged with the update to make the new one. The id is returned so that payments and notices
    // in the same batch can name this entry.
    batch.set(auditRef, parts.auditEntry(action, 'rounds', id, before, { ...before, ...update }, note, batchId));
    return auditRef.id;
  }

  const commit = (batch: WriteBatch) => batch.commit().catch((e) => Promise.reject(parts.writeMessage(e)));

  /** The approved round's payments not yet written, batch by batch. */
  async function writePayments(id: string, onProgress?: (written: number, total: number) => void): Promise<void> {
    // At most three tries. Each starts by reading the round and its payments again, so what
    // another admin wrote in the meantime is left out of the next try; the third failure goes to
    // the caller.
    for (let attempt = 0; ; attempt++) {
      const { round, data, batches } = await read(id);
      if (round.state !== 'approved') return;
      // What is missing is judged by the payments that exist, not by the round's `written`
      // counter. The ids are built from round and household, so membership in this set is enough.
      const existing = new Set((await paymentsOf(id)).map((p) => p.id));
      let written = existing.size;
      let before = data;
      try {
        for (let n = 0; n < batches; n++) {
          const plan = await getDoc(doc(db, 'rounds', id, 'batches', String(n)));
          const payees = (plan.data()?.payees ?? {}) as Record<
            string,
            { amount: number; name: string; nic: string; bank: string; account: string }
          >;
          const missing = Object.entries(payees).filter(([uid]) => !existing.has(roundPaymentId(id, uid)));
          // A full batch is passed over without a commit. With 500 households in batches of 240,
          // 240 and 20, a run cut short after the first skips it and then writes `written` as 480
          // and 500.
          if (missing.length === 0) continue;
          const batch = writeBatch(db);
          const auditId = roundChange(
            batch,
            id,
            before,
            { written: written + missing.length },
            'round.payments',
            `Payments of batch ${n + 1} of ${batches}: ${missing.length}`,
            `round-${id}`,
          );
          // Each household adds a payment and its notice, so a full batch comes to 240 x 2 writes
          // plus the round and the audit entry, 482 in all.
          for (const [uid, p] of missing) {
            const paymentId = roundPaymentId(id, uid);
            const payment = {
              userId: uid,
              date: round.date,
              paymentTotal: p.amount,
              paymentStatus: 'pending',
              applicantName: p.name,
              nic: p.nic,
              bankName: p.bank,
              accountNumber: p.account,
              round: id,
              roundBatch: String(n),
              createdAt: serverTimestamp(),
              updatedAt: serverTimestamp(),
              officeAudit: auditId,
            };
            batch.set(doc(db, 'payments', paymentId), payment);
            // No earlier payment is passed, so the notice is for a new one. The batch number goes
            // along because the rules look the member up in that batch of the plan.
            addNotices(db, batch, uid, paymentNotices(paymentId, undefined, payment), auditId, String(n));
          }
          await commit(batch);
          written += missing.length;
          onProgress?.(written, round.summary?.included ?? written);
          // The commit changed the round, so the next batch needs the stored document, with its
          // real times, as the `before` of its audit entry.
          before = (await getDoc(roundRef(id))).data()!;
        }
        return;
      } catch (e) {
        // Someone else wrote some of them meanwhile: look again at what is there.
        if (attempt >= 2) throw e;
      }
    }
  }

  /** Payments changed by the bank's answer or a close, batch by batch, each with the round's new counts. */
  async function changePayments(
    id: string,
    changes: { id: string; change: DocumentData }[],
    action: string,
    note: string,
    closeAtEnd: boolean,
  ): Promise<void> {
    const stored = await paymentsWithPlan(id);
    // The working copy: each commit's new statuses are put into it, so the counts can be taken
    // without reading the payments again.
    const payments = new Map(stored.map(({ payment: p }) => [p.id, p]));
    // Keeps the statuses from before the first commit, for the notices. The loop replaces entries
    // in `payments` and does not alter the objects, so these stay as they were.
    const was = new Map([...payments.values()].map((p) => [p.id, p]));
    const planOf = new Map(stored.map((p) => [p.payment.id, p.plan]));
    let { data: before, round } = await read(id);
    // Made once, so all the commits of one answer share it in the audit trail, while the time
    // keeps a later answer to the same round apart.
    const batchId = `${action}-${id}-${Date.now()}`;
    const commits = commitsOf(
      changes.map((c) => ({ ...c, plan: planOf.get(c.id) ?? '' })),
      ROUND_BATCH,
      PLANS_A_COMMIT,
    );
    // A close with nothing pending still counts and closes the round.
    if (commits.length === 0) commits.push([]);
    const total = commits.length;
    for (let n = 0; n < total; n++) {
      const part = commits[n];
      for (const c of part) payments.set(c.id, { ...payments.get(c.id)!, status: String(c.change.paymentStatus) });
      const h = await parts.households();
      const lines = [...payments.values()].map((p) => paymentLine(p, h.index.candidate(p.userId, false)));
      const counts = countLines(lines);
      // Each commit stores counts that include its own changes and those before it, not the ones
      // still to come. If a later commit fails, the summary therefore still agrees with the
      // payments changed so far, and recording the answer again takes up only the rest.
      const change: DocumentData = { summary: summaryOf(counts, Object.keys(round.excluded).length) };
      const last = n === total - 1;
      // Only the last commit may close the round, and only one that is still sent. A bank answer
      // closes it when nothing is pending: with three payments and two answered it stays sent.
      // `closeAtEnd` closes it in any case.
      if (last && round.state === 'sent' && (closeAtEnd || counts.pending === 0)) {
        change.state = 'closed';
        change.closedAt = serverTimestamp();
      }
      const batch = writeBatch(db);
      const auditId = roundChange(
        batch,
        id,
        before,
        change,
        action,
        // Counts only: an audit note holds at most 2,000 characters, and each payment changed names this entry itself.
        `${note}${total > 1 ? ` (part ${n + 1} of ${total})` : ''}: ${part.filter((c) => c.change.paymentStatus === 'paid').length} paid, ${part.filter((c) => c.change.paymentStatus === 'failed').length} failed`,
        batchId,
      );
      for (const c of part) {
        batch.update(doc(db, 'payments', c.id), { ...c.change, updatedAt: serverTimestamp(), officeAudit: auditId });
        // The notice compares the old status with the new one at the same amount, since a bank
        // answer does not change what was to be paid.
        const p = was.get(c.id);
        if (p)
          addNotices(
            db,
            batch,
            p.userId,
            paymentNotices(
              c.id,
              { paymentStatus: p.status, paymentTotal: p.amount },
              { paymentStatus: c.change.paymentStatus, paymentTotal: p.amount },
            ),
            auditId,
            c.plan,
          );
      }
      await commit(batch);
      // Reads the round for the next part's audit entry and state check. The parentheses are
      // required: without them the line would begin a block and not an assignment.
      ({ data: before, round } = await read(id));
    }
  }

  const may = (permission: OfficePermission, what: string) => parts.mustMay(permission, what);

  return {
    async list() {
      may('rounds.read', 'see distribution rounds');
      const snap = await getDocs(collection(db, 'rounds'));
      const out: { round: Round; counts: RoundCounts }[] = [];
      for (const d of snap.docs) {
        const round = parseRound(d.id, fromFirestoreData(d.data()), parts.millis);
        // Only drafts need their lines worked out, as their counts follow the households. From
        // approval on the stored summary answers, which spares reading the payments of each old
        // round.
        if (round.state === 'draft' || !round.summary) out.push({ round, counts: countLines(await linesOf(round)) });
        else
          out.push({
            round,
            counts: {
              households: round.summary.included + round.summary.excluded,
              flagged: 0,
              bySubtribe: [],
              ...round.summary,
            },
          });
      }
      // Newest first; a round without a creation time counts as 0 and goes to the end.
      return out.sort((a, b) => (b.round.createdAt ?? 0) - (a.round.createdAt ?? 0));
    },

    async create(input) {
      may('rounds.write', 'prepare or work a distribution round');
      const amount = parseAmount(input.amount);
      if (amount === null)
        throw new OfficeError(
          'invalid-argument',
          `The amount must be a positive number such as 5000 or 1500.50, not "${input.amount}"`,
        );
      let cap: number | null = null;
      // The cap applies to a round paid per person. For one paid per household whatever was typed
      // is dropped without an error, and a blank cap means none.
      if (input.per === 'person' && input.cap.trim()) {
        cap = parseAmount(input.cap);
        if (cap === null)
          throw new OfficeError(
            'invalid-argument',
            `The cap must be a positive number such as 9000, not "${input.cap}"`,
          );
      }
      const checked = checkRoundInput({ ...input, date: input.date.trim(), amount, cap });
      if (!checked.ok) throw new OfficeError('invalid-argument', checked.message);
      // Checked after the form itself, as it costs a read. A re-issue pays failed payments, and
      // those exist only once the bank has had the earlier round; an unknown id ends in the
      // not-found error of `read`.
      if (input.reissueOf !== null) {
        const earlier = (await read(input.reissueOf)).round;
        if (earlier.state !== 'sent' && earlier.state !== 'closed')
          throw conflict(
            `Round "${earlier.title}" has not been sent to the bank; only failed payments of a sent round are re-issued`,
          );
      }
      const s = parts.me();
      const ref = doc(collection(db, 'rounds'));
      const auditRef = doc(collection(db, 'audit'));
      // A round begins with its later fields present but empty. `decisions` is filled household by
      // household while it is a draft; `excluded` and `summary` are set at approval.
      const data = {
        title: checked.title,
        date: input.date.trim(),
        rule: checked.rule,
        state: 'draft',
        maker: { id: s.uid, email: s.email, name: s.name, role: s.role },
        approver: null,
        reissueOf: input.reissueOf,
        decisions: {},
        excluded: {},
        summary: null,
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        approvedAt: null,
        sentAt: null,
        closedAt: null,
        officeAudit: auditRef.id,
      };
      const batch = writeBatch(db);
      batch.set(ref, data);
      batch.set(auditRef, parts.auditEntry('round.create', 'rounds', ref.id, null, data, null, null));
      await commit(batch);
      return viewOf(ref.id);
    },

    async view(id) {
      may('rounds.read', 'see distribution rounds');
      return viewOf(id);
    },

    async lines(id, q) {
      may('rounds.read', 'see distribution rounds');
      const started = performance.now();
      const { round } = await read(id);
      const found = queryLines(await linesOf(round), q);
      const h = await parts.households();
      // The division is worked out only for the rows of the page asked for, as it means parsing a
      // registration for each. It is null for a household with nothing to receive or without a
      // registration at hand.
      const rows = found.rows.map((l) => {
        const reg = h.registration(l.uid);
        return {
          ...l,
          division: reg && l.amount > 0 ? divisionOf(l.amount, parseRegistration(fromFirestoreData(reg))) : null,
        };
      });
      return { total: found.total, rows, tookMs: performance.now() - started };
    },

    async decide(id, uid, keep, reason) {
      may('rounds.write', 'prepare or work a distribution round');
      // Null stands for text that is not accepted, and a blank reason is empty but not null.
      // Keeping a household therefore passes with a blank reason, and excluding one does not.
      const why = plainText(reason, 500);
      if (!keep && !why) throw new OfficeError('invalid-argument', 'Give the reason');
      if (why === null)
        throw new OfficeError('invalid-argument', 'The reason must be plain text of at most 500 characters');
      const { round, data } = await read(id);
      if (round.state !== 'draft')
        throw conflict(`Round "${round.title}" is ${round.state}; only a draft's households can be changed`);
      const line = (await linesOf(round, true)).find((l) => l.uid === uid);
      if (!line)
        throw new OfficeError('not-found', 'This household is not among the accepted households the round looks at');
      // A reason without a decision means the round's own rule left the household out, and no one
      // may override that by hand. A household excluded by hand has a decision, so it can be
      // brought back.
      if (keep && line.reason !== null && !line.decision)
        throw conflict(`This household cannot be included: ${line.reason}`);
      const decision = { keep, reason: keep ? null : why, by: parts.me().name, at: Date.now() };
      const auditRef = doc(collection(db, 'audit'));
      // The dotted path sets this one household's decision and leaves the rest of the map alone,
      // so two people deciding on different households do not overwrite each other.
      const update = { [`decisions.${uid}`]: decision, updatedAt: serverTimestamp(), officeAudit: auditRef.id };
      // The audit entry needs the whole new document, where the decision sits inside the map; the
      // dotted key of the update would not show that.
      const after = {
        ...data,
        decisions: { ...(data.decisions ?? {}), [uid]: decision },
        updatedAt: serverTimestamp(),
        officeAudit: auditRef.id,
      };
      const batch = writeBatch(db);
      batch.update(roundRef(id), update);
      batch.set(
        auditRef,
        parts.auditEntry(keep ? 'round.include' : 'round.exclude', 'rounds', id, data, after, keep ? null : why, null),
      );
      await commit(batch);
    },

    async approve(id, version, onProgress) {
      may('rounds.approve', 'approve a distribution round');
      const s = parts.me();
      const { round, data, written } = await read(id);
      // The version protects the draft the approver looked at. It is not compared once the round
      // has left draft, since the plan is fixed by then.
      if (version !== undefined && round.state === 'draft' && version !== round.version)
        throw new OfficeError(CHANGED_MEANWHILE, changedMeanwhileMessage(`Round "${round.title}"`));
      // Comes before the resume branch, so the maker cannot finish an approval cut short either.
      if (round.maker.id === s.uid)
        throw new OfficeError(
          'permission-denied',
          `${s.name} prepared this round and may not approve it too: another admin approves it`,
        );
      // `written` below the included count means payments are still to be written. With 500
      // included and 240 written the round is resumed; at 500 it falls to the refusal below.
      if (round.state === 'approved' && written < (round.summary?.included ?? 0)) {
        // An approval cut short: the plan is fixed, only what is missing is written.
        await writePayments(id, onProgress);
        return viewOf(id);
      }
      if (round.state !== 'draft') throw conflict(`Round "${round.title}" is already ${round.state}`);
      const lines = await linesOf(round, true);
      const counts = countLines(lines);
      // A flagged household is neither paid nor left out on its own: someone must decide, or the
      // plan would settle the question silently.
      if (counts.flagged > 0)
        throw conflict(
          `${counts.flagged} household${counts.flagged === 1 ? ' is' : 's are'} flagged (a CNIC, mobile or account also on another household): keep or exclude each before approval`,
        );
      if (counts.included === 0)
        throw conflict('No household is eligible for this round, so there is nothing to approve');
      const included = lines.filter((l) => l.state === 'included');
      // The reasons are frozen on the round, because after approval the lines are no longer worked
      // out from the households.
      const excluded = Object.fromEntries(
        lines.filter((l) => l.state === 'excluded').map((l) => [l.uid, l.reason ?? '']),
      );
      // Rounded up, so 500 households give three batches: places 0 to 239, 240 to 479 and 480 to
      // 499.
      const batches = Math.ceil(included.length / ROUND_BATCH);
      if (batches > 490)
        throw conflict('A round on Firebase pays at most 196,000 households; narrow it by subtribe or place');
      const batch = writeBatch(db);
      // The state, the audit entry and the whole plan go in one commit. There is thus no approved
      // round without its plan, which is what lets an interrupted run be finished later by anyone
      // allowed to approve it.
      roundChange(
        batch,
        id,
        data,
        {
          state: 'approved',
          approver: { id: s.uid, email: s.email, name: s.name, role: s.role },
          approvedAt: serverTimestamp(),
          excluded,
          summary: summaryOf(counts, counts.excluded),
          batches,
          written: 0,
        },
        'round.approve',
        `${counts.included} payments, PKR ${counts.total.toFixed(2)}`,
        `round-${id}`,
      );
      for (let n = 0; n < batches; n++)
        batch.set(doc(db, 'rounds', id, 'batches', String(n)), {
          payees: Object.fromEntries(
            included
              .slice(n * ROUND_BATCH, (n + 1) * ROUND_BATCH)
              .map((l) => [l.uid, { amount: l.amount, name: l.name, nic: l.cnic, bank: l.bank, account: l.account }]),
          ),
        });
      try {
        // Does not use the `commit` helper, since a refusal here may mean that another admin was
        // first. The round is read again to tell: if it is no longer a draft, the message names
        // the approver; otherwise the error is passed on in the usual form.
        await batch.commit();
      } catch (e) {
        const now = await read(id).catch(() => null);
        if (now && now.round.state !== 'draft')
          throw conflict(
            `Round "${round.title}" was approved meanwhile by ${now.round.approver?.name ?? 'someone else'}`,
          );
        throw parts.writeMessage(e);
      }
      await writePayments(id, onProgress);
      return viewOf(id);
    },

    async exportFile(id, bank) {
      may('rounds.write', 'prepare or work a distribution round');
      const { round, data, written } = await read(id);
      if (round.state === 'draft')
        throw conflict(`Round "${round.title}" is not approved yet; its bank file comes after approval`);
      // The file is made from the payments that exist, so exporting earlier would send the bank a
      // list with households missing.
      if (round.state === 'approved' && written < (round.summary?.included ?? 0))
        throw conflict('Not every payment of this round is written yet: approve it again to write the rest');
      const payments = await paymentsOf(id);
      // Null means the file for all banks, undefined that no payment goes to the bank named. The
      // comparison ignores case and outer spaces, and the file then uses the bank's name as the
      // payments have it.
      const share =
        bank === null ? null : banksOf(payments).find((b) => b.bank.toLowerCase() === bank.trim().toLowerCase());
      if (bank !== null && !share)
        throw new OfficeError('not-found', `No payment of this round is to the bank "${bank}"`);
      // Only the first export marks the round as sent, and it does so before the file is handed
      // over. Later exports, of the same file or of another bank's, write nothing.
      if (round.state === 'approved') {
        const batch = writeBatch(db);
        roundChange(
          batch,
          id,
          data,
          { state: 'sent', sentAt: serverTimestamp() },
          'round.send',
          share ? `bank file for ${share.bank}` : null,
          null,
        );
        await commit(batch);
      }
      return { name: share?.file ?? 'bank.csv', csv: bankFile(payments, share?.bank ?? null) };
    },

    async previewAnswer(id, csv) {
      may('rounds.write', 'prepare or work a distribution round');
      const { round } = await read(id);
      if (round.state === 'draft' || round.state === 'approved')
        throw conflict(`Round "${round.title}" has not been sent to the bank; export its bank file first`);
      try {
        // The bank's reference is the payment's id, so rows are matched by key. Trouble with a
        // single row is reported within the preview; a file that cannot be read as a whole throws
        // and becomes an invalid-argument error.
        return previewAnswer(csv, new Map((await paymentsOf(id)).map((p) => [p.id, p])));
      } catch (e) {
        if (e instanceof CsvFileError) throw new OfficeError('invalid-argument', e.message);
        throw e;
      }
    },

    async recordAnswer(id, csv): Promise<AnswerPreview> {
      // Permission, state and file are all checked by the preview. Because it is reached through
      // `this`, `recordAnswer` has to be called as a method of the backend and not passed around
      // on its own.
      const preview = await this.previewAnswer(id, csv);
      if (preview.bad > 0)
        throw new OfficeError(
          'invalid-argument',
          `${preview.bad} of ${preview.total} rows are bad; nothing was recorded`,
        );
      // Rows that change nothing drop out here, so recording the same file twice makes no second
      // audit entry. The bank's reference and reason are added only when given, leaving stored
      // ones in place when the cell is empty.
      const changes = preview.rows
        .filter((r) => r.change === 'paid' || r.change === 'failed')
        .map((r) => ({
          id: r.reference,
          change: {
            paymentStatus: r.change,
            ...(r.bankReference ? { bankReference: r.bankReference } : {}),
            ...(r.reason ? { failureReason: r.reason } : {}),
          },
        }));
      if (changes.length) await changePayments(id, changes, 'round.reconcile', 'Bank answer', false);
      return preview;
    },

    async close(id) {
      may('rounds.write', 'prepare or work a distribution round');
      const { round } = await read(id);
      if (round.state !== 'sent')
        throw conflict(`Round "${round.title}" is ${round.state}; only a round sent to the bank is closed`);
      // Payments already answered keep their status; only pending ones fail. The list may be
      // empty, and `changePayments` then still closes the round.
      const changes = (await paymentsOf(id))
        .filter((p) => paymentOutcome(p.status) === 'pending')
        .map((p) => ({
          id: p.id,
          change: { paymentStatus: 'failed', failureReason: 'no answer from the bank when the round was closed' },
        }));
      await changePayments(id, changes, 'round.close', 'Closed by hand', true);
      return viewOf(id);
    },

    async correct(id, uid, status, note) {
      may('rounds.write', 'prepare or work a distribution round');
      const why = plainText(note, 500);
      if (!why) throw new OfficeError('invalid-argument', 'Give the note: say why the payment changes');
      const { round, data } = await read(id);
      if (round.state !== 'sent' && round.state !== 'closed')
        throw conflict(
          `Round "${round.title}" is ${round.state}; payments are corrected once the bank file has gone out`,
        );
      const paymentId = roundPaymentId(id, uid);
      const payments = await paymentsOf(id);
      const p = payments.find((x) => x.id === paymentId);
      if (!p) throw new OfficeError('not-found', 'This household has no payment in this round');
      if (paymentOutcome(p.status) === status) throw conflict(`The payment is already ${status}`);
      // The raw document is read besides the parsed payment because the audit entry records the
      // payment as stored, before and after.
      const paymentSnap = await getDoc(doc(db, 'payments', paymentId));
      // A correction leaves two audit entries, one on the payment and one on the round. Payment
      // and notice name the first, the round names the second.
      const paymentAudit = doc(collection(db, 'audit'));
      const change: DocumentData = {
        paymentStatus: status,
        correctionNote: why,
        ...(status === 'failed' ? { failureReason: why } : {}),
        updatedAt: serverTimestamp(),
        officeAudit: paymentAudit.id,
      };
      const h = await parts.households();
      // Counts the payments as they will be after the commit, with the new status put in for this
      // one. The stored summary would otherwise disagree with the payments, and `list` reads only
      // the summary.
      const lines = payments.map((x) =>
        paymentLine(x.id === paymentId ? { ...x, status } : x, h.index.candidate(x.userId, false)),
      );
      const batch = writeBatch(db);
      batch.update(doc(db, 'payments', paymentId), change);
      addNotices(
        db,
        batch,
        p.userId,
        paymentNotices(
          paymentId,
          { paymentStatus: p.status, paymentTotal: p.amount },
          { paymentStatus: status, paymentTotal: p.amount },
        ),
        paymentAudit.id,
      );
      batch.set(
        paymentAudit,
        parts.auditEntry(
          'payment.correct',
          'payments',
          paymentId,
          paymentSnap.data()!,
          { ...paymentSnap.data()!, ...change },
          why,
          null,
        ),
      );
      // In the same batch as the payment, so the corrected status and the round's new counts are
      // stored together or not at all. The state is left out: a sent round stays sent even if this
      // settles its last pending payment.
      roundChange(
        batch,
        id,
        data,
        { summary: summaryOf(countLines(lines), Object.keys(round.excluded).length) },
        'round.correct',
        why,
        null,
      );
      await commit(batch);
    },
  };
}
