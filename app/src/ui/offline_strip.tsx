// The slim strip over data that may be out of date: the server is out of reach
// and the screen shows what it last loaded, and when.
import { cloudOfflineOutline } from 'ionicons/icons';
import { t, useTexts } from '../i18n';
import { formatDateTime } from '../i18n/format';
import './offline_strip.css';
import { Icon } from './icon';

export const loadedAtText = (loadedAt: Date) => t('offline.loadedAt', { when: formatDateTime(loadedAt) });

export function OfflineStrip({ loadedAt }: { loadedAt: Date | null }) {
  const { t } = useTexts();
  return (
    <div className="offline-strip" role="status" data-testid="offline-strip">
      <Icon icon={cloudOfflineOutline} className="offline-strip__icon" />
      <div>
        <div className="offline-strip__text">{t('offline.strip')}</div>
        {loadedAt && <div className="offline-strip__when">{loadedAtText(loadedAt)}</div>}
      </div>
    </div>
  );
}
