// Recording one payment: the fields of the command line's `payments add`, checked
// here as the server checks them again.
import { dateText, isCalendarDate } from '@talvero/common/domain/dates';
import { parseAmount } from '@talvero/common/office_input';
import { useEffect, useState, type FormEvent } from 'react';
import type { HouseholdRow, OfficeError } from '../backend/types';
import { useConsole, useLoad } from '../context';
import { FormMessage, type Outcome } from './form_message';

interface Payee {
  name: string;
  nic: string;
  bank: string;
  account: string;
}

/**
 * One payment. From a household's page the payee, CNIC, bank and account come
 * from its registration; on the payments page the clerk finds the member by
 * name, CNIC (with or without dashes), mobile (03…, +92…, 0092…) or email first.
 */
export function PaymentForm({
  member,
  prefill,
  onRecorded,
}: {
  member?: string;
  prefill?: Payee;
  onRecorded?: () => void;
}) {
  const { backend } = useConsole();
  const blank = {
    member: member ?? '',
    amount: '',
    date: dateText(new Date()),
    status: 'pending',
    name: prefill?.name ?? '',
    nic: prefill?.nic ?? '',
    bank: prefill?.bank ?? '',
    account: prefill?.account ?? '',
  };
  const [f, setF] = useState(blank);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Outcome | null>(null);
  // The payment the server found already recorded: the clerk may record it again on purpose.
  const [repeat, setRepeat] = useState(false);
  const set = (k: keyof typeof blank) => (e: { target: { value: string } }) => {
    setF({ ...f, [k]: e.target.value });
    setRepeat(false);
  };

  const submit = async (e: FormEvent | null, again = false) => {
    e?.preventDefault();
    if (busy) return;
    const amount = parseAmount(f.amount);
    const problem = !f.member.trim()
      ? 'Find the member paid first: by name, CNIC, mobile or email.'
      : amount === null
        ? 'The amount must be a positive number such as 1500 or 1500.50.'
        : !isCalendarDate(f.date)
          ? 'The date must be a real date.'
          : !f.status.trim()
            ? 'Give a status such as pending or paid.'
            : null;
    if (problem) return setMessage({ ok: false, text: problem });
    setBusy(true);
    setMessage(null);
    try {
      await backend.recordPayment({ ...f, amount: amount!, status: f.status.trim() }, again);
      setMessage({ ok: true, text: `Payment of PKR ${amount!.toFixed(2)} recorded.` });
      setRepeat(false);
      setF({ ...blank, member: f.member, name: f.name, nic: f.nic, bank: f.bank, account: f.account });
      onRecorded?.();
    } catch (err) {
      setRepeat((err as OfficeError).code === 'already-recorded');
      setMessage({ ok: false, text: (err as Error).message });
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="form-grid" onSubmit={submit} noValidate aria-label="Record a payment">
      {member === undefined && (
        <MemberFinder
          chosen={f.member}
          onChoose={(uid, payee) => {
            setF({ ...f, member: uid, ...(payee ?? {}) });
            setRepeat(false);
          }}
        />
      )}
      <label className="field">
        <span>Amount (PKR)</span>
        <input inputMode="decimal" value={f.amount} onChange={set('amount')} />
      </label>
      <label className="field">
        <span>Date</span>
        <input type="date" value={f.date} onChange={set('date')} />
      </label>
      <label className="field">
        <span>Payment status</span>
        <input value={f.status} onChange={set('status')} list="payment-statuses" />
        <datalist id="payment-statuses">
          {['pending', 'paid', 'completed', 'received', 'failed', 'cancelled'].map((s) => (
            <option key={s} value={s} />
          ))}
        </datalist>
      </label>
      <label className="field">
        <span>Payee name</span>
        <input value={f.name} onChange={set('name')} />
      </label>
      <label className="field">
        <span>CNIC</span>
        <input value={f.nic} onChange={set('nic')} inputMode="numeric" />
      </label>
      <label className="field">
        <span>Bank</span>
        <input value={f.bank} onChange={set('bank')} />
      </label>
      <label className="field">
        <span>Account number</span>
        <input value={f.account} onChange={set('account')} />
      </label>
      <div className="form-grid__actions">
        <button type="submit" className="button" disabled={busy}>
          Record payment
        </button>
        {repeat && (
          <button
            type="button"
            className="button button--quiet"
            disabled={busy}
            onClick={() => void submit(null, true)}
          >
            Record it again
          </button>
        )}
        <FormMessage message={message} />
      </div>
    </form>
  );
}

/** Finds the member paid by name, CNIC, mobile or email among the households, and fills the payee from the one chosen. */
function MemberFinder({ chosen, onChoose }: { chosen: string; onChoose: (uid: string, payee: Payee | null) => void }) {
  const { backend } = useConsole();
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  const [picked, setPicked] = useState<HouseholdRow | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setQ(typed.trim()), 200);
    return () => clearTimeout(timer);
  }, [typed]);
  const [found] = useLoad(
    () => (q.length < 2 ? Promise.resolve(null) : backend.households({ q, limit: 8, sort: 'name', dir: 'asc' })),
    [backend, q],
  );
  const choose = async (row: HouseholdRow) => {
    setPicked(row);
    setTyped('');
    setQ('');
    onChoose(row.uid, null);
    try {
      const h = await backend.household(row.uid);
      const a = (h.data.applicant ?? {}) as Record<string, unknown>;
      const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
      onChoose(row.uid, { name: t(a.name), nic: t(a.nic), bank: t(a.bankName), account: t(a.accountNo) });
    } catch {
      // The payee stays for the clerk to type.
    }
  };
  const rows = found.state === 'done' && found.value ? found.value.rows : [];
  return (
    <div className="field field--wide member-finder">
      <label htmlFor="payment-member-search">Member paid</label>
      {picked && chosen === picked.uid ? (
        <div className="member-finder__chosen" role="status">
          <bdi>
            <strong>{picked.name || picked.email}</strong> · {picked.cnic} · {picked.mobile} · {picked.email}
          </bdi>
          <button
            type="button"
            className="button button--small button--quiet"
            onClick={() => {
              setPicked(null);
              onChoose('', null);
            }}
          >
            Choose another member
          </button>
        </div>
      ) : (
        <>
          <input
            id="payment-member-search"
            type="search"
            value={typed}
            placeholder="Name, CNIC, mobile or email"
            onChange={(e) => setTyped(e.target.value)}
          />
          {q.length >= 2 && found.state === 'done' && (
            <ul className="member-finder__list" aria-label="Members found">
              {rows.length === 0 && <li className="muted">No member matches.</li>}
              {rows.map((r) => (
                <li key={r.uid}>
                  <button type="button" className="member-finder__pick" onClick={() => void choose(r)}>
                    <bdi>
                      <strong>{r.name || r.email}</strong> · {r.cnic} · {r.mobile} · {r.email}
                    </bdi>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </div>
  );
}
