// One household: its photograph, the applicant, every person with the age and
// share that the member's payment sheet works out, the status history and the
// status control; its payments for those who may see them.
import { REGISTRATION_STATUSES } from '@talvero/common/office_roles';
import { readBirthDate } from '@talvero/common/domain/dates';
import { formatDate, formatPercent } from '@app/i18n/format';
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import type { Fields, Household, OfficeError } from '../backend/types';
import { versionOf } from '@talvero/common/office_versions';
import { useConsole, useLoad, useMay } from '../context';
import { ct, useConsoleTexts, type ConsoleKey } from '../i18n';
import { describeOfficeError } from '../ui/office_errors';
import { dateTimeText, StatusBadge } from '../format';
import { calculateAge, calculateMemberShares, type MemberShare } from '@talvero/common/domain/household';
import { parseRegistration } from '@talvero/common/domain/registration';
import { linkProps, useSearch } from '../router';
import { NoteText, messageLine, whatHappened } from '../ui/audit_text';
import { listSearch, queryOf, readListState, PAGE_SIZE } from '../ui/household_list_state';
import { DataTable, type Column } from '../ui/data_table';
import { PaymentForm } from '../ui/payment_form';
import { PaymentsTable } from '../ui/payments_table';
import { FormMessage, type Outcome } from '../ui/form_message';

/**
 * Stored fields are of unknown type, so anything but a string with visible characters becomes a
 * dash. The string itself is returned as stored, with its outer spaces.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : '—');
/**
 * Null and arrays also have the type "object" in JavaScript and are ruled out here, so a value
 * that passes can be read by field name.
 */
const isMap = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A row of the people table: the computed share joined with the birth date and identity number
 * from the parsed registration. peopleOf does the joining.
 */
interface Person extends MemberShare {
  /**
   * The person's position in the list as a string, used as the table's row id. Names can repeat
   * within a household, positions cannot.
   */
  key: string;
  dob: Date | null;
  nic: string | null;
}

// Every date on the page as the console writes dates (Mar 05, 2024), every moment with its time.
const dayText = (d: Date | null) => (d ? formatDate(d) : '—');

/** A stored value (gender, relation) by its label in the console's language, as stored when it has none. */
function valueText(group: 'genders' | 'relations', value: string | null): string {
  // Null means that nothing is stored; an unknown value is a different case and is shown as it is.
  if (value === null) return '—';
  // The cast lets a key built from stored data through the type check; it does not prove that such
  // a text exists.
  const key = `${group}.${value}` as ConsoleKey;
  const label = ct(key);
  // A label equal to its own key is taken as a missing text. For a relation "x" without one, ct
  // gives back "relations.x" and the page shows "x".
  return label === key ? value : label;
}

/**
 * Takes t as a parameter so that headers and the fixed relation names follow the current language.
 */
const peopleColumns = (t: (key: ConsoleKey) => string): Column<Person>[] => [
  {
    id: 'name',
    header: t('household.name'),
    accessorFn: (p) => p.member.name ?? '—',
    // The bdi element isolates the name's writing direction, so a right-to-left name does not
    // disturb the text around it.
    cell: (c) => <bdi>{String(c.getValue())}</bdi>,
  },
  {
    id: 'relation',
    header: t('household.relation'),
    // The applicant is tested first, because that row is named by its role whatever relation is
    // stored. A null relation gets the general word for a family member, and the rest go through
    // valueText.
    accessorFn: (p) =>
      p.isApplicant
        ? t('household.applicant')
        : p.member.relation === null
          ? t('household.familyMember')
          : valueText('relations', p.member.relation),
    cell: (c) => <bdi>{String(c.getValue())}</bdi>,
  },
  { id: 'gender', header: t('household.gender'), accessorFn: (p) => valueText('genders', p.member.gender) },
  { id: 'dob', header: t('household.dob'), accessorFn: (p) => dayText(p.dob) },
  { id: 'age', header: t('household.age'), accessorKey: 'age' },
  { id: 'nic', header: t('household.cnic'), accessorFn: (p) => text(p.nic) },
  {
    id: 'share',
    header: t('household.share'),
    accessorKey: 'sharePercent',
    cell: (c) => formatPercent(c.row.original.sharePercent, 1),
  },
];

/** Everyone in the household with age and share as the payment sheet computes them, or why it cannot. */
function peopleOf(data: Fields): { people: Person[]; error: string | null } {
  // Parsed once and used twice, for the shares and for the birth dates and identity numbers, so
  // both come from the same reading of the record.
  const registration = parseRegistration(data);
  // With a total of 100 each share's amount is its percentage; only the percentages are shown.
  const shares = calculateMemberShares({ paymentTotal: 100 }, registration);
  // On an error the list is empty and the message is shown in place of the table, so no partial
  // division appears.
  if (!shares.ok) return { people: [], error: shares.message };
  // The household part carries its own result, and its value can be read only after this check.
  if (!registration.household.ok) return { people: [], error: registration.household.message };
  const { applicant, familyMembers } = registration.household.value;
  // Must list people in the order in which calculateMemberShares returns them, since the two are
  // joined by position below. With an applicant and two family members the applicant is 0 and the
  // others 1 and 2; without an applicant the family starts at 0. Another order would put birth
  // dates and identity numbers beside the wrong names.
  const members = [...(applicant ? [applicant] : []), ...familyMembers];
  // A share with no member at its position still gets a row, with null for the birth date and
  // identity number, which the columns show as dashes.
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

/**
 * The form for changing a household's status with a note and a message. Saving ends in one of four
 * ways: changed, which reloads the household through onSaved; unchanged; a conflict, shown in its
 * own box; or another error, shown beside the button.
 */
function StatusControl({ household, onSaved }: { household: Household; onSaved: () => void }) {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  // The cast names one known key so that t accepts a key built at run time; the status really
  // looked up is s.
  const statusName = (s: string) => t(`statuses.${s}` as 'statuses.none');
  const current = typeof household.data.status === 'string' ? household.data.status : '';
  // A stored status that the list does not offer, or none at all, starts the select at pending.
  // React reads this value on mount only, so while the form stays mounted a reload does not undo
  // the clerk's choice.
  const [status, setStatus] = useState(
    (REGISTRATION_STATUSES as readonly string[]).includes(current) ? current : 'pending',
  );
  // Starts empty and is emptied again after a saved change, so one note is not sent with the next
  // change as well. The message is kept, since it reflects what is stored.
  const [note, setNote] = useState('');
  // A missing or non-string message counts as an empty one, which keeps the textarea controlled.
  const storedMessage = typeof household.data.statusMessage === 'string' ? household.data.statusMessage : '';
  const [message, setMessage] = useState(storedMessage);
  // Shown again as it is now, the message follows what is stored unless the clerk wrote one.
  const [messageEdited, setMessageEdited] = useState(false);
  // Needed because useState takes storedMessage on mount only; without this effect a reloaded
  // household would leave the former message in the field.
  useEffect(() => {
    if (!messageEdited) setMessage(storedMessage);
  }, [storedMessage, messageEdited]);
  // True from submit until the answer; it disables the button and makes save return early.
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // The record as it now stands in the backend, when someone else changed it first. Null hides the
  // warning box.
  const [conflict, setConflict] = useState<Fields | null>(null);

  const save = async (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would load the page anew and lose
    // the state.
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    // The former result is cleared before the request, so an old success or conflict does not
    // stand beside the new attempt.
    setOutcome(null);
    setConflict(null);
    try {
      // The version is that of the record on the screen, not of the latest one. It lets the
      // backend notice a change made since the page was loaded and answer with changed-meanwhile.
      const r = await backend.setStatus(household.uid, { status, note, message, version: versionOf(household.data) });
      setOutcome({
        ok: true,
        text: t(r.changed ? 'household.statusSaved' : 'household.statusUnchanged', { status: statusName(status) }),
      });
      // When nothing changed, the note stays in the field and the household is not loaded again.
      if (r.changed) {
        setNote('');
        onSaved();
      }
    } catch (err) {
      const error = err as OfficeError;
      // An empty object stands in when the error brings no current record, so that the box still
      // opens. It then says that there is no status and has null for the time.
      if (error.code === 'changed-meanwhile') setConflict(error.details?.current ?? {});
      else setOutcome({ ok: false, text: describeOfficeError(error) });
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button
      // disabled.
      setBusy(false);
    }
  };

  // The id of the select includes the uid, which ties the label to this household's field.
  return (
    <form className="status-control no-print" onSubmit={save} aria-label={t('household.statusControl')}>
      <div className="field">
        {/* Named by its label alone, not by the option it shows. */}
        <label htmlFor={`status-${household.uid}`}>{t('household.status')}</label>
        <select id={`status-${household.uid}`} value={status} onChange={(e) => setStatus(e.target.value)}>
          {REGISTRATION_STATUSES.map((s) => (
            <option key={s} value={s}>
              {statusName(s)}
            </option>
          ))}
        </select>
      </div>
      <label className="field">
        <span>{t('household.note')}</span>
        <textarea rows={3} dir="auto" value={note} onChange={(e) => setNote(e.target.value)} />
        <small className="field__hint">{t('household.noteHint')}</small>
      </label>
      <label className="field">
        <span>{t('household.message')}</span>
        <textarea
          rows={3}
          dir="auto"
          value={message}
          onChange={(e) => {
            setMessage(e.target.value);
            // Set by any typing, even when the text ends up equal to the stored one. From then on
            // the effect above leaves the field alone.
            setMessageEdited(true);
          }}
        />
        <small className="field__hint">{t('household.messageHint')}</small>
      </label>
      {conflict && (
        <div className="warning-box" role="alert">
          <p>
            {t('household.conflict', {
              status: typeof conflict.status === 'string' ? statusName(conflict.status) : t('household.withoutStatus'),
              when: dateTimeText(tsMillis(conflict.updatedAt)),
            })}
          </p>
          <button
            type="button"
            className="button button--small button--quiet"
            onClick={() => {
              // Closing the box alone would not help: the next save would send the same outdated
              // version. The reload brings the new one, and the clerk can then save again.
              setConflict(null);
              onSaved();
            }}
          >
            {t('household.redo')}
          </button>
        </div>
      )}
      <div className="form-grid__actions">
        <button type="submit" className="button" disabled={busy}>
          {t('household.save')}
        </button>
        <FormMessage message={outcome} />
      </div>
    </form>
  );
}

/** The household after this one in the list the clerk came from, kept in the address. */
function useNextHousehold(uid: string, search: string) {
  // Repeats the list's query for the page in the address, finds this household in it and takes the
  // row after it, going to the next page when needed. The page number is returned too, so that the
  // link can carry it.
  const { backend } = useConsole();
  const [next] = useLoad(async () => {
    const state = readListState(search);
    const page = await backend.households(queryOf(state));
    const at = page.rows.findIndex((r) => r.uid === uid);
    // The household may not be on that page, for example when it was opened without the list or no
    // longer matches the filter. There is then no next one to offer.
    if (at < 0) return null;
    // The usual case: the next row is on the same page, and one request is enough.
    if (at + 1 < page.rows.length) return { row: page.rows[at + 1], page: state.page };
    // Reached when this is the last row of its page. Pages count from 1, so page times size is the
    // number of rows up to here. With a size of 50, page 2 of 100 rows ends the list, while with
    // 101 rows page 3 is asked for.
    if (state.page * PAGE_SIZE >= page.total) return null;
    // The list can shrink between the two requests, so an empty page is also read as the end.
    const after = await backend.households(queryOf(state, state.page + 1));
    return after.rows[0] ? { row: after.rows[0], page: state.page + 1 } : null;
  }, [backend, uid, search]);
  // Loading and failure both give null, so the link is simply left out and the rest of the page
  // does not depend on it.
  return next.state === 'done' ? next.value : null;
}

/**
 * The keys are compared with the kind of a shared value exactly as written, spaces and capitals
 * included.
 */
const SHARED_KEYS: Record<string, ConsoleKey> = {
  CNIC: 'household.sharedCnic',
  'mobile number': 'household.sharedMobile',
  'bank account': 'household.sharedAccount',
};

/**
 * Uses the same test as valueText: a role without a text of its own is shown by its stored name.
 */
function roleText(role: string): string {
  const key = `roles.${role}` as ConsoleKey;
  const label = ct(key);
  return label === key ? role : label;
}
/**
 * Does for the channel of a history entry what roleText does for the role.
 */
function viaText(via: string): string {
  const key = `via.${via}` as ConsoleKey;
  const label = ct(key);
  return label === key ? via : label;
}

/**
 * Lists the trail with time, person, role and channel. The message line is drawn for status
 * changes that have one, and the note is labelled as a reason when a payment was cancelled.
 */
function History({ household }: { household: Household }) {
  const { t } = useConsoleTexts();
  // Copied first because reverse works in place: on the trail itself it would alter the loaded
  // household and turn the order round again on the next render.
  const entries = [...household.trail].reverse();
  return (
    <div className="card">
      <h2>{t('household.history')}</h2>
      <p className="muted">{t('household.historyHint')}</p>
      {entries.length === 0 ? (
        <p className="muted">{t('household.noHistory')}</p>
      ) : (
        <ol className="history" aria-label={t('household.historyOf')}>
          {entries.map((e) => (
            <li key={e.id}>
              <span className="muted nowrap">{dateTimeText(e.at)}</span> · <bdi>{e.actor.name}</bdi> (
              {roleText(e.actor.role)}, {viaText(e.via)}): <strong>{whatHappened(e)}</strong>
              {e.action === 'registration.status' && messageLine(e) && (
                <div className="history__note">
                  <bdi dir="auto">{messageLine(e)}</bdi>
                </div>
              )}
              <NoteText
                note={e.note}
                label={e.action === 'payment.cancel' ? t('household.reason') : t('household.noteLabel')}
              />
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

/**
 * Loads one household and passes the same reload to the status form, the payments table and the
 * payment form, so a change in one of them refreshes the whole page. All hooks stand before the
 * early returns, because React needs them called in the same order on each render.
 */
export default function HouseholdPage({ uid }: { uid: string }) {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  // Decides between the status form and a plain badge in the status card.
  const mayChange = useMay('households.status');
  // Governs recording and changing payments. Whether the payments are shown at all depends on the
  // loaded household having them.
  const mayPay = useMay('payments.write');
  const search = useSearch();
  const next = useNextHousehold(uid, search);
  // Rebuilt from this page's own address, so going back returns to the list with the same state.
  const listHref = `/households${listSearch(readListState(search))}`;
  const [loaded, reload] = useLoad(() => backend.household(uid), [backend, uid]);

  const household = loaded.state === 'done' ? loaded.value : null;
  // The registration is parsed and divided again only when a new household arrives, not on every
  // render. The null case ends at the returns below.
  const people = useMemo(() => (household ? peopleOf(household.data) : null), [household]);

  if (loaded.state === 'loading') return <p className="muted">{t('frame.loading')}</p>;
  // The link back to the list stays available when the household cannot be loaded.
  if (loaded.state === 'failed')
    return (
      <section className="page">
        <a className="back-link" {...linkProps(listHref)}>
          {t('household.back')}
        </a>
        <p className="form-error" role="alert">
          {loaded.error}
        </p>
      </section>
    );

  const h = loaded.value;
  // Without a readable applicant an empty object is used, so the fields below show dashes and the
  // page still opens.
  const applicant = isMap(h.data.applicant) ? h.data.applicant : {};
  const status = typeof h.data.status === 'string' ? h.data.status : null;
  // An empty address counts as no photograph, and the placeholder is drawn.
  const photo = typeof h.data.imageUrl === 'string' && h.data.imageUrl !== '' ? h.data.imageUrl : null;
  // Pairs of label and value for the details list. The label is also the React key, so no two rows
  // may share one. The place joins those of tehsil, district and province that are strings: with
  // the district missing, "A" and "C" give "A, C", and with none of them a dash.
  const rows: [string, string][] = [
    [t('household.fatherName'), text(applicant.fatherName)],
    [t('household.cnic'), text(applicant.nic)],
    [t('household.mobile'), text(applicant.mobile)],
    [t('household.gender'), valueText('genders', typeof applicant.gender === 'string' ? applicant.gender : null)],
    [
      t('household.dob'),
      t('household.dobAge', { date: dayText(readBirthDate(applicant.dob)), age: calculateAge(applicant.dob) }),
    ],
    [t('household.bank'), text(applicant.bankName)],
    [t('household.accountNo'), text(applicant.accountNo)],
    [t('household.subtribe'), text(applicant.subtribe)],
    [
      t('household.place'),
      [applicant.tehsil, applicant.district, applicant.province].filter((v) => typeof v === 'string').join(', ') || '—',
    ],
    [t('household.email'), h.email ?? '—'],
  ];

  // The link to the next household puts that household's page number into the address. When it is
  // the first row of page 3, its own way back and its own next link work from page 3, not from
  // page 2.
  return (
    <section className="page household-sheet">
      <nav className="household-nav no-print" aria-label={t('household.nav')}>
        <a className="back-link" {...linkProps(listHref)}>
          {t('household.back')}
        </a>
        {next && (
          <a
            className="back-link"
            {...linkProps(
              `/households/${encodeURIComponent(next.row.uid)}${listSearch({ ...readListState(search), page: next.page })}`,
            )}
          >
            {t('household.next', { name: next.row.name || next.row.email || next.row.uid })}
          </a>
        )}
      </nav>
      <header className="page__header">
        <h1>
          <bdi>{text(applicant.name)}</bdi>
        </h1>
        <StatusBadge status={status} />
        {h.disabled && <span className="badge badge--red">{t('household.disabled')}</span>}
        <button type="button" className="button button--quiet no-print" onClick={() => window.print()}>
          {t('household.print')}
        </button>
      </header>

      {h.shared.length > 0 && (
        <div className="warning-box" role="note" aria-label={t('household.warnings')}>
          <strong>{t('household.warnings')}</strong>
          <ul>
            {h.shared.map((s) => (
              <li key={`${s.kind}:${s.value}:${s.holder}`}>
                {t(SHARED_KEYS[s.kind] ?? 'household.sharedCnic', {
                  value: s.value,
                  holder: s.holder === 'applicant' ? t('household.theApplicant') : s.holder,
                })}{' '}
                {s.others.map((o, i) => (
                  <span key={o.uid}>
                    {i > 0 && ', '}
                    <a {...linkProps(`/households/${encodeURIComponent(o.uid)}`)}>
                      <bdi>{o.name || o.email || o.uid}</bdi>
                    </a>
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
            <img src={photo} alt={t('household.photoOf', { name: text(applicant.name) })} />
          ) : (
            <div className="photo-card__none">{t('household.noPhoto')}</div>
          )}
        </div>
        <div className="card">
          <h2>{t('household.applicant')}</h2>
          <dl className="details">
            {rows.map(([k, v]) => (
              <div key={k}>
                <dt>{k}</dt>
                <dd>
                  <bdi>{v}</bdi>
                </dd>
              </div>
            ))}
          </dl>
        </div>
        <div className="card">
          <h2>{t('household.status')}</h2>
          <p>
            {t('household.submittedChanged', {
              submitted: dateTimeText(tsMillis(h.data.createdAt)),
              changed: dateTimeText(tsMillis(h.data.updatedAt)),
            })}
          </p>
          {typeof h.data.statusMessage === 'string' && h.data.statusMessage && (
            <div className="office-message">
              <strong>{t('household.memberSees')}</strong>
              <bdi dir="auto">{h.data.statusMessage}</bdi>
            </div>
          )}
          {mayChange ? <StatusControl household={h} onSaved={reload} /> : <StatusBadge status={status} />}
        </div>
      </div>

      <div className="card">
        <h2>{t('household.people')}</h2>
        <p className="muted">{t('household.peopleHint')}</p>
        {people?.error ? (
          <p className="form-error">{t('household.cannotDivide', { why: people.error })}</p>
        ) : (
          <>
            <DataTable
              label={t('household.people')}
              columns={peopleColumns(t)}
              data={people?.people ?? []}
              rowId={(p) => p.key}
            />
            <p className="shares-total">
              <strong>
                {t('household.sharesTotal', {
                  total: formatPercent(
                    (people?.people ?? []).reduce((n, p) => n + p.sharePercent, 0),
                    1,
                  ),
                })}
              </strong>
            </p>
            <p className="muted">{t('household.sharesWhy')}</p>
          </>
        )}
      </div>

      {h.payments && (
        <div className="card">
          <h2>{t('household.payments')}</h2>
          <PaymentsTable docs={h.payments} onChanged={mayPay ? reload : undefined} />
          {mayPay && (
            <>
              <h3>{t('household.recordPayment')}</h3>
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

/**
 * Turns a stored timestamp, an object with numeric seconds, into milliseconds: 90 seconds give
 * 90000. A fraction kept in another field is ignored. Other values, null and undefined among them,
 * give null, while 0 seconds give 0 and count as a real moment.
 */
function tsMillis(v: unknown): number | null {
  return v && typeof v === 'object' && 'seconds' in v && typeof (v as { seconds: unknown }).seconds === 'number'
    ? (v as { seconds: number }).seconds * 1000
    : null;
}
