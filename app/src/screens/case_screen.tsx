// One case: its conversation, oldest first and live (an office reply appears while
// the screen is open), the member's reply while it is open or answered, the reopening
// of a resolved case within its days, the rating of the answer, and otherwise the
// way to a new question. What the member types is kept on the device.
import { IonContent } from '../ui/toolkit/content';
import { Icon } from '../ui/icon';
import { checkmarkCircle, chatbubblesOutline, thumbsDownOutline, thumbsUpOutline } from 'ionicons/icons';
import {
  memberMayRate,
  memberMayReopen,
  memberMayReply,
  reopenUntil,
  type CaseMessage,
  type CaseRating,
  type CaseRecord,
} from '@talvero/common/domain/cases';
import { useEffect, useRef, useState } from 'react';
import { useTexts } from '../i18n';
import { formatDate, formatDateTime, ownWords } from '../i18n/format';
import { describeFailure } from '../i18n/labels';
import type { RouteName } from '../routes';
import { CaseService, type SendAttempt } from '../services/case_service';
import { ConnectionService } from '../services/connection_service';
import { AppTheme, palette, textShade, withOpacity } from '../theme/app_theme';
import { caseKindLabel, CasePaymentCard, CaseStateBadge, SECONDARY_TEXT } from '../ui/case_parts';
import { HeaderBand } from '../ui/header_band';
import { useLiveList } from '../ui/live_list';
import { buildLiveListStatus } from '../ui/live_list_view';
import { useIsShown, useNavigator, useRouteOpener } from '../ui/navigator';
import { OfflineStrip } from '../ui/offline_strip';
import { Picture } from '../ui/picture';
import { Screen } from '../ui/screen';
import { bar, messageRefusal, sendFailureBar, useCaseDraft } from './case_form/case_draft';
import { MessageField, PhotoPicker, SendButton } from './case_form/message_field';
import './case_screen.css';

const DARK = '#1F2937';

/**
 * What is kept on the device for a reply. The attempt stays beside the text so that a send
 * repeated later, even after the screen was closed, hands the same attempt back to the service. A
 * draft that holds an attempt is kept even when its text is blank.
 */
interface ReplyDraft {
  text: string;
  attempt: SendAttempt | null;
}

/**
 * Any sender other than 'member' is drawn as the office, under one common label; no staff name is
 * read here. The text takes its direction from its own first letters, whatever the language of the
 * interface.
 */
function MessageBubble({ m }: { m: CaseMessage }) {
  const { t } = useTexts();
  const mine = m.from === 'member';
  const who = mine ? t('cases.you') : t('cases.office');
  return (
    <li
      className={`case-message case-message--${mine ? 'mine' : 'office'}`}
      data-testid="case-message"
      data-from={m.from}
    >
      <div
        className="case-message__bubble"
        style={
          mine
            ? { background: textShade(palette.indigo), color: palette.white }
            : { background: palette.white, color: DARK, borderColor: withOpacity(palette.indigo, 0.2) }
        }
      >
        <div
          className="case-message__who"
          style={{ ...AppTheme.bodyStyle(undefined, 12), color: 'inherit', fontWeight: 700 }}
        >
          {who}
        </div>
        <p className="case-message__text" dir="auto" style={{ ...AppTheme.bodyStyle(undefined, 15), color: 'inherit' }}>
          {m.text}
        </p>
        {m.photoUrl && (
          <a href={m.photoUrl} target="_blank" rel="noreferrer" className="case-message__photo">
            <Picture src={m.photoUrl} alt={t('cases.photoOfMessage')} fallback={null} />
          </a>
        )}
      </div>
      <time className="case-message__time" style={AppTheme.bodyStyle(SECONDARY_TEXT, 12)}>
        {formatDateTime(m.at ? m.at.toDate() : null)}
      </time>
    </li>
  );
}

/**
 * A rating already given is checked first and shown as a sentence, whether or not the case could
 * still be rated. Nothing is remembered here after a press: the buttons give way once the live
 * case comes back with its rating.
 */
function RatingCard({ c, onRate, busy }: { c: CaseRecord; onRate: (r: CaseRating) => void; busy: boolean }) {
  const { t } = useTexts();
  if (c.rating) {
    return (
      <p className="case-rating__done" style={AppTheme.bodyStyle(SECONDARY_TEXT, 14)} data-testid="case-rated">
        {c.rating === 'helped' ? t('cases.ratedHelped') : t('cases.ratedNotHelped')}
      </p>
    );
  }
  if (!memberMayRate(c)) return null;
  return (
    <section className="case-rating" aria-labelledby="case-rating-question">
      <h3 id="case-rating-question" style={AppTheme.subheadingStyle(DARK, 16)}>
        {t('cases.rateQuestion')}
      </h3>
      <div className="case-rating__buttons">
        <button type="button" className="case-rating__button" disabled={busy} onClick={() => onRate('helped')}>
          <Icon icon={thumbsUpOutline} />
          {t('cases.helped')}
        </button>
        <button type="button" className="case-rating__button" disabled={busy} onClick={() => onRate('not-helped')}>
          <Icon icon={thumbsDownOutline} />
          {t('cases.notHelped')}
        </button>
      </div>
    </section>
  );
}

/**
 * Draws the case from a live list of at most one item. Sending and rating go through the service
 * and do not alter `c` here; the new message, state or rating appears when the list delivers the
 * changed record. Only the text being typed, its error and the progress flags are local state.
 */
export function CaseScreen({ caseId }: { caseId: string }) {
  const { t } = useTexts();
  const navigator = useNavigator();
  const openRoute = useRouteOpener<RouteName>();
  const isShown = useIsShown();
  // The initialiser form makes one service for the life of the screen; a plain `new` would make
  // another on each render.
  const [caseService] = useState(() => new CaseService());
  const [connection] = useState(() => new ConnectionService());
  const list = useLiveList(
    () => caseService.getCase(caseId),
    (e) => t('cases.failedToLoad', { description: describeFailure(e) }),
    connection,
  );
  // Null while the case is loading, when loading failed and when there is no such case; `status`
  // below tells these apart for the member.
  const c = list.items[0] ?? null;
  const [message, setMessage] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [rating, setRating] = useState(false);
  // A ref beside the `sending` state because it changes at once. Two submits before the next
  // render would both still see `sending` as false, but the second finds busy.current true and
  // stops.
  const busy = useRef(false);
  // The case id is part of the draft's name, so replies begun in two cases do not overwrite each
  // other. Restoring fills only the text box; the attempt stays inside the draft and is read
  // through draft.current().
  const draft = useCaseDraft<ReplyDraft>(`case/${caseId}`, { text: '', attempt: null }, (kept) =>
    setMessage(kept.text),
  );
  const content = useRef<HTMLIonContentElement>(null);

  // A new message (the member's, or the office's while the screen is open) comes into view.
  const count = c?.messages.length ?? 0;
  // Depends on the number of messages, not on the case, so a rating or a change of state does not
  // move the page. It runs when the count goes from 0 to 2 on loading, and again from 2 to 3 when
  // a reply arrives.
  useEffect(() => {
    if (count > 0) void content.current?.scrollToBottom(300);
  }, [count]);

  // Read anew on each render, so the right to reopen is judged at the time of the latest render.
  const now = new Date();
  const mayReply = c !== null && memberMayReply(c);
  const mayReopen = c !== null && memberMayReopen(c, now);

  // Checks the text, sends it, then discards the draft before clearing the form. On failure the
  // text, the picture and the draft all stay, so pressing Send again repeats the same message.
  const send = async () => {
    if (busy.current || !c) return;
    // The trimmed text is what gets checked and sent; the draft keeps the text as typed.
    const body = message.trim();
    const refused = messageRefusal(body);
    // Returns before busy.current is set, so a refused text leaves nothing to undo.
    if (refused) return setError(refused);
    setError(null);
    busy.current = true;
    setSending(true);
    try {
      // The attempt left by an earlier failure goes in, or null the first time. The callback gives
      // back the promise of draft.keep, so the service can wait until the attempt is written to
      // the device.
      await caseService.sendMessage(caseId, body, draft.photo, draft.current().attempt, (attempt) =>
        draft.keep({ text: message, attempt }),
      );
      // Comes before the isShown test because the message has gone even if the member has left the
      // screen; otherwise its draft would be offered again next time.
      await draft.done();
      if (!isShown()) return;
      setMessage('');
      // Must follow draft.done(): setPhoto keeps the draft at once, and by now the draft's data is
      // empty, so it is discarded. Called earlier, it would save the sent text again.
      draft.setPhoto(null);
      bar(t('cases.sent'), palette.standardGreen);
    } catch (e) {
      if (isShown()) sendFailureBar(e, isShown);
    } finally {
      // The ref is released in every case, including the early return above; the state is touched
      // only while the screen is shown.
      busy.current = false;
      if (isShown()) setSending(false);
    }
  };

  // A success only thanks the member; RatingCard changes when the live case carries the rating.
  // After a failure the buttons are enabled again for another try.
  const rate = async (r: CaseRating) => {
    if (rating) return;
    setRating(true);
    try {
      await caseService.rate(caseId, r);
      if (isShown()) bar(t('cases.thanks'), palette.standardGreen);
    } catch (e) {
      if (isShown()) sendFailureBar(e, isShown);
    } finally {
      if (isShown()) setRating(false);
    }
  };

  // Offered only under a loaded case, so the number passed is that case's own; the 0 merely
  // satisfies the type.
  const newQuestion = () => void openRoute('newCase', undefined, { known: c?.number ?? 0 });

  // When this is not null it takes the place of the whole body. The body reads `c!` throughout, so
  // it depends on a status being returned whenever the list has no item.
  const status = buildLiveListStatus(list, {
    loading: t('common.loading'),
    empty: { icon: chatbubblesOutline, title: t('cases.notFound'), text: '' },
    onRetry: list.reload,
  });

  const until = c ? reopenUntil(c) : null;
  // One form serves both the reply and the reopening; only the label and the note with the last
  // day differ, and both go through send(). It is left out when the member may do neither.
  const composer = c && (mayReply || mayReopen) && (
    <form
      className="case-composer"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        void send();
      }}
    >
      {mayReopen && until && (
        <p className="case-composer__note" style={AppTheme.bodyStyle(DARK, 14)}>
          {t('cases.reopenUntil', { date: formatDate(until.toDate()) })}
        </p>
      )}
      <MessageField
        id="case-reply"
        rows={3}
        label={mayReopen ? t('cases.reopen') : t('cases.reply')}
        value={message}
        error={error}
        disabled={sending}
        onChange={(v) => {
          setMessage(v);
          // The error goes at the first change and is not worked out again until the next Send.
          if (error) setError(null);
          // Spreading the current draft carries its attempt over: { text: 'a', attempt: X }
          // becomes { text: 'ab', attempt: X }. Passing only the text would lose the link to a
          // send already tried.
          draft.change({ ...draft.current(), text: v });
        }}
      />
      <div className="case-composer__row">
        <PhotoPicker photo={draft.photo} disabled={sending} isShown={isShown} onChange={(p) => draft.setPhoto(p)} />
        <SendButton sending={sending} className="case-composer__send" spinnerClassName="case-composer__spinner" />
      </div>
    </form>
  );

  // The header stands outside the status, so the way back works while the case loads or fails to
  // load. The resolution needs a resolvedAt, so a case closed without one shows only the closing
  // note. The composer and the way to a new question exclude each other, as they test the same two
  // flags in opposite ways.
  return (
    <Screen className="case-screen">
      <HeaderBand
        title={c ? caseKindLabel(c.kind) : t('cases.myQuestions')}
        subtitle={c?.createdAt ? t('cases.opened', { date: formatDate(c.createdAt.toDate()) }) : ''}
        background="#f8f9fc"
        onBack={() => void navigator.pop()}
      />
      <IonContent ref={content} className="case-screen__content">
        {list.stale && <OfflineStrip loadedAt={list.loadedAt} />}
        {status ?? (
          <div className="case-screen__body" data-testid="case-screen-body">
            <div className="case-screen__top">
              <CaseStateBadge state={c!.state} />
            </div>
            {c!.payment && <CasePaymentCard payment={c!.payment} />}
            <h2 className="case-screen__heading" style={AppTheme.subheadingStyle(DARK, 16)}>
              {t('cases.conversation')}
            </h2>
            <ol className="case-messages" aria-label={t('cases.conversation')}>
              {c!.messages.map((m) => (
                <MessageBubble key={m.id} m={m} />
              ))}
            </ol>
            {c!.state === 'open' && (
              <p className="case-screen__waiting" style={AppTheme.bodyStyle(SECONDARY_TEXT, 14)}>
                {t('cases.waiting')}
              </p>
            )}
            {c!.resolvedAt && (c!.state === 'resolved' || c!.state === 'closed') && (
              <section
                className="case-resolution"
                style={{ background: withOpacity(palette.green, 0.08), borderColor: withOpacity(palette.green, 0.4) }}
              >
                <div className="case-resolution__title">
                  <Icon icon={checkmarkCircle} style={{ color: '#047857' }} />
                  <h3 style={AppTheme.subheadingStyle(DARK, 16)}>{t('cases.resolved')}</h3>
                </div>
                {c!.resolution && (
                  <p dir="auto" style={AppTheme.bodyStyle(DARK, 15)}>
                    {t('cases.resolution', { note: ownWords(c!.resolution) })}
                  </p>
                )}
                <RatingCard c={c!} onRate={(r) => void rate(r)} busy={rating} />
              </section>
            )}
            {composer}
            {c && !mayReply && !mayReopen && (
              <div className="case-screen__over">
                <p style={AppTheme.bodyStyle(DARK, 14)}>
                  {c.state === 'closed' ? t('cases.closedNote') : t('cases.reopenOver')}
                </p>
                <button
                  type="button"
                  className="modern-button"
                  style={AppTheme.modernButtonStyle()}
                  onClick={newQuestion}
                >
                  {t('cases.newQuestion')}
                </button>
              </div>
            )}
          </div>
        )}
      </IonContent>
    </Screen>
  );
}
