// One household: its photograph, the applicant, every person with the age and
// share that the member's payment sheet works out, the status history and the
// status control; its payments for those who may see them.
import { REGISTRATION_STATUSES } from '@talvero/common/office_roles';
import { dateText } from '@talvero/common/domain/dates';
import { useMemo, useState, type FormEvent } from 'react';
import type { Fields, Household } from '../backend/types';
import { useConsole, useLoad, useMay } from '../context';
import { dateTimeText, StatusBadge } from '../format';
import { calculateAge, calculateMemberShares, type MemberShare } from '@talvero/common/domain/household';
import { parseRegistration } from '@talvero/common/domain/registration';
import { linkProps } from '../router';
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

const dobText = (v: unknown) => (typeof v === 'string' ? v.slice(0, 10) : '—');
const dayText = (d: Date | null) => (d ? dateText(d) : '—');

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

function StatusControl({ household, onSaved }: { household: Household; onSaved: () => void }) {
  const { backend } = useConsole();
  const current = typeof household.data.status === 'string' ? household.data.status : '';
  const [status, setStatus] = useState(
    (REGISTRATION_STATUSES as readonly string[]).includes(current) ? current : 'pending',
  );
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Outcome | null>(null);

  const save = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setMessage(null);
    try {
      await backend.setStatus(household.uid, status, note);
      setMessage({ ok: true, text: `Status saved: ${status}.` });
      setNote('');
      onSaved();
    } catch (err) {
      setMessage({ ok: false, text: (err as Error).message });
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="status-control" onSubmit={save} aria-label="Status control">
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
        <span>Note</span>
        <textarea
          rows={3}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          placeholder="Optional: why, what was seen"
        />
      </label>
      <div className="form-grid__actions">
        <button type="submit" className="button" disabled={busy}>
          Save
        </button>
        <FormMessage message={message} />
      </div>
    </form>
  );
}

export default function HouseholdPage({ uid }: { uid: string }) {
  const { backend } = useConsole();
  const mayChange = useMay('households.status');
  const mayPay = useMay('payments.write');
  const [loaded, reload] = useLoad(() => backend.household(uid), [backend, uid]);

  const household = loaded.state === 'done' ? loaded.value : null;
  const people = useMemo(() => (household ? peopleOf(household.data) : null), [household]);

  if (loaded.state === 'loading') return <p className="muted">Loading…</p>;
  if (loaded.state === 'failed')
    return (
      <section className="page">
        <a className="back-link" {...linkProps('/households')}>
          ← Households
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
    ['Date of birth', `${dobText(applicant.dob)} (age ${calculateAge(applicant.dob)})`],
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
    <section className="page">
      <a className="back-link" {...linkProps('/households')}>
        ← Households
      </a>
      <header className="page__header">
        <h1>{text(applicant.name)}</h1>
        <StatusBadge status={status} />
        {h.disabled && <span className="badge badge--red">account disabled</span>}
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
          {mayChange ? <StatusControl household={h} onSaved={reload} /> : <StatusBadge status={status} />}
          <h3>History</h3>
          {h.history.length === 0 ? (
            <p className="muted">No status change by the office yet.</p>
          ) : (
            <ol className="history">
              {[...h.history].reverse().map((c) => (
                <li key={c.at}>
                  <span className="muted">{dateTimeText(c.at)}</span> {c.by} ({c.role}): {c.from ?? 'none'} →{' '}
                  <strong>{c.to ?? 'none'}</strong>
                  {c.note && <div className="history__note">{c.note}</div>}
                </li>
              ))}
            </ol>
          )}
        </div>
      </div>

      <div className="card">
        <h2>Members and shares</h2>
        <p className="muted">Ages and shares as the member’s payment sheet works them out today.</p>
        {people?.error ? (
          <p className="form-error">The member app cannot divide payments for this household: {people.error}</p>
        ) : (
          <DataTable
            label="Members and shares"
            columns={peopleColumns}
            data={people?.people ?? []}
            rowId={(p) => p.key}
          />
        )}
      </div>

      {h.payments && (
        <div className="card">
          <h2>Payments</h2>
          <PaymentsTable docs={h.payments} onChanged={mayPay ? reload : undefined} />
          {mayPay && (
            <>
              <h3>Record a payment for this household</h3>
              <PaymentForm member={h.uid} onRecorded={reload} />
            </>
          )}
        </div>
      )}
    </section>
  );
}

function tsMillis(v: unknown): number | null {
  return v && typeof v === 'object' && 'seconds' in v && typeof (v as { seconds: unknown }).seconds === 'number'
    ? (v as { seconds: number }).seconds * 1000
    : null;
}
