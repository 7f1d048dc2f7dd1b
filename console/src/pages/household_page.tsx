// One household: its photograph, the applicant, every person with the age and
// share that the member's payment sheet works out, the status history and the
// status control; its payments for those who may see them.
import { REGISTRATION_STATUSES } from '@talvero/common/office_roles';
import { readBirthDate } from '@talvero/common/domain/dates';
import { formatDate } from '@app/i18n/format';
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import type { Fields, Household, OfficeError } from '../backend/types';
import { versionOf } from '@talvero/common/office_versions';
import { useConsole, useLoad, useMay } from '../context';
import { dateTimeText, StatusBadge } from '../format';
import { calculateAge, calculateMemberShares, type MemberShare } from '@talvero/common/domain/household';
import { parseRegistration } from '@talvero/common/domain/registration';
import { linkProps, useSearch } from '../router';
import { NoteText, changeLines, whatHappened } from '../ui/audit_text';
import { listSearch, queryOf, readListState, PAGE_SIZE } from '../ui/household_list_state';
import { DataTable, type Column } from '../ui/data_table';
import { PaymentForm } from '../ui/payment_form';
import { PaymentsTable } from '../ui/payments_table';
import { FormMessage, type Outcome } from '../ui/form_message';

const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : '—');
const isMap = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

interface Person extends MemberShare {
  key: string;
  dob: Date | null;
  nic: string | null;
}

// Every date on the page as the console writes dates (Mar 05, 2024), every moment with its time.
const dayText = (d: Date | null) => (d ? formatDate(d) : '—');

const peopleColumns: Column<Person>[] = [
  { id: 'name', header: 'Name', accessorKey: 'name' },
  { id: 'relation', header: 'Relation', accessorKey: 'relation' },
  { id: 'gender', header: 'Gender', accessorKey: 'gender' },
  { id: 'dob', header: 'Date of birth', accessorFn: (p) => dayText(p.dob) },
  { id: 'age', header: 'Age', accessorKey: 'age' },
  { id: 'nic', header: 'CNIC', accessorFn: (p) => text(p.nic) },
  {
    id: 'share',
    header: 'Share',
    accessorKey: 'sharePercent',
    cell: (c) => `${c.row.original.sharePercent.toFixed(1)}%`,
  },
];

/** Everyone in the household with age and share as the payment sheet computes them, or why it cannot. */
function peopleOf(data: Fields): { people: Person[]; error: string | null } {
  const registration = parseRegistration(data);
  // With a total of 100 each share's amount is its percentage; only the percentages are shown.
  const shares = calculateMemberShares({ paymentTotal: 100 }, registration);
  if (!shares.ok) return { people: [], error: shares.message };
  if (!registration.household.ok) return { people: [], error: registration.household.message };
  const { applicant, familyMembers } = registration.household.value;
  const members = [...(applicant ? [applicant] : []), ...familyMembers];
  return {
    people: shares.value.map((s, i) => ({
      ...s,
      key: String(i),
      dob: members[i]?.dob ?? null,
      nic: members[i]?.nic ?? null,
    })),
    error: null,
  };
}

const STATUS_TEXTS = {
  note: 'Note for the office',
  noteHint: 'Kept in the household’s history and the audit trail. The member never sees it.',
  message: 'Message to the member (optional)',
  messageHint: 'Shown on the member’s status screen, under the status line, when the registration is rejected.',
  saved: (status: string) => `Status saved: ${status}.`,
  unchanged: (status: string) => `Nothing to save: the status is already ${status} with this message.`,
  conflict: (status: string | null, when: string) =>
    `Someone else changed this registration since you opened it: it is now ${status ?? 'without a status'} (changed ${when}). Nothing was saved.`,
  redo: 'Show it as it is now; keep my change to save again',
};

function StatusControl({ household, onSaved }: { household: Household; onSaved: () => void }) {
  const { backend } = useConsole();
  const current = typeof household.data.status === 'string' ? household.data.status : '';
  const [status, setStatus] = useState(
    (REGISTRATION_STATUSES as readonly string[]).includes(current) ? current : 'pending',
  );
  const [note, setNote] = useState('');
  const storedMessage = typeof household.data.statusMessage === 'string' ? household.data.statusMessage : '';
  const [message, setMessage] = useState(storedMessage);
  // Shown again as it is now, the message follows what is stored unless the clerk wrote one.
  const [messageEdited, setMessageEdited] = useState(false);
  useEffect(() => {
    if (!messageEdited) setMessage(storedMessage);
  }, [storedMessage, messageEdited]);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [conflict, setConflict] = useState<Fields | null>(null);

  const save = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setOutcome(null);
    setConflict(null);
    try {
      const r = await backend.setStatus(household.uid, { status, note, message, version: versionOf(household.data) });
      setOutcome({ ok: true, text: r.changed ? STATUS_TEXTS.saved(status) : STATUS_TEXTS.unchanged(status) });
      if (r.changed) {
        setNote('');
        onSaved();
      }
    } catch (err) {
      const error = err as OfficeError;
      if (error.code === 'changed-meanwhile') setConflict(error.details?.current ?? {});
      else setOutcome({ ok: false, text: error.message });
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="status-control no-print" onSubmit={save} aria-label="Status control">
      <div className="field">
        {/* Named by its label alone, not by the option it shows. */}
        <label htmlFor={`status-${household.uid}`}>Status</label>
        <select id={`status-${household.uid}`} value={status} onChange={(e) => setStatus(e.target.value)}>
          {REGISTRATION_STATUSES.map((s) => (
            <option key={s} value={s}>
              {s}
            </option>
          ))}
        </select>
      </div>
      <label className="field">
        <span>{STATUS_TEXTS.note}</span>
        <textarea rows={3} dir="auto" value={note} onChange={(e) => setNote(e.target.value)} />
        <small className="field__hint">{STATUS_TEXTS.noteHint}</small>
      </label>
      <label className="field">
        <span>{STATUS_TEXTS.message}</span>
        <textarea
          rows={3}
          dir="auto"
          value={message}
          onChange={(e) => {
            setMessage(e.target.value);
            setMessageEdited(true);
          }}
        />
        <small className="field__hint">{STATUS_TEXTS.messageHint}</small>
      </label>
      {conflict && (
        <div className="warning-box" role="alert">
          <p>
            {STATUS_TEXTS.conflict(
              typeof conflict.status === 'string' ? conflict.status : null,
              dateTimeText(tsMillis(conflict.updatedAt)),
            )}
          </p>
          <button
            type="button"
            className="button button--small button--quiet"
            onClick={() => {
              setConflict(null);
              onSaved();
            }}
          >
            {STATUS_TEXTS.redo}
          </button>
        </div>
      )}
      <div className="form-grid__actions">
        <button type="submit" className="button" disabled={busy}>
          Save
        </button>
        <FormMessage message={outcome} />
      </div>
    </form>
  );
}

/** The household after this one in the list the clerk came from, kept in the address. */
function useNextHousehold(uid: string, search: string) {
  const { backend } = useConsole();
  const [next] = useLoad(async () => {
    const state = readListState(search);
    const page = await backend.households(queryOf(state));
    const at = page.rows.findIndex((r) => r.uid === uid);
    if (at < 0) return null;
    if (at + 1 < page.rows.length) return { row: page.rows[at + 1], page: state.page };
    if (state.page * PAGE_SIZE >= page.total) return null;
    const after = await backend.households(queryOf(state, state.page + 1));
    return after.rows[0] ? { row: after.rows[0], page: state.page + 1 } : null;
  }, [backend, uid, search]);
  return next.state === 'done' ? next.value : null;
}

const PAGE_TEXTS = {
  back: '← Households',
  next: (name: string) => `Next household: ${name} →`,
  print: 'Print',
  history: 'History',
  historyHint: 'Status changes, payments and the account, newest first, with who did each and when.',
  noHistory: 'Nothing done by the office yet.',
  sharesTotal: (total: string) => `Total of the shares: ${total}`,
  sharesWhy:
    'Each person’s share is a fixed part of every payment by age and gender (30 % a man, 15 % a woman, 5 % anyone under 18), as the member’s payment sheet shows it. The shares are not scaled to the household, so they add up to 100 % only by chance.',
};

function History({ household }: { household: Household }) {
  const entries = [...household.trail].reverse();
  return (
    <div className="card">
      <h2>{PAGE_TEXTS.history}</h2>
      <p className="muted">{PAGE_TEXTS.historyHint}</p>
      {entries.length === 0 ? (
        <p className="muted">{PAGE_TEXTS.noHistory}</p>
      ) : (
        <ol className="history" aria-label="History of this household">
          {entries.map((e) => (
            <li key={e.id}>
              <span className="muted nowrap">{dateTimeText(e.at)}</span> · {e.actor.name} ({e.actor.role}, {e.via}):{' '}
              <strong>{whatHappened(e)}</strong>
              {e.action === 'registration.status' &&
                changeLines(e)
                  .filter((l) => l.startsWith('message to the member'))
                  .map((l) => (
                    <div key={l} className="history__note">
                      <bdi dir="auto">{l}</bdi>
                    </div>
                  ))}
              <NoteText note={e.note} label={e.action === 'payment.cancel' ? 'Reason' : 'Note'} />
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

export default function HouseholdPage({ uid }: { uid: string }) {
  const { backend } = useConsole();
  const mayChange = useMay('households.status');
  const mayPay = useMay('payments.write');
  const search = useSearch();
  const next = useNextHousehold(uid, search);
  const listHref = `/households${listSearch(readListState(search))}`;
  const [loaded, reload] = useLoad(() => backend.household(uid), [backend, uid]);

  const household = loaded.state === 'done' ? loaded.value : null;
  const people = useMemo(() => (household ? peopleOf(household.data) : null), [household]);

  if (loaded.state === 'loading') return <p className="muted">Loading…</p>;
  if (loaded.state === 'failed')
    return (
      <section className="page">
        <a className="back-link" {...linkProps(listHref)}>
          {PAGE_TEXTS.back}
        </a>
        <p className="form-error" role="alert">
          {loaded.error}
        </p>
      </section>
    );

  const h = loaded.value;
  const applicant = isMap(h.data.applicant) ? h.data.applicant : {};
  const status = typeof h.data.status === 'string' ? h.data.status : null;
  const photo = typeof h.data.imageUrl === 'string' && h.data.imageUrl !== '' ? h.data.imageUrl : null;
  const rows: [string, string][] = [
    ['Father’s name', text(applicant.fatherName)],
    ['CNIC', text(applicant.nic)],
    ['Mobile', text(applicant.mobile)],
    ['Gender', text(applicant.gender)],
    ['Date of birth', `${dayText(readBirthDate(applicant.dob))} (age ${calculateAge(applicant.dob)})`],
    ['Bank', text(applicant.bankName)],
    ['Account number', text(applicant.accountNo)],
    ['Subtribe', text(applicant.subtribe)],
    [
      'Place',
      [applicant.tehsil, applicant.district, applicant.province].filter((v) => typeof v === 'string').join(', ') || '—',
    ],
    ['Account email', h.email ?? '—'],
  ];

  return (
    <section className="page household-sheet">
      <nav className="household-nav no-print" aria-label="Households">
        <a className="back-link" {...linkProps(listHref)}>
          {PAGE_TEXTS.back}
        </a>
        {next && (
          <a
            className="back-link"
            {...linkProps(
              `/households/${encodeURIComponent(next.row.uid)}${listSearch({ ...readListState(search), page: next.page })}`,
            )}
          >
            {PAGE_TEXTS.next(next.row.name || next.row.email || next.row.uid)}
          </a>
        )}
      </nav>
      <header className="page__header">
        <h1>
          <bdi>{text(applicant.name)}</bdi>
        </h1>
        <StatusBadge status={status} />
        {h.disabled && <span className="badge badge--red">account disabled</span>}
        <button type="button" className="button button--quiet no-print" onClick={() => window.print()}>
          {PAGE_TEXTS.print}
        </button>
      </header>

      {h.shared.length > 0 && (
        <div className="warning-box" role="note" aria-label="Warnings">
          <strong>Warnings</strong>
          <ul>
            {h.shared.map((s) => (
              <li key={`${s.kind}:${s.value}:${s.holder}`}>
                The {s.kind} {s.value} ({s.holder === 'applicant' ? 'the applicant’s' : `${s.holder}’s`}) also appears
                on{' '}
                {s.others.map((o, i) => (
                  <span key={o.uid}>
                    {i > 0 && ', '}
                    <a {...linkProps(`/households/${encodeURIComponent(o.uid)}`)}>{o.name || o.email || o.uid}</a>
                  </span>
                ))}
                .
              </li>
            ))}
          </ul>
        </div>
      )}

      <div className="household-grid">
        <div className="card photo-card">
          {photo ? (
            <img src={photo} alt={`Photograph of ${text(applicant.name)}`} />
          ) : (
            <div className="photo-card__none">No photograph</div>
          )}
        </div>
        <div className="card">
          <h2>Applicant</h2>
          <dl className="details">
            {rows.map(([k, v]) => (
              <div key={k}>
                <dt>{k}</dt>
                <dd>{v}</dd>
              </div>
            ))}
          </dl>
        </div>
        <div className="card">
          <h2>Status</h2>
          <p>
            Submitted {dateTimeText(tsMillis(h.data.createdAt))} · last changed{' '}
            {dateTimeText(tsMillis(h.data.updatedAt))}
          </p>
          {typeof h.data.statusMessage === 'string' && h.data.statusMessage && (
            <div className="office-message">
              <strong>Message the member sees</strong>
              <bdi dir="auto">{h.data.statusMessage}</bdi>
            </div>
          )}
          {mayChange ? <StatusControl household={h} onSaved={reload} /> : <StatusBadge status={status} />}
        </div>
      </div>

      <div className="card">
        <h2>Members and shares</h2>
        <p className="muted">Ages and shares as the member’s payment sheet works them out today.</p>
        {people?.error ? (
          <p className="form-error">The member app cannot divide payments for this household: {people.error}</p>
        ) : (
          <>
            <DataTable
              label="Members and shares"
              columns={peopleColumns}
              data={people?.people ?? []}
              rowId={(p) => p.key}
            />
            <p className="shares-total">
              <strong>
                {PAGE_TEXTS.sharesTotal(
                  `${(people?.people ?? []).reduce((n, p) => n + p.sharePercent, 0).toFixed(1)}%`,
                )}
              </strong>
            </p>
            <p className="muted">{PAGE_TEXTS.sharesWhy}</p>
          </>
        )}
      </div>

      {h.payments && (
        <div className="card">
          <h2>Payments</h2>
          <PaymentsTable docs={h.payments} onChanged={mayPay ? reload : undefined} />
          {mayPay && (
            <>
              <h3>Record a payment for this household</h3>
              <PaymentForm
                member={h.uid}
                prefill={{
                  name: typeof applicant.name === 'string' ? applicant.name.trim() : '',
                  nic: typeof applicant.nic === 'string' ? applicant.nic.trim() : '',
                  bank: typeof applicant.bankName === 'string' ? applicant.bankName.trim() : '',
                  account: typeof applicant.accountNo === 'string' ? applicant.accountNo.trim() : '',
                }}
                onRecorded={reload}
              />
            </>
          )}
        </div>
      )}
      <History household={h} />
    </section>
  );
}

function tsMillis(v: unknown): number | null {
  return v && typeof v === 'object' && 'seconds' in v && typeof (v as { seconds: unknown }).seconds === 'number'
    ? (v as { seconds: number }).seconds * 1000
    : null;
}
