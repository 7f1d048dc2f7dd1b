// Recording one payment: the fields of the command line's `payments add`, checked
// here as the server checks them again.
import { dateText, isCalendarDate } from '@talvero/common/domain/dates';
import { parseAmount } from '@talvero/common/office_input';
import { useEffect, useState, type FormEvent } from 'react';
import type { HouseholdRow, OfficeError } from '../backend/types';
import { useConsole, useLoad } from '../context';
import { formatAmount } from '@app/i18n/format';
import { useConsoleTexts } from '../i18n';
import { FormMessage, type Outcome } from './form_message';
import { describeOfficeError } from './office_errors';

/** The statuses a clerk records a payment with; the member app colours each. */
const PAYMENT_STATUSES = ['pending', 'paid', 'failed', 'cancelled'] as const;

/**
 * The keys are the same as the form's own, so a payee can be spread straight over the form's
 * state; renaming one here means renaming it there.
 */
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
  /**
   * When absent, the form shows the member finder, and the clerk must choose someone before
   * anything is sent.
   */
  member?: string;
  /**
   * Read into the fields at the first render only; a prefill that arrives later does not change
   * what they show.
   */
  prefill?: Payee;
  onRecorded?: () => void;
}) {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  // Built anew at each render, but it reaches the fields only twice: as the starting state, and
  // after a payment is recorded, when it brings back today's date with an empty amount and status.
  const blank = {
    member: member ?? '',
    amount: '',
    date: dateText(new Date()),
    // Chosen by the clerk each time: a payment is recorded as paid or as still to be paid.
    status: '',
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
  // Makes the change handler for one field. Any edit also withdraws the offer to record again,
  // since the server found its duplicate with the earlier values and the changed ones must be
  // checked afresh.
  const set = (k: keyof typeof blank) => (e: { target: { value: string } }) => {
    setF({ ...f, [k]: e.target.value });
    setRepeat(false);
  };

  // Reached in two ways: the form's submit passes its event and leaves again false, while the
  // "again" button passes no event and true. Both go through the same checks, and the flag is
  // handed to the back end with the payment.
  const submit = async (e: FormEvent | null, again = false) => {
    e?.preventDefault();
    if (busy) return;
    const amount = parseAmount(f.amount);
    // Gives the first problem only, in the order member, amount, date, status. With no member
    // chosen and an unreadable amount, the clerk is asked to find the member first and hears of
    // the amount at the next try.
    const problem = !f.member.trim()
      ? t('paymentForm.findFirst')
      : amount === null
        ? t('paymentForm.badAmount')
        : !isCalendarDate(f.date)
          ? t('paymentForm.badDate')
          : !f.status
            ? t('paymentForm.chooseStatus')
            : null;
    if (problem) return setMessage({ ok: false, text: problem });
    setBusy(true);
    setMessage(null);
    try {
      // The amount cannot be null here, because an unreadable one gave a problem and returned
      // above. Its parsed value replaces the typed text that the spread of f brings along.
      await backend.recordPayment({ ...f, amount: amount!, status: f.status.trim() }, again);
      setMessage({ ok: true, text: t('paymentForm.recorded', { amount: formatAmount(amount!) }) });
      setRepeat(false);
      // Keeps the member and payee for a further payment to the same person, but empties amount
      // and status. The empty status means that a second press is stopped by the checks instead of
      // sending the same payment twice.
      setF({ ...blank, member: f.member, name: f.name, nic: f.nic, bank: f.bank, account: f.account });
      onRecorded?.();
    } catch (err) {
      // Only already-recorded brings up the second button; any other refusal takes it away, so
      // recording again is offered just for a duplicate the server has named.
      setRepeat((err as OfficeError).code === 'already-recorded');
      setMessage({ ok: false, text: describeOfficeError(err) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="form-grid" onSubmit={submit} noValidate aria-label={t('paymentForm.label')}>
      {member === undefined && (
        <MemberFinder
          chosen={f.member}
          onChoose={(uid, payee) => {
            // A null payee spreads nothing, so only the member changes and the payee fields keep
            // what they hold. The repeat offer goes too, as it belonged to the member chosen
            // before.
            setF({ ...f, member: uid, ...(payee ?? {}) });
            setRepeat(false);
          }}
        />
      )}
      <label className="field">
        <span>{t('paymentForm.amount')}</span>
        <input inputMode="decimal" value={f.amount} onChange={set('amount')} />
      </label>
      <label className="field">
        <span>{t('paymentForm.date')}</span>
        <input type="date" value={f.date} onChange={set('date')} />
      </label>
      <label className="field">
        <span>{t('paymentForm.status')}</span>
        <select value={f.status} onChange={set('status')}>
          <option value="" disabled>
            {t('paymentForm.choose')}
          </option>
          {PAYMENT_STATUSES.map((s) => (
            <option key={s} value={s}>
              {t(`paymentForm.statuses.${s}`)}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span>{t('paymentForm.payee')}</span>
        <input dir="auto" value={f.name} onChange={set('name')} />
      </label>
      <label className="field">
        <span>{t('paymentForm.cnic')}</span>
        <input value={f.nic} onChange={set('nic')} inputMode="numeric" />
      </label>
      <label className="field">
        <span>{t('paymentForm.bank')}</span>
        <input dir="auto" value={f.bank} onChange={set('bank')} />
      </label>
      <label className="field">
        <span>{t('paymentForm.account')}</span>
        <input value={f.account} onChange={set('account')} inputMode="tel" />
      </label>
      <div className="form-grid__actions">
        <button type="submit" className="button" disabled={busy}>
          {t('paymentForm.record')}
        </button>
        {repeat && (
          <button
            type="button"
            className="button button--quiet"
            disabled={busy}
            onClick={() => void submit(null, true)}
          >
            {t('paymentForm.again')}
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
  const { t: say } = useConsoleTexts();
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  // The row shown as chosen, for as long as the form's member is the same uid. The form keeps its
  // member after recording, so the row stays in view for the next payment.
  const [picked, setPicked] = useState<HouseholdRow | null>(null);
  // Waits for 200 ms without typing before q changes: each keystroke clears the timer of the one
  // before. "ah", "ahm", "ahme" typed quickly cause one search, and a trailing space causes none,
  // as q is trimmed.
  useEffect(() => {
    const timer = setTimeout(() => setQ(typed.trim()), 200);
    return () => clearTimeout(timer);
  }, [typed]);
  // Under two characters it resolves to null without asking the back end, so "a" searches nothing
  // and "al" brings at most eight households in name order.
  const [found] = useLoad(
    () => (q.length < 2 ? Promise.resolve(null) : backend.households({ q, limit: 8, sort: 'name', dir: 'asc' })),
    [backend, q],
  );
  // Tells the form of the member at once, with no payee, and again when the registration has been
  // read. If that read fails the member is still chosen, and a payment can be recorded with a
  // payee typed by hand.
  const choose = async (row: HouseholdRow) => {
    setPicked(row);
    setTyped('');
    // Cleared directly and not left to the timer, so the old results are not there if the clerk
    // goes back to searching.
    setQ('');
    onChoose(row.uid, null);
    try {
      const h = await backend.household(row.uid);
      const a = (h.data.applicant ?? {}) as Record<string, unknown>;
      // Registration values are of unknown type: anything but a string becomes '', and a missing
      // applicant leaves all four fields empty. The name t is taken here, hence say for the
      // translations in this component.
      const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
      onChoose(row.uid, { name: t(a.name), nic: t(a.nic), bank: t(a.bankName), account: t(a.accountNo) });
    } catch {
      // The payee stays for the clerk to type.
    }
  };
  const rows = found.state === 'done' && found.value ? found.value.rows : [];
  return (
    <div className="field field--wide member-finder">
      <label htmlFor="payment-member-search">{say('paymentForm.member')}</label>
      {picked && chosen === picked.uid ? (
        <div className="member-finder__chosen" role="status">
          <bdi>
            <strong>{picked.name || picked.email}</strong> · {picked.cnic} · {picked.mobile} · {picked.email}
          </bdi>
          <button
            type="button"
            className="button button--small button--quiet"
            onClick={() => {
              // Also empties the form's member, so submitting stops at the first check until
              // another is chosen.
              setPicked(null);
              onChoose('', null);
            }}
          >
            {say('paymentForm.another')}
          </button>
        </div>
      ) : (
        <>
          <input
            id="payment-member-search"
            type="search"
            value={typed}
            placeholder={say('paymentForm.memberHint')}
            onChange={(e) => setTyped(e.target.value)}
          />
          {q.length >= 2 && found.state === 'done' && (
            <ul className="member-finder__list" aria-label={say('paymentForm.found')}>
              {rows.length === 0 && <li className="muted">{say('paymentForm.noMatch')}</li>}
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
