/*
 * Runs the payments screen in a rendered navigator against an in-memory backend and checks what
 * the user sees. In each test setUp installs the backend and signs an account in, payments are put
 * into it, and openScreen renders; the order matters, as the screen reads from whatever backend is
 * installed when it opens. Later puts, broken watches and lost connections on the same backend
 * object then drive the open screen. Cards are read from the rendered tree, but the details sheet
 * has to be looked up in the whole document.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { installBackend } from '../backend';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { withOfflineCache } from '../backend/offline_cache';
import { memoryDeviceStore } from '../platform/device_store';
import { BackendError } from '../backend/types';
import { storedHousehold } from '@talvero/common/domain/household_fixture';
import { palette } from '../theme/app_theme';
import { AppNavigator } from '../ui/navigator';
import { PaymentsScreen } from './payments_screen';

/** A text with its no-break spaces as plain ones. */
const spaced = (text: string | null) => text?.replace(/\u00a0/g, ' ') ?? null;

/**
 * Built once and shared by the sheet tests, so no test may change it. The names, ages and
 * percentages expected in the distribution test come from this fixture.
 */
const household = storedHousehold();

/**
 * Installs a fresh backend with one signed-in account, so no payment carries over between tests.
 * Call it before openScreen; a test that wraps or replaces backend methods does so between the two
 * calls.
 */
function setUp(registration?: Record<string, unknown>) {
  const b = new MemoryBackend();
  const me = b.addAccount('me@example.com', 'secret1');
  b.signInAs(me);
  // The registration is keyed by the account's uid, and its own fields are spread last, so they
  // win over the userId set here.
  if (registration) b.put('registrations', me.uid, { userId: me.uid, ...registration });
  installBackend(b);
  // Stores a payment owned by the signed-in account. Called before openScreen it is part of the
  // first list; called afterwards it acts as a live change.
  const pay = (id: string, fields: Record<string, unknown>) => b.put('payments', id, { userId: me.uid, ...fields });
  return { b, me, pay };
}

function openScreen() {
  return render(<AppNavigator root={<PaymentsScreen />} />);
}

/**
 * Uses queryAll, so an empty screen gives an empty array and not an exception, and queries anew on
 * each call so that waitFor can poll it.
 */
const cards = () => screen.queryAllByTestId('payment-card');

// Unmounting comes first, so that the screen's own clean-up still runs with its backend installed.
afterEach(() => {
  cleanup();
  installBackend(null);
  // A sheet lives outside the rendered tree, so a closed test can leave one behind.
  document.querySelectorAll('ion-modal').forEach((m) => m.remove());
});

/** The details of the sheet on show; a sheet being dismissed does not count. */
const shownSheet = () =>
  waitFor(() => {
    const el = document.querySelector<HTMLElement>('ion-modal.show-modal [data-testid="payment-details"]');
    // A failed expectation throws, which makes waitFor try again; once it passes, the element is
    // known to exist and the assertion on the return holds.
    expect(el).not.toBeNull();
    return el!;
  });

describe('PaymentsScreen on a poor connection', () => {
  it('a first load that cannot reach the server ends in the error view with Retry, not an endless spinner', async () => {
    const { b, pay } = setUp();
    pay('p1', { date: '2024-03-01', paymentTotal: 1500, paymentStatus: 'paid' });
    // Known to be out of reach (a request failed before): the error view follows shortly.
    b.setReachable(false);
    openScreen();
    expect(await screen.findByText('Loading payments...')).toBeInTheDocument();
    // The error may take longer than the one second findByText waits by default, hence the limit
    // of 5000 ms.
    expect(
      await screen.findByText(
        'Failed to load payments: The server cannot be reached. Check your connection and try again.',
        undefined,
        { timeout: 5000 },
      ),
    ).toBeInTheDocument();
    // The server must be back before the click. The payment was stored at the start, so one card
    // after Retry shows a real reload.
    b.setReachable(true);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Payment History')).toBeInTheDocument();
    expect(cards()).toHaveLength(1);
    expect(screen.queryByTestId('offline-strip')).toBeNull();
  });

  it('keeps the list on show with the offline strip while the server is away, and resumes by itself', async () => {
    const { b, pay } = setUp();
    pay('p1', { date: '2024-03-01', paymentTotal: 1500, paymentStatus: 'paid' });
    openScreen();
    await screen.findByText('Payment History');
    // Wrapped in act so that the resulting render is finished when the next line looks for the
    // strip without waiting.
    act(() => b.setReachable(false));
    expect(screen.getByTestId('offline-strip')).toHaveTextContent('Offline: showing what was last loaded');
    expect(cards()).toHaveLength(1);
    // Put while the server is away: the second card can only appear once the list has caught up,
    // and no Retry is clicked here.
    pay('p2', { date: '2024-04-01', paymentTotal: 700, paymentStatus: 'pending' });
    act(() => b.setReachable(true));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.queryByTestId('offline-strip')).toBeNull();
  });

  it('opened offline, shows the payments last loaded on this device, with when they were loaded', async () => {
    const { b, pay } = setUp();
    pay('p1', { date: '2024-03-01', paymentTotal: 1500, paymentStatus: 'paid' });
    // Replaces the bare backend from setUp with one that caches on the device. It must be in place
    // before the first opening, as that load is what fills the cache.
    installBackend(withOfflineCache(b, memoryDeviceStore()));
    const first = openScreen();
    await screen.findByText('Payment History');
    // Closing the first screen makes the second start without any list in memory, so its card has
    // to come from the device store.
    first.unmount();

    b.setReachable(false, { device: true });
    openScreen();
    await screen.findByText('Payment History');
    expect(cards()).toHaveLength(1);
    const strip = screen.getByTestId('offline-strip');
    expect(strip).toHaveTextContent('Offline: showing what was last loaded');
    // Only the shape of the date is checked, such as "Mar 01, 2024", because the load time is the
    // moment the test runs.
    expect(strip).toHaveTextContent(/Loaded \w{3} \d{2}, \d{4}/);
    b.setReachable(true, { device: true });
    await waitFor(() => expect(screen.queryByTestId('offline-strip')).toBeNull());
  });
});

describe('PaymentsScreen', () => {
  it('lists payments newest first and follows changes live', async () => {
    const { pay } = setUp();
    pay('old', { date: '2024-03-01', paymentTotal: 1500, paymentStatus: 'paid', applicantName: 'Gul Khan' });
    pay('undated', { paymentTotal: 1, paymentStatus: 'pending' });
    // One document with two entries makes two cards, and they are sorted apart: May 10 comes first
    // and Jan 15 third. The payment without a date goes last.
    pay('multi', {
      payments: [
        { date: '2024-05-10', paymentTotal: 1234.5, paymentStatus: 'PAID' },
        { date: '2024-01-15', paymentTotal: 99, paymentStatus: 'failed' },
      ],
    });
    openScreen();
    await screen.findByText('Payment History');
    // An amount's currency is joined to its number by a no-break space.
    expect(cards().map((c) => spaced(c.textContent))).toEqual([
      expect.stringMatching(/^May 10, 2024PAIDAmountPKR 1234\.50/),
      expect.stringMatching(/^Mar 01, 2024Gul KhanpaidAmountPKR 1500\.00/),
      expect.stringMatching(/^Jan 15, 2024failed/),
      expect.stringMatching(/^N\/Apending/),
    ]);

    // Four cards become five, and the June date puts the new one on top although it was stored
    // last.
    act(() => pay('new', { date: '2024-06-01', paymentTotal: 500, paymentStatus: 'received' }));
    await waitFor(() => expect(cards()).toHaveLength(5));
    expect(cards()[0]).toHaveTextContent('Jun 01, 2024');
  });

  // The colour is chosen without regard to case, while the text keeps the stored spelling. A
  // status that is not listed turns grey but keeps its word; a missing one reads "Unknown".
  it.each([
    ['PAID', 'PAID', palette.green],
    ['Cancelled', 'Cancelled', palette.red],
    ['pending', 'pending', palette.amber],
    ['Refunded', 'Refunded', palette.grey],
    [undefined, 'Unknown', palette.grey],
  ])('shows the status %j as a badge reading %j', async (status, text, color) => {
    setUp().pay('p', { date: '2024-01-01', paymentTotal: 5, paymentStatus: status });
    openScreen();
    await screen.findByText('Payment History');
    const badge = within(cards()[0]).getByTestId('payment-badge');
    expect(badge).toHaveTextContent(text);
    // The plain palette colour is read from the data attribute, since the styles hold only tinted
    // or shaded forms of it on the badge itself.
    expect(badge.dataset.color).toBe(color);
  });

  it('shows N/A without a date or total, and no name line for an empty name', async () => {
    setUp().pay('p', { applicantName: '', paymentStatus: 'paid' });
    openScreen();
    await screen.findByText('Payment History');
    // The text of the card runs together: date, status, label, amount. A name would stand between
    // the first "N/A" and "paid".
    expect(cards()[0].textContent).toBe('N/ApaidAmountN/A');
  });

  it('shows the loading view until the first list arrives', async () => {
    const { b } = setUp();
    // This watch never reports anything, so the screen stays in its first state; the returned
    // function is the empty unsubscribe.
    b.documents.watchWhere = () => () => {};
    openScreen();
    await screen.findByText('Loading payments...');
    expect(screen.queryByText('No Payments Found')).toBeNull();
  });

  it('shows the empty view, and for nobody signed in the same', async () => {
    const { b } = setUp();
    b.signInAs(null);
    openScreen();
    await screen.findByText('No Payments Found');
    expect(screen.getByText('Your payment history will appear here')).toBeInTheDocument();
  });

  it('keeps an error on show until Retry, then loads again', async () => {
    const { b, pay } = setUp();
    pay('p', { date: '2024-01-01' });
    openScreen();
    await screen.findByText('Payment History');
    act(() => b.breakWatches('payments', new BackendError('permission-denied', 'Access refused')));
    await screen.findByText('Failed to load payments: Access refused');
    // A payment arrives after the watch has broken. The 20 ms pause gives an unwanted update time
    // to show, because an absence of change cannot be awaited.
    act(() => pay('q', { date: '2024-02-01' }));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText('Failed to load payments: Access refused')).toBeInTheDocument();

    // Makes the next watch fail too, so the first Retry has to replace the old message with the
    // new one. Once this is cleared, the second Retry lists both p and q.
    b.failures.watch = new BackendError('unavailable', 'Still down');
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Failed to load payments: Still down');
    b.failures.watch = undefined;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(cards()).toHaveLength(2));
  });

  it('shows a malformed result set as an error', async () => {
    setUp().pay('p', { createdAt: 'yesterday' });
    openScreen();
    await screen.findByText('Failed to load payments: "createdAt" of payment document p is not a timestamp');
  });

  it('ends its subscriptions when it closes or reloads', async () => {
    const { b, pay } = setUp();
    let live = 0;
    // Kept and called apart from its object, so the wrapper relies on watchWhere working without
    // `this`.
    const watch = b.documents.watchWhere;
    b.documents.watchWhere = (...args) => {
      live++;
      const stop = watch(...args);
      return () => {
        live--;
        stop();
      };
    };
    const view = openScreen();
    await screen.findByText('No Payments Found');
    act(() => b.breakWatches('payments', new BackendError('unavailable', 'Gone')));
    await userEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    await screen.findByText('No Payments Found');
    // Two watches have been started by now, the broken one and the one from Retry. A count of one
    // shows that the broken one was also stopped.
    expect(live).toBe(1);
    view.unmount();
    expect(live).toBe(0);
    pay('late', { date: '2024-01-01' });
  });
});

describe('payment details sheet', () => {
  // Returns as soon as the sheet is on show, which may be before the registration has been read,
  // so tests on the shares have to wait further.
  async function openSheet(payment: Record<string, unknown>, registration?: Record<string, unknown>) {
    const { pay } = setUp(registration);
    pay('p', payment);
    openScreen();
    await screen.findByText('Payment History');
    await userEvent.click(cards()[0]);
    return shownSheet();
  }

  // Searches the document and not the render result, and joins no rows, so each member gives one
  // string.
  const shareRows = () =>
    [...document.querySelectorAll('ion-modal.show-modal [data-testid="member-share"]')].map((r) =>
      spaced(r.textContent),
    );

  it('shows the payment and its distribution among the household', async () => {
    const sheet = await openSheet(
      {
        date: '2024-03-05',
        paymentTotal: 10000,
        paymentStatus: 'completed',
        applicantName: 'Gul Khan',
        nic: '1234512345671',
        bankName: 'HBL',
        accountNumber: 'PK00HBL123',
      },
      household,
    );
    expect(sheet).toHaveTextContent('Payment DetailsMar 05, 2024completed');
    expect(sheet).toHaveTextContent('Amount PaidPKR 10000.00');
    // A date stored without a time is shown as midnight.
    expect(sheet).toHaveTextContent(
      'Payment InformationPayment DateMar 05, 2024 \u2022 12:00 AMBank NameHBLAccount NumberPK00HBL123',
    );
    expect(sheet).toHaveTextContent('Applicant InformationNameGul KhanCNIC1234512345671');
    await waitFor(() => expect(shareRows()).toHaveLength(3));
    // Each amount is the percentage of the total of 10000: 30% gives 3000, 15% gives 1500 and 5%
    // gives 500.
    expect(shareRows()).toEqual([
      'Gul KhanApplicant \u2022 Male \u2022 Age: 44PKR 3000.0030.0%',
      'ZarinaWife \u2022 Female \u2022 Age: 39PKR 1500.0015.0%',
      'AliSon \u2022 Male \u2022 Age: 9PKR 500.005.0%',
    ]);
    expect(within(sheet).queryByText('Loading member shares...')).toBeNull();
  });

  it('keeps an unreadable date as text and leaves out empty rows', async () => {
    // This text is not read as a date, so the header says "N/A" while the date row shows it as
    // stored.
    const sheet = await openSheet({ date: '05/03/2024', applicantName: '', bankName: '' });
    expect(sheet).toHaveTextContent('Payment DetailsN/AUnknown');
    expect(sheet).toHaveTextContent('Amount PaidN/A');
    expect(within(sheet).getByText('05/03/2024')).toBeInTheDocument();
    expect(within(sheet).queryByText('Bank Name')).toBeNull();
    // An empty name still makes the card, with no rows.
    expect(within(sheet).getByText('Applicant Information')).toBeInTheDocument();
    expect(within(sheet).queryByText('Name')).toBeNull();
    expect(within(sheet).queryByText('Payment Distribution by Member')).toBeNull();
  });

  it('shows a small spinner while the registration is read', async () => {
    const { b, pay } = setUp(household);
    // The read never settles, which holds the sheet in its loading state. The list uses a watch
    // and still loads.
    b.documents.get = () => new Promise(() => {});
    pay('p', { date: '2024-01-01', paymentTotal: 100 });
    openScreen();
    await screen.findByText('Payment History');
    await userEvent.click(cards()[0]);
    expect(await shownSheet()).toHaveTextContent('Loading member shares...');
  });

  it.each([
    ['no registration', undefined],
    ['a malformed registration', { applicant: household.applicant, familyMembers: 'none' }],
  ])('shows no distribution for %s', async (_name, registration) => {
    const sheet = await openSheet({ date: '2024-01-01', paymentTotal: 100 }, registration);
    await waitFor(() => expect(within(sheet).queryByText('Loading member shares...')).toBeNull());
    expect(within(sheet).queryByText('Payment Distribution by Member')).toBeNull();
    // The payment itself has no applicant name or number; the applicant in the registration does
    // not bring up this card.
    expect(within(sheet).queryByText('Applicant Information')).toBeNull();
  });
});
