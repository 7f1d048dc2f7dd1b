// News: the list, an editor whose preview is the member app's own card and
// sheet (Urdu written right to left as the preview shows it), taking an item
// down so members stop seeing it, and publishing it again.
import { NEWS_LIMITS } from '@talvero/common/domain/news';
import { Timestamp } from '@talvero/common/domain/values';
import { CHANGED_MEANWHILE, versionOf } from '@talvero/common/office_versions';
import { formatDate } from '@app/i18n/format';
import { lazy, Suspense, useState, type FormEvent } from 'react';
import type { NewsDoc, OfficeError } from '../backend/types';
import { useConsole, useLoad, useMay } from '../context';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { DataTable, type Column } from '../ui/data_table';

const NewsPreview = lazy(() => import('../ui/news_preview'));

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const millis = (t: Timestamp | null) => (t ? t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6) : 0);

const columns: Column<NewsDoc>[] = [
  {
    id: 'title',
    header: 'Title',
    accessorFn: (n) => text(n.title),
    cell: (c) => (
      <strong>
        <bdi dir="auto">{text(c.row.original.title) || '(no title)'}</bdi>
      </strong>
    ),
  },
  {
    id: 'createdAt',
    header: 'Published',
    accessorFn: (n) => millis(n.createdAt),
    cell: (c) => formatDate(c.row.original.createdAt?.toDateTime()),
  },
  {
    id: 'updatedAt',
    header: 'Updated',
    accessorFn: (n) => millis(n.updatedAt),
    cell: (c) => (c.row.original.updatedAt ? formatDate(c.row.original.updatedAt.toDateTime()) : '—'),
  },
];

function Editor({
  item,
  onDone,
  onStale,
}: {
  item: NewsDoc | null;
  onDone: (changed: boolean) => void;
  /** Someone else changed the item meanwhile: it is shown as it is now, the clerk's text kept. */
  onStale: (current: NewsDoc) => void;
}) {
  const { backend } = useConsole();
  const [title, setTitle] = useState(item ? text(item.title) : '');
  const [content, setContent] = useState(item ? text(item.content) : '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [now] = useState(() => Timestamp.fromMillis(Date.now()));
  const [discarding, setDiscarding] = useState(false);
  const [stale, setStale] = useState<NewsDoc | null>(null);
  const dirty = item ? title !== text(item.title) || content !== text(item.content) : title !== '' || content !== '';
  // The complaint goes once what it asked for is there.
  const type = (field: 'title' | 'content') => (e: { target: { value: string } }) => {
    const v = e.target.value;
    if (field === 'title') setTitle(v);
    else setContent(v);
    const [t, c] = field === 'title' ? [v, content] : [title, v];
    if (error && t.trim() && c.trim()) setError(null);
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    if (!title.trim() || !content.trim()) return setError('A news item needs a title and some content.');
    setBusy(true);
    setError(null);
    try {
      if (item)
        await backend.editNews(
          item.id,
          { title, content },
          versionOf({ updatedAt: item.updatedAt, createdAt: item.createdAt }),
        );
      else await backend.addNews(title, content);
      onDone(true);
    } catch (err) {
      const e = err as OfficeError;
      setError(e.message);
      setBusy(false);
      if (item && e.code === CHANGED_MEANWHILE && e.details?.current) {
        const c = e.details.current;
        const stamp = (v: unknown) => (v instanceof Timestamp ? v : null);
        setStale({
          ...item,
          title: c.title,
          content: c.content,
          createdAt: stamp(c.createdAt),
          updatedAt: stamp(c.updatedAt),
        });
      }
    }
  };

  const changed = item !== null && (title.trim() !== text(item.title) || content.trim() !== text(item.content));
  const preview = {
    id: item?.id ?? 'preview',
    title: title.trim(),
    content: content.trim(),
    createdAt: item ? item.createdAt : now,
    updatedAt: changed ? now : (item?.updatedAt ?? null),
  };

  return (
    <div className="news-editor">
      <form className="card" onSubmit={submit} noValidate aria-label={item ? 'Edit news' : 'Add news'}>
        <h2>{item ? 'Edit news' : 'Add news'}</h2>
        <label className="field">
          <span>Title</span>
          <input dir="auto" value={title} onChange={type('title')} maxLength={NEWS_LIMITS.titleChars} />
        </label>
        <label className="field">
          <span>Content</span>
          <textarea
            dir="auto"
            rows={10}
            value={content}
            onChange={type('content')}
            maxLength={NEWS_LIMITS.contentChars}
          />
        </label>
        {error && (
          <p className="form-error" role="alert">
            {error}
          </p>
        )}
        {stale && (
          <div className="warning-box">
            <p>
              Now: “{text(stale.title)}”, {text(stale.content).slice(0, 200)}
            </p>
            <button
              type="button"
              className="button button--small button--quiet"
              onClick={() => {
                onStale(stale);
                setStale(null);
                setError(null);
              }}
            >
              Edit it as it is now, keeping my text to save again
            </button>
          </div>
        )}
        <div className="form-grid__actions">
          <button type="submit" className="button" disabled={busy}>
            {item ? 'Save changes' : 'Publish'}
          </button>
          <button
            type="button"
            className="button button--quiet"
            onClick={() => (dirty ? setDiscarding(true) : onDone(false))}
            disabled={busy}
          >
            Cancel
          </button>
        </div>
      </form>
      {discarding && (
        <ConfirmDialog
          title="Discard your changes?"
          confirmLabel="Discard the changes"
          danger
          onClose={() => setDiscarding(false)}
          onConfirm={() => onDone(false)}
        >
          <p>What you typed in this news item is not saved and will be lost.</p>
        </ConfirmDialog>
      )}
      <div className="card">
        <h2>Preview</h2>
        <Suspense fallback={<p className="muted">Loading the preview…</p>}>
          <NewsPreview item={preview} />
        </Suspense>
      </div>
    </div>
  );
}

export default function NewsPage() {
  const { backend } = useConsole();
  const mayWrite = useMay('news.write');
  const [list, reload] = useLoad(() => backend.news(), [backend]);
  const [down, reloadDown] = useLoad(() => backend.unpublishedNews(), [backend]);
  const [editing, setEditing] = useState<NewsDoc | null | 'new'>(null);
  const [saved, setSaved] = useState(false);
  const [unpublishing, setUnpublishing] = useState<NewsDoc | null>(null);
  const [error, setError] = useState<string | null>(null);
  const actions: Column<NewsDoc> = {
    id: 'action',
    header: 'Action',
    enableSorting: false,
    cell: (c) => (
      <button
        type="button"
        className="button button--small button--quiet"
        aria-label={`Unpublish ${text(c.row.original.title)}`}
        onClick={(e) => {
          e.stopPropagation();
          setUnpublishing(c.row.original);
        }}
      >
        Unpublish
      </button>
    ),
  };
  const republish = async (n: NewsDoc) => {
    setError(null);
    try {
      await backend.republishNews(n.id);
      reload();
      reloadDown();
    } catch (e) {
      setError((e as Error).message);
    }
  };
  const downColumns: Column<NewsDoc>[] = [
    columns[0],
    {
      id: 'action',
      header: 'Action',
      enableSorting: false,
      cell: (c) =>
        mayWrite ? (
          <button
            type="button"
            className="button button--small button--quiet"
            aria-label={`Publish ${text(c.row.original.title)} again`}
            onClick={() => void republish(c.row.original)}
          >
            Publish again
          </button>
        ) : null,
    },
  ];

  const done = (changed: boolean) => {
    setEditing(null);
    setSaved(changed);
    if (changed) reload();
  };

  return (
    <section className="page">
      <header className="page__header">
        <h1>News</h1>
        {mayWrite && editing === null && (
          <button type="button" className="button" onClick={() => setEditing('new')}>
            Add news
          </button>
        )}
      </header>
      {saved && (
        <p className="form-ok" role="status">
          Saved. Members see it in their news now.
        </p>
      )}
      {editing !== null && (
        <Editor
          key={editing === 'new' ? 'new' : editing.id}
          item={editing === 'new' ? null : editing}
          onDone={done}
          onStale={(current) => {
            setEditing(current);
            reload();
          }}
        />
      )}
      {list.state === 'failed' && (
        <p className="form-error" role="alert">
          {list.error}
        </p>
      )}
      {error && (
        <p className="form-error" role="alert">
          {error}
        </p>
      )}
      <DataTable
        label="News"
        columns={mayWrite ? [...columns, actions] : columns}
        data={list.state === 'done' ? list.value : []}
        rowId={(n) => n.id}
        onOpen={mayWrite ? (n) => setEditing(n) : undefined}
        empty={list.state === 'loading' ? 'Loading…' : 'No news published yet.'}
      />
      {down.state === 'done' && down.value.length > 0 && (
        <div className="card">
          <h2>Taken down</h2>
          <p className="muted">Members no longer see these.</p>
          <DataTable label="News taken down" columns={downColumns} data={down.value} rowId={(n) => n.id} />
        </div>
      )}
      {unpublishing && (
        <ConfirmDialog
          title={`Unpublish “${text(unpublishing.title)}”?`}
          confirmLabel="Unpublish"
          danger
          onClose={() => setUnpublishing(null)}
          onConfirm={async () => {
            await backend.unpublishNews(unpublishing.id);
            setUnpublishing(null);
            if (editing !== null && editing !== 'new' && editing.id === unpublishing.id) setEditing(null);
            reload();
            reloadDown();
          }}
        >
          <p>
            Members stop seeing it in their news at once. It is kept here under “Taken down” and can be published again.
          </p>
        </ConfirmDialog>
      )}
    </section>
  );
}
