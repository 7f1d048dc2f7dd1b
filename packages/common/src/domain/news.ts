// The office's announcements: a `news` document as the app reads it.
import { optionalDateTime, parsing, type Parsed, type StoredDocument } from './parse';
import type { DateTime } from './values';

/**
 * The longest news item: what a member's phone shows in the news list and its sheet
 * (a few screens of text), and what every subscriber is sent each time it changes.
 */
export const NEWS_LIMITS = { titleChars: 200, contentChars: 10_000 } as const;

/** Why a news document as it would be stored is too large, or null. */
export function newsSizeProblem(fields: Readonly<Record<string, unknown>>): string | null {
  const { title, content } = fields;
  if (typeof title === 'string' && title.length > NEWS_LIMITS.titleChars)
    return `a news title may hold at most ${NEWS_LIMITS.titleChars} characters`;
  if (typeof content === 'string' && content.length > NEWS_LIMITS.contentChars)
    return `a news item may hold at most ${NEWS_LIMITS.contentChars} characters`;
  return null;
}

export interface NewsItem {
  id: string;
  /** As stored; "" when missing, and for a value of another kind, which shows as an empty text. */
  title: string;
  /** As stored; "" when missing, and for a value of another kind. */
  content: string;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function readNewsItem(doc: StoredDocument): NewsItem {
  const where = `news item ${doc.id}`;
  return {
    id: doc.id,
    title: text(doc.data.title),
    content: text(doc.data.content),
    createdAt: optionalDateTime(doc.data, 'createdAt', where),
    updatedAt: optionalDateTime(doc.data, 'updatedAt', where),
  };
}

/** Reads one stored news document; a "createdAt" or "updatedAt" that is not a timestamp does not fit. */
export function parseNewsItem(doc: StoredDocument): Parsed<NewsItem> {
  return parsing(() => readNewsItem(doc));
}

/** Reads one result set in the order delivered; one item that does not fit fails the set. */
export function parseNewsItems(docs: readonly StoredDocument[]): Parsed<NewsItem[]> {
  return parsing(() => docs.map(readNewsItem));
}
