// The packaged pictures, and the logo in a circle that becomes a white disc with
// an icon when the picture cannot be loaded (splash, login and sign-up screens).
import { useTexts } from '../i18n';
import { palette } from '../theme/app_theme';
import { Picture } from './picture';
import { Icon } from './icon';

/** The URL of a packaged picture, e.g. asset('bg.png'). */
export const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

export interface AppLogoProps {
  /** Shown in standard blue on the white disc when the logo cannot be loaded. */
  fallbackIcon: string;
  /** The circle's size, outline and glow are the screen's. */
  className: string;
  /** Test id of the circle; its fallback gets the same id with "-fallback". */
  testId?: string;
}

export function AppLogo({ fallbackIcon, className, testId = 'logo' }: AppLogoProps) {
  const { t } = useTexts();
  return (
    <div className={`app-logo ${className}`} data-testid={testId}>
      <Picture
        src={asset('logo.jpg')}
        alt={t('common.logo')}
        className="app-logo__img"
        fallback={
          <div className="app-logo__fallback" data-testid={`${testId}-fallback`}>
            <Icon icon={fallbackIcon} style={{ color: palette.standardBlue }} />
          </div>
        }
      />
    </div>
  );
}
