// Recording one payment: the fields of the command line's `payments add`, checked
// here as the server checks them again.
import { dateText, isCalendarDate } from '@talvero/common/domain/dates';
import { parseAmount } from '@talvero/common/office_input';
import { useState, type FormEvent } from 'react';
import type { OfficeError } from '../backend/types';
import { useConsole } from '../context';
import { FormMessage, type Outcome } from './form_message';

export function PaymentForm({ member, onRecorded }: { member?: string; onRecorded?: () => void }) {
  const { backend } = useConsole();
  const blank = {
    member: member ?? '',
    amount: '',
    date: dateText(new Date()),
    status: 'pending',
    name: '',
    nic: '',
    bank: '',
    account: '',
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
      ? 'Give the email or User id of the account paid.'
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
      setF({ ...blank, member: f.member });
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
        <label className="field field--wide">
          <span>Member (email or User id)</span>
          <input value={f.member} onChange={set('member')} />
        </label>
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
