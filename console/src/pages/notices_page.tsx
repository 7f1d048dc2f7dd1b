// Notices (admins): what each member was told, whether they read it, and how it
// went by SMS and email; the failures on their own, and a resend.
import { useState } from 'react';
import type { NoticeEvent } from '@talvero/common/domain/notice';
import type { DeliveryChannel } from '@talvero/common/office_notices';
import { NOTICE_PAGE, type NoticeFilter, type NoticeView } from '../backend/types';
import { useConsole, useLoad } from '../context';
import { dateTimeText } from '../format';
import { DataTable, type Column } from '../ui/data_table';
import { ct, useConsoleTexts, type ConsoleKey } from '../i18n';
import { LoadError } from '../ui/load_error';

/**
 * Typed as a Record over NoticeEvent, so an event added to that type without a line here fails to
 * compile. The values are text keys rather than texts, so the words are looked up when eventText
 * runs, not once when the module loads.
 */
const EVENTS: Record<NoticeEvent, ConsoleKey> = {
  'status.accepted': 'notices.events.statusAccepted',
  'status.rejected': 'notices.events.statusRejected',
  'status.pending': 'notices.events.statusPending',
  'payment.pending': 'notices.events.paymentPending',
  'payment.paid': 'notices.events.paymentPaid',
  'payment.failed': 'notices.events.paymentFailed',
  'case.reply': 'notices.events.caseReply',
  'case.resolved': 'notices.events.caseResolved',
  news: 'notices.events.news',
};

/**
 * The type says the lookup cannot miss, but data from the backend is not checked at run time. An
 * event with no entry shows its raw name instead of an empty cell.
 */
const eventText = (e: NoticeEvent) => (EVENTS[e] ? ct(EVENTS[e]) : e);

/**
 * Keyed by plain string, so a state with no entry compiles and falls back to grey in Delivery.
 */
const COLOUR: Record<string, string> = {
  sent: 'green',
  queued: 'amber',
  sending: 'amber',
  failed: 'red',
  undeliverable: 'red',
  off: 'grey',
};

/**
 * Draws one channel's cell for one notice: a badge, then the address, then the reason if there is
 * one and the message has not been sent. The setUp flag matters just when the notice has no
 * delivery on that channel.
 */
function Delivery({ notice, channel, setUp }: { notice: NoticeView; channel: DeliveryChannel; setUp: boolean }) {
  const { t } = useConsoleTexts();
  const d = notice.deliveries.find((x) => x.channel === channel);
  // With no delivery, a dash means the channel works but was not used for this notice; the other
  // text means the channel is not set up at all.
  if (!d) return <span className="muted">{setUp ? '—' : t('notices.notSetUp')}</span>;
  // A queued delivery that has been tried before is worded as retrying: queued with 0 attempts
  // stays "queued", queued with 2 becomes "retrying". The badge colour still goes by d.state, as
  // "retrying" has no entry in COLOUR and would turn grey.
  const state = d.state === 'queued' && d.attempts > 0 ? 'retrying' : d.state;
  return (
    <div>
      <span className={`badge badge--${COLOUR[d.state] ?? 'grey'}`}>{t(`notices.states.${state}` as ConsoleKey)}</span>
      {d.address && (
        <div className="muted">
          <bdi dir="ltr">{d.address}</bdi>
        </div>
      )}
      {d.reason && d.state !== 'sent' && (
        <div className="notice-reason">
          {/* The reason is the gateway's or the mail server's own words, as it gave them. */}
          <bdi dir="auto">
            {d.state === 'queued' && d.attempts > 0
              ? t('notices.tries', { count: d.attempts, reason: d.reason })
              : d.reason}
          </bdi>
        </div>
      )}
    </div>
  );
}

/**
 * The form holds what is being typed; apply copies it to filter, and the change of filter loads
 * the first page. Older pages are fetched by hand through more and kept apart in pages, so
 * anything that loads the first page again must also empty pages.
 */
export default function NoticesPage() {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  const [form, setForm] = useState({ member: '', failed: false });
  const [filter, setFilter] = useState<NoticeFilter>({});
  const [pages, setPages] = useState<NoticeView[][]>([]);
  const [list, reload] = useLoad(() => backend.notices.list(filter), [backend, filter]);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const [busy, setBusy] = useState<string | null>(null);

  // While the list is loading or has failed there is no first page, so the table falls back to its
  // empty text.
  const first = list.state === 'done' ? list.value.notices : [];
  const shown = [...first, ...pages.flat()];
  // Null means not known yet. The cells then assume a channel is set up, so "not set up" does not
  // flash up during loading.
  const channels = list.state === 'done' ? list.value.channels : null;

  const apply = (e: React.FormEvent) => {
    e.preventDefault();
    setPages([]);
    setMessage(null);
    // Blank fields become undefined, which leaves that condition out of the filter. It is a new
    // object at each submit, so pressing Show again with the same values still changes the
    // dependency of the load.
    setFilter({ member: form.member.trim() || undefined, failed: form.failed || undefined });
  };

  const more = async () => {
    // The last row on screen is the cursor: its id goes out as before, along with the filter in
    // force, not the form's unsent text.
    const last = shown[shown.length - 1];
    if (!last) return;
    try {
      const page = await backend.notices.list({ ...filter, before: last.id });
      // An empty page is stored too. The button for older notices looks at the length of the last
      // page, so a short or empty one makes it disappear.
      setPages([...pages, page.notices]);
    } catch (e) {
      setMessage({ text: (e as Error).message, error: true });
    }
  };

  const resend = async (n: NoticeView) => {
    // One id is held, but the buttons test for null, so a resend in progress disables them on all
    // rows.
    setBusy(n.id);
    setMessage(null);
    try {
      await backend.notices.resend(n.id);
      setMessage({ text: t('notices.resent', { member: n.email ?? n.uid }), error: false });
      // The reload fetches the first page alone; older pages would keep rows from before the
      // resend.
      setPages([]);
      reload();
    } catch (e) {
      setMessage({ text: (e as Error).message, error: true });
    } finally {
      setBusy(null);
    }
  };

  const columns: Column<NoticeView>[] = [
    {
      id: 'at',
      header: t('notices.when'),
      accessorKey: 'createdAt',
      cell: (c) => <span className="nowrap">{dateTimeText(c.row.original.createdAt)}</span>,
    },
    {
      id: 'member',
      header: t('notices.member'),
      accessorFn: (n) => n.email ?? n.uid,
      cell: (c) => <bdi dir="ltr">{c.row.original.email ?? c.row.original.uid}</bdi>,
    },
    { id: 'event', header: t('notices.notice'), accessorFn: (n) => eventText(n.event) },
    {
      id: 'read',
      header: t('notices.read'),
      // Unread counts as 0, so unread notices sort together, before any real reading time in
      // ascending order.
      accessorFn: (n) => n.readAt ?? 0,
      cell: (c) => (c.row.original.readAt === null ? t('notices.notYet') : dateTimeText(c.row.original.readAt)),
    },
    {
      id: 'sms',
      header: t('notices.sms'),
      enableSorting: false,
      cell: (c) => <Delivery notice={c.row.original} channel="sms" setUp={channels?.sms ?? true} />,
    },
    {
      id: 'email',
      header: t('notices.email'),
      enableSorting: false,
      cell: (c) => <Delivery notice={c.row.original} channel="email" setUp={channels?.email ?? true} />,
    },
    {
      id: 'resend',
      header: '',
      enableSorting: false,
      // News gets no resend button; the other events do.
      cell: (c) =>
        c.row.original.event === 'news' ? null : (
          <button
            type="button"
            className="button button--small button--quiet"
            disabled={busy !== null}
            onClick={() => void resend(c.row.original)}
          >
            {t('notices.resend')}
          </button>
        ),
    },
  ];

  return (
    <section className="page">
      <header className="page__header">
        <h1>{t('notices.title')}</h1>
        <p className="muted">
          {t('notices.intro')}
          {channels && !channels.sms && !channels.email && ` ${t('notices.noneSetUp')}`}
          {channels &&
            channels.sms !== channels.email &&
            ` ${t(channels.sms ? 'notices.onlySms' : 'notices.onlyEmail')}`}
        </p>
      </header>
      <form className="toolbar" onSubmit={apply} aria-label={t('notices.filter')}>
        <label className="field field--inline">
          <span>{t('notices.member')}</span>
          <input
            value={form.member}
            onChange={(e) => setForm({ ...form, member: e.target.value })}
            placeholder={t('notices.memberHint')}
            dir="auto"
          />
        </label>
        <label className="check-field">
          <input
            type="checkbox"
            checked={form.failed}
            onChange={(e) => setForm({ ...form, failed: e.target.checked })}
          />
          <span>{t('notices.failuresOnly')}</span>
        </label>
        <button type="submit" className="button">
          {t('notices.show')}
        </button>
      </form>
      <LoadError loaded={list} />
      {message && (
        <p className={message.error ? 'form-error' : 'form-ok'} role={message.error ? 'alert' : 'status'}>
          {message.text}
        </p>
      )}
      <DataTable
        label={t('notices.table')}
        columns={columns}
        data={shown}
        rowId={(n) => n.id}
        empty={
          list.state === 'loading' ? t('frame.loading') : filter.failed ? t('notices.noFailures') : t('notices.none')
        }
      />
      {list.state === 'done' && (pages.length ? pages[pages.length - 1] : first).length === NOTICE_PAGE && (
        <button type="button" className="button button--quiet" onClick={() => void more()}>
          {t('notices.older')}
        </button>
      )}
    </section>
  );
}
