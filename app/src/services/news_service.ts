// Follows the news collection live, newest first, as lists of News items.
import { backend } from '../backend';
import { DateTime, Timestamp, type Backend, type DocumentStore, type QueryDocument } from '../backend/types';
import { liveQueryStream, type Stream } from './stream';

export interface NewsItem {
  id: string;
  /** As stored; "" when missing. */
  title: unknown;
  /** As stored; "" when missing. */
  content: unknown;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
}

function dateTimeField(data: Record<string, unknown>, key: string, id: string): DateTime | null {
  const v = data[key];
  if (v == null) return null;
  if (v instanceof Timestamp) return v.toDateTime();
  throw new Error(`"${key}" of news item ${id} is not a timestamp`);
}

/** One News item per document, in the order delivered; throws on a malformed timestamp. */
export function convertNews(docs: QueryDocument[]): NewsItem[] {
  return docs.map((doc) => ({
    id: doc.id,
    title: doc.data.title ?? '',
    content: doc.data.content ?? '',
    createdAt: dateTimeField(doc.data, 'createdAt', doc.id),
    updatedAt: dateTimeField(doc.data, 'updatedAt', doc.id),
  }));
}

export class NewsService {
  private readonly documents: DocumentStore;

  constructor(handles: Pick<Backend, 'documents'> = backend()) {
    this.documents = handles.documents;
  }

  getNews(): Stream<NewsItem[]> {
    const documents = this.documents;
    return liveQueryStream(
      (onList, onError) => documents.watchOrdered('news', 'createdAt', 'desc', onList, onError),
      convertNews,
    );
  }
}
