// The packaged pictures, and the logo in a circle that becomes a white disc with
// an icon when the picture cannot be loaded (splash, login and sign-up screens).
import { useTexts } from '../i18n';
import { palette } from '../theme/app_theme';
import { Picture } from './picture';
import { Icon } from './icon';

// Each packaged picture's version (a hash of its bytes), put in by the build (build/pictures.ts).
declare const __PICTURE_VERSIONS__: Record<string, string> | undefined;
const versions: Record<string, string> = typeof __PICTURE_VERSIONS__ === 'undefined' ? {} : __PICTURE_VERSIONS__;

/**
 * The URL of a packaged picture, e.g. asset('bg.png'), with its version: the name stays,
 * and browsers keep it for long, fetching it anew only when it changes.
 */
export const asset = (name: string) =>
  `${import.meta.env.BASE_URL}assets/images/${name}${versions[name] ? `?v=${versions[name]}` : ''}`;

let background: string | null = null;
/**
 * The background picture as a CSS image: its WebP copy (8 KB) for a browser that takes one,
 * the PNG (170 KB) otherwise; the browser chooses.
 */
export function backgroundPicture(): string {
  if (background === null) {
    const png = `url("${asset('bg.png')}")`;
    const set = `image-set(url("${asset('bg.webp')}") type("image/webp"), ${png} type("image/png"))`;
    background = typeof CSS !== 'undefined' && CSS.supports?.('background-image', set) ? set : png;
  }
  return background;
}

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
