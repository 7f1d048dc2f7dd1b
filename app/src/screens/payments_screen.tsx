// The account's payment history, live and newest first, and the details sheet
// that divides one payment among the people of the registration.
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  arrowForward,
  businessOutline,
  calendarOutline,
  cardOutline,
  idCardOutline,
  personOutline,
  walletOutline,
} from 'ionicons/icons';
import { calculateMemberShares, type MemberShare } from '@talvero/common/domain/household';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { ConnectionService } from '../services/connection_service';
import { PaymentService, type PaymentRecord } from '../services/payment_service';
import { RegistrationService } from '../services/registration_service';
import { fixed2, formatAmount, formatDate, formatDateTime } from '../shared/format';
import { AppTheme, palette, withOpacity } from '../theme/app_theme';
import { Entrance } from '../ui/animations';
import { useLiveList } from '../ui/live_list';
import { OfflineStrip } from '../ui/offline_strip';
import { buildLiveListStatus } from '../ui/live_list_view';
import { useIsShown, useNavigator } from '../ui/navigator';
import { HeaderBand } from '../ui/header_band';
import { Screen } from '../ui/screen';
import { Sheet } from '../ui/sheet';
import { TappableCard } from '../ui/tappable_card';
import './payments_screen.css';

const DARK = '#1F2937';

/** Colour of a payment status, compared in lower case; grey when unknown or missing. */
export function getPaymentStatusColor(status: string | null): string {
  if (status === null) return palette.grey;
  switch (status.toLowerCase()) {
    case 'completed':
    case 'paid':
    case 'success':
    case 'received':
      return palette.green;
    case 'pending':
      return palette.amber;
    case 'failed':
    case 'cancelled':
      return palette.red;
    default:
      return palette.grey;
  }
}

/** A non-empty text, or null. */
function nonEmptyText(v: string | null): string | null {
  return v !== null && v !== '' ? v : null;
}

export function buildStatusBadge(status: string | null) {
  const color = getPaymentStatusColor(status);
  const text = status ?? 'Unknown';
  return (
    <span
      className="payment-badge"
      data-testid="payment-badge"
      data-color={color}
      style={{ background: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.3), color }}
    >
      <span className="payment-badge__dot" style={{ background: color }} />
      {text}
    </span>
  );
}

// ---- Details sheet ----------------------------------------------------------

function buildDetailRow(label: string, value: string, icon: string) {
  return (
    <div className="payment-detail-row">
      <IonIcon icon={icon} className="payment-detail-row__icon" aria-hidden="true" />
      <div className="payment-detail-row__texts">
        <div style={AppTheme.bodyStyle(palette.grey, 12)}>{label}</div>
        <div className="payment-detail-row__value" style={AppTheme.subheadingStyle(DARK, 15)}>
          {value}
        </div>
      </div>
    </div>
  );
}

function rowsWithDividers(rows: { key: string; row: ReactNode }[]) {
  return rows.map(({ key, row }) => (
    <Fragment key={key}>
      {row}
      <hr className="payment-detail-divider" />
    </Fragment>
  ));
}

/** The details of one payment, shown in a sheet over the payments screen. */
export function PaymentDetailsSheet({ payment }: { payment: PaymentRecord }) {
  const isShown = useIsShown();
  const [loading, setLoading] = useState(true);
  const [memberShares, setMemberShares] = useState<MemberShare[]>([]);

  useEffect(() => {
    const loadRegistrationData = async () => {
      try {
        const registration = await new RegistrationService().getRegistrationData();
        if (!isShown()) return;
        const shares = calculateMemberShares(payment, registration);
        setLoading(false);
        // A malformed household shows no distribution at all.
        if (shares.ok) setMemberShares(shares.value);
      } catch {
        if (isShown()) setLoading(false);
      }
    };
    void loadRegistrationData();
  }, [payment, isShown]);

  const paymentDateText = payment.paymentDate ? formatDateTime(payment.paymentDate) : (payment.date ?? 'N/A');
  const bankName = nonEmptyText(payment.bankName);
  const accountNumber = nonEmptyText(payment.accountNumber);
  const applicantName = nonEmptyText(payment.applicantName);
  const nic = nonEmptyText(payment.nic);

  return (
    <div className="payment-details" data-testid="payment-details">
      <div className="payment-details__header">
        <div>
          <h2 style={{ ...AppTheme.headingStyle(DARK, 24), margin: 0 }}>Payment Details</h2>
          <div style={AppTheme.bodyStyle(palette.grey, 14)}>{formatDate(payment.paymentDate)}</div>
        </div>
        {buildStatusBadge(payment.paymentStatus)}
      </div>

      <div className="payment-details__amount" style={{ background: palette.brandGradient }}>
        <div style={AppTheme.bodyStyle(palette.white, 14)}>Amount Paid</div>
        <div style={AppTheme.headingStyle(palette.white, 32)}>{formatAmount(payment.paymentTotal)}</div>
      </div>

      <section className="payment-details__card" style={AppTheme.modernCardDecoration(20)}>
        <h3 style={AppTheme.subheadingStyle(DARK, 16)}>Payment Information</h3>
        {rowsWithDividers([
          { key: 'date', row: buildDetailRow('Payment Date', paymentDateText, calendarOutline) },
          ...(bankName ? [{ key: 'bank', row: buildDetailRow('Bank Name', bankName, businessOutline) }] : []),
          ...(accountNumber
            ? [{ key: 'account', row: buildDetailRow('Account Number', accountNumber, walletOutline) }]
            : []),
        ])}
      </section>

      {(payment.applicantName != null || payment.nic != null) && (
        <section className="payment-details__card" style={AppTheme.modernCardDecoration(20)}>
          <h3 style={AppTheme.subheadingStyle(DARK, 16)}>Applicant Information</h3>
          {rowsWithDividers([
            ...(applicantName ? [{ key: 'name', row: buildDetailRow('Name', applicantName, personOutline) }] : []),
            ...(nic ? [{ key: 'nic', row: buildDetailRow('CNIC', nic, idCardOutline) }] : []),
          ])}
        </section>
      )}

      {memberShares.length > 0 ? (
        <section
          className="payment-details__card"
          style={AppTheme.modernCardDecoration(20)}
          aria-label="Payment Distribution by Member"
        >
          <h3 style={AppTheme.subheadingStyle(DARK, 16)}>Payment Distribution by Member</h3>
          {memberShares.map((share, i) => (
            <div className="member-share" key={i} data-testid="member-share">
              <div className="member-share__who">
                <div style={AppTheme.subheadingStyle(DARK, 15)}>{share.name}</div>
                <div style={AppTheme.bodyStyle(palette.grey, 13)}>
                  {`${share.relation} \u2022 ${share.gender} \u2022 Age: ${share.age}`}
                </div>
              </div>
              <div className="member-share__amount">
                <div style={{ ...AppTheme.bodyStyle(palette.indigo, 15), fontWeight: 700 }}>
                  {`PKR ${fixed2(share.shareAmount)}`}
                </div>
                <div style={AppTheme.bodyStyle(palette.grey, 13)}>{`${share.sharePercent.toFixed(1)}%`}</div>
              </div>
            </div>
          ))}
        </section>
      ) : (
        loading && (
          <div className="payment-details__loading">
            <IonSpinner name="circular" />
            <span style={AppTheme.bodyStyle(palette.grey, 14)}>Loading member shares...</span>
          </div>
        )
      )}
    </div>
  );
}

// ---- Screen ---------------------------------------------------------------

function buildPaymentCard(payment: PaymentRecord, index: number, onOpen: (p: PaymentRecord) => void) {
  const name = nonEmptyText(payment.applicantName);
  return (
    <Entrance key={payment.id} delay={index * 100} duration={400} slideFrom={{ x: 0.2 }} easing="ease-out">
      <TappableCard className="payment-card" testId="payment-card" onTap={() => onOpen(payment)}>
        <div className="payment-card__row">
          <div className="payment-card__what">
            <div style={AppTheme.subheadingStyle(DARK, 16)}>{formatDate(payment.paymentDate)}</div>
            {name && (
              <div className="payment-card__name" style={AppTheme.bodyStyle(palette.grey, 14)}>
                {name}
              </div>
            )}
          </div>
          {buildStatusBadge(payment.paymentStatus)}
        </div>
        <div className="payment-card__row payment-card__row--bottom">
          <div>
            <div style={AppTheme.bodyStyle(palette.grey, 12)}>Amount</div>
            <div style={AppTheme.headingStyle(palette.indigo, 22)}>{formatAmount(payment.paymentTotal)}</div>
          </div>
          <div className="payment-card__arrow" style={{ background: withOpacity(palette.indigo, 0.1) }}>
            <IonIcon icon={arrowForward} style={{ color: palette.indigo }} aria-hidden="true" />
          </div>
        </div>
      </TappableCard>
    </Entrance>
  );
}

export function PaymentsScreen() {
  const navigator = useNavigator();
  const [paymentService] = useState(() => new PaymentService());
  const [connection] = useState(() => new ConnectionService());
  const list = useLiveList(
    () => paymentService.getPayments(),
    (e) => `Failed to load payments: ${e.message}`,
    connection,
  );
  const [selected, setSelected] = useState<{ payment: PaymentRecord; opened: number } | null>(null);

  // Each opening gets a fresh sheet, which reads the registration anew.
  const openings = useRef(0);
  const showPaymentDetails = (payment: PaymentRecord) => setSelected({ payment, opened: ++openings.current });

  const loadPayments = list.reload;
  const body = buildLiveListStatus(list, {
    loading: 'Loading payments...',
    empty: { icon: cardOutline, title: 'No Payments Found', text: 'Your payment history will appear here' },
    onRetry: loadPayments,
  }) ?? (
    <div className="payments-screen__list">
      <h2 style={{ ...AppTheme.headingStyle(DARK, 20), margin: '0 0 4px' }}>Payment History</h2>
      {list.items.map((p, i) => buildPaymentCard(p, i, showPaymentDetails))}
    </div>
  );

  return (
    <Screen className="payments-screen">
      <HeaderBand
        title="Payments"
        subtitle="View your payment history"
        subtitleColor={withOpacity(palette.white, 0.9)}
        background="#f8f9fc"
        onBack={() => void navigator.pop()}
      />
      <IonContent className="payments-screen__content">
        {list.stale && <OfflineStrip loadedAt={list.loadedAt} />}
        {body}
      </IonContent>
      <Sheet isOpen={selected !== null} onClose={() => setSelected(null)} label="Payment Details">
        {selected && <PaymentDetailsSheet key={selected.opened} payment={selected.payment} />}
      </Sheet>
    </Screen>
  );
}
