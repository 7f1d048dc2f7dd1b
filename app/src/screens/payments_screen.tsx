// The account's payment history, live and newest first, and the details sheet
// that divides one payment among the people of the registration.
import { IonContent } from '../ui/toolkit/content';
import { IonSpinner } from '../ui/toolkit/spinner';
import {
  alertCircleOutline,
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
import { t, useTexts } from '../i18n';
import { describeFailure, paymentStatusLabel, valueLabel } from '../i18n/labels';
import { PaymentService, type PaymentRecord } from '../services/payment_service';
import { RegistrationService } from '../services/registration_service';
import type { RouteName } from '../routes';
import { formatDate, formatDateTime, formatInteger, formatPercent } from '../i18n/format';
import { AppTheme, palette, textShade, withOpacity } from '../theme/app_theme';
import { AmountText } from '../ui/amount_text';
import { Entrance } from '../ui/animations';
import { useLiveList, useOpenWhenListed } from '../ui/live_list';
import { showFailureBar } from '../ui/message_bar';
import { OfflineStrip } from '../ui/offline_strip';
import { buildLiveListStatus } from '../ui/live_list_view';
import { useIsShown, useNavigator, useRouteOpener } from '../ui/navigator';
import { HeaderBand } from '../ui/header_band';
import { Screen } from '../ui/screen';
import { Sheet } from '../ui/sheet';
import { TappableCard } from '../ui/tappable_card';
import './payments_screen.css';
import { Icon } from '../ui/icon';

const DARK = '#1F2937';
/** Secondary lines the Parts leave uncoloured: a grey that keeps 4.5:1 on white. */
const SECONDARY_TEXT = '#6B7280';

/** Colour of a payment status, compared in lower case; grey when unknown or missing. */
export function getPaymentStatusColor(status: string | null): string {
  // Null is dealt with first because toLowerCase needs a text. After that "PAID" and "paid" both
  // give green, and a word outside the cases, such as "Refunded", falls through to grey.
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
  // Lets callers use one truthiness test to drop a row for both a missing and an empty value.
  // Blanks are not trimmed, so a text of spaces counts as present.
  return v !== null && v !== '' ? v : null;
}

/**
 * A plain function without hooks, so the cards and the sheet can both call it in the middle of
 * rendering. One colour gives the whole badge: 10% opacity for the fill, 30% for the border, a
 * text shade for the words and the full colour for the dot.
 */
export function buildStatusBadge(status: string | null) {
  const color = getPaymentStatusColor(status);
  // Only null becomes "Unknown"; any other value, an empty text included, goes to
  // paymentStatusLabel.
  const text = status === null ? t('common.unknown') : paymentStatusLabel(status);
  return (
    <span
      className="payment-badge"
      data-testid="payment-badge"
      data-color={color}
      style={{ background: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.3), color: textShade(color) }}
    >
      <span className="payment-badge__dot" style={{ background: color }} />
      {text}
    </span>
  );
}

// ---- Details sheet ----------------------------------------------------------

function buildDetailRow(label: string, value: string, icon: string) {
  // The value takes its direction from its own characters, so a Latin account number still reads
  // left to right on a right-to-left page. Callers leave out rows without a value; nothing is
  // checked here.
  return (
    <div className="payment-detail-row">
      <Icon icon={icon} className="payment-detail-row__icon" />
      <div className="payment-detail-row__texts">
        <div style={AppTheme.bodyStyle(palette.grey, 12)}>{label}</div>
        <div className="payment-detail-row__value" style={AppTheme.subheadingStyle(DARK, 15)} dir="auto">
          {value}
        </div>
      </div>
    </div>
  );
}

/**
 * Puts a divider after every row, the last one too. The keys must be unique within a card, because
 * optional rows come and go and React matches them by key. An empty list gives no output.
 */
function rowsWithDividers(rows: { key: string; row: ReactNode }[]) {
  return rows.map(({ key, row }) => (
    <Fragment key={key}>
      {row}
      <hr className="payment-detail-divider" />
    </Fragment>
  ));
}

/** A person's row texts: stored values by their labels, the missing ones by the sheet's own words. */
function shareTexts(share: MemberShare) {
  const { member, isApplicant } = share;
  // Only a missing name is replaced; an empty one stays empty. The applicant falls back to the
  // applicant label, a family member to "Unknown".
  const name = member.name ?? (isApplicant ? t('payments.applicant') : t('common.unknown'));
  // Being the applicant takes precedence over a stored relation. For Zarina the line becomes "Wife
  // • Female • Age: 39", for the applicant it starts with "Applicant".
  const relation = isApplicant
    ? t('payments.applicant')
    : member.relation !== null
      ? valueLabel('relations', member.relation)
      : t('payments.familyMember');
  const gender = member.gender !== null ? valueLabel('genders', member.gender) : t('common.notAvailable');
  return { name, line: t('payments.shareLine', { relation, gender, age: formatInteger(share.age) }) };
}

/** The details of one payment, shown in a sheet over the payments screen. */
export function PaymentDetailsSheet({
  payment,
  onReportProblem,
}: {
  payment: PaymentRecord;
  /** Starts a payment-problem case about this payment; no button without it. */
  onReportProblem?: (payment: PaymentRecord) => void;
}) {
  const { t } = useTexts();
  const isShown = useIsShown();
  // Starts as true so that the very first render, before the effect has run, already shows the
  // spinner.
  const [loading, setLoading] = useState(true);
  // Empty both before the read ends and when there is nothing to distribute; `loading` tells the
  // two apart.
  const [memberShares, setMemberShares] = useState<MemberShare[]>([]);

  // Reads the registration for this payment and works out the shares. Neither `loading` nor the
  // old shares are reset when the payment changes, so the component depends on its parent mounting
  // a new one for each opening, which the screen does through the key.
  useEffect(() => {
    // A separate async function, because an effect may return only a clean-up function and not a
    // promise.
    const loadRegistrationData = async () => {
      try {
        const registration = await new RegistrationService().getRegistrationData();
        // The sheet may have been closed during the read; then no state is set. The check has to
        // follow the await, since that is where time passes.
        if (!isShown()) return;
        // Inside the try, so an exception from the calculation ends the same way as a failed read.
        const shares = calculateMemberShares(payment, registration);
        setLoading(false);
        // A malformed household shows no distribution at all.
        if (shares.ok) setMemberShares(shares.value);
      } catch {
        // A failed read only takes the spinner away. No error is shown, as the rest of the sheet
        // comes from the payment and is complete without the registration.
        if (isShown()) setLoading(false);
      }
    };
    void loadRegistrationData();
  }, [payment, isShown]);

  // Falls back in steps: the parsed date with its time, then the stored text, then "N/A". A date
  // of "05/03/2024" that could not be parsed is thus still readable here, while the header shows
  // "N/A" for it.
  const paymentDateText = payment.paymentDate
    ? formatDateTime(payment.paymentDate)
    : (payment.date ?? t('common.notAvailable'));
  const bankName = nonEmptyText(payment.bankName);
  const accountNumber = nonEmptyText(payment.accountNumber);
  const applicantName = nonEmptyText(payment.applicantName);
  const nic = nonEmptyText(payment.nic);

  // The applicant card is decided by the raw fields and its rows by the cleaned ones, so an empty
  // name gives the heading without a row, and the card goes only when both fields are missing.
  // Below it comes one of three things: the shares if there are any, the spinner while loading, or
  // nothing.
  return (
    <div className="payment-details" data-testid="payment-details">
      <div className="payment-details__header">
        <div>
          <h2 style={{ ...AppTheme.headingStyle(DARK, 24), margin: 0 }}>{t('payments.details')}</h2>
          <div style={AppTheme.bodyStyle(SECONDARY_TEXT, 14)}>{formatDate(payment.paymentDate)}</div>
        </div>
        {buildStatusBadge(payment.paymentStatus)}
      </div>

      <div className="payment-details__amount" style={{ background: palette.brandGradient }}>
        <div style={AppTheme.bodyStyle(palette.white, 14)}>{t('payments.amountPaid')}</div>
        {/* Grows with the text size while the figure still fits the card's width. */}
        <AmountText
          amount={payment.paymentTotal}
          style={{ ...AppTheme.headingStyle(palette.white, 32), fontSize: 'min(2rem, 11vw)' }}
        />
      </div>

      <section className="payment-details__card" style={AppTheme.modernCardDecoration(20)}>
        <h3 style={AppTheme.subheadingStyle(DARK, 16)}>{t('payments.information')}</h3>
        {rowsWithDividers([
          { key: 'date', row: buildDetailRow(t('payments.paymentDate'), paymentDateText, calendarOutline) },
          ...(bankName
            ? [{ key: 'bank', row: buildDetailRow(t('payments.bankName'), bankName, businessOutline) }]
            : []),
          ...(accountNumber
            ? [{ key: 'account', row: buildDetailRow(t('payments.accountNumber'), accountNumber, walletOutline) }]
            : []),
        ])}
      </section>

      {(payment.applicantName != null || payment.nic != null) && (
        <section className="payment-details__card" style={AppTheme.modernCardDecoration(20)}>
          <h3 style={AppTheme.subheadingStyle(DARK, 16)}>{t('payments.applicantInformation')}</h3>
          {rowsWithDividers([
            ...(applicantName
              ? [{ key: 'name', row: buildDetailRow(t('payments.name'), applicantName, personOutline) }]
              : []),
            ...(nic ? [{ key: 'nic', row: buildDetailRow(t('payments.cnic'), nic, idCardOutline) }] : []),
          ])}
        </section>
      )}

      {memberShares.length > 0 ? (
        <section
          className="payment-details__card"
          style={AppTheme.modernCardDecoration(20)}
          aria-label={t('payments.distribution')}
        >
          <h3 style={AppTheme.subheadingStyle(DARK, 16)}>{t('payments.distribution')}</h3>
          {memberShares.map((share, i) => {
            // Amount and percentage arrive already calculated and are only formatted: a share of
            // 30% in 10000 reads "PKR 3000.00" and "30.0%".
            const texts = shareTexts(share);
            return (
              <div className="member-share" key={i} data-testid="member-share">
                <div className="member-share__who">
                  <div style={AppTheme.subheadingStyle(DARK, 15)}>{texts.name}</div>
                  <div style={AppTheme.bodyStyle(SECONDARY_TEXT, 13)}>{texts.line}</div>
                </div>
                <div className="member-share__amount">
                  <AmountText
                    amount={share.shareAmount}
                    style={{ ...AppTheme.bodyStyle(palette.indigo, 15), fontWeight: 700 }}
                    long="wrap"
                  />
                  <div style={AppTheme.bodyStyle(SECONDARY_TEXT, 13)}>{formatPercent(share.sharePercent, 1)}</div>
                </div>
              </div>
            );
          })}
        </section>
      ) : (
        loading && (
          <div className="payment-details__loading">
            <IonSpinner name="circular" aria-hidden="true" />
            <span style={AppTheme.bodyStyle(SECONDARY_TEXT, 14)}>{t('payments.loadingShares')}</span>
          </div>
        )
      )}

      {onReportProblem && (
        <button
          type="button"
          className="payment-details__problem"
          style={{ color: textShade(palette.indigo), borderColor: withOpacity(textShade(palette.indigo), 0.4) }}
          onClick={() => onReportProblem(payment)}
        >
          <Icon icon={alertCircleOutline} />
          {t('cases.reportProblem')}
        </button>
      )}
    </div>
  );
}

// ---- Screen ---------------------------------------------------------------

function buildPaymentCard(payment: PaymentRecord, index: number, onOpen: (p: PaymentRecord) => void) {
  // The entrance delay grows with the position, 0 for the first card and 200 for the third. The
  // key is the record's id and not the document's, because several cards can come from one
  // document; it also keeps existing cards mounted when a newer payment is added above them.
  const name = nonEmptyText(payment.applicantName);
  return (
    <Entrance key={payment.id} delay={index * 100} duration={400} slideFrom={{ x: 0.2 }} easing="ease-out" whenInView>
      <TappableCard className="payment-card" testId="payment-card" onTap={() => onOpen(payment)}>
        <div className="payment-card__row">
          <div className="payment-card__what">
            <div style={AppTheme.subheadingStyle(DARK, 16)}>{formatDate(payment.paymentDate)}</div>
            {name && (
              // The name keeps its own direction; its line, the page's, so it sits under the date.
              <div className="payment-card__name" style={AppTheme.bodyStyle(palette.grey, 14)}>
                <bdi dir="auto">{name}</bdi>
              </div>
            )}
          </div>
          {buildStatusBadge(payment.paymentStatus)}
        </div>
        <div className="payment-card__row payment-card__row--bottom">
          <div className="payment-card__amount">
            <div style={AppTheme.bodyStyle(palette.grey, 12)}>{t('payments.amount')}</div>
            <AmountText amount={payment.paymentTotal} style={AppTheme.headingStyle(palette.indigo, 22)} />
          </div>
          <div className="payment-card__arrow" style={{ background: withOpacity(palette.indigo, 0.1) }}>
            <Icon icon={arrowForward} style={{ color: palette.indigo }} flipRtl />
          </div>
        </div>
      </TappableCard>
    </Entrance>
  );
}

/** The payment a notice is about: its document, and its place among the document's entries when it has several. */
export interface PaymentTarget {
  /**
   * Not enough to name a single record, since a document with several entries gives several
   * records with this same value.
   */
  documentId: string;
  /**
   * Counted from zero in the document's own order, not in the order on the screen. Null stands for
   * the document as a whole.
   */
  entry: number | null;
}

/** The record of a target: the entry's among the document's records, or the document's first. */
export function findPayment(records: PaymentRecord[], target: PaymentTarget): PaymentRecord | undefined {
  // The list is sorted by date, so the document's order is restored from the number after the last
  // hyphen of the id. Comparing numbers keeps an id ending in -2 before one ending in -10, which a
  // text comparison would swap. The filter has made a new array, so sorting leaves the caller's
  // list as it was.
  const mine = records
    .filter((r) => r.documentId === target.documentId)
    .sort((a, b) => Number(a.id.slice(a.id.lastIndexOf('-') + 1)) - Number(b.id.slice(b.id.lastIndexOf('-') + 1)));
  // Gives undefined when the document has no record in the list. A single record is returned
  // whatever the entry says.
  if (mine.length <= 1 || target.entry === null) return mine[0];
  // An entry past the end falls back to the first record: entry 5 of two records finds nothing and
  // gives the one at 0.
  return mine[target.entry] ?? mine[0];
}

/** `open`: a payment whose sheet opens as soon as the list holds it. */
export function PaymentsScreen({ open }: { open?: PaymentTarget } = {}) {
  const { t } = useTexts();
  const navigator = useNavigator();
  // Made in a state initialiser, so the same instance serves every render and is not rebuilt with
  // each one.
  const [paymentService] = useState(() => new PaymentService());
  const [connection] = useState(() => new ConnectionService());
  // The first function starts the live query and the second turns a failure into the text on show,
  // such as "Failed to load payments: Access refused". The result carries the items along with the
  // stale flag and load time used by the offline strip.
  const list = useLiveList(
    () => paymentService.getPayments(),
    (e) => t('payments.failedToLoad', { description: describeFailure(e) }),
    connection,
  );
  // Null means that the sheet is closed. The number tells openings apart, even two of the same
  // payment.
  const [selected, setSelected] = useState<{ payment: PaymentRecord; opened: number } | null>(null);
  const openRoute = useRouteOpener<RouteName>();

  // The sheet closes first: the new screen goes on the stack beneath any open sheet.
  const reportProblem = (p: PaymentRecord) => {
    setSelected(null);
    // Passes plain fields and not the record itself. The record id goes along with the document id
    // because the latter may cover several payments, and the date is the stored one, not the
    // parsed one.
    const payment = { documentId: p.documentId, recordId: p.id, date: p.date, amount: p.paymentTotal };
    void openRoute('newCase', undefined, { payment });
  };

  // Each opening gets a fresh sheet, which reads the registration anew.
  const openings = useRef(0);
  // The counter is a ref, so raising it causes no render by itself. It becomes the sheet's key:
  // tapping the same card again goes from 1 to 2, and React mounts a new sheet.
  const showPaymentDetails = (payment: PaymentRecord) => setSelected({ payment, opened: ++openings.current });
  // Without `open` there is no finder. With it, the payment that findPayment picks from the items
  // opens through the same function as a tapped card, and a failure bar reports one that is not
  // found.
  useOpenWhenListed(list, open ? (items) => findPayment(items, open) : null, showPaymentDetails, () =>
    showFailureBar(t('notices.notFound')),
  );

  const loadPayments = list.reload;
  // The status view takes precedence: loading, empty and error come from buildLiveListStatus, and
  // the cards are built only when it returns nothing. They follow the order of list.items; no
  // sorting is done here.
  const body = buildLiveListStatus(list, {
    loading: t('payments.loading'),
    empty: { icon: cardOutline, title: t('payments.empty'), text: t('payments.emptyText') },
    onRetry: loadPayments,
  }) ?? (
    <div className="payments-screen__list">
      <h2 style={{ ...AppTheme.headingStyle(DARK, 20), margin: '0 0 4px' }}>{t('payments.history')}</h2>
      {list.items.map((p, i) => buildPaymentCard(p, i, showPaymentDetails))}
    </div>
  );

  // The strip depends on the stale flag alone and stands above whichever body is shown. The Sheet
  // element stays in place while closed, and only its content goes when `selected` becomes null.
  return (
    <Screen className="payments-screen">
      <HeaderBand
        title={t('payments.title')}
        subtitle={t('payments.subtitle')}
        subtitleColor={withOpacity(palette.white, 0.9)}
        background="#f8f9fc"
        onBack={() => void navigator.pop()}
      />
      <IonContent className="payments-screen__content">
        {list.stale && <OfflineStrip loadedAt={list.loadedAt} />}
        {body}
      </IonContent>
      <Sheet isOpen={selected !== null} onClose={() => setSelected(null)} label={t('payments.details')}>
        {selected && (
          <PaymentDetailsSheet key={selected.opened} payment={selected.payment} onReportProblem={reportProblem} />
        )}
      </Sheet>
    </Screen>
  );
}
