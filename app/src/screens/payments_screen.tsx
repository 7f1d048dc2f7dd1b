// The account's payment history, live and newest first, and the details sheet
// that divides one payment among the people of the registration.
import { IonContent, IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  arrowForward,
  businessOutline,
  calendarOutline,
  cardOutline,
  idCardOutline,
  personOutline,
  walletOutline,
} from 'ionicons/icons';
import { Fragment, useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { DateTime, Timestamp, type DocumentData } from '../backend/types';
import { PaymentService, type PaymentRecord } from '../services/payment_service';
import { RegistrationService } from '../services/registration_service';
import { ageOn } from '../shared/age';
import { fixed2, formatAmount, formatDate, formatDateTime } from '../shared/format';
import { AppTheme, palette, withOpacity } from '../theme/app_theme';
import { Entrance } from '../ui/animations';
import { useIsShown, useNavigator } from '../ui/navigator';
import { HeaderBand } from '../ui/header_band';
import { Screen } from '../ui/screen';
import { Sheet } from '../ui/sheet';
import './payments_screen.css';

const DARK = '#1F2937';

export const _formatDate = formatDate;
export const _formatDateTime = formatDateTime;

/** Colour of a payment status, compared in lower case; grey when unknown or missing. */
export function _getStatusColor(status: unknown): string {
  if (typeof status !== 'string') return palette.grey;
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

/** A non-empty text, or null for anything else. */
function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export function _buildStatusBadge(status: unknown) {
  const color = _getStatusColor(status);
  const text = typeof status === 'string' ? status : 'Unknown';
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

/** Enter and Space act like a tap on a card. */
function onActivate(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      action();
    }
  };
}

// ---- Member shares --------------------------------------------------------

export interface MemberShare {
  name: unknown;
  relation: string;
  gender: string;
  age: number;
  sharePercent: number;
  shareAmount: number;
}

// ISO-8601 date or date-time; without a zone designator it is local time.
const ISO_DATE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  let date: Date;
  if (zone) {
    const utc = new Date(0);
    utc.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
    utc.setUTCHours(Number(h), Number(mi), Number(s), ms);
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(utc.getTime() - offset * 60_000);
  } else {
    // setFullYear, not the constructor: the constructor maps years 0–99 to 1900–1999.
    date = new Date(2000, 0, 1);
    date.setFullYear(Number(y), Number(mo) - 1, Number(d));
    date.setHours(Number(h), Number(mi), Number(s), ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Whole years from a date of birth as stored (ISO text or a date-time) to today; anything else gives 0. */
export function _calculateAge(dob: unknown, today: Date = new Date()): number {
  let date: Date | null = null;
  if (dob instanceof DateTime) date = dob.toDate();
  else if (dob instanceof Date) date = Number.isNaN(dob.getTime()) ? null : dob;
  else if (typeof dob === 'string') date = parseIsoDate(dob);
  return date ? ageOn(date, today) : 0;
}

/** The fixed percentage of one person; not scaled with the rest of the household. */
export function _calculateSharePercentage(gender: unknown, age: number): number {
  if (age < 18) return 5.0;
  if (gender === 'Male') return 30.0;
  if (gender === 'Female') return 15.0;
  return 0.0;
}

// A stored timestamp is an object too, but not a map of a person.
function isMap(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof DateTime) && !(v instanceof Timestamp)
  );
}

function shareOf(member: Record<string, unknown>, total: number, isApplicant: boolean, today: Date): MemberShare {
  const gender = member.gender ?? null;
  if (gender !== null && typeof gender !== 'string') throw new Error('A member\'s "gender" is not text');
  const age = _calculateAge(member.dob, today);
  const sharePercent = _calculateSharePercentage(gender, age);
  const relation = isApplicant ? 'Applicant' : typeof member.relation === 'string' ? member.relation : 'Family Member';
  return {
    name: member.name ?? (isApplicant ? 'Applicant' : 'Unknown'),
    relation,
    gender: gender ?? 'N/A',
    age,
    sharePercent,
    shareAmount: (total * sharePercent) / 100,
  };
}

/**
 * The applicant, then each family member, with their share of the payment.
 * Throws when the registration holds a malformed value, so nothing partial shows.
 */
export function _calculateMemberShares(
  payment: Pick<PaymentRecord, 'paymentTotal'>,
  registration: DocumentData | null,
  today: Date = new Date(),
): MemberShare[] {
  const total = payment.paymentTotal;
  if (typeof total !== 'number' || !registration) return [];
  const shares: MemberShare[] = [];
  const applicant = registration.applicant;
  if (applicant != null) {
    if (!isMap(applicant)) throw new Error('"applicant" is not a map');
    shares.push(shareOf(applicant, total, true, today));
  }
  const family = registration.familyMembers;
  if (family != null) {
    if (!Array.isArray(family)) throw new Error('"familyMembers" is not a list');
    for (const member of family) if (isMap(member)) shares.push(shareOf(member, total, false, today));
  }
  return shares;
}

// ---- Details sheet ----------------------------------------------------------

function _buildDetailRow(label: string, value: string, icon: string) {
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

function displayName(share: MemberShare): string {
  const n = share.name;
  if (typeof n === 'string') return n;
  if (typeof n === 'number' || typeof n === 'boolean') return String(n);
  return share.relation === 'Applicant' ? 'Applicant' : 'Unknown';
}

function PaymentDetailsSheet({ payment }: { payment: PaymentRecord }) {
  const isShown = useIsShown();
  const [loading, setLoading] = useState(true);
  const [memberShares, setMemberShares] = useState<MemberShare[]>([]);

  useEffect(() => {
    const _loadRegistrationData = async () => {
      try {
        const data = await new RegistrationService().getRegistrationData();
        if (!isShown()) return;
        const shares = _calculateMemberShares(payment, data);
        setLoading(false);
        setMemberShares(shares);
      } catch {
        // A malformed registration shows no distribution at all.
        if (isShown()) setLoading(false);
      }
    };
    void _loadRegistrationData();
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
        {_buildStatusBadge(payment.paymentStatus)}
      </div>

      <div className="payment-details__amount" style={{ background: palette.brandGradient }}>
        <div style={AppTheme.bodyStyle(palette.white, 14)}>Amount Paid</div>
        <div style={AppTheme.headingStyle(palette.white, 32)}>{formatAmount(payment.paymentTotal)}</div>
      </div>

      <section className="payment-details__card" style={AppTheme.modernCardDecoration(20)}>
        <h3 style={AppTheme.subheadingStyle(DARK, 16)}>Payment Information</h3>
        {rowsWithDividers([
          { key: 'date', row: _buildDetailRow('Payment Date', paymentDateText, calendarOutline) },
          ...(bankName ? [{ key: 'bank', row: _buildDetailRow('Bank Name', bankName, businessOutline) }] : []),
          ...(accountNumber
            ? [{ key: 'account', row: _buildDetailRow('Account Number', accountNumber, walletOutline) }]
            : []),
        ])}
      </section>

      {(payment.applicantName != null || payment.nic != null) && (
        <section className="payment-details__card" style={AppTheme.modernCardDecoration(20)}>
          <h3 style={AppTheme.subheadingStyle(DARK, 16)}>Applicant Information</h3>
          {rowsWithDividers([
            ...(applicantName ? [{ key: 'name', row: _buildDetailRow('Name', applicantName, personOutline) }] : []),
            ...(nic ? [{ key: 'nic', row: _buildDetailRow('CNIC', nic, idCardOutline) }] : []),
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
                <div style={AppTheme.subheadingStyle(DARK, 15)}>{displayName(share)}</div>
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

/** The details of one payment, shown in a sheet over the payments screen. */
export const _PaymentDetailsSheet = PaymentDetailsSheet;

// ---- Screen ---------------------------------------------------------------

function _buildPaymentCard(payment: PaymentRecord, index: number, onOpen: (p: PaymentRecord) => void) {
  const name = nonEmptyText(payment.applicantName);
  const open = () => onOpen(payment);
  return (
    <Entrance key={payment.id} delay={index * 100} duration={400} slideFrom={{ x: 0.2 }} easing="ease-out">
      <div
        className="payment-card tappable-card ion-activatable"
        style={AppTheme.modernCardDecoration(20)}
        role="button"
        tabIndex={0}
        data-testid="payment-card"
        onClick={open}
        onKeyDown={onActivate(open)}
      >
        <div className="payment-card__row">
          <div className="payment-card__what">
            <div style={AppTheme.subheadingStyle(DARK, 16)}>{formatDate(payment.paymentDate)}</div>
            {name && (
              <div className="payment-card__name" style={AppTheme.bodyStyle(palette.grey, 14)}>
                {name}
              </div>
            )}
          </div>
          {_buildStatusBadge(payment.paymentStatus)}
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
        <IonRippleEffect />
      </div>
    </Entrance>
  );
}

export function PaymentsScreen() {
  const navigator = useNavigator();
  const isShown = useIsShown();
  const [paymentService] = useState(() => new PaymentService());
  const [payments, setPayments] = useState<PaymentRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<{ payment: PaymentRecord; opened: number } | null>(null);
  const stop = useRef<(() => void) | null>(null);

  const _loadPayments = useCallback(() => {
    stop.current?.();
    setLoading(true);
    setError(null);
    let current = true;
    const unsubscribe = paymentService.getPayments().subscribe(
      (list) => {
        if (!current || !isShown()) return;
        setPayments(list);
        setLoading(false);
      },
      (e) => {
        if (!current || !isShown()) return;
        setError(`Failed to load payments: ${e.message}`);
        setLoading(false);
      },
    );
    stop.current = () => {
      current = false;
      unsubscribe();
    };
  }, [paymentService, isShown]);

  useEffect(() => {
    _loadPayments();
    return () => {
      stop.current?.();
      stop.current = null;
    };
  }, [_loadPayments]);

  // Each opening gets a fresh sheet, which reads the registration anew.
  const openings = useRef(0);
  const _showPaymentDetails = (payment: PaymentRecord) => setSelected({ payment, opened: ++openings.current });

  let body: ReactNode;
  if (loading) {
    body = (
      <div className="payments-screen__centre">
        <IonSpinner name="circular" className="payments-screen__spinner" />
        <p style={AppTheme.bodyStyle(palette.grey, 16)}>Loading payments...</p>
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="payments-screen__centre">
        <IonIcon icon={alertCircle} className="payments-screen__big-icon" style={{ color: palette.red }} />
        <p className="payments-screen__error" style={AppTheme.bodyStyle(DARK, 16)}>
          {error}
        </p>
        <button type="button" className="modern-button" style={AppTheme.modernButtonStyle()} onClick={_loadPayments}>
          Retry
        </button>
      </div>
    );
  } else if (payments.length === 0) {
    body = (
      <div className="payments-screen__centre">
        <div className="payments-screen__disc" style={{ background: withOpacity(palette.indigo, 0.1) }}>
          <IonIcon icon={cardOutline} style={{ color: palette.indigo }} aria-hidden="true" />
        </div>
        <h2 style={AppTheme.headingStyle(DARK, 22)}>No Payments Found</h2>
        <p style={AppTheme.bodyStyle(palette.grey, 15)}>Your payment history will appear here</p>
      </div>
    );
  } else {
    body = (
      <div className="payments-screen__list">
        <h2 style={{ ...AppTheme.headingStyle(DARK, 20), margin: '0 0 4px' }}>Payment History</h2>
        {payments.map((p, i) => _buildPaymentCard(p, i, _showPaymentDetails))}
      </div>
    );
  }

  return (
    <Screen className="payments-screen">
      <HeaderBand
        title="Payments"
        subtitle="View your payment history"
        subtitleColor={withOpacity(palette.white, 0.9)}
        background="#f8f9fc"
        onBack={() => void navigator.pop()}
      />
      <IonContent className="payments-screen__content">{body}</IonContent>
      <Sheet isOpen={selected !== null} onClose={() => setSelected(null)} label="Payment Details">
        {selected && <_PaymentDetailsSheet key={selected.opened} payment={selected.payment} />}
      </Sheet>
    </Screen>
  );
}
