// The hub after sign-in: avatar and greeting, the two quick actions, the footer
// bar with Home, News and Payments, and sign-out.
import { IonSpinner } from '../ui/toolkit/spinner';
import {
  cardOutline,
  chatbubblesOutline,
  checkmarkCircleOutline,
  cloudUploadOutline,
  documentTextOutline,
  homeOutline,
  logOutOutline,
  newspaperOutline,
  notificationsOutline,
  optionsOutline,
  person,
} from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';
import { t as text, useTexts } from '../i18n';
import type { RouteName } from '../routes';
import { AuthService } from '../services/auth_service';
import { MemberSettingsService } from '../services/member_settings_service';
import { NoticeService, unreadCount, unreadText } from '../services/notice_service';
import { PendingPhotoService } from '../services/pending_photo_service';
import { RegistrationService } from '../services/registration_service';
import { AppTheme, palette, withOpacity } from '../theme/app_theme';
import { Entrance, Shimmer } from '../ui/animations';
import { useIsShown, useRouteOpener } from '../ui/navigator';
import { Picture } from '../ui/picture';
import { backgroundPicture } from '../ui/app_logo';
import { LanguageControl } from '../ui/language_control';
import { useLiveList } from '../ui/live_list';
import { Screen, screenHeading } from '../ui/screen';
import './home_screen.css';
import { Icon } from '../ui/icon';

// The notice settings sheet's code (the toolkit's modal and tick box) comes when it is first
// opened: home, which every sign-in waits for, opens without its weight.
const NoticeSettingsInSheet = lazy(async () => {
  const [{ Sheet }, { NoticeSettingsSheet }] = await Promise.all([
    import('../ui/sheet'),
    import('./notice_settings_sheet'),
  ]);
  return {
    default: ({ isOpen, onClose, label }: { isOpen: boolean; onClose: () => void; label: string }) => (
      <Sheet isOpen={isOpen} onClose={onClose} initialBreakpoint={0.5} label={label}>
        {isOpen && <NoticeSettingsSheet onDone={onClose} />}
      </Sheet>
    ),
  };
});

const DARK = '#1F2937';
/**
 * Also decides when a card's shimmer starts, since that waits for the entrance to end.
 */
const ENTRANCE_MS = 600;
const SHIMMER_MS = 1000;

/** The part of the email before the first "@"; "User" without an email. */
export function welcomeName(email: string | null | undefined): string {
  // Covers null, undefined and the empty string alike. This is a plain function outside any
  // component, so it uses the imported `text` and not the hook.
  if (!email) return text('home.user');
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

export function HomeScreen() {
  const { t, language } = useTexts();
  const openRoute = useRouteOpener<RouteName>();
  const isShown = useIsShown();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [uploadedImageUrl, setUploadedImageUrl] = useState<string | null>(null);
  const [isLoadingImage, setIsLoadingImage] = useState(true);
  const [registrationService] = useState(() => new RegistrationService());
  const [authService] = useState(() => new AuthService());
  const [noticeService] = useState(() => new NoticeService());
  const [settingsService] = useState(() => new MemberSettingsService());
  const [pendingPhotoService] = useState(() => new PendingPhotoService());
  const [photoWaiting, setPhotoWaiting] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // The sheet is made when first asked for: home opens without its weight.
  const [settingsMade, setSettingsMade] = useState(false);
  // The badge follows the notices live; a failure only leaves it without a count.
  const notices = useLiveList(
    () => noticeService.getNotices(),
    () => '',
  );
  const unread = unreadCount(notices.items);

  // The app's language is the one the office writes to the member in.
  useEffect(() => {
    void settingsService.keepLanguage(language);
  }, [settingsService, language]);

  const loadUploadedImage = async () => {
    const registration = await registrationService.getRegistrationData();
    if (!isShown()) return;
    const url = registration?.imageUrl;
    // No registration shows no photograph; a value that is not text leaves the picture as it was.
    if (!url) setUploadedImageUrl(null);
    else if (url.ok) setUploadedImageUrl(url.value);
    setIsLoadingImage(false);
  };

  useEffect(() => {
    void loadUploadedImage();
    // Once when the screen opens; again whenever the form closes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A photograph saved without being sent goes when the connection allows; once it has,
  // the avatar shows it. Home lies beneath every other screen, so this runs all along.
  useEffect(() => {
    let waiting = false;
    return pendingPhotoService.sendWhenPossible((pending) => {
      if (!isShown()) return;
      setPhotoWaiting(pending);
      if (waiting && !pending) void loadUploadedImage();
      waiting = pending;
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pendingPhotoService]);

  const openRegistrationForm = async () => {
    await openRoute('registrationForm');
    // Saved or not, the form has closed: the photograph may have changed.
    if (isShown()) void loadUploadedImage();
  };

  const openNews = () => {
    setSelectedIndex(1);
    void openRoute('news');
  };

  const openPayments = () => {
    setSelectedIndex(2);
    void openRoute('payments');
  };

  const signOut = () => {
    // Not awaited: the login screen comes whatever the back end answers.
    authService.signOut();
    void openRoute('loginAfterSignOut');
  };

  const user = authService.currentUser();
  const profileUrl = user?.photoUrl ?? null;
  const silhouette = <Icon icon={person} className="home-avatar__silhouette" style={{ color: palette.indigo }} />;
  const profilePicture = profileUrl ? (
    <Picture src={profileUrl} alt={t('home.profilePhoto')} className="home-avatar__img" fallback={silhouette} />
  ) : (
    silhouette
  );

  let avatar: ReactElement;
  if (isLoadingImage) {
    avatar = <IonSpinner name="circular" className="home-avatar__spinner" aria-label={t('home.loadingPhoto')} />;
  } else if (uploadedImageUrl) {
    avatar = (
      <Picture
        src={uploadedImageUrl}
        alt={t('home.applicantPhoto')}
        className="home-avatar__img"
        fallback={profilePicture}
      />
    );
  } else {
    avatar = profilePicture;
  }

  return (
    <Screen className="home-screen">
      <div className="home-screen__background" style={{ backgroundImage: `${backgroundPicture()}` }} />
      <div className="home-screen__wash" />
      <div className="home-screen__column">
        <Entrance duration={ENTRANCE_MS} slideFrom={{ y: -0.3 }} className="home-header-wrap">
          <header className="home-header" style={{ background: palette.brandGradient }}>
            <div className="home-avatar" data-testid="avatar">
              {avatar}
            </div>
            <div className="home-header__texts">
              <div style={AppTheme.bodyStyle(palette.white, 14)}>{t('home.welcome')}</div>
              {/* The name keeps its own direction; its line, the page's, so it sits under "Welcome". */}
              <div className="home-header__name" style={AppTheme.subheadingStyle(palette.white, 18)}>
                <bdi dir="auto">{welcomeName(user?.email)}</bdi>
              </div>
            </div>
            <button
              type="button"
              className="home-sign-out"
              aria-label={t('home.signOut')}
              style={{ background: withOpacity(palette.white, 0.2) }}
              onClick={signOut}
            >
              <Icon icon={logOutOutline} flipRtl />
            </button>
          </header>
        </Entrance>

        <main className="home-middle">
          <Entrance delay={200} duration={ENTRANCE_MS} slideFrom={{ x: -0.2 }}>
            {/* Home's own title: what the screen is for, its main part's heading. */}
            <h1 className="home-heading" style={AppTheme.headingStyle(DARK, 24)} {...screenHeading}>
              {t('home.quickActions')}
            </h1>
          </Entrance>
          {photoWaiting && (
            <p className="home-photo-waiting" role="note" style={AppTheme.bodyStyle(DARK, 14)}>
              <Icon icon={cloudUploadOutline} className="home-photo-waiting__icon" />
              <span>{t('pendingPhoto.waiting')}</span>
            </p>
          )}
          <div className="home-actions">
            {buildModernActionCard(
              palette.indigo,
              300,
              documentTextOutline,
              () => void openRegistrationForm(),
              t('home.registrationForm'),
            )}
            {buildModernActionCard(
              palette.green,
              500,
              checkmarkCircleOutline,
              () => void openRoute('checkStatus'),
              t('home.checkStatus'),
            )}
            {buildModernActionCard(
              palette.violet,
              700,
              chatbubblesOutline,
              () => void openRoute('myQuestions'),
              t('cases.askOffice'),
              'home-action-wrap--wide',
            )}
          </div>
          <button
            type="button"
            className="home-notices"
            style={AppTheme.modernCardDecoration(20)}
            onClick={() => void openRoute('notices')}
          >
            <span className="home-notices__circle" style={{ background: palette.violet }}>
              <Icon icon={notificationsOutline} />
            </span>
            <span className="home-notices__label" style={AppTheme.subheadingStyle(DARK, 16)}>
              {t('home.notices')}
            </span>
            {/* A space, so that a screen reader says "Notices, 3 unread notices". */}
            {unread > 0 && ' '}
            {unread > 0 && (
              <span className="home-notices__badge" data-testid="notices-badge">
                <span aria-hidden="true">{unread}</span>
                <span className="visually-hidden">{unreadText(unread)}</span>
              </span>
            )}
          </button>
          <button
            type="button"
            className="home-notice-settings"
            onClick={() => {
              setSettingsMade(true);
              setSettingsOpen(true);
            }}
          >
            <Icon icon={optionsOutline} />
            {t('notices.settings')}
          </button>
          <LanguageControl className="language-control--on-light home-language" />
        </main>

        <Entrance delay={700} duration={ENTRANCE_MS} slideFrom={{ y: 0.3 }}>
          <nav className="home-footer" aria-label={t('home.menu')}>
            {buildFooterIcon(homeOutline, selectedIndex === 0, t('home.home'), () => setSelectedIndex(0))}
            {buildFooterIcon(newspaperOutline, selectedIndex === 1, t('home.news'), openNews)}
            {buildFooterIcon(cardOutline, selectedIndex === 2, t('home.payments'), openPayments)}
          </nav>
        </Entrance>
      </div>
      {settingsMade && (
        <Suspense fallback={null}>
          <NoticeSettingsInSheet
            isOpen={settingsOpen}
            onClose={() => setSettingsOpen(false)}
            label={t('notices.settings')}
          />
        </Suspense>
      )}
    </Screen>
  );
}

/** One quick action: a white card with a coloured circle, a white icon and a two-line label. */
export function buildModernActionCard(
  color: string,
  delay: number,
  icon: string,
  onTap: () => void,
  label: string,
  className = '',
) {
  return (
    <Entrance key={icon} delay={delay} duration={ENTRANCE_MS} scale className={`home-action-wrap ${className}`.trim()}>
      <button type="button" className="home-action" style={AppTheme.modernCardDecoration(24)} onClick={onTap}>
        <Shimmer delay={delay + ENTRANCE_MS} duration={SHIMMER_MS} className="home-action__inner">
          <span className="home-action__circle" style={{ background: color }}>
            <Icon icon={icon} />
          </span>
          <span className="home-action__label" style={AppTheme.subheadingStyle(DARK, 16)}>
            {label}
          </span>
        </Shimmer>
      </button>
    </Entrance>
  );
}

/** One footer item: indigo and bold on a pale indigo background when selected, grey otherwise. */
export function buildFooterIcon(icon: string, selected: boolean, label: string, onTap: () => void) {
  const color = selected ? palette.indigo : palette.grey;
  return (
    <button
      type="button"
      className="home-footer__item"
      aria-current={selected ? 'page' : undefined}
      style={{ background: selected ? withOpacity(palette.indigo, 0.1) : 'transparent' }}
      onClick={onTap}
    >
      <Icon icon={icon} style={{ color }} />
      <span
        className="home-footer__label"
        style={{ ...AppTheme.bodyStyle(color, 12), fontWeight: selected ? 700 : 400 }}
      >
        {label}
      </span>
    </button>
  );
}
