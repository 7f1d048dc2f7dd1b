// Where the account's registration stands: a status card and three progress
// items, from one read of the Registration document when the screen opens.
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ui/toolkit/app_bar';
import { IonButton } from '../ui/toolkit/button';
import { IonContent } from '../ui/toolkit/content';
import { IonSpinner } from '../ui/toolkit/spinner';
import {
  arrowBack,
  checkmarkCircle,
  cloudOfflineOutline,
  ellipsisHorizontalCircle,
  informationCircleOutline,
  shieldCheckmark,
} from 'ionicons/icons';
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { t as text, useTexts } from '../i18n';
import { RegistrationService, type Registration, type RegistrationCheck } from '../services/registration_service';
import { formatDayMonthYear, formatPercent } from '../i18n/format';
import { AppTheme, palette, withOpacity } from '../theme/app_theme';
import { Entrance } from '../ui/animations';
import { OfflineStrip } from '../ui/offline_strip';
import { useIsShown, useNavigator, useRouteOpener } from '../ui/navigator';
import type { RouteName } from '../routes';
import { backgroundPicture } from '../ui/app_logo';
import { Screen, screenHeading } from '../ui/screen';
import './check_status_screen.css';
import { Icon } from '../ui/icon';

/** A clipboard with a check mark, filled like the other two progress icons. */
// Ionicons reads the markup after the comma as it stands, so it is not percent-encoded.
export const clipboardCheckIcon = [
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" class="ionicon">',
  '<path d="M368 48h-11.41a8 8 0 0 1-7.44-5.08A42.18 42.18 0 0 0 309.87 16H202.13a42.18 42.18 0 0 0-39.28 26.92 8 8 0 0 1-7.44 5.08H144a64 64 0 0 0-64 64v320a64 64 0 0 0 64 64h224a64 64 0 0 0 64-64V112a64 64 0 0 0-64-64m-48.13 64H192.13a16 16 0 0 1 0-32h127.74a16 16 0 0 1 0 32"/>',
  '<path d="M176 304l56 56 112-128" fill="none" stroke="#ffffff" stroke-linecap="round" stroke-linejoin="round" stroke-width="40px"/>',
  '</svg>',
].join('');

// Each reads the registration, or null when there is none; a status that is not text reads as no status.

export function getStatusMessage(data: Registration | null): string {
  // Null stands both for a member without a registration and for nobody signed in. A failed read
  // also leaves the data null, but the screen then draws its own card and this text is not shown.
  if (!data) return text('status.noRegistration');
  // Exact comparison: "Accepted" matches neither this nor the next line and comes out as "Status:
  // Accepted".
  if (data.status === 'accepted') return text('status.approved');
  if (data.status === 'pending') return text('status.underReview');
  // Any other status is the office's own word, shown as stored.
  return text('status.other', { status: data.status ?? text('status.pending') });
}

/** The office's message to the member, shown with a rejection only. */
export function getOfficeMessage(data: Registration | null): string | null {
  // Trimming takes white space off the ends, so a message of blanks becomes an empty string and
  // counts as none. Line breaks inside the text stay, as in "Please bring your CNIC\nto the
  // office."
  const message = data?.statusMessage?.trim();
  // A message stored beside "pending" or "accepted" is held back, for example one left from an
  // earlier rejection. Callers can test the result for truth, since it is null or text that is not
  // empty.
  return data?.status === 'rejected' && message ? message : null;
}

/** The colour of the application's status (not of a payment's). */
export function getStatusColor(data: Registration | null): string {
  // Grey means there is no registration, green means accepted, and whatever else is stored gives
  // amber. A rejection is therefore amber as well, and so is a registration without a status.
  if (!data) return palette.grey;
  return data.status === 'accepted' ? palette.green : palette.amber;
}

/**
 * Splits the cases the same way as getStatusColor, so icon and colour change together. If a status
 * gets its own look, both functions need the new case.
 */
export function getStatusIcon(data: Registration | null): string {
  if (!data) return informationCircleOutline;
  return data.status === 'accepted' ? checkmarkCircle : ellipsisHorizontalCircle;
}

/** Day/month/year without leading zeros, in local time; "N/A" without a timestamp. */
export function getLastUpdated(data: Registration | null): string {
  // Covers a missing registration as well as a missing date. It tests for presence alone, so a
  // value that is there must already be a timestamp with toDate; text has to be dropped before it
  // gets here.
  if (!data?.updatedAt) return text('common.notAvailable');
  return formatDayMonthYear(data.updatedAt.toDate());
}

/**
 * A fraction from 0 to 1, as buildModernProgressItem expects. There is no step in between: it is 1
 * for "accepted" and 0 for any other status or no registration.
 */
export function getDocumentVerificationProgress(data: Registration | null): number {
  return data?.status === 'accepted' ? 1.0 : 0.0;
}

/**
 * Follows the same rule as document verification, so the two bars move together: "pending" gives
 * 100, 0, 0 over the three items and "accepted" gives 100, 100, 100.
 */
export function getApprovalProgress(data: Registration | null): number {
  return data?.status === 'accepted' ? 1.0 : 0.0;
}

/**
 * Shared by the progress heading and the three items, so that they slide in alike.
 */
const ITEM_SLIDE_FROM = { x: -0.2 };

/**
 * A plain function that returns elements, not a component, so it must not use hooks. The progress
 * is a fraction from 0 to 1 and feeds the text, the value given to assistive technology and the
 * width of the fill. The icon doubles as the React key, so items in one column need different
 * icons. Callers pass rising delays (300, 400, 500) to bring the items in one after another,
 * behind the card at 100 and the heading at 200.
 */
function buildModernProgressItem(title: string, color: string, icon: string, delay: number, progress: number) {
  // Cuts the fraction off instead of rounding: 1.0 gives 100, and 0.999 would give 99, so an item
  // does not read 100% before it is complete. The bar's aria-valuenow is cut the same way and so
  // agrees with this text; the two must change together.
  const percent = formatPercent(Math.trunc(progress * 100), 0);
  return (
    <Entrance key={icon} delay={delay} duration={600} slideFrom={ITEM_SLIDE_FROM}>
      <div className="status-item" style={AppTheme.modernCardDecoration(20)}>
        <div className="status-item__row">
          <div className="status-item__tile" style={{ background: withOpacity(color, 0.1) }}>
            <Icon icon={icon} style={{ color }} />
          </div>
          <div className="status-item__texts">
            <div style={AppTheme.subheadingStyle('#1F2937', 16)}>{title}</div>
            <div style={AppTheme.bodyStyle(palette.grey, 14)}>{percent}</div>
          </div>
        </div>
        <div
          className="status-item__track"
          role="progressbar"
          aria-label={title}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.trunc(progress * 100)}
        >
          <div className="status-item__fill" style={{ width: `${progress * 100}%`, background: color }} />
        </div>
      </div>
    </Entrance>
  );
}

/**
 * Replaces the whole column, progress items included, because after a failed read nothing is known
 * about the registration. Falling back to the card for no registration would tell a registered
 * member to submit the form again.
 */
function buildCouldNotCheck(onRetry: () => void) {
  return (
    <Entrance delay={100} duration={600} scale>
      <div className="status-card" style={AppTheme.modernCardDecoration(24)} data-testid="status-card">
        <div className="status-card__disc" style={{ background: withOpacity(palette.grey, 0.1) }}>
          <Icon icon={cloudOfflineOutline} style={{ color: palette.grey }} data-testid="status-icon" />
        </div>
        <h2 className="status-card__message" style={AppTheme.headingStyle('#1F2937', 20)}>
          {text('status.couldNotCheck')}
        </h2>
        <p className="status-card__updated" style={AppTheme.bodyStyle(palette.grey, 14)}>
          {text('status.couldNotCheckHint')}
        </p>
        <button
          type="button"
          className="modern-button status-card__retry"
          style={AppTheme.modernButtonStyle()}
          onClick={onRetry}
        >
          {text('common.retry')}
        </button>
      </div>
    </Entrance>
  );
}

/**
 * One read decides what is drawn. While it runs there is a spinner; a failed check gives the card
 * with Retry, which starts the same read again; any other result gives the status column, where a
 * missing registration is drawn with the same helpers as an existing one.
 */
export function CheckStatusScreen() {
  const { t } = useTexts();
  const navigator = useNavigator();
  const openRoute = useRouteOpener<RouteName>();
  const isShown = useIsShown();
  // The initializer function runs on the first render only, so the screen keeps one service. A new
  // one on each render would change the callback below and with it set off the effect again.
  const [registrationService] = useState(() => new RegistrationService());
  const [check, setCheck] = useState<RegistrationCheck | null>(null);
  // Starts true so that the first render shows the spinner. With false, the null check would read
  // as no registration and ask for the form until the effect had run.
  const [loading, setLoading] = useState(true);

  // The effect below depends on this function's identity. Recreated on each render, it would start
  // another read after every state change, without end; it stays the same as long as isShown and
  // the service do.
  const loadRegistrationData = useCallback(async () => {
    // Changes nothing on the first run. On Retry it swaps the failure card for the spinner, which
    // also takes the button away while the read is under way.
    setLoading(true);
    // Nobody signed in and no registration look alike; a read that failed does not.
    const found = await registrationService.checkRegistration();
    // The member may have left during the read; the answer is then dropped, with no state set on a
    // closed screen.
    if (!isShown()) return;
    // Stored before loading ends, so the column is not drawn from the previous check.
    setCheck(found);
    setLoading(false);
  }, [isShown, registrationService]);

  // An effect may return only a clean-up function, so the async function is called inside it and
  // its promise is left alone with void.
  useEffect(() => {
    void loadRegistrationData();
  }, [loadRegistrationData]);

  // Narrows the check to what the helpers take: the registration when one was found, otherwise
  // null.
  const data = check?.kind === 'found' ? check.registration : null;
  // Set when the answer came from the device's store. It does not depend on a registration being
  // found, so the offline strip can also stand above the card that asks for the form.
  const cached = check && check.kind !== 'failed' ? check.cached : null;
  const color = getStatusColor(data);
  // CSS paints the first layer on top: the tint runs from light indigo to almost solid white, so
  // the picture beneath fades out towards the bottom, and plain white lies under both.
  const background = `linear-gradient(to bottom, ${withOpacity(palette.indigo, 0.12)}, ${withOpacity(palette.white, 0.95)}), ${backgroundPicture()} center / cover no-repeat, ${palette.white}`;

  return (
    <Screen className="check-status-screen">
      <IonHeader className="check-status-screen__header">
        <IonToolbar style={{ '--background': palette.brandGradient, '--color': palette.white } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label={t('common.back')} onClick={() => void navigator.pop()}>
              <Icon slot="icon-only" icon={arrowBack} style={{ color: palette.white }} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle style={{ color: palette.white }}>
            <h1 className="app-bar-title" {...screenHeading}>
              {t('status.title')}
            </h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': background } as CSSProperties}>
        {loading ? (
          <div className="check-status-screen__loading">
            <IonSpinner name="circular" aria-label={t('common.loading')} />
          </div>
        ) : check?.kind === 'failed' ? (
          <div className="check-status-screen__column">{buildCouldNotCheck(() => void loadRegistrationData())}</div>
        ) : (
          <div className="check-status-screen__column">
            {cached && <OfflineStrip loadedAt={cached.loadedAt} />}
            <Entrance delay={100} duration={600} scale>
              <div className="status-card" style={AppTheme.modernCardDecoration(24)} data-testid="status-card">
                <div className="status-card__disc" style={{ background: withOpacity(color, 0.1) }}>
                  <Icon icon={getStatusIcon(data)} style={{ color }} data-testid="status-icon" data-color={color} />
                </div>
                <h2 className="status-card__message" style={AppTheme.headingStyle('#1F2937', 20)}>
                  {getStatusMessage(data)}
                </h2>
                {getOfficeMessage(data) && (
                  <section className="status-card__office-message" aria-labelledby="office-message-heading">
                    <h3 id="office-message-heading" style={AppTheme.subheadingStyle('#1F2937', 15)}>
                      {t('officeMessage.heading')}
                    </h3>
                    {/* The office's own words, in whatever language it wrote them. */}
                    <p dir="auto" style={AppTheme.bodyStyle('#1F2937', 15)}>
                      {getOfficeMessage(data)}
                    </p>
                    <p style={AppTheme.bodyStyle('#4B5563', 13)}>{t('officeMessage.askOffice')}</p>
                  </section>
                )}
                {data && (
                  <p className="status-card__updated" style={AppTheme.bodyStyle(palette.grey, 14)}>
                    {t('status.lastUpdated', { date: getLastUpdated(data) })}
                  </p>
                )}
              </div>
            </Entrance>
            {data?.status === 'rejected' && (
              <div className="status-appeal" style={AppTheme.modernCardDecoration(20)} data-testid="status-appeal">
                <p style={AppTheme.bodyStyle('#1F2937', 15)}>{t('cases.appealHint')}</p>
                <button
                  type="button"
                  className="modern-button"
                  style={AppTheme.modernButtonStyle()}
                  onClick={() => void openRoute('newCase', undefined, { kind: 'registration' })}
                >
                  {t('cases.appeal')}
                </button>
              </div>
            )}
            <Entrance delay={200} duration={600} slideFrom={ITEM_SLIDE_FROM}>
              <h3 className="check-status-screen__heading" style={AppTheme.headingStyle('#1F2937', 20)}>
                {t('status.progressOverview')}
              </h3>
            </Entrance>
            {buildModernProgressItem(t('status.formSubmission'), palette.green, checkmarkCircle, 300, data ? 1.0 : 0.0)}
            {buildModernProgressItem(
              t('status.documentVerification'),
              palette.amber,
              clipboardCheckIcon,
              400,
              getDocumentVerificationProgress(data),
            )}
            {buildModernProgressItem(
              t('status.approval'),
              palette.indigo,
              shieldCheckmark,
              500,
              getApprovalProgress(data),
            )}
          </div>
        )}
      </IonContent>
    </Screen>
  );
}
