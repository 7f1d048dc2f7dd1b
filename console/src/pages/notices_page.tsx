// Notices (admins): what each member was told, whether they read it, and how it
// went by SMS and email; the failures on their own, and a resend.
import { useState } from 'react';
import type { NoticeEvent } from '@talvero/common/domain/notice';
import type { DeliveryChannel } from '@talvero/common/office_notices';
import { NOTICE_PAGE, type NoticeFilter, type NoticeView } from '../backend/types';
import { useConsole, useLoad } from '../context';
import { dateTimeText } from '../format';
import { DataTable, type Column } from '../ui/data_table';

const EVENTS: Record<NoticeEvent, string> = {
  'status.accepted': 'Registration accepted',
  'status.rejected': 'Registration rejected',
  'status.pending': 'Registration back to pending',
  'payment.pending': 'Payment recorded',
  'payment.paid': 'Payment paid',
  'payment.failed': 'Payment failed',
  'case.reply': 'Reply on a case',
  'case.resolved': 'Case resolved',
  news: 'News',
};

const COLOUR: Record<string, string> = {
  sent: 'green',
  queued: 'amber',
  sending: 'amber',
  failed: 'red',
  undeliverable: 'red',
  off: 'grey',
};

function Delivery({ notice, channel, setUp }: { notice: NoticeView; channel: DeliveryChannel; setUp: boolean }) {
  const d = notice.deliveries.find((x) => x.channel === channel);
  if (!d) return <span className="muted">{setUp ? '—' : 'not set up'}</span>;
  return (
    <div>
      <span className={`badge badge--${COLOUR[d.state] ?? 'grey'}`}>
        {d.state === 'queued' && d.attempts > 0 ? 'retrying' : d.state}
      </span>
      {d.address && (
        <div className="muted">
          <bdi dir="ltr">{d.address}</bdi>
        </div>
      )}
      {d.reason && d.state !== 'sent' && (
        <div className="notice-reason">
          {d.state === 'queued' && d.attempts > 0 ? `${d.attempts} tries so far: ${d.reason}` : d.reason}
        </div>
      )}
    </div>
  );
}

export default function NoticesPage() {
  const { backend } = useConsole();
  const [form, setForm] = useState({ member: '', failed: false });
  const [filter, setFilter] = useState<NoticeFilter>({});
  const [pages, setPages] = useState<NoticeView[][]>([]);
  const [list, reload] = useLoad(() => backend.notices.list(filter), [backend, filter]);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const [busy, setBusy] = useState<string | null>(null);

  const first = list.state === 'done' ? list.value.notices : [];
  const shown = [...first, ...pages.flat()];
  const channels = list.state === 'done' ? list.value.channels : null;

  const apply = (e: React.FormEvent) => {
    e.preventDefault();
    setPages([]);
    setMessage(null);
    setFilter({ member: form.member.trim() || undefined, failed: form.failed || undefined });
  };

  const more = async () => {
    const last = shown[shown.length - 1];
    if (!last) return;
    try {
      const page = await backend.notices.list({ ...filter, before: last.id });
      setPages([...pages, page.notices]);
    } catch (e) {
      setMessage({ text: (e as Error).message, error: true });
    }
  };

  const resend = async (n: NoticeView) => {
    setBusy(n.id);
    setMessage(null);
    try {
      await backend.notices.resend(n.id);
      setMessage({ text: `The notice to ${n.email ?? n.uid} is being sent again.`, error: false });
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
      header: 'When',
      accessorKey: 'createdAt',
      cell: (c) => <span className="nowrap">{dateTimeText(c.row.original.createdAt)}</span>,
    },
    { id: 'member', header: 'Member', accessorFn: (n) => n.email ?? n.uid },
    { id: 'event', header: 'Notice', accessorFn: (n) => EVENTS[n.event] ?? n.event },
    {
      id: 'read',
      header: 'Read',
      accessorFn: (n) => n.readAt ?? 0,
      cell: (c) => (c.row.original.readAt === null ? 'not yet' : dateTimeText(c.row.original.readAt)),
    },
    {
      id: 'sms',
      header: 'SMS',
      enableSorting: false,
      cell: (c) => <Delivery notice={c.row.original} channel="sms" setUp={channels?.sms ?? true} />,
    },
    {
      id: 'email',
      header: 'Email',
      enableSorting: false,
      cell: (c) => <Delivery notice={c.row.original} channel="email" setUp={channels?.email ?? true} />,
    },
    {
      id: 'resend',
      header: '',
      enableSorting: false,
      cell: (c) =>
        c.row.original.event === 'news' ? null : (
          <button
            type="button"
            className="button button--small button--quiet"
            disabled={busy !== null}
            onClick={() => void resend(c.row.original)}
          >
            Resend
          </button>
        ),
    },
  ];

  return (
    <section className="page">
      <header className="page__header">
        <h1>Notices</h1>
        <p className="muted">
          Members see every notice in the app. Decisions, payments and case replies also go by SMS and email where they
          are set up and the member has not turned them off.
          {channels && !channels.sms && !channels.email && ' Neither SMS nor email is set up on this server.'}
          {channels && channels.sms !== channels.email && ` Only ${channels.sms ? 'SMS' : 'email'} is set up.`}
        </p>
      </header>
      <form className="toolbar" onSubmit={apply} aria-label="Notices filter">
        <label className="field field--inline">
          <span>Member</span>
          <input
            value={form.member}
            onChange={(e) => setForm({ ...form, member: e.target.value })}
            placeholder="Email or User id"
          />
        </label>
        <label className="check-field">
          <input
            type="checkbox"
            checked={form.failed}
            onChange={(e) => setForm({ ...form, failed: e.target.checked })}
          />
          <span>Failures only</span>
        </label>
        <button type="submit" className="button">
          Show
        </button>
      </form>
      {list.state === 'failed' && (
        <p className="form-error" role="alert">
          {list.error}
        </p>
      )}
      {message && (
        <p className={message.error ? 'form-error' : 'form-ok'} role={message.error ? 'alert' : 'status'}>
          {message.text}
        </p>
      )}
      <DataTable
        label="Notices"
        columns={columns}
        data={shown}
        rowId={(n) => n.id}
        empty={list.state === 'loading' ? 'Loading…' : filter.failed ? 'No failed notices.' : 'No notices.'}
      />
      {list.state === 'done' && (pages.length ? pages[pages.length - 1] : first).length === NOTICE_PAGE && (
        <button type="button" className="button button--quiet" onClick={() => void more()}>
          Older notices
        </button>
      )}
    </section>
  );
}
