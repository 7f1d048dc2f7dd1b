// News: list, publish and edit the items members read; unpublish one (kept for
// the office, members stop seeing it) and publish it again.
import { NEWS_LIMITS } from '@talvero/common/domain/news';
import { WIRE_SERVER_TIME as SERVER_TIME } from '@talvero/common/wire';
import { hasControlChars } from '@talvero/common/text';
import { CHANGED_MEANWHILE, changedMeanwhileMessage, versionOf } from '@talvero/common/office_versions';
import { ApiError } from '../errors';
import type { WireMap } from '../values';
import { idParams, invalid, newId, office, officeGuards, tags, type OfficePlugin } from './context';

/**
 * A news item lives in one of two collections under the same id: "news" while members can read it,
 * UNPUBLISHED while it is down. Publishing and unpublishing move it between them. Each write
 * shares a transaction with its audit entry, so neither is kept without the other.
 */
export const newsRoutes: OfficePlugin = async (app, { ctx }) => {
  const { docs, audit, notices } = ctx;
  const { who, allow } = officeGuards(ctx);

  // Builds the body schema for both writing routes: a new item requires title and content, an edit
  // requires neither. At least one property must be present, so an empty edit is refused before
  // the handler runs.
  const newsBody = (required: string[]) =>
    ({
      type: 'object',
      required,
      additionalProperties: false,
      minProperties: 1,
      properties: {
        title: { type: 'string', maxLength: NEWS_LIMITS.titleChars },
        content: { type: 'string', maxLength: NEWS_LIMITS.contentChars },
        version: { type: 'string', maxLength: 40, description: 'The version the clerk saw; refused if it changed' },
      },
    }) as const;

  app.get(
    '/api/office/news',
    { ...allow('news.read'), schema: { tags, summary: 'Every news item, newest first' } },
    async () =>
      docs
        .query({ collection: 'news', orderBy: { field: 'createdAt', direction: 'desc' } })
        .map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireMap })),
  );

  app.post(
    '/api/office/news',
    { ...allow('news.write'), schema: { tags, summary: 'Publish a news item', body: newsBody(['title', 'content']) } },
    async (req) => {
      const actor = who(req);
      const body = req.body as { title: string; content: string };
      // The schema requires both fields, and newsText gives undefined only for undefined, so the
      // assertions hold.
      const title = newsText(body.title, 'title')!;
      const content = newsText(body.content, 'content')!;
      const id = newId();
      docs.transact(() => {
        docs.set(office, 'news', id, { title, content, createdAt: SERVER_TIME }, false);
        // Read back after the write, so that the audit entry and the notices get the item as
        // stored, with its real creation time in place of the server time marker.
        const after = docs.read('news', id);
        audit.record(actor, { action: 'news.add', target: `news/${id}`, before: null, after });
        // Inside the transaction, so an error while preparing notices also takes back the news
        // item. The undefined stands for the state before: there was none.
        notices.afterOfficeWrite('news', id, undefined, after);
      });
      return { id };
    },
  );

  app.patch(
    '/api/office/news/:id',
    {
      ...allow('news.write'),
      schema: { tags, summary: 'Change the title or content of a news item', params: idParams, body: newsBody([]) },
    },
    async (req) => {
      const actor = who(req);
      const { id } = req.params as { id: string };
      const body = req.body as { title?: string; content?: string; version?: string };
      // Only fields that were sent are added to the change, and it is merged into the stored item.
      // An edit of the title alone leaves the content and createdAt as they were, so the item
      // keeps its place in the newest-first list.
      const change: WireMap = { updatedAt: SERVER_TIME };
      const title = newsText(body.title, 'title');
      const content = newsText(body.content, 'content');
      if (title !== undefined) change.title = title;
      if (content !== undefined) change.content = content;
      docs.transact(() => {
        const before = docs.read('news', id);
        if (!before) throw new ApiError(404, 'not-found', `No news item has the id "${id}"`);
        // Compared inside the transaction, against the same copy the edit is based on. Without a
        // version the check is skipped and the edit goes through; on a conflict the answer carries
        // the current item, so that the clerk can compare.
        if (body.version !== undefined && body.version !== versionOf(before))
          throw new ApiError(409, CHANGED_MEANWHILE, changedMeanwhileMessage('This news item'), { current: before });
        docs.set(office, 'news', id, change, true);
        audit.record(actor, { action: 'news.edit', target: `news/${id}`, before, after: docs.read('news', id) });
      });
      return { id };
    },
  );
  app.get(
    '/api/office/news/unpublished',
    { ...allow('news.read'), schema: { tags, summary: 'News items taken down, newest first' } },
    async () =>
      docs
        .query({ collection: UNPUBLISHED, orderBy: { field: 'unpublishedAt', direction: 'desc' } })
        .map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireMap })),
  );

  app.post(
    '/api/office/news/:id/unpublish',
    {
      ...allow('news.write'),
      schema: {
        tags,
        summary: 'Take a news item down: members stop seeing it; the office keeps it and may publish it again',
        params: idParams,
      },
    },
    async (req) => {
      const actor = who(req);
      const { id } = req.params as { id: string };
      docs.transact(() => {
        const before = docs.read('news', id);
        if (!before) throw new ApiError(404, 'not-found', `No published news item has the id "${id}"`);
        // The whole item is copied before the original is removed, with its createdAt, and gains
        // the time it was taken down, by which the unpublished list is sorted.
        docs.set(office, UNPUBLISHED, id, { ...before, unpublishedAt: SERVER_TIME }, false);
        docs.remove(office, 'news', id);
        // The target stays news/ and the id although the item has moved, so its whole history is
        // found under one target.
        audit.record(actor, {
          action: 'news.unpublish',
          target: `news/${id}`,
          before,
          after: docs.read(UNPUBLISHED, id),
        });
      });
      return { id };
    },
  );

  app.post(
    '/api/office/news/:id/publish',
    {
      ...allow('news.write'),
      schema: { tags, summary: 'Publish a news item taken down again, as new', params: idParams },
    },
    async (req) => {
      const actor = who(req);
      const { id } = req.params as { id: string };
      docs.transact(() => {
        const before = docs.read(UNPUBLISHED, id);
        if (!before) throw new ApiError(404, 'not-found', `No unpublished news item has the id "${id}"`);
        // Only title and content are carried over. A fresh createdAt puts the item at the top of
        // the list, and the old updatedAt and unpublishedAt are dropped.
        docs.set(office, 'news', id, { title: before.title, content: before.content, createdAt: SERVER_TIME }, false);
        docs.remove(office, UNPUBLISHED, id);
        audit.record(actor, { action: 'news.publish', target: `news/${id}`, before, after: docs.read('news', id) });
      });
      return { id };
    },
  );
};

/**
 * Declared below the routes that use it, which works because they read it only when a request
 * comes in, after the module has loaded.
 */
export const UNPUBLISHED = 'unpublished_news';

/** A title or content: trimmed, never empty. */
function newsText(v: string | undefined, field: 'title' | 'content'): string | undefined {
  // Undefined means the field was not sent, which an edit takes as "leave it alone"; it must not
  // be confused with empty text, which is refused.
  if (v === undefined) return undefined;
  const t = v.trim();
  if (t === '') throw invalid(`The ${field} may not be empty`);
  // Checked after trimming, so a line break at the end of a pasted title is simply removed, while
  // one in the middle is refused. Content is not checked, as it may run over several lines.
  if (field === 'title' && hasControlChars(t)) throw invalid('The title may not hold control characters');
  return t;
}
