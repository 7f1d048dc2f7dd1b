/*
 * Renders the status screen in the app's navigator over an in-memory back end and checks what a
 * member sees for different states of the registration document. setUp creates and signs in an
 * account, stores its registration if one is given and installs the back end; open then renders
 * and waits for the card, so setUp has to come first. The tests read the card's text, the icon's
 * colour and the three progress bars from the page. The installed back end outlives a render, so
 * it is taken out again after each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installBackend } from '../backend';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { withOfflineCache } from '../backend/offline_cache';
import { memoryDeviceStore } from '../platform/device_store';
import { Timestamp } from '../backend/types';
import { palette } from '../theme/app_theme';
import { AppNavigator } from '../ui/navigator';
import { CheckStatusScreen } from './check_status_screen';

/**
 * Months count from zero, so 2 is March. Building it from local parts matches the screen, which
 * prints local time: 5/3/2024 comes out in whatever time zone the tests run.
 */
const march5 = Timestamp.fromMillis(new Date(2024, 2, 5, 14, 30).getTime());

/**
 * Without an argument no document is stored, which is the case of a member who has not registered.
 * The document is keyed by the account's uid. The back end is returned so that a test can cut it
 * off or sign out later.
 */
function setUp(registration?: Record<string, unknown>) {
  const b = new MemoryBackend();
  const me = b.addAccount('me@example.com', 'secret1');
  b.signInAs(me);
  if (registration) b.put('registrations', me.uid, { userId: me.uid, ...registration });
  installBackend(b);
  return b;
}

/**
 * The card appears once the read has ended, so this waits past the spinner. The failure card
 * carries the same test id, so this works for both outcomes.
 */
async function open() {
  render(<AppNavigator root={<CheckStatusScreen />} />);
  return screen.findByTestId('status-card');
}

// Each item's percentage text, checked against its bar's value.
const progress = () =>
  ['Form Submission', 'Document Verification', 'Approval'].map((name) => {
    // Attributes are strings, which is why the tests expect '100' and not 100.
    const bar = screen.getByRole('progressbar', { name });
    const value = bar.getAttribute('aria-valuenow');
    expect(bar.closest('.status-item')).toHaveTextContent(`${name}${value}%`);
    return value;
  });

afterEach(() => installBackend(null));

describe('CheckStatusScreen', () => {
  // "Accepted" with a capital is not the approved state: the comparison is exact, so it is shown
  // as stored, in amber, with the last two bars at 0. A missing or null status reads as Pending.
  // The first bar is at 100 in each row because a document exists.
  it.each([
    ['pending', 'Your application is under review', palette.amber, ['100', '0', '0']],
    ['accepted', 'Your application has been approved!', palette.green, ['100', '100', '100']],
    ['Accepted', 'Status: Accepted', palette.amber, ['100', '0', '0']],
    ['rejected', 'Status: rejected', palette.amber, ['100', '0', '0']],
    [undefined, 'Status: Pending', palette.amber, ['100', '0', '0']],
    [null, 'Status: Pending', palette.amber, ['100', '0', '0']],
  ])('status %j shows %j', async (status, message, color, percents) => {
    setUp({ status, updatedAt: march5 });
    const card = await open();
    expect(card).toHaveTextContent(message);
    expect(card).toHaveTextContent('Last updated: 5/3/2024');
    expect(screen.getByTestId('status-icon').dataset.color).toBe(color);
    expect(progress()).toEqual(percents);
  });

  // The message needs both a rejection and some text: three spaces trim to nothing and give no
  // box.
  it.each([
    ['rejected', 'Please bring your CNIC\nto the office.', true],
    ['rejected', '   ', false],
    ['pending', 'Please bring your CNIC', false],
    ['accepted', 'Please bring your CNIC', false],
  ])('status %j with the office message %j shows it: %j', async (status, statusMessage, shown) => {
    setUp({ status, statusMessage, updatedAt: march5 });
    const card = await open();
    const box = screen.queryByRole('region', { name: 'Message from the office' });
    if (!shown) return expect(box).toBeNull();
    // toHaveTextContent folds white space, so the stored line break reads as a space here; the raw
    // textContent further down shows that the break itself is kept.
    expect(box).toHaveTextContent('Please bring your CNIC to the office.If anything is unclear, contact the office.');
    // Under the status line, above the date; line breaks kept.
    expect(card.textContent).toMatch(/^Status: rejectedMessage from the office[\s\S]+Last updated: 5\/3\/2024$/);
    expect(box!.querySelector('p[dir=auto]')!.textContent).toBe('Please bring your CNIC\nto the office.');
  });

  it.each([
    ['no registration document', () => setUp()],
    ['nobody signed in', () => setUp({ status: 'accepted' }).signInAs(null)],
  ])('%s asks for the form, with everything at 0%', async (_name, arrange) => {
    arrange();
    const card = await open();
    expect(card).toHaveTextContent('Please submit your registration form first');
    expect(card).not.toHaveTextContent('Last updated');
    expect(screen.getByTestId('status-icon').dataset.color).toBe(palette.grey);
    expect(progress()).toEqual(['0', '0', '0']);
    expect(screen.queryByText(/Failed/)).toBeNull();
  });

  // The void in the last row makes the assignment return nothing, like the other two.
  it.each([
    ['the server is out of reach', (b: MemoryBackend) => b.setReachable(false)],
    ['the device is offline', (b: MemoryBackend) => b.setReachable(false, { device: true })],
    ['the read is refused', (b: MemoryBackend) => void (b.failures.get = new Error('permission denied'))],
  ])(
    'a registered member whose read fails (%s) is told the status could not be checked, and Retry checks again',
    async (_name, cut) => {
      const b = setUp({ status: 'accepted', updatedAt: march5 });
      cut(b);
      const card = await open();
      expect(card).toHaveTextContent('Could not check your status');
      expect(card).toHaveTextContent('Check your connection and try again.');
      expect(card).not.toHaveTextContent('Please submit your registration form first');
      expect(screen.queryByRole('progressbar')).toBeNull();

      // Undoes all three kinds of failure, so the same lines serve each row.
      b.setReachable(true);
      b.setReachable(true, { device: true });
      b.failures = {};
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(await screen.findByText('Your application has been approved!')).toBeInTheDocument();
      expect(progress()).toEqual(['100', '100', '100']);
      expect(screen.queryByTestId('offline-strip')).toBeNull();
    },
  );

  it('offline, shows the registration last read on this device under the offline strip', async () => {
    const b = setUp({ status: 'pending', updatedAt: march5 });
    // Wraps the back end that setUp installed, so b.setReachable still acts on what the screen
    // reads. Both renders use this one installation and therefore the same device store.
    installBackend(withOfflineCache(b, memoryDeviceStore()));
    const first = await open();
    expect(first).toHaveTextContent('Your application is under review');
    expect(screen.queryByTestId('offline-strip')).toBeNull();
    // Unmounts the first screen, so the next open mounts a new one that reads again, and the page
    // holds one status card.
    cleanup();

    b.setReachable(false);
    const card = await open();
    expect(card).toHaveTextContent('Your application is under review');
    expect(screen.getByTestId('offline-strip')).toHaveTextContent('Offline: showing what was last loaded');
    expect(screen.getByTestId('offline-strip')).toHaveTextContent(/Loaded \w{3} \d{2}, \d{4} • \d{2}:\d{2} [AP]M/);
  });

  it.each([
    ['missing', {}],
    ['null', { updatedAt: null }],
    ['text', { updatedAt: '2024-03-05' }],
  ])('an "updatedAt" that is %s gives N/A', async (_name, fields) => {
    setUp({ status: 'pending', ...fields });
    expect(await open()).toHaveTextContent('Last updated: N/A');
  });

  it('writes the local date without leading zeros', async () => {
    // Month index 11 prints as 12. One minute before midnight also tells local time from UTC: five
    // hours west of UTC, it is already 1 January there.
    setUp({ status: 'pending', updatedAt: Timestamp.fromMillis(new Date(2025, 11, 31, 23, 59).getTime()) });
    expect(await open()).toHaveTextContent('Last updated: 31/12/2025');
  });
});
