// The header band of the payments and news screens: on the brand gradient, a
// white back arrow, the title and a line under it; it slides down into place.
import { IonHeader } from './toolkit/app_bar';
import { IonButton } from './toolkit/button';
import { arrowBack } from 'ionicons/icons';
import { useTexts } from '../i18n';
import { AppTheme, palette } from '../theme/app_theme';
import { screenHeading } from './screen';
import { Entrance } from './animations';
import { Icon } from './icon';

export interface HeaderBandProps {
  title: string;
  subtitle: string;
  onBack: () => void;
  /** Colour of the line under the title. */
  subtitleColor?: string;
  /** What shows behind the band's rounded lower corners: the screen's own background. */
  background: string;
}

export function HeaderBand({ title, subtitle, onBack, subtitleColor = palette.white, background }: HeaderBandProps) {
  const { t } = useTexts();
  return (
    <IonHeader className="header-band-wrap" style={{ background }}>
      <Entrance duration={600} slideFrom={{ y: -0.3 }} easing="ease-out">
        <div className="header-band" style={{ background: palette.brandGradient }}>
          <IonButton fill="clear" className="header-band__back" aria-label={t('common.back')} onClick={onBack}>
            <Icon slot="icon-only" icon={arrowBack} style={{ color: palette.white }} flipRtl />
          </IonButton>
          <div>
            <h1 style={{ ...AppTheme.headingStyle(palette.white, 28), margin: 0 }} {...screenHeading}>
              {title}
            </h1>
            <p style={{ ...AppTheme.bodyStyle(subtitleColor, 15), margin: '4px 0 0' }}>{subtitle}</p>
          </div>
        </div>
      </Entrance>
    </IonHeader>
  );
}
