// Follows the news collection live, newest first, as lists of News items.
import { parseNewsItems, type NewsItem } from '@talvero/common/domain/news';
import { backend } from '../backend';
import type { Backend, DocumentStore } from '../backend/types';
import { liveQueryStream, type Stream } from './stream';

export type { NewsItem } from '@talvero/common/domain/news';

export class NewsService {
  private readonly documents: DocumentStore;

  /**
   * The default is evaluated only when no handles are passed, so a caller that supplies its own
   * needs no installed back end.
   */
  constructor(handles: Pick<Backend, 'documents'> = backend()) {
    this.documents = handles.documents;
  }

  getNews(): Stream<NewsItem[]> {
    const documents = this.documents;
    // The query does the ordering, by createdAt descending; parseNewsItems turns what it delivers
    // into items.
    return liveQueryStream(
      (onList, onError) => documents.watchOrdered('news', 'createdAt', 'desc', onList, onError),
      parseNewsItems,
    );
  }
}
