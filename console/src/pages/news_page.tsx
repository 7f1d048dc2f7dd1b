// News: the list, and an editor whose preview is the member app's own card and sheet.
import { Timestamp } from '@talvero/common/domain/values';
import { formatDate } from '@app/i18n/format';
import { lazy, Suspense, useState, type FormEvent } from 'react';
import type { NewsDoc } from '../backend/types';
import { useConsole, useLoad, useMay } from '../context';
import { DataTable, type Column } from '../ui/data_table';

/**
 * Loaded when an editor is first drawn, so that a visit that only reads the list does not fetch
 * the member app's screens and styles. The Suspense in Editor covers the wait.
 */
const NewsPreview = lazy(() => import('../ui/news_preview'));

/**
 * Stored fields are taken as unknown: a title that is missing or is not a string becomes an empty
 * one, so the trimming and comparing below cannot fail on it.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Whole milliseconds, for sorting. For example, 1700000000 seconds and 250999999 nanoseconds give
 * 1700000000000 + 250 = 1700000000250. No time at all gives 0, which sorts as the oldest.
 */
const millis = (t: Timestamp | null) => (t ? t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6) : 0);

const columns: Column<NewsDoc>[] = [
  {
    id: 'title',
    header: 'Title',
    accessorFn: (n) => text(n.title),
    cell: (c) => <strong>{text(c.row.original.title) || '(no title)'}</strong>,
  },
  {
    id: 'createdAt',
    header: 'Published',
    // Sorted by the number and not by the formatted date, so that items follow time and not the
    // alphabet, and two items of the same day still have an order.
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

/**
 * A null item means a new one. The fields are filled from the item only when the editor mounts, so
 * NewsPage gives each item its own key; without it, opening a second item would keep the first
 * one's text. onDone(true) reports a save, onDone(false) a cancel.
 */
function Editor({ item, onDone }: { item: NewsDoc | null; onDone: (changed: boolean) => void }) {
  const { backend } = useConsole();
  const [title, setTitle] = useState(item ? text(item.title) : '');
  const [content, setContent] = useState(item ? text(item.content) : '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Fixed when the editor opens, so the preview's times do not move with each keystroke.
  const [now] = useState(() => Timestamp.fromMillis(Date.now()));

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // Trimming here serves only to find blank fields: a title of three spaces is refused, but
    // accepted text goes to the backend as it was typed.
    if (!title.trim() || !content.trim()) return setError('A news item needs a title and some content.');
    setBusy(true);
    setError(null);
    try {
      if (item) await backend.editNews(item.id, { title, content });
      else await backend.addNews(title, content);
      // busy is left on after a success, because NewsPage takes the editor away in answer to this
      // call. Only the failure below turns it off, so the same text can be sent again.
      onDone(true);
    } catch (err) {
      setError((err as Error).message);
      setBusy(false);
    }
  };

  // Compared with the stored text after trimming, so a space added at the end does not count as an
  // edit, and typing the old text back undoes the change. A new item is never "changed", which
  // leaves its updatedAt null in the preview.
  const changed = item !== null && (title.trim() !== text(item.title) || content.trim() !== text(item.content));
  // Built again at each render from the fields, so the preview follows the typing. An existing
  // item keeps its own createdAt, a new one takes the time the editor opened; updatedAt becomes
  // that time as soon as something differs.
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
          <input value={title} onChange={(e) => setTitle(e.target.value)} maxLength={1000} />
        </label>
        <label className="field">
          <span>Content</span>
          <textarea rows={10} value={content} onChange={(e) => setContent(e.target.value)} />
        </label>
        {error && (
          <p className="form-error" role="alert">
            {error}
          </p>
        )}
        <div className="form-grid__actions">
          <button type="submit" className="button" disabled={busy}>
            {item ? 'Save changes' : 'Publish'}
          </button>
          <button type="button" className="button button--quiet" onClick={() => onDone(false)} disabled={busy}>
            Cancel
          </button>
        </div>
      </form>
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
  // Three cases in one value: null for no editor, 'new' for an empty one, and a document for the
  // item being edited.
  const [editing, setEditing] = useState<NewsDoc | null | 'new'>(null);
  const [saved, setSaved] = useState(false);

  // Closes the editor either way. A cancel also clears the note of an earlier save, and skips the
  // reload since nothing was written.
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
        <Editor key={editing === 'new' ? 'new' : editing.id} item={editing === 'new' ? null : editing} onDone={done} />
      )}
      {list.state === 'failed' && (
        <p className="form-error" role="alert">
          {list.error}
        </p>
      )}
      <DataTable
        label="News"
        columns={columns}
        data={list.state === 'done' ? list.value : []}
        rowId={(n) => n.id}
        onOpen={mayWrite ? (n) => setEditing(n) : undefined}
        empty={list.state === 'loading' ? 'Loading…' : 'No news published yet.'}
      />
    </section>
  );
}
