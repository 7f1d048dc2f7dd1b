// The office's announcements, live and newest first, and the sheet that shows one in full.
import { IonContent } from '../ui/toolkit/content';
import { arrowForward, calendarOutline, documentTextOutline, newspaper } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ConnectionService } from '../services/connection_service';
import { t, useTexts } from '../i18n';
import { describeFailure } from '../i18n/labels';
import { NewsService, type NewsItem } from '../services/news_service';
import { formatDate, formatDateTime } from '../i18n/format';
import { AppTheme, palette } from '../theme/app_theme';
import { Entrance } from '../ui/animations';
import { useLiveList, useOpenWhenListed } from '../ui/live_list';
import { showFailureBar } from '../ui/message_bar';
import { OfflineStrip } from '../ui/offline_strip';
import { buildLiveListStatus } from '../ui/live_list_view';
import { useNavigator } from '../ui/navigator';
import { IonRefresher, IonRefresherContent } from '../ui/refresher';
import { HeaderBand } from '../ui/header_band';
import { Screen } from '../ui/screen';
import { Sheet } from '../ui/sheet';
import { TappableCard } from '../ui/tappable_card';
import './news_screen.css';
import { Icon } from '../ui/icon';

const DARK = '#1F2937';
const DARK_GREY = '#4B5563';
/** Secondary lines the Parts leave uncoloured: a grey that keeps 4.5:1 on white. */
const SECONDARY_TEXT = '#6B7280';
/**
 * Measured in UTF-16 code units, the unit that length and slice both count, so the test and the
 * cut in contentPreview agree.
 */
const PREVIEW_LENGTH = 150;
/** How long the pull-to-refresh indicator stays after a pull. */
export const REFRESH_SHOWN_MS = 1000;

// A clock inside a circling arrow. Ionicons reads the markup after the comma as it stands.
export const historyIcon = [
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" class="ionicon">',
  '<path d="m400 148-21.12-24.57A191.43 191.43 0 0 0 240 64C134 64 48 150 48 256s86 192 192 192a192.09 192.09 0 0 0 181.07-128" fill="none" stroke="currentColor" stroke-linecap="round" stroke-miterlimit="10" stroke-width="32px"/>',
  '<path d="M464 97.42V208a16 16 0 0 1-16 16H337.42c-14.26 0-21.4-17.23-11.32-27.31L436.69 86.1C446.77 76 464 83.16 464 97.42"/>',
  '<path d="M240 160v112h80" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/>',
  '</svg>',
].join('');

/** The first 150 UTF-16 code units and "...", or the whole content when it is no longer. */
export function contentPreview(content: string): string {
  // The comparison is strict: content of exactly 150 units comes back whole, while 151 units come
  // back as the first 150 plus three dots, 153 in all. Empty content comes back empty, though
  // buildNewsCard leaves the preview out before it gets that far.
  return content.length > PREVIEW_LENGTH ? `${content.slice(0, PREVIEW_LENGTH)}...` : content;
}

// ---- Details sheet ----------------------------------------------------------

function detailRow(label: string, value: string, icon: string) {
  // A plain function called inside the sheet's markup, not a component, so it must stay free of
  // hooks. The value arrives as finished text: the caller formats the stamp first.
  return (
    <div className="news-detail-row">
      <Icon icon={icon} className="news-detail-row__icon" />
      <div>
        <div style={AppTheme.bodyStyle(palette.grey, 12)}>{label}</div>
        <div style={AppTheme.subheadingStyle(DARK, 15)}>{value}</div>
      </div>
    </div>
  );
}

/** One news item in full, as it was when the sheet opened. */
export function NewsDetailsSheet({ news }: { news: NewsItem }) {
  // This t shadows the module-level one imported above, so the sheet's texts come from the hook.
  const { t } = useTexts();
  // Both stamps may be null. With no updatedAt the "last updated" row is left out; with an
  // updatedAt but no createdAt it is shown, since there is nothing to compare with; with both, it
  // is shown only when they are different instants. The null test on createdAt has to come before
  // isSameInstant, which needs a real stamp as its argument.
  const { title, content, createdAt, updatedAt } = news;
  // Compared to the microsecond: a document written once has both stamps equal.
  const changed = updatedAt !== null && (createdAt === null || !updatedAt.isSameInstant(createdAt));
  // Empty content is replaced by the app's own "no content" text. That text follows the page's
  // direction, so dir is left unset for it, while the office's content gets "auto" and takes its
  // direction from its own letters.
  return (
    <div className="news-details" data-testid="news-details">
      <div className="news-details__header" style={{ background: palette.brandGradient }}>
        <div className="news-details__tile">
          <Icon icon={newspaper} />
        </div>
        <div>
          <h2 style={{ ...AppTheme.headingStyle(palette.white, 22), margin: 0 }}>{t('news.details')}</h2>
          <div style={AppTheme.bodyStyle(palette.white, 14)}>{formatDate(createdAt)}</div>
        </div>
      </div>
      <div className="news-details__body">
        <section className="news-details__title-card" style={{ background: palette.brandGradient }}>
          <div style={AppTheme.bodyStyle(palette.white, 13)}>{t('news.titleLabel')}</div>
          {/* The office's own words read in their own direction, at the start of the page's lines. */}
          <h3 className="news-details__title" style={AppTheme.headingStyle(palette.white, 22)}>
            <bdi dir="auto">{title}</bdi>
          </h3>
        </section>
        <section className="news-details__card" style={AppTheme.modernCardDecoration(20)}>
          <div className="news-details__card-heading">
            <Icon icon={documentTextOutline} style={{ color: palette.indigo }} />
            <h3 style={AppTheme.subheadingStyle(DARK, 16)}>{t('news.content')}</h3>
          </div>
          <p
            className="news-details__content"
            style={{ ...AppTheme.bodyStyle(DARK_GREY, 15), lineHeight: 1.6 }}
            dir={content === '' ? undefined : 'auto'}
          >
            {content === '' ? t('news.noContent') : content}
          </p>
        </section>
        <section className="news-details__card" style={AppTheme.modernCardDecoration(20)}>
          <h3 style={AppTheme.subheadingStyle(DARK, 16)}>{t('news.dateInformation')}</h3>
          {detailRow(t('news.published'), formatDateTime(createdAt), calendarOutline)}
          {changed && (
            <>
              <hr className="news-details__divider" />
              {detailRow(t('news.lastUpdated'), formatDateTime(updatedAt), historyIcon)}
            </>
          )}
        </section>
      </div>
    </div>
  );
}

// ---- Screen ---------------------------------------------------------------

export function buildNewsCard(
  news: NewsItem,
  index: number,
  onOpen: (n: NewsItem) => void,
  readMore: string = t('news.readMore'),
) {
  // An empty string drops the whole preview block below, so a card without content shows no empty
  // padded box. The entrance delay grows by 100 per card with no upper limit: the first card has
  // 0, the sixth has 500. The key is the item's id, not its index, so a card keeps its identity
  // when a newer item is put in above it.
  const content = news.content;
  return (
    <Entrance key={news.id} delay={index * 100} duration={400} slideFrom={{ x: 0.2 }} easing="ease-out" whenInView>
      <TappableCard className="news-card" testId="news-card" onTap={() => onOpen(news)}>
        <div className="news-card__top">
          <div className="news-card__tile" style={{ background: palette.brandGradient }}>
            <Icon icon={newspaper} />
          </div>
          <div className="news-card__heading">
            <div className="news-card__title" style={AppTheme.subheadingStyle(DARK, 16)}>
              <bdi dir="auto">{news.title}</bdi>
            </div>
            <div style={AppTheme.bodyStyle(SECONDARY_TEXT, 13)}>{formatDate(news.createdAt)}</div>
          </div>
        </div>
        {content !== '' && (
          <div className="news-card__preview">
            {/* The line limit sits inside the padded box, so no cut line shows in the padding. */}
            <div className="news-card__preview-text" style={AppTheme.bodyStyle(DARK_GREY, 14)} dir="auto">
              {contentPreview(content)}
            </div>
          </div>
        )}
        <div className="news-card__more" style={{ ...AppTheme.bodyStyle(palette.indigo, 14), fontWeight: 600 }}>
          {readMore}
          <Icon icon={arrowForward} flipRtl />
        </div>
      </TappableCard>
    </Entrance>
  );
}

/** `open`: the id of a news item whose sheet opens as soon as the feed holds it. */
export function NewsScreen({ open }: { open?: string } = {}) {
  const { t } = useTexts();
  const navigator = useNavigator();
  // The initializer function runs on the first render only, so the screen keeps one service for as
  // long as it is mounted. A bare "new" in the body would build another on each render.
  const [newsService] = useState(() => new NewsService());
  const [connection] = useState(() => new ConnectionService());
  // The hook gets a function that starts the feed, one that turns a failure into the text to show,
  // and the connection. The status view, the cards, the offline strip and the opening of a
  // requested item below all read this one list object.
  const list = useLiveList(
    () => newsService.getNews(),
    (e) => t('news.failedToLoad', { description: describeFailure(e) }),
    connection,
  );
  // Shared by the retry button of the status view and by the pull gesture, so both restart the
  // feed in the same way.
  const loadNews = list.reload;
  // Holds the item itself, not its id. A later change to the feed, even the item's removal,
  // therefore leaves an open sheet as it was. Null means that no sheet is open.
  const [selected, setSelected] = useState<NewsItem | null>(null);

  // A closed screen has no indicator left to finish.
  const refreshTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The set is created once and only added to or deleted from, never replaced, so the reference
  // taken here on mount also sees timers added later. The cleanup on unmount clears those still
  // pending.
  useEffect(() => {
    const timers = refreshTimers.current;
    return () => timers.forEach(clearTimeout);
  }, []);

  // The indicator is not tied to the reload's result: loadNews is called without waiting, and the
  // indicator goes after REFRESH_SHOWN_MS, however long the feed takes. The refresher element is
  // taken from the event up front, for use when the timer fires.
  const onRefresh = (e: CustomEvent) => {
    const refresher = e.target as HTMLIonRefresherElement;
    loadNews();
    // The callback can name its own timer because it runs only after the assignment below has
    // finished. Removing itself first keeps the set down to timers that are still pending.
    const timer = setTimeout(() => {
      refreshTimers.current.delete(timer);
      void refresher.complete();
    }, REFRESH_SHOWN_MS);
    // Each pull adds its own timer, so a second pull within the second does not lose track of the
    // first one.
    refreshTimers.current.add(timer);
  };

  // Used both by a tap on a card and by the hook below, so an item opened by id gets the same
  // sheet as a tapped one.
  const showNewsDetails = (news: NewsItem) => setSelected(news);
  // Without an id the matcher is null and there is nothing to look for. With one, it searches the
  // listed items by id, and the last argument tells the member when the item cannot be found. The
  // notices screen relies on this for a news notice whose item is gone.
  useOpenWhenListed(list, open ? (items) => items.find((n) => n.id === open) : null, showNewsDetails, () =>
    showFailureBar(t('notices.notFound')),
  );

  // The status builder covers loading, the empty feed and failure; the ?? falls through to the
  // cards only when it returns null or undefined. The refresher sits in that second branch, so
  // pulling works only while cards are shown, and the status views depend on onRetry instead.
  const body = buildLiveListStatus(list, {
    loading: t('news.loading'),
    empty: { icon: newspaper, title: t('news.empty'), text: t('news.emptyText') },
    onRetry: loadNews,
  }) ?? (
    <>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="news-screen__list">
        <h2 style={{ ...AppTheme.subheadingStyle(DARK, 20), margin: '0 0 4px' }}>{t('news.latest')}</h2>
        {list.items.map((n, i) => buildNewsCard(n, i, showNewsDetails, t('news.readMore')))}
      </div>
    </>
  );

  // The offline strip stands outside body, so stale data is marked whichever branch was chosen.
  // The sheet stays mounted with only isOpen changing, and its content is rendered just while an
  // item is selected. The key remounts the details when the selected id changes.
  return (
    <Screen className="news-screen">
      <HeaderBand
        title={t('news.title')}
        subtitle={t('news.subtitle')}
        background="#ffffff"
        onBack={() => void navigator.pop()}
      />
      <IonContent className="news-screen__content">
        {list.stale && <OfflineStrip loadedAt={list.loadedAt} />}
        {body}
      </IonContent>
      <Sheet isOpen={selected !== null} onClose={() => setSelected(null)} label={t('news.details')}>
        {selected && <NewsDetailsSheet key={selected.id} news={selected} />}
      </Sheet>
    </Screen>
  );
}
