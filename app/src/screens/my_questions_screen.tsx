// The member's cases, newest first and live: each with its subject, kind, state and
// the date of its last message; a button starts a new one.
import { IonContent } from '../ui/toolkit/content';
import { Icon } from '../ui/icon';
import { addOutline, chatbubblesOutline } from 'ionicons/icons';
import { caseSubject, lastMessageAt, type CaseRecord } from '@talvero/common/domain/cases';
import { useState } from 'react';
import { t, useTexts } from '../i18n';
import { formatDate } from '../i18n/format';
import { describeFailure } from '../i18n/labels';
import type { RouteName } from '../routes';
import { CaseService } from '../services/case_service';
import { ConnectionService } from '../services/connection_service';
import { AppTheme, palette, textShade } from '../theme/app_theme';
import { Entrance } from '../ui/animations';
import { caseKindLabel, CaseStateBadge, SECONDARY_TEXT } from '../ui/case_parts';
import { HeaderBand } from '../ui/header_band';
import { useLiveList } from '../ui/live_list';
import { buildLiveListStatus } from '../ui/live_list_view';
import { useNavigator, useRouteOpener } from '../ui/navigator';
import { OfflineStrip } from '../ui/offline_strip';
import { Screen } from '../ui/screen';
import { TappableCard } from '../ui/tappable_card';
import './my_questions_screen.css';

const DARK = '#1F2937';

/**
 * A plain function rather than a component, so it must not call hooks and uses the module's own t.
 * The entrance delay grows by 60 ms a card and stops at the ninth: index 3 waits 180 ms, index 8
 * and beyond 480 ms, so long lists do not keep their last cards hidden.
 */
function buildCaseCard(c: CaseRecord, index: number, onOpen: (c: CaseRecord) => void) {
  return (
    <Entrance key={c.id} delay={Math.min(index, 8) * 60} duration={400} slideFrom={{ x: 0.2 }} easing="ease-out">
      <TappableCard className="case-card" testId="case-card" onTap={() => onOpen(c)}>
        <div className="case-card__top">
          <span style={{ ...AppTheme.bodyStyle(textShade(palette.indigo), 13), fontWeight: 600 }}>
            {caseKindLabel(c.kind)}
          </span>
          <CaseStateBadge state={c.state} />
        </div>
        <div className="case-card__subject" style={AppTheme.subheadingStyle(DARK, 16)} dir="auto">
          {caseSubject(c)}
        </div>
        <div style={AppTheme.bodyStyle(SECONDARY_TEXT, 13)}>
          {t('cases.lastMessage', { date: formatDate(lastMessageAt(c)?.toDate() ?? null) })}
        </div>
      </TappableCard>
    </Entrance>
  );
}

/**
 * One live list feeds everything here: its items become cards, its state decides between the
 * status view and the list, and its highest case number goes along to the form for a new case.
 */
export function MyQuestionsScreen() {
  const { t } = useTexts();
  const navigator = useNavigator();
  const openRoute = useRouteOpener<RouteName>();
  const [caseService] = useState(() => new CaseService());
  const [connection] = useState(() => new ConnectionService());
  // The list gets functions for subscribing and for wording a failure, plus the connection
  // service. The error text is built from whatever was thrown, in the current language.
  const list = useLiveList(
    () => caseService.getMyCases(),
    (e) => t('cases.failedToLoad', { description: describeFailure(e) }),
    connection,
  );

  // The highest case number among the loaded items, whatever their order: cases 2 and 1 give 2,
  // and an empty list gives 0. The new case form receives it as a parameter.
  const known = list.items.reduce((n, c) => Math.max(n, c.number), 0);
  const startCase = () => void openRoute('newCase', undefined, { known });
  // Only the id is handed over, not the record held by this list.
  const openCase = (c: CaseRecord) => void openRoute('caseDetails', undefined, { caseId: c.id });

  // One element placed in either of two branches below, the empty view or the top of the list, so
  // the two cannot drift apart.
  const startButton = (
    <button
      type="button"
      className="modern-button my-questions__start"
      style={AppTheme.modernButtonStyle()}
      onClick={startCase}
    >
      <Icon icon={addOutline} />
      {t('cases.start')}
    </button>
  );

  // A truthy result replaces the list altogether; otherwise the cards are drawn.
  const status = buildLiveListStatus(list, {
    loading: t('cases.loading'),
    empty: { icon: chatbubblesOutline, title: t('cases.empty'), text: t('cases.emptyText') },
    onRetry: list.reload,
  });

  // The offline strip stands above both branches, so stale data is marked whether or not there are
  // cards. In the status branch the start button appears only once loading has ended without an
  // error, so it accompanies a list known to be empty, not a spinner or a failure with its retry.
  return (
    <Screen className="my-questions-screen">
      <HeaderBand
        title={t('cases.myQuestions')}
        subtitle={t('cases.myQuestionsSubtitle')}
        background="#f8f9fc"
        onBack={() => void navigator.pop()}
      />
      <IonContent className="my-questions-screen__content">
        {list.stale && <OfflineStrip loadedAt={list.loadedAt} />}
        {status ? (
          <div className="my-questions__empty">
            {status}
            {!list.loading && list.error === null && <div className="my-questions__empty-start">{startButton}</div>}
          </div>
        ) : (
          <div className="my-questions__list">
            {startButton}
            {list.items.map((c, i) => buildCaseCard(c, i, openCase))}
          </div>
        )}
      </IonContent>
    </Screen>
  );
}
