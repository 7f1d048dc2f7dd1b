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
import { dateText, dateTimeText, StatusBadge } from '../format';
import { linkProps } from '../router';
import { CaseStateBadge, KIND_NAMES } from '../ui/case_badges';
import { FormMessage, type Outcome } from '../ui/form_message';

const ms = (t: { micros: number } | null) => (t === null ? null : Math.floor(t.micros / 1000));
const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : '—');

function Conversation({ details }: { details: CaseDetails }) {
  const { c } = details;
  return (
    <ol className="case-thread" aria-label="Conversation">
      {c.messages.map((m) => (
        <li
          key={m.id}
          className={`case-thread__message case-thread__message--${m.from}`}
          data-testid="office-case-message"
        >
          <div className="case-thread__who">
            {m.from === 'member' ? 'Member' : `Office · ${m.by ?? '—'}`}
            <span className="muted"> · {dateTimeText(ms(m.at))}</span>
          </div>
          <p className="case-thread__text">
            <bdi>{m.text}</bdi>
          </p>
          {m.photoUrl && (
            <a href={m.photoUrl} target="_blank" rel="noreferrer" className="case-thread__photo">
              <img src={m.photoUrl} alt="Photograph the member sent" loading="lazy" />
            </a>
          )}
        </li>
      ))}
    </ol>
  );
}

function MemberCard({ details }: { details: CaseDetails }) {
  const { c, registration } = details;
  const applicant = (registration?.applicant ?? null) as Record<string, unknown> | null;
  return (
    <section className="card">
      <h2>Member</h2>
      <dl className="details">
        <div>
          <dt>Email</dt>
          <dd>{details.email ?? c.userId}</dd>
        </div>
        <div>
          <dt>Household</dt>
          <dd>
            {registration ? (
              <a {...linkProps(`/households/${encodeURIComponent(c.userId)}`)}>
                <bdi>{text(applicant?.name)}</bdi>
              </a>
            ) : (
              'No registration'
            )}
          </dd>
        </div>
        {registration && (
          <div>
            <dt>Registration</dt>
            <dd>
              <StatusBadge status={typeof registration.status === 'string' ? registration.status : null} />
            </dd>
          </div>
        )}
        <div>
          <dt>CNIC</dt>
          <dd>{text(applicant?.nic)}</dd>
        </div>
        <div>
          <dt>Mobile</dt>
          <dd>{text(applicant?.mobile)}</dd>
        </div>
      </dl>
    </section>
  );
}

function PaymentCard({ details }: { details: CaseDetails }) {
  const { c, payment, round } = details;
  if (!c.payment) return null;
  const p = payment?.data ?? null;
  return (
    <section className="card" data-testid="case-payment-office">
      <h2>Payment</h2>
      <p className="muted">
        The member saw: {dateText(parseDateString(c.payment.date)?.getTime() ?? null)}, {formatAmount(c.payment.amount)}
      </p>
      {p ? (
        <dl className="details">
          <div>
            <dt>Date</dt>
            <dd>{text(p.date)}</dd>
          </div>
          <div>
            <dt>Amount</dt>
            <dd>{formatAmount(p.paymentTotal)}</dd>
          </div>
          <div>
            <dt>Status</dt>
            <dd>{text(p.paymentStatus)}</dd>
          </div>
          <div>
            <dt>Bank</dt>
            <dd>
              {text(p.bankName)} {typeof p.accountNumber === 'string' ? `· ${p.accountNumber}` : ''}
            </dd>
          </div>
          <div>
            <dt>Round</dt>
            <dd>
              {round ? (
                <a {...linkProps(`/rounds/${encodeURIComponent(round.id)}`)}>
                  <bdi>{text(round.data?.title ?? round.id)}</bdi>
                </a>
              ) : (
                'Recorded on its own'
              )}
            </dd>
          </div>
          <div>
            <dt>Document</dt>
            <dd className="cell-break">{payment!.id}</dd>
          </div>
        </dl>
      ) : (
        <p className="form-warning">The payment {c.payment.documentId} is no longer stored.</p>
      )}
    </section>
  );
}

/** Runs one action; its outcome shows under the control that started it. */
function useAction(onDone: () => void) {
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const run = async (what: () => Promise<void>, ok: string) => {
    if (busy) return false;
    setBusy(true);
    setOutcome(null);
    try {
      await what();
      setOutcome({ ok: true, text: ok });
      onDone();
      return true;
    } catch (e) {
      setOutcome({ ok: false, text: (e as OfficeError).message });
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { busy, outcome, run };
}

function AssignCard({ details, onDone }: { details: CaseDetails; onDone: () => void }) {
  const { backend } = useConsole();
  const { c } = details;
  const [people] = useLoad<Assignee[]>(() => backend.cases.assignees(c.kind), [backend, c.kind]);
  const [chosen, setChosen] = useState('');
  const { busy, outcome, run } = useAction(onDone);
  const closed = c.state === 'closed';
  const assign = (who: string | null, ok: string) => void run(() => backend.cases.assign(c.id, who), ok);
  return (
    <section className="card">
      <h2>Assignee</h2>
      <p data-testid="case-assignee">{c.assignee?.name ?? 'Nobody yet'}</p>
      {!closed && (
        <div className="case-actions">
          <button
            type="button"
            className="button button--quiet"
            disabled={busy}
            onClick={() => assign('me', 'Assigned to you.')}
          >
            Assign to me
          </button>
          {people.state === 'done' && people.value.length > 1 && (
            <>
              <div className="field field--inline">
                <label htmlFor="case-assign-to">Assign to</label>
                <select id="case-assign-to" value={chosen} onChange={(e) => setChosen(e.target.value)}>
                  <option value="">Choose…</option>
                  {people.value.map((p) => (
                    <option key={p.id} value={p.id}>
                      {p.name} ({p.role})
                    </option>
                  ))}
                </select>
              </div>
              <button
                type="button"
                className="button button--quiet"
                disabled={busy || chosen === ''}
                onClick={() => assign(chosen, 'Assigned.')}
              >
                Assign
              </button>
            </>
          )}
          {c.assignee && (
            <button
              type="button"
              className="button button--quiet"
              disabled={busy}
              onClick={() => assign(null, 'Unassigned.')}
            >
              Unassign
            </button>
          )}
        </div>
      )}
      <FormMessage message={outcome} block />
    </section>
  );
}

function ReplyCard({ details, onDone }: { details: CaseDetails; onDone: () => void }) {
  const { backend } = useConsole();
  const { c } = details;
  const [reply, setReply] = useState('');
  const [note, setNote] = useState('');
  const [closing, setClosing] = useState(false);
  const replying = useAction(onDone);
  const resolving = useAction(onDone);
  const closingAction = useAction(onDone);

  const send = async (e: FormEvent) => {
    e.preventDefault();
    if (await replying.run(() => backend.cases.reply(c.id, reply), 'Reply sent.')) setReply('');
  };
  const resolve = async (e: FormEvent) => {
    e.preventDefault();
    if (await resolving.run(() => backend.cases.resolve(c.id, note), 'Resolved.')) setNote('');
  };

  if (c.state === 'closed') return <p className="muted">This case is closed.</p>;
  return (
    <>
      {memberMayReply(c) ? (
        <form className="card case-form" onSubmit={send}>
          <label className="field">
            <span>Reply to the member</span>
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
              Send reply
            </button>
            <span className="muted">The member reads it in the app at once.</span>
          </div>
          <FormMessage message={replying.outcome} block />
        </form>
      ) : (
        <p className="muted">
          {c.state === 'resolved' ? 'Resolved: the member may reopen it with a message within 14 days.' : ''}
        </p>
      )}
      {c.state !== 'resolved' && (
        <form className="card case-form" onSubmit={resolve}>
          <label className="field">
            <span>Note to the member (optional)</span>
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
              Resolve
            </button>
          </div>
          <FormMessage message={resolving.outcome} block />
        </form>
      )}
      <div className="card case-form">
        {closing ? (
          <div className="case-actions">
            <span>Close this case for good? The member can then only start a new one.</span>
            <button
              type="button"
              className="button button--danger"
              disabled={closingAction.busy}
              onClick={() => void closingAction.run(() => backend.cases.close(c.id), 'Closed.')}
            >
              Close case
            </button>
            <button type="button" className="button button--quiet" onClick={() => setClosing(false)}>
              Keep it
            </button>
          </div>
        ) : (
          <div className="case-actions">
            <button type="button" className="button button--quiet" onClick={() => setClosing(true)}>
              Close
            </button>
          </div>
        )}
        <FormMessage message={closingAction.outcome} block />
      </div>
    </>
  );
}

export default function CasePage({ id }: { id: string }) {
  const { backend } = useConsole();
  const [loaded, reload] = useLoad<CaseDetails>(() => backend.cases.get(id), [backend, id]);
  if (loaded.state === 'loading') return <p className="muted">Loading…</p>;
  if (loaded.state === 'failed')
    return (
      <section className="page">
        <a className="back-link" {...linkProps('/cases')}>
          ← Cases
        </a>
        <p className="form-error" role="alert">
          {loaded.error}
        </p>
      </section>
    );
  const details = loaded.value;
  const { c } = details;
  const late = isLate(c.state, ms(c.lastMemberAt), Date.now());
  return (
    <section className="page">
      <a className="back-link" {...linkProps('/cases')}>
        ← Cases
      </a>
      <header className="page__header">
        <h1>{KIND_NAMES[c.kind]}</h1>
        <CaseStateBadge state={c.state} testId="case-state-office" />
        {late && <span className="badge badge--red">waiting over {CASE_LIMITS.officeWorkingDays} working days</span>}
        <button type="button" className="button button--quiet" onClick={reload}>
          Refresh
        </button>
      </header>
      <p className="muted">
        Opened {dateTimeText(ms(c.createdAt))} · last message {dateTimeText(ms(lastMessageAt(c)))}
        {c.rating && ` · the member said the answer ${c.rating === 'helped' ? 'helped' : 'did not help'}`}
      </p>
      <div className="case-grid">
        <div className="case-grid__main">
          <section className="card">
            <h2>Conversation</h2>
            <Conversation details={details} />
            {c.resolution && (
              <p className="case-resolution">
                Resolved{c.resolvedAt ? ` ${dateTimeText(ms(c.resolvedAt))}` : ''}: <bdi>{c.resolution}</bdi>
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
