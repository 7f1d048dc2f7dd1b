// Notices on the local server: its office API's notices routes.
import { NOTICE_PAGE, type NoticePage, type NoticesBackend, type NoticeView } from './types';

/**
 * Lists notices a page at a time and sends one again, using the request function it is given, so
 * session and errors are handled there.
 */
export type Call = <T>(method: string, path: string, body?: unknown) => Promise<T>;

export function localNotices(call: Call): NoticesBackend {
  return {
    list(f) {
      const q = new URLSearchParams({ limit: String(NOTICE_PAGE) });
      // An unset or false flag adds no filter.
      if (f.failed) q.set('failed', 'true');
      if (f.member) q.set('member', f.member);
      if (f.before) q.set('before', f.before);
      return call<NoticePage>('GET', `/api/office/notices?${q}`);
    },
    resend: (id) => call<NoticeView>('POST', `/api/office/notices/${encodeURIComponent(id)}/resend`),
  };
}
