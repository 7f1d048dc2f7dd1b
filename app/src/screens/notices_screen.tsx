// The office's notices to the member, live and newest first; each opens the
// screen it is about (the status, the payment's sheet, the news item) and is
// marked read.
import {
  arrowForward,
  cardOutline,
  chatbubblesOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  hourglassOutline,
  newspaperOutline,
  notificationsOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { t as text, useTexts, type TextKey } from '../i18n';
import { formatAmount, formatDateTime, ownWords } from '../i18n/format';
import { describeFailure } from '../i18n/labels';
import type { RouteName } from '../routes';
import { ConnectionService } from '../services/connection_service';
import { NoticeService, type Notice, type NoticeEvent } from '../services/notice_service';
import { AppTheme, palette, withOpacity } from '../theme/app_theme';
import { Entrance } from '../ui/animations';
import { HeaderBand } from '../ui/header_band';
import { Icon } from '../ui/icon';
import { useLiveList } from '../ui/live_list';
import { buildLiveListStatus } from '../ui/live_list_view';
import { showFailureBar } from '../ui/message_bar';
import { useNavigator, useRouteOpener } from '../ui/navigator';
import { OfflineStrip } from '../ui/offline_strip';
import { Screen } from '../ui/screen';
import { TappableCard } from '../ui/tappable_card';
import { IonContent } from '../ui/toolkit/content';
import './notices_screen.css';

const DARK = '#1F2937';
/** Secondary lines: a grey that keeps 4.5:1 on white. */
const SECONDARY_TEXT = '#6B7280';
/** The unread mark: a deeper indigo, so that its small white text keeps 4.5:1. */
const UNREAD_INDIGO = '#4F46E5';

/**
 * The Record type ties this table to NoticeEvent: an event added there does not compile until it
 * has an icon, a colour and a text here. The payment events share one icon and differ by colour,
 * as do the two case events.
 */
const LOOK: Record<NoticeEvent, { icon: string; color: string; key: TextKey }> = {
  'status.accepted': { icon: checkmarkCircleOutline, color: palette.green, key: 'notices.statusAccepted' },
  'status.rejected': { icon: closeCircleOutline, color: palette.red, key: 'notices.statusRejected' },
  'status.pending': { icon: hourglassOutline, color: palette.amber, key: 'notices.statusPending' },
  'payment.pending': { icon: cardOutline, color: palette.amber, key: 'notices.paymentPending' },
  'payment.paid': { icon: cardOutline, color: palette.green, key: 'notices.paymentPaid' },
  'payment.failed': { icon: cardOutline, color: palette.red, key: 'notices.paymentFailed' },
  'case.reply': { icon: chatbubblesOutline, color: palette.indigo, key: 'notices.caseReply' },
  'case.resolved': { icon: chatbubblesOutline, color: palette.green, key: 'notices.caseResolved' },
  news: { icon: newspaperOutline, color: palette.violet, key: 'notices.news' },
};

/** What a notice says, in the current language. */
export function noticeText(n: Notice): string {
  // Uses the module-level text function because this is a plain function, where the useTexts hook
  // may not be called. A payment without an amount gets a wording in its place, while 1500 reads
  // "PKR 1500.00". Both values are passed for each event, and a missing title becomes an empty
  // string.
  const amount = n.amount === null ? text('notices.paymentNoAmount') : formatAmount(n.amount);
  return text(LOOK[n.event].key, { amount, title: ownWords(n.title ?? '') });
}

/** The screen a notice opens, and what it opens it at; null for one this app has no screen for. */
export function noticeRoute(n: Notice): { route: RouteName; props?: object } | null {
  // The props must match what the target screen accepts: news takes the bare id as open, the
  // payments screen takes an object, and the case screen takes caseId. Decisions need no props, as
  // the status screen is opened without a reference.
  switch (n.event) {
    case 'status.accepted':
    case 'status.rejected':
    case 'status.pending':
      return { route: 'checkStatus' };
    case 'payment.pending':
    case 'payment.paid':
    case 'payment.failed':
      // One payment document can hold several payments, so the document id alone is not enough;
      // entry tells which of them to show.
      return { route: 'payments', props: { open: { documentId: n.ref, entry: n.entry } } };
    case 'news':
      return { route: 'news', props: { open: n.ref } };
    case 'case.reply':
    case 'case.resolved':
      return { route: 'caseDetails', props: { caseId: n.ref } };
    default:
      return null;
  }
}

export function buildNoticeCard(n: Notice, index: number, onTap: (n: Notice) => void) {
  // The stagger below stops growing at the ninth card: index 3 waits 180 and index 8 waits 480, as
  // does index 40, so a long list does not keep its last cards hidden for seconds.
  const look = LOOK[n.event];
  // Read state is just whether readAt is set. This one value drives the card's class, the heavier
  // text and the "unread" mark, so they cannot disagree.
  const unread = n.readAt === null;
  return (
    <Entrance key={n.id} delay={Math.min(index, 8) * 60} duration={400} slideFrom={{ x: 0.2 }}>
      <TappableCard
        className={`notice-card${unread ? ' notice-card--unread' : ''}`}
        testId="notice-card"
        onTap={() => onTap(n)}
      >
        <div className="notice-card__row">
          <span className="notice-card__tile" style={{ background: withOpacity(look.color, 0.12), color: look.color }}>
            <Icon icon={look.icon} />
          </span>
          <div className="notice-card__texts">
            <div
              className="notice-card__text"
              style={{ ...AppTheme.subheadingStyle(DARK, 16), fontWeight: unread ? 700 : 500 }}
              dir="auto"
            >
              {noticeText(n)}
            </div>
            <div style={AppTheme.bodyStyle(SECONDARY_TEXT, 13)}>{formatDateTime(n.createdAt)}</div>
          </div>
          {unread && (
            <span className="notice-card__unread" style={{ background: UNREAD_INDIGO }}>
              {text('notices.unread')}
            </span>
          )}
          <Icon icon={arrowForward} className="notice-card__arrow" flipRtl />
        </div>
      </TappableCard>
    </Entrance>
  );
}

export function NoticesScreen() {
  const { t } = useTexts();
  const navigator = useNavigator();
  const openRoute = useRouteOpener<RouteName>();
  // Created once per mounted screen through the initializer. The feed and markRead share this
  // service.
  const [noticeService] = useState(() => new NoticeService());
  const [connection] = useState(() => new ConnectionService());
  // The feed itself updates the cards: once markRead has stored a stamp, the changed notice comes
  // back through this list and loses its mark, so openNotice sets no state of its own.
  const list = useLiveList(
    () => noticeService.getNotices(),
    (e) => t('notices.failedToLoad', { description: describeFailure(e) }),
    connection,
  );

  const openNotice = (n: Notice) => {
    // Marked read whether or not its screen opens; offline the mark waits for the next tap.
    void noticeService.markRead(n);
    // Decides only whether there is a screen for the event, not whether the thing it refers to
    // still exists.
    const target = noticeRoute(n);
    if (!target) {
      showFailureBar(t('notices.notFound'));
      return;
    }
    // The opened screen does the rest. For a news notice, ref becomes the open prop of NewsScreen,
    // which looks for the item in its feed and reports it there if it is gone.
    void openRoute(target.route, undefined, target.props);
  };

  // A non-null status view (loading, empty or failed) takes the place of the list; otherwise the
  // items are shown in the order the list holds them, without sorting here.
  const body = buildLiveListStatus(list, {
    loading: t('notices.loading'),
    empty: { icon: notificationsOutline, title: t('notices.empty'), text: t('notices.emptyText') },
    onRetry: list.reload,
  }) ?? <div className="notices-screen__list">{list.items.map((n, i) => buildNoticeCard(n, i, openNotice))}</div>;

  // The strip is placed before body and depends on list.stale alone, so it can stand above the
  // cards as well as above a status view.
  return (
    <Screen className="notices-screen">
      <HeaderBand
        title={t('notices.title')}
        subtitle={t('notices.subtitle')}
        subtitleColor={withOpacity(palette.white, 0.9)}
        background="#f8f9fc"
        onBack={() => void navigator.pop()}
      />
      <IonContent className="notices-screen__content">
        {list.stale && <OfflineStrip loadedAt={list.loadedAt} />}
        {body}
      </IonContent>
    </Screen>
  );
}
