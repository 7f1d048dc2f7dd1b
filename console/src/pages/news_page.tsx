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
import { useConsoleTexts, type ConsoleKey } from '../i18n';
import { describeOfficeError } from '../ui/office_errors';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { DataTable, type Column } from '../ui/data_table';
import { LoadError } from '../ui/load_error';

/**
 * Keeps a list of published items, a second list of those taken down, and at most one open editor,
 * with the page deciding which item is being edited. The editor holds its own text, feeds it to a
 * preview whose code is loaded when first needed, and reports back through callbacks. A save
 * carries the version of the item it started from; when the item has changed meanwhile, the
 * current one is offered and the next save starts from that. Taking down or republishing moves an
 * item between the lists, so both are loaded again.
 */
const NewsPreview = lazy(() => import('../ui/news_preview'));

/**
 * Stored fields arrive without a guaranteed type. Anything that is not a string becomes empty
 * text, so trimming, comparing and slicing below cannot fail on it.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Whole milliseconds for sorting: 10 seconds and 250,900,000 nanoseconds give 10,250. A missing
 * time gives 0 and so sorts as the oldest.
 */
const millis = (t: Timestamp | null) => (t ? t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6) : 0);

/**
 * The part of the translator that the columns use. They are built outside any component, where
 * hooks cannot be called, so it is handed in.
 */
type Say = (key: ConsoleKey, values?: Record<string, string | number>) => string;

/** The list's columns; with `onEdit` the title is a button that opens the item, by keyboard too. */
const columns = (t: Say, onEdit?: (n: NewsDoc) => void): Column<NewsDoc>[] => [
  {
    id: 'title',
    header: t('news.title'),
    accessorFn: (n) => text(n.title),
    cell: (c) => {
      const title = (
        <strong>
          <bdi dir="auto">{text(c.row.original.title) || t('news.noTitle')}</bdi>
        </strong>
      );
      return onEdit ? (
        <button
          type="button"
          className="row-link row-link--button"
          onClick={(e) => {
            // Without this the click would go on to the row, whose own handler opens the item as
            // well.
            e.stopPropagation();
            onEdit(c.row.original);
          }}
        >
          {title}
        </button>
      ) : (
        title
      );
    },
  },
  {
    id: 'createdAt',
    header: t('news.published'),
    // Ordering needs the number; the formatted date in the cell would sort as text.
    accessorFn: (n) => millis(n.createdAt),
    cell: (c) => formatDate(c.row.original.createdAt?.toDateTime()),
  },
  {
    id: 'updatedAt',
    header: t('news.updated'),
    accessorFn: (n) => millis(n.updatedAt),
    cell: (c) => (c.row.original.updatedAt ? formatDate(c.row.original.updatedAt.toDateTime()) : '—'),
  },
];

/**
 * Edits an existing item, or writes a new one when the item is null. The text fields are filled
 * from the item at mount only. That is relied on after a conflict: the page passes in a newer item
 * with the same id, the component stays mounted, and the clerk's text remains while the item under
 * it changes.
 */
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
  const { t: say } = useConsoleTexts();
  const [title, setTitle] = useState(item ? text(item.title) : '');
  const [content, setContent] = useState(item ? text(item.content) : '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Fixed when the editor opens, so the preview's date does not move with each key.
  const [now] = useState(() => Timestamp.fromMillis(Date.now()));
  const [discarding, setDiscarding] = useState(false);
  // What the item looks like now, set when a save was refused because of someone else's change. It
  // waits here until the clerk chooses to go on from it.
  const [stale, setStale] = useState<NewsDoc | null>(null);
  // Compares the text exactly as typed, so even an added space asks before discarding. A new item
  // counts as touched once either field holds anything.
  const dirty = item ? title !== text(item.title) || content !== text(item.content) : title !== '' || content !== '';
  // The complaint goes once what it asked for is there.
  const type = (field: 'title' | 'content') => (e: { target: { value: string } }) => {
    const v = e.target.value;
    if (field === 'title') setTitle(v);
    else setContent(v);
    // The state still holds the old text until the next render, so the field being typed in is
    // taken from the event and the other one from the state.
    const [t, c] = field === 'title' ? [v, content] : [title, v];
    if (error && t.trim() && c.trim()) setError(null);
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // A second submit while the first is under way is ignored, which keeps one item from being
    // published twice.
    if (busy) return;
    // The form turns off the browser's own validation, so this is where blank fields are caught,
    // including those with nothing but spaces.
    if (!title.trim() || !content.trim()) return setError(say('news.needBoth'));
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
      // Busy stays set on success, because the page closes the editor in response; only the
      // failure path has to release it.
      onDone(true);
    } catch (err) {
      const e = err as OfficeError;
      setError(describeOfficeError(e));
      setBusy(false);
      // Applies to edits alone, as a new item has no earlier version to clash with. Without the
      // current content in the error's details there is nothing to offer, and just the message is
      // shown.
      if (item && e.code === CHANGED_MEANWHILE && e.details?.current) {
        const c = e.details.current;
        // The times in the details are untyped; whatever is not a Timestamp becomes null, which
        // the item's type allows.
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

  // Trimmed on the typed side, unlike the test for discarding: one trailing space asks before
  // discarding but does not give the preview a new update date. A new item stays at false and
  // previews with no update date.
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
      <form className="card" onSubmit={submit} noValidate aria-label={item ? say('news.edit') : say('news.add')}>
        <h2>{item ? say('news.edit') : say('news.add')}</h2>
        <label className="field">
          <span>{say('news.title')}</span>
          <input dir="auto" value={title} onChange={type('title')} maxLength={NEWS_LIMITS.titleChars} />
        </label>
        <label className="field">
          <span>{say('news.content')}</span>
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
            <p>{say('news.now', { title: text(stale.title), content: text(stale.content).slice(0, 200) })}</p>
            <button
              type="button"
              className="button button--small button--quiet"
              onClick={() => {
                // Hands the newer item to the page, which passes it back as the item. The next
                // save then sends that item's version with the text still in the fields, and the
                // notice and error have served their purpose.
                onStale(stale);
                setStale(null);
                setError(null);
              }}
            >
              {say('news.editAsNow')}
            </button>
          </div>
        )}
        <div className="form-grid__actions">
          <button type="submit" className="button" disabled={busy}>
            {item ? say('news.saveChanges') : say('news.publish')}
          </button>
          <button
            type="button"
            className="button button--quiet"
            onClick={() => (dirty ? setDiscarding(true) : onDone(false))}
            disabled={busy}
          >
            {say('dialog.cancel')}
          </button>
        </div>
      </form>
      {discarding && (
        <ConfirmDialog
          title={say('news.discardTitle')}
          confirmLabel={say('news.discard')}
          danger
          onClose={() => setDiscarding(false)}
          onConfirm={() => onDone(false)}
        >
          <p>{say('news.discardBody')}</p>
        </ConfirmDialog>
      )}
      <div className="card">
        <h2>{say('news.preview')}</h2>
        <Suspense fallback={<p className="muted">{say('news.loadingPreview')}</p>}>
          <NewsPreview item={preview} />
        </Suspense>
      </div>
    </div>
  );
}

export default function NewsPage() {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  const mayWrite = useMay('news.write');
  const [list, reload] = useLoad(() => backend.news(), [backend]);
  // Loaded apart from the published list; its card appears only once it holds at least one item.
  const [down, reloadDown] = useLoad(() => backend.unpublishedNews(), [backend]);
  // Null means no editor, "new" an empty one, and an item the editor for that item.
  const [editing, setEditing] = useState<NewsDoc | null | 'new'>(null);
  const [saved, setSaved] = useState(false);
  const [unpublishing, setUnpublishing] = useState<NewsDoc | null>(null);
  const [error, setError] = useState<string | null>(null);
  const actions: Column<NewsDoc> = {
    id: 'action',
    header: t('news.action'),
    enableSorting: false,
    cell: (c) => (
      <button
        type="button"
        className="button button--small button--quiet"
        aria-label={t('news.unpublishNamed', { title: text(c.row.original.title) })}
        onClick={(e) => {
          // Rows open the editor when clicked, so the click must end here, or asking to unpublish
          // would open the item too.
          e.stopPropagation();
          setUnpublishing(c.row.original);
        }}
      >
        {t('news.unpublish')}
      </button>
    ),
  };
  const republish = async (n: NewsDoc) => {
    setError(null);
    try {
      await backend.republishNews(n.id);
      // Both lists change: the item leaves the lower one and joins the upper one. Neither is
      // loaded again if the call fails.
      reload();
      reloadDown();
    } catch (e) {
      setError(describeOfficeError(e));
    }
  };
  // Takes the first of the shared columns, which must therefore remain the title. Built without an
  // edit handler, it shows plain text, so items that are down cannot be opened from here.
  const downColumns: Column<NewsDoc>[] = [
    columns(t)[0],
    {
      id: 'action',
      header: t('news.action'),
      enableSorting: false,
      cell: (c) =>
        mayWrite ? (
          <button
            type="button"
            className="button button--small button--quiet"
            aria-label={t('news.againNamed', { title: text(c.row.original.title) })}
            onClick={() => void republish(c.row.original)}
          >
            {t('news.again')}
          </button>
        ) : null,
    },
  ];

  // Closes the editor after a save or a cancel. Passing the flag on also removes the "saved"
  // notice of an earlier save when this one was cancelled, and a cancel costs no request.
  const done = (changed: boolean) => {
    setEditing(null);
    setSaved(changed);
    if (changed) reload();
  };

  return (
    <section className="page">
      <header className="page__header">
        <h1>{t('sections.news')}</h1>
        {mayWrite && editing === null && (
          <button type="button" className="button" onClick={() => setEditing('new')}>
            {t('news.add')}
          </button>
        )}
      </header>
      {saved && (
        <p className="form-ok" role="status">
          {t('news.saved')}
        </p>
      )}
      {editing !== null && (
        <Editor
          key={editing === 'new' ? 'new' : editing.id}
          item={editing === 'new' ? null : editing}
          onDone={done}
          onStale={(current) => {
            // The id, and with it the editor's key, stays the same, so the editor is not remounted
            // and the typed text survives.
            setEditing(current);
            reload();
          }}
        />
      )}
      <LoadError loaded={list} />
      {error && (
        <p className="form-error" role="alert">
          {error}
        </p>
      )}
      <DataTable
        label={t('sections.news')}
        columns={mayWrite ? [...columns(t, (n) => setEditing(n)), actions] : columns(t)}
        data={list.state === 'done' ? list.value : []}
        rowId={(n) => n.id}
        onOpen={mayWrite ? (n) => setEditing(n) : undefined}
        empty={list.state === 'loading' ? t('frame.loading') : t('news.none')}
      />
      {down.state === 'done' && down.value.length > 0 && (
        <div className="card">
          <h2>{t('news.down')}</h2>
          <p className="muted">{t('news.downHint')}</p>
          <DataTable label={t('news.downLabel')} columns={downColumns} data={down.value} rowId={(n) => n.id} />
        </div>
      )}
      {unpublishing && (
        <ConfirmDialog
          title={t('news.unpublishAsk', { title: text(unpublishing.title) })}
          confirmLabel={t('news.unpublish')}
          danger
          onClose={() => setUnpublishing(null)}
          onConfirm={async () => {
            // If this rejects, the dialog stays open and nothing else changes.
            await backend.unpublishNews(unpublishing.id);
            setUnpublishing(null);
            // An editor open on the item just taken down is closed; one open on another item, or
            // on a new one, is left alone.
            if (editing !== null && editing !== 'new' && editing.id === unpublishing.id) setEditing(null);
            reload();
            reloadDown();
          }}
        >
          <p>{t('news.unpublishBody')}</p>
        </ConfirmDialog>
      )}
    </section>
  );
}
