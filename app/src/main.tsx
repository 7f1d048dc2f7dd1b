// Start-up and the application root.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/color_scheme.css';
import './theme/global.css';
import './ui/ui.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startBackend } from './backend';
import { restoreLanguage, useTexts } from './i18n';
import { exitApp, onBackButton } from './platform/back_button';
import { keepAppWhenIdle, registerServiceWorker } from './platform/service_worker';
import { routes } from './routes';
import { SplashScreen } from './screens/splash_screen';
import { AppTheme, palette, timing, withOpacity } from './theme/app_theme';
import { handleBack } from './ui/back_button';
import { installBrowserHistory } from './ui/browser_history';
import { installFocusSource } from './ui/focus_source';
import { MessageBarHost } from './ui/message_bar';
import { AppNavigator, appStackDepth } from './ui/navigator';
import { ProgressDialogHost } from './ui/progress_dialog';
import { openOverlayCount } from './ui/overlay_stack';
import { Icon } from './ui/icon';

/** Root settings of the app. */
export const APP_TITLE = 'TALVERO';
export const APP_LOCALE = 'en-US';

/** The application root: title, locale, the one theme and the first screen. */
export function TalveroApp() {
  return (
    <IonApp style={{ ['--theme-animation-duration' as string]: `${timing.themeAnimation}ms` }}>
      <AppNavigator root={<SplashScreen />} routes={routes} />
      <MessageBarHost />
      <ProgressDialogHost />
    </IonApp>
  );
}

export async function main(): Promise<void> {
  document.title = APP_TITLE;
  document.documentElement.lang = APP_LOCALE;
  // Material design, our own back-button handling, and no swipe-back between screens.
  setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
  try {
    await onBackButton(() => {
      if (handleBack() === 'exit') void exitApp();
    });
  } catch (error) {
    // A device plug-in that fails to register is reported, and start-up goes on.
    // eslint-disable-next-line no-console
    console.error('Plug-in registration failed:', error);
  }
  // Focus rings of fields follow the keyboard, not taps.
  installFocusSource();
  // In a browser, its back button runs the same back as the phone's.
  installBrowserHistory(() => appStackDepth() + openOverlayCount(), handleBack);
  // A language chosen earlier on this device; English until it has loaded.
  void restoreLanguage();
  // The page asks for the styles after its first frame, so that frame paints without them.
  await stylesLoaded();
  const root = createRoot(document.getElementById('root')!);
  // The splash screen is drawn at once; it asks nothing of the back end, and the
  // hand-over to login waits for the back end to have started (see routes.tsx).
  root.render(
    <StrictMode>
      <TalveroApp />
    </StrictMode>,
  );
  // The app's files are kept for offline use from the first visit on: what login needs at
  // once, the rest when the member leaves the page alone a while (or signs in, routes.tsx).
  registerServiceWorker();
  keepAppWhenIdle();
  try {
    await startBackend();
  } catch {
    root.render(<StartupFailed onRetry={() => window.location.reload()} />);
  }
}

/** Resolves once every style sheet of the page has loaded (or failed). */
function stylesLoaded(): Promise<unknown> {
  const pending = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((l) => !l.sheet);
  return Promise.all(
    pending.map(
      (link) =>
        new Promise((resolve) => {
          link.addEventListener('load', resolve, { once: true });
          link.addEventListener('error', resolve, { once: true });
        }),
    ),
  );
}

/** Shown only when the back end cannot be reached at start-up: drawn like the app's own failure views. */
function StartupFailed({ onRetry }: { onRetry: () => void }) {
  // A language chosen earlier may still be loading when this is drawn.
  const { t } = useTexts();
  return (
    <main className="startup-failed">
      <div className="startup-failed__card" style={AppTheme.modernCardDecoration(24)} role="alert">
        <div className="startup-failed__disc" style={{ background: withOpacity(palette.grey, 0.1) }}>
          <Icon icon={cloudOfflineOutline} style={{ color: palette.grey }} />
        </div>
        <p className="startup-failed__text" style={AppTheme.bodyStyle('#1F2937', 16)}>
          {t('startup.unreachable')}
        </p>
        <button type="button" className="modern-button" style={AppTheme.modernButtonStyle()} onClick={onRetry}>
          {t('common.retry')}
        </button>
      </div>
    </main>
  );
}

if (!import.meta.env.VITEST) void main();
