// What the member's case screens share: the labels of a case's kind and state, its
// state badge, and the card of the payment a payment case names.
import { Icon } from './icon';
import { cardOutline } from 'ionicons/icons';
import type { CaseKind, CasePayment, CaseState } from '@talvero/common/domain/cases';
import { parseDateString } from '@talvero/common/domain/dates';
import { t, useTexts } from '../i18n';
import { formatAmount, formatDate } from '../i18n/format';
import { AppTheme, palette, textShade, withOpacity } from '../theme/app_theme';
import './case_parts.css';

const DARK = '#1F2937';
/** A grey that keeps 4.5:1 on white. */
export const SECONDARY_TEXT = '#6B7280';

export const caseKindLabel = (kind: CaseKind) => t(`cases.kinds.${kind}`);
export const caseStateLabel = (state: CaseState) => t(`cases.states.${state}`);

/** Amber while the office is to act, indigo once it has answered, green when resolved, grey when closed. */
export function caseStateColor(state: CaseState): string {
  switch (state) {
    case 'open':
      return '#B45309';
    case 'answered':
      return textShade(palette.indigo);
    case 'resolved':
      return '#047857';
    case 'closed':
      return '#6B7280';
  }
}

export function CaseStateBadge({ state }: { state: CaseState }) {
  useTexts();
  const color = caseStateColor(state);
  return (
    <span
      className="case-badge"
      data-testid="case-state"
      style={{ background: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.35), color }}
    >
      <span className="case-badge__dot" style={{ background: color }} />
      {caseStateLabel(state)}
    </span>
  );
}

/** The payment a payment case is about: its date and amount as the member saw them. */
export function CasePaymentCard({ payment }: { payment: CasePayment }) {
  const { t } = useTexts();
  const date = formatDate(parseDateString(payment.date));
  return (
    <div className="case-payment" style={{ background: withOpacity(palette.indigo, 0.06) }} data-testid="case-payment">
      <span className="case-payment__icon" style={{ background: withOpacity(palette.indigo, 0.12) }}>
        <Icon icon={cardOutline} style={{ color: palette.indigo }} />
      </span>
      <div>
        <div style={AppTheme.subheadingStyle(DARK, 15)}>{t('cases.aboutPayment', { date })}</div>
        <div style={AppTheme.bodyStyle('#4B5563', 14)}>
          {t('cases.paymentAmount', { amount: formatAmount(payment.amount) })}
        </div>
      </div>
    </div>
  );
}
