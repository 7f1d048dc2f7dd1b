// The signed-in account's notices, live and newest first, and marking one read.
import { parseNotices, type Notice } from '@talvero/common/domain/notice';
import { backend } from '../backend';
import { SERVER_TIME, type AuthBackend, type Backend, type DocumentStore } from '../backend/types';
import { t } from '../i18n';
import { liveQueryStream, streamOf, type Stream } from './stream';
import { signedInUid } from './signed_in';

export type { Notice, NoticeEvent } from '@talvero/common/domain/notice';
export { screenOf, unreadCount } from '@talvero/common/domain/notice';

export class NoticeService {
  private readonly auth: AuthBackend;
  private readonly documents: DocumentStore;

  constructor(handles: Backend = backend()) {
    this.auth = handles.auth;
    this.documents = handles.documents;
  }

  /** The account's notices, a whole list after every change; the account is fixed now. */
  getNotices(): Stream<Notice[]> {
    const uid = signedInUid(this.auth);
    if (!uid) return streamOf<Notice[]>([]);
    const documents = this.documents;
    return liveQueryStream(
      (onList, onError) => documents.watchWhere('notices', 'userId', uid, onList, onError),
      parseNotices,
    );
  }

  /** Marks a notice read (once: a notice read already is left as it is). Gives whether that worked. */
  async markRead(notice: Pick<Notice, 'id' | 'readAt'>): Promise<boolean> {
    if (notice.readAt !== null) return true;
    try {
      await this.documents.set('notices', notice.id, { readAt: SERVER_TIME }, { merge: true });
      return true;
    } catch {
      return false;
    }
  }
}

/** "1 unread notice", "3 unread notices": what a screen reader says of the badge. */
export function unreadText(count: number): string {
  return count === 1 ? t('notices.unreadOne') : t('notices.unreadMany', { count });
}
