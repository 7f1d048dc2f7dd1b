// The first screen of every run: logo, title and organisation line with their
// entrance animations for 3 seconds, then a 500 ms fade to the login screen.
import { appsSharp } from 'ionicons/icons';
import { useLayoutEffect } from 'react';
import { useTexts } from '../i18n';
import type { RouteName } from '../routes';
import { AppTheme, palette, withOpacity } from '../theme/app_theme';
import { CycleFade, Entrance, Shimmer } from '../ui/animations';
import { useIsShown, useRouteOpener } from '../ui/navigator';
import { AppLogo, backgroundPicture } from '../ui/app_logo';
import { Screen, screenHeading } from '../ui/screen';
import { StaggeredDots } from '../ui/staggered_dots';
import './splash_screen.css';

export const SPLASH_WAIT_MS = 3000;
/**
 * The login screen is put in place, unseen, this long before its fade begins: drawing it
 * takes a moment, and the fade must begin when the 3 seconds are up.
 */
export const LOGIN_PREPARE_MS = 1000;

/** Calls back at the next frame, the first that shows what was just rendered, with the frame's time. */
function nextFrame(callback: (time: number) => void) {
  // The document timeline's time is the frame's, on the page's clock; a page without one has now.
  const frameTime = () => {
    const t = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
    return typeof t === 'number' ? t : performance.now();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback(frameTime()));
  else setTimeout(() => callback(performance.now()), 0);
}

export function SplashScreen() {
  const { t } = useTexts();
  const openRoute = useRouteOpener<RouteName>();
  const isShown = useIsShown();

  useLayoutEffect(() => {
    // This opening's own flag: strict mode opens the screen twice, and only the last wait may lead on.
    let opened = true;
    // The 3 seconds count from the first frame that shows the screen. The wait is not
    // cancelled on close: when it ends it finds the screen gone and does nothing.
    const navigateToLogin = async (drawnAt: number) => {
      const fadeAt = drawnAt + SPLASH_WAIT_MS;
      await new Promise((resolve) => setTimeout(resolve, fadeAt - LOGIN_PREPARE_MS - performance.now()));
      if (!opened || !isShown()) return;
      void openRoute('login', { startAt: fadeAt });
    };
    nextFrame((drawnAt) => void navigateToLogin(drawnAt));
    return () => {
      opened = false;
    };
  }, [openRoute, isShown]);

  return (
    <Screen className="splash-screen">
      <div
        className="splash-screen__background"
        style={{
          background: `linear-gradient(to bottom right, ${palette.indigo}, ${palette.violet}, ${withOpacity(palette.indigo, 0.8)})`,
        }}
      >
        <div
          className="splash-screen__picture"
          style={{ backgroundImage: `${backgroundPicture()}, var(--background-placeholder, none)` }}
        />
        <main className="splash-screen__column">
          {/* The logo's two layers multiply: 0-1500 ms elastic scale with ease-in fade, 200-800 ms both again. */}
          <Entrance scale duration={1500} fade={false} className="splash-screen__logo-layer">
            <Entrance fade delay={0} duration={1500} fadeEasing="ease-in" className="splash-screen__logo-fade">
              <Entrance scale fade delay={200} duration={600}>
                <AppLogo fallbackIcon={appsSharp} className="splash-screen__logo" testId="splash-logo" />
              </Entrance>
            </Entrance>
          </Entrance>
          <Entrance delay={400} duration={800} slideFrom={{ y: 0.3 }} easing="ease-out">
            <h1 className="splash-screen__title" style={AppTheme.headingStyle(palette.white, 40)} {...screenHeading}>
              TALVERO
            </h1>
          </Entrance>
          <Entrance delay={600} duration={800} slideFrom={{ y: 0.3 }}>
            <p className="splash-screen__subtitle" style={AppTheme.bodyStyle(palette.white, 16)}>
              Holmvarde
            </p>
          </Entrance>
          {/* One 1400 ms cycle, repeated: the shimmer crosses in 1200 ms, the fade runs 800-1400 ms. */}
          <CycleFade from={800} cycle={1400} className="splash-screen__dots">
            <Shimmer duration={1200} repeatEvery={1400} color="rgba(255,255,255,0.8)">
              <StaggeredDots color={palette.white} label={t('startup.starting')} />
            </Shimmer>
          </CycleFade>
        </main>
      </div>
    </Screen>
  );
}
