// What a live list shows in place of its items: a spinner while loading, the
// failure with a Retry button, or the empty view.
import { IonSpinner } from './toolkit/spinner';
import { alertCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppTheme, palette, SECONDARY_TEXT, withOpacity } from '../theme/app_theme';
import { t } from '../i18n';
import type { LiveList } from './live_list';
import './live_list.css';
import { Icon } from './icon';

const DARK = '#1F2937';

export interface LiveListTexts {
  loading: string;
  /** The empty view: an icon in a pale indigo disc, a title and a line. */
  empty: { icon: string; title: string; text: string };
  /** What "Retry" runs. */
  onRetry: () => void;
}

/** The body while the list has no items to show, tested in this order; null once it has. */
export function buildLiveListStatus<T>(list: LiveList<T>, { loading, empty, onRetry }: LiveListTexts): ReactNode {
  if (list.loading) {
    return (
      <div className="live-list__centre">
        <IonSpinner name="circular" className="live-list__spinner" aria-hidden="true" />
        <p style={AppTheme.bodyStyle(SECONDARY_TEXT, 16)}>{loading}</p>
      </div>
    );
  }
  if (list.error !== null) {
    return (
      <div className="live-list__centre">
        <Icon icon={alertCircle} className="live-list__big-icon" style={{ color: palette.red }} />
        <p className="live-list__error" style={AppTheme.bodyStyle(DARK, 16)}>
          {list.error}
        </p>
        <button type="button" className="modern-button" style={AppTheme.modernButtonStyle()} onClick={onRetry}>
          {t('common.retry')}
        </button>
      </div>
    );
  }
  if (list.items.length === 0) {
    return (
      <div className="live-list__centre">
        <div className="live-list__disc" style={{ background: withOpacity(palette.indigo, 0.1) }}>
          <Icon icon={empty.icon} style={{ color: palette.indigo }} />
        </div>
        <h2 style={AppTheme.headingStyle(DARK, 22)}>{empty.title}</h2>
        <p style={AppTheme.bodyStyle(SECONDARY_TEXT, 15)}>{empty.text}</p>
      </div>
    );
  }
  return null;
}
