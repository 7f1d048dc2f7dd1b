// One member's case: the conversation, the member and household, for a payment case
// the payment and its round; Assign, the reply, Resolve with a note, Close. Every
// action is audited where it is written.
import { formatAmount } from '@app/i18n/format';
import { CASE_LIMITS, isLate, lastMessageAt, memberMayReply } from '@talvero/common/domain/cases';
import { parseDateString } from '@talvero/common/domain/dates';
import { useState, type FormEvent } from 'react';
import type { Assignee, CaseDetails } from '../backend/cases';
import type { OfficeError } from '../backend/types';
import { useConsole, useLoad } from '../context';
import { dateText, dateTimeText, dayText, PaymentBadge, StatusBadge } from '../format';
import { linkProps } from '../router';
import { CaseStateBadge, kindName } from '../ui/case_badges';
import { ct, useConsoleTexts } from '../i18n';
import { describeOfficeError } from '../ui/office_errors';
import { FormMessage, type Outcome } from '../ui/form_message';

/**
 * Whole milliseconds from a stored time in microseconds: 1709600000123456 gives 1709600000123.
 * Null stays null, which the date formatters turn into a dash.
 */
const ms = (t: { micros: number } | null) => (t === null ? null : Math.floor(t.micros / 1000));
/**
 * For record fields whose type is not known here: anything but a string, or a string of blanks
 * only, shows as a dash. Other text is returned as it is, without trimming.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : '—');

/**
 * Shows the messages in the order the case holds them; nothing is sorted here. The texts come from
 * `ct`, which does not subscribe to the language: this component, like the member and payment
 * cards, is drawn again because `CasePage` uses `useConsoleTexts`.
 */
function Conversation({ details }: { details: CaseDetails }) {
  const { c } = details;
  // The sender picks both the style and the heading, and an office message without a name shows a
  // dash. Each text sits in `bdi` so that its own direction does not disturb the layout.
  return (
    <ol className="case-thread" aria-label={ct('case.conversation')}>
      {c.messages.map((m) => (
        <li
          key={m.id}
          className={`case-thread__message case-thread__message--${m.from}`}
          data-testid="office-case-message"
        >
          <div className="case-thread__who">
            {m.from === 'member' ? ct('case.member') : ct('case.office', { by: m.by ?? '—' })}
            <span className="muted"> · {dateTimeText(ms(m.at))}</span>
          </div>
          <p className="case-thread__text">
            <bdi>{m.text}</bdi>
          </p>
          {m.photoUrl && (
            <a href={m.photoUrl} target="_blank" rel="noreferrer" className="case-thread__photo">
              <img src={m.photoUrl} alt={ct('case.photo')} loading="lazy" />
            </a>
          )}
        </li>
      ))}
    </ol>
  );
}

/**
 * The household is found by the member's user id, which also stands in for a missing email.
 * Without a registration the card still shows, with a note in place of the link and dashes for the
 * CNIC and mobile.
 */
function MemberCard({ details }: { details: CaseDetails }) {
  const { c, registration } = details;
  // The cast checks nothing at run time, so each field still goes through `text`. A missing
  // applicant gives undefined fields, hence dashes, not an exception.
  const applicant = (registration?.applicant ?? null) as Record<string, unknown> | null;
  return (
    <section className="card">
      <h2>{ct('case.member')}</h2>
      <dl className="details">
        <div>
          <dt>{ct('members.email')}</dt>
          <dd>
            <bdi>{details.email ?? c.userId}</bdi>
          </dd>
        </div>
        <div>
          <dt>{ct('case.household')}</dt>
          <dd>
            {registration ? (
              <a {...linkProps(`/households/${encodeURIComponent(c.userId)}`)}>
                <bdi>{text(applicant?.name)}</bdi>
              </a>
            ) : (
              ct('case.noRegistration')
            )}
          </dd>
        </div>
        {registration && (
          <div>
            <dt>{ct('members.registration')}</dt>
            <dd>
              <StatusBadge status={typeof registration.status === 'string' ? registration.status : null} />
            </dd>
          </div>
        )}
        <div>
          <dt>{ct('household.cnic')}</dt>
          <dd>{text(applicant?.nic)}</dd>
        </div>
        <div>
          <dt>{ct('household.mobile')}</dt>
          <dd>{text(applicant?.mobile)}</dd>
        </div>
      </dl>
    </section>
  );
}

/**
 * Puts two sources side by side: `c.payment`, the date and amount kept with the case, and
 * `payment`, the record itself. The two can differ, so one must not be replaced by the other.
 */
function PaymentCard({ details }: { details: CaseDetails }) {
  const { c, payment, round } = details;
  // A case that is not about a payment has no such card at all.
  if (!c.payment) return null;
  // Null both when the record is absent and when it has no data; either way the card shows the
  // warning with the document id kept in the case. Where `p` is set, `payment` is too, which is
  // what `payment!.id` below relies on.
  const p = payment?.data ?? null;
  // A date that does not parse becomes null and then a dash. The round's link falls back to its id
  // when there is no title, and a payment without a round is said to stand on its own.
  return (
    <section className="card" data-testid="case-payment-office">
      <h2>{ct('case.payment')}</h2>
      <p className="muted">
        {ct('case.memberSaw', {
          date: dateText(parseDateString(c.payment.date)?.getTime() ?? null),
          amount: formatAmount(c.payment.amount),
        })}
      </p>
      {p ? (
        <dl className="details">
          <div>
            <dt>{ct('paymentsTable.date')}</dt>
            <dd>{dayText(typeof p.date === 'string' ? p.date : null)}</dd>
          </div>
          <div>
            <dt>{ct('paymentsTable.amount')}</dt>
            <dd>{formatAmount(p.paymentTotal)}</dd>
          </div>
          <div>
            <dt>{ct('paymentsTable.status')}</dt>
            <dd>{typeof p.paymentStatus === 'string' ? <PaymentBadge status={p.paymentStatus} /> : '—'}</dd>
          </div>
          <div>
            <dt>{ct('paymentsTable.bank')}</dt>
            <dd>
              <bdi>{text(p.bankName)}</bdi> {typeof p.accountNumber === 'string' ? `· ${p.accountNumber}` : ''}
            </dd>
          </div>
          <div>
            <dt>{ct('rounds.round')}</dt>
            <dd>
              {round ? (
                <a {...linkProps(`/rounds/${encodeURIComponent(round.id)}`)}>
                  <bdi>{text(round.data?.title ?? round.id)}</bdi>
                </a>
              ) : (
                ct('case.onItsOwn')
              )}
            </dd>
          </div>
          <div>
            <dt>{ct('paymentsTable.record')}</dt>
            <dd className="cell-break">{payment!.id}</dd>
          </div>
        </dl>
      ) : (
        <p className="form-warning">{ct('case.gone', { id: c.payment.documentId })}</p>
      )}
    </section>
  );
}

/** Runs one action; its outcome shows under the control that started it. */
function useAction(onDone: () => void) {
  // Belongs to one call of the hook: controls that share a call block each other, and those with
  // their own call do not.
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Resolves to true only when the action succeeded, so a form can tell whether to clear its
  // field. Errors end here as an outcome, and callers need no catch of their own.
  const run = async (what: () => Promise<void>, ok: string) => {
    // A call made while another is shown as running is dropped: nothing is sent and the message is
    // left alone.
    if (busy) return false;
    setBusy(true);
    // Removes the message of the previous try, so that an old success does not stand beside a
    // running action.
    setOutcome(null);
    try {
      await what();
      setOutcome({ ok: true, text: ok });
      // In this page `onDone` reloads the case. `useLoad` keeps the old value during a reload, so
      // the cards are not taken down meanwhile and keep their state, such as a half-written reply.
      onDone();
      return true;
    } catch (e) {
      setOutcome({ ok: false, text: describeOfficeError(e as OfficeError) });
      return false;
    } finally {
      // Runs after either return, so the buttons come back after a failure too.
      setBusy(false);
    }
  };
  return { busy, outcome, run };
}

/**
 * Three ways to set the assignee share one `useAction`, so while one runs the other buttons are
 * disabled, and the latest outcome shows below them all.
 */
function AssignCard({ details, onDone }: { details: CaseDetails; onDone: () => void }) {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  const { c } = details;
  // Asked for by the kind of case, and again if the kind changes. While the list loads, or if it
  // fails, the choice of a colleague is left out, but assigning to oneself still works.
  const [people] = useLoad<Assignee[]>(() => backend.cases.assignees(c.kind), [backend, c.kind]);
  const [chosen, setChosen] = useState('');
  const { busy, outcome, run } = useAction(onDone);
  // A closed case shows who had it but offers no change.
  const closed = c.state === 'closed';
  // `who` is the word "me", a person's id from the list, or null to leave the case with nobody.
  // The promise is dropped on purpose, as `run` has already turned a failure into a message.
  const assign = (who: string | null, ok: string) => void run(() => backend.cases.assign(c.id, who), ok);
  // The list is offered only when it holds more than one person. Its empty first option keeps the
  // assign button disabled until someone is picked.
  return (
    <section className="card">
      <h2>{t('cases.assignee')}</h2>
      <p data-testid="case-assignee">
        <bdi>{c.assignee?.name ?? t('cases.nobody')}</bdi>
      </p>
      {!closed && (
        <div className="case-actions">
          <button
            type="button"
            className="button button--quiet"
            disabled={busy}
            onClick={() => assign('me', t('case.assignedYou'))}
          >
            {t('case.assignMe')}
          </button>
          {people.state === 'done' && people.value.length > 1 && (
            <>
              <div className="field field--inline">
                <label htmlFor="case-assign-to">{t('case.assignTo')}</label>
                <select id="case-assign-to" value={chosen} onChange={(e) => setChosen(e.target.value)}>
                  <option value="">{t('paymentForm.choose')}</option>
                  {people.value.map((p) => (
                    <option key={p.id} value={p.id}>
                      {p.name} ({t(`roleWords.${p.role}` as 'roleWords.admin')})
                    </option>
                  ))}
                </select>
              </div>
              <button
                type="button"
                className="button button--quiet"
                disabled={busy || chosen === ''}
                onClick={() => assign(chosen, t('case.assigned'))}
              >
                {t('case.assign')}
              </button>
            </>
          )}
          {c.assignee && (
            <button
              type="button"
              className="button button--quiet"
              disabled={busy}
              onClick={() => assign(null, t('case.unassigned'))}
            >
              {t('case.unassign')}
            </button>
          )}
        </div>
      )}
      <FormMessage message={outcome} block />
    </section>
  );
}

/**
 * Holds the three things the office can do to an open case: reply, resolve and close. The first
 * two are offered according to the case's state, so the reload after an action decides which forms
 * remain.
 */
function ReplyCard({ details, onDone }: { details: CaseDetails; onDone: () => void }) {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  const { c } = details;
  const [reply, setReply] = useState('');
  const [note, setNote] = useState('');
  // Whether the question before closing is showing. Closing takes two presses: the first only sets
  // this, and the second calls the back end.
  const [closing, setClosing] = useState(false);
  // One `useAction` each, so that an outcome appears under its own control and a running reply
  // does not disable the other two.
  const replying = useAction(onDone);
  const resolving = useAction(onDone);
  const closingAction = useAction(onDone);

  const send = async (e: FormEvent) => {
    e.preventDefault();
    // Clears the field only after success; a reply that failed stays there to be sent again.
    if (await replying.run(() => backend.cases.reply(c.id, reply), t('case.replySent'))) setReply('');
  };
  const resolve = async (e: FormEvent) => {
    e.preventDefault();
    // The note may be empty: unlike the reply's button, this one is not disabled for blank text,
    // and the note is passed on as written.
    if (await resolving.run(() => backend.cases.resolve(c.id, note), t('case.resolvedDone'))) setNote('');
  };

  // Stands after all the hooks, because React needs the same hooks in the same order at each
  // drawing, also when a case becomes closed while the page is open.
  if (c.state === 'closed') return <p className="muted">{t('case.isClosed')}</p>;
  // The reply form depends on `memberMayReply`; when that is false, a resolved case shows a line
  // about reopening in its place. A resolved case has no resolve form but can still be closed. If
  // closing fails, `closing` stays true, so the question remains with the error under it.
  return (
    <>
      {memberMayReply(c) ? (
        <form className="card case-form" onSubmit={send}>
          <label className="field">
            <span>{t('case.replyLabel')}</span>
            <textarea
              rows={4}
              maxLength={CASE_LIMITS.messageChars}
              value={reply}
              onChange={(e) => setReply(e.target.value)}
              dir="auto"
            />
          </label>
          <div className="case-actions">
            <button type="submit" className="button" disabled={replying.busy || reply.trim() === ''}>
              {t('case.send')}
            </button>
            <span className="muted">{t('case.readsAtOnce')}</span>
          </div>
          <FormMessage message={replying.outcome} block />
        </form>
      ) : (
        <p className="muted">{c.state === 'resolved' ? t('case.mayReopen') : ''}</p>
      )}
      {c.state !== 'resolved' && (
        <form className="card case-form" onSubmit={resolve}>
          <label className="field">
            <span>{t('case.noteLabel')}</span>
            <textarea
              rows={2}
              maxLength={CASE_LIMITS.messageChars}
              value={note}
              onChange={(e) => setNote(e.target.value)}
              dir="auto"
            />
          </label>
          <div className="case-actions">
            <button type="submit" className="button" disabled={resolving.busy}>
              {t('case.resolve')}
            </button>
          </div>
          <FormMessage message={resolving.outcome} block />
        </form>
      )}
      <div className="card case-form">
        {closing ? (
          <div className="case-actions">
            <span>{t('case.closeAsk')}</span>
            <button
              type="button"
              className="button button--danger"
              disabled={closingAction.busy}
              onClick={() => void closingAction.run(() => backend.cases.close(c.id), t('case.closedDone'))}
            >
              {t('case.closeCase')}
            </button>
            <button type="button" className="button button--quiet" onClick={() => setClosing(false)}>
              {t('case.keep')}
            </button>
          </div>
        ) : (
          <div className="case-actions">
            <button type="button" className="button button--quiet" onClick={() => setClosing(true)}>
              {t('case.close')}
            </button>
          </div>
        )}
        <FormMessage message={closingAction.outcome} block />
      </div>
    </>
  );
}

/**
 * Loads the case once and hands the same `details` to every card, so they all show one state of
 * it. The cards change nothing in it themselves: they call the back end, then `reload`.
 */
export default function CasePage({ id }: { id: string }) {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  const [loaded, reload] = useLoad<CaseDetails>(() => backend.cases.get(id), [backend, id]);
  // Seen only before the first answer, since a reload keeps the case on screen.
  if (loaded.state === 'loading') return <p className="muted">{t('frame.loading')}</p>;
  // A failed reload ends here too, and the error then takes the place of the case.
  if (loaded.state === 'failed')
    return (
      <section className="page">
        <a className="back-link" {...linkProps('/cases')}>
          {t('case.back')}
        </a>
        <p className="form-error" role="alert">
          {loaded.error}
        </p>
      </section>
    );
  const details = loaded.value;
  const { c } = details;
  // Worked out against the clock at each drawing; no timer runs, so the badge can appear only when
  // something else redraws the page.
  const late = isLate(c.state, ms(c.lastMemberAt), Date.now());
  // The refresh button and the two cards with actions share one `reload`, so a refresh by hand and
  // one after an action take the same path. The resolution shows whenever the case has one, with
  // its time only if that was recorded.
  return (
    <section className="page">
      <a className="back-link" {...linkProps('/cases')}>
        {t('case.back')}
      </a>
      <header className="page__header">
        <h1>{kindName(c.kind)}</h1>
        <CaseStateBadge state={c.state} testId="case-state-office" />
        {late && <span className="badge badge--red">{t('case.waiting', { days: CASE_LIMITS.officeWorkingDays })}</span>}
        <button type="button" className="button button--quiet" onClick={reload}>
          {t('cases.refresh')}
        </button>
      </header>
      <p className="muted">
        {t('case.openedLast', { opened: dateTimeText(ms(c.createdAt)), last: dateTimeText(ms(lastMessageAt(c))) })}
        {c.rating && ` · ${t(c.rating === 'helped' ? 'case.helped' : 'case.notHelped')}`}
      </p>
      <div className="case-grid">
        <div className="case-grid__main">
          <section className="card">
            <h2>{t('case.conversation')}</h2>
            <Conversation details={details} />
            {c.resolution && (
              <p className="case-resolution">
                {c.resolvedAt
                  ? t('case.resolvedAt', { when: dateTimeText(ms(c.resolvedAt)) })
                  : t('case.resolvedPlain')}{' '}
                <bdi>{c.resolution}</bdi>
              </p>
            )}
          </section>
          <ReplyCard details={details} onDone={reload} />
        </div>
        <div className="case-grid__side">
          <AssignCard details={details} onDone={reload} />
          <MemberCard details={details} />
          <PaymentCard details={details} />
        </div>
      </div>
    </section>
  );
}
