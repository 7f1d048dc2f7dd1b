// Distribution rounds: every round with its state and figures, and a new one drafted.
import { useState, type FormEvent } from 'react';
import { isCalendarDate } from '@talvero/common/domain/dates';
import { parseAmount } from '@talvero/common/office_input';
import type { Round, RoundCounts, RoundInput } from '../backend/types';
import { useConsole, useLoad, useMay } from '../context';
import { dateText, dayText, pkr, roundRuleText, RoundStateBadge } from '../format';
import { useConsoleTexts, type ConsoleKey } from '../i18n';
import { describeOfficeError } from '../ui/office_errors';
import { linkProps, navigate } from '../router';
import { DataTable, type Column } from '../ui/data_table';
import { FormMessage, type Outcome } from '../ui/form_message';
import { LoadError } from '../ui/load_error';

/**
 * One table row: a round together with its counts, so a column can read a figure such as the total
 * beside the round's own fields.
 */
type Item = { round: Round; counts: RoundCounts };

/**
 * The id is encoded so that a slash or question mark in it stays inside one path segment. `open`
 * in RoundsPage builds the same path for clicks on the row, so the two have to change together.
 */
function RoundLink({ id, title }: { id: string; title: string }) {
  const link = linkProps(`/rounds/${encodeURIComponent(id)}`);
  return (
    <a
      className="row-link"
      href={link.href}
      onClick={(e) => {
        e.stopPropagation();
        link.onClick(e);
      }}
    >
      <bdi>{title}</bdi>
    </a>
  );
}

/**
 * A function rather than a constant, because the headers need the `t` of the current language.
 * Where a column has both, accessorFn hands the table the raw value and cell draws the formatted
 * one.
 */
const columns = (t: (key: ConsoleKey) => string): Column<Item>[] => [
  {
    id: 'title',
    header: t('rounds.round'),
    accessorFn: (i) => i.round.title,
    cell: (c) => (
      <>
        {/* A link, so the keyboard opens a round as the mouse does (the row's own click is not run twice). */}
        <RoundLink id={c.row.original.round.id} title={c.row.original.round.title} />
        <span className="cell-sub">{roundRuleText(c.row.original.round.rule)}</span>{' '}
      </>
    ),
  },
  {
    id: 'date',
    header: t('rounds.date'),
    accessorFn: (i) => i.round.date,
    cell: (c) => <span className="nowrap">{dayText(c.row.original.round.date)}</span>,
  },
  {
    id: 'state',
    header: t('rounds.state'),
    accessorFn: (i) => i.round.state,
    cell: (c) => <RoundStateBadge state={c.row.original.round.state} />,
  },
  { id: 'households', header: t('rounds.households'), accessorFn: (i) => i.counts.included },
  {
    id: 'total',
    header: t('rounds.total'),
    accessorFn: (i) => i.counts.total,
    cell: (c) => <span className="nowrap">{pkr(c.row.original.counts.total)}</span>,
  },
  { id: 'paid', header: t('rounds.paid'), accessorFn: (i) => i.counts.paid },
  { id: 'failed', header: t('rounds.failed'), accessorFn: (i) => i.counts.failed },
  {
    id: 'createdAt',
    header: t('rounds.made'),
    // A round with no createdAt counts as 0 for the column's value, while the cell still passes
    // the original value to dateText.
    accessorFn: (i) => i.round.createdAt ?? 0,
    cell: (c) => <span className="nowrap">{dateText(c.row.original.round.createdAt)}</span>,
  },
];

/**
 * Keeps the draft as typed text, checks it in submit, has the backend create the round and hands
 * the new id to onMade.
 */
function NewRound({ onMade }: { onMade: (id: string) => void }) {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  // Amount and cap are strings like the rest, so half-typed input can sit in the form. reissueOf
  // has no control here, so rounds drafted with this form carry null.
  const blank: RoundInput = {
    title: '',
    date: '',
    per: 'household',
    amount: '',
    cap: '',
    subtribe: '',
    place: '',
    reissueOf: null,
  };
  const [f, setF] = useState(blank);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Outcome | null>(null);
  // Makes the change handler for one field: typing 500 under set('amount') stores a copy of f with
  // amount '500'. The copy is taken from the f of the current render, so two calls in one event
  // would keep only the later change.
  const set = (k: keyof RoundInput) => (e: { target: { value: string } }) => setF({ ...f, [k]: e.target.value });

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // The first failing check wins, in the order title, date, amount, cap: a blank title with a
    // bad date reports just the title. The cap is optional, so it is parsed only when the amount
    // is per person and something was typed.
    const problem = !f.title.trim()
      ? t('rounds.needTitle')
      : !isCalendarDate(f.date)
        ? t('rounds.badDate')
        : parseAmount(f.amount) === null
          ? t('rounds.badAmount')
          : f.per === 'person' && f.cap.trim() && parseAmount(f.cap) === null
            ? t('rounds.badCap')
            : null;
    // Returns before busy is set, so the entries stay and the form can be sent again at once.
    if (problem) return setMessage({ ok: false, text: problem });
    setBusy(true);
    setMessage(null);
    try {
      // The fields go out as the strings in f; the results of parseAmount above serve the check
      // and are not kept.
      const view = await backend.rounds.create(f);
      // busy stays true on success because onMade leads away from this page. A caller that kept
      // the form on screen would find its button still disabled.
      onMade(view.round.id);
    } catch (err) {
      // f is left alone on failure, so the draft can be corrected and sent again once busy is
      // cleared.
      setMessage({ ok: false, text: describeOfficeError(err) });
      setBusy(false);
    }
  };

  // noValidate turns off the browser's own prompts, leaving the translated messages from submit as
  // the ones shown. The cap field exists only while the amount is per person.
  return (
    <form className="form-grid" onSubmit={submit} noValidate aria-label={t('rounds.draftLabel')}>
      <label className="field field--wide">
        <span>{t('rounds.title')}</span>
        <input dir="auto" value={f.title} onChange={set('title')} placeholder={t('rounds.titleHint')} />
      </label>
      <label className="field">
        <span>{t('rounds.paymentDate')}</span>
        <input type="date" value={f.date} onChange={set('date')} />
      </label>
      <div className="field">
        <label htmlFor="round-per">{t('rounds.amountIs')}</label>
        <select id="round-per" value={f.per} onChange={set('per')}>
          <option value="household">{t('rounds.perHousehold')}</option>
          <option value="person">{t('rounds.perPerson')}</option>
        </select>
      </div>
      <label className="field">
        <span>{t('paymentForm.amount')}</span>
        <input inputMode="decimal" value={f.amount} onChange={set('amount')} />
      </label>
      {f.per === 'person' && (
        <label className="field">
          <span>{t('rounds.cap')}</span>
          <input inputMode="decimal" value={f.cap} onChange={set('cap')} />
        </label>
      )}
      <label className="field">
        <span>{t('rounds.onlySubtribe')}</span>
        <input dir="auto" value={f.subtribe} onChange={set('subtribe')} />
      </label>
      <label className="field">
        <span>{t('rounds.onlyPlace')}</span>
        <input dir="auto" value={f.place} onChange={set('place')} />
      </label>
      <div className="form-grid__actions">
        <button type="submit" className="button" disabled={busy}>
          {t('rounds.draft')}
        </button>
        <FormMessage message={message} />
      </div>
    </form>
  );
}

/**
 * `open` serves both the table's rows and NewRound, so a fresh draft lands on its own page just as
 * a clicked round does. That is why the list needs no reload after a draft is made.
 */
export default function RoundsPage() {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  const canWrite = useMay('rounds.write');
  const [list] = useLoad(() => backend.rounds.list(), [backend]);
  const open = (id: string) => navigate(`/rounds/${encodeURIComponent(id)}`);
  return (
    <section className="page">
      <header className="page__header">
        <h1>{t('sections.rounds')}</h1>
      </header>
      <p className="muted">{t('rounds.intro')}</p>
      <LoadError loaded={list} />
      <DataTable
        label={t('sections.rounds')}
        columns={columns(t)}
        data={list.state === 'done' ? list.value : []}
        rowId={(i) => i.round.id}
        onOpen={(i) => open(i.round.id)}
        empty={list.state === 'loading' ? t('frame.loading') : t('rounds.none')}
      />
      {canWrite && (
        <div className="card">
          <h2>{t('rounds.newTitle')}</h2>
          <NewRound onMade={open} />
        </div>
      )}
    </section>
  );
}
