/*
 * Mounts the home screen inside the real navigator, over an in-memory back end, and checks the
 * greeting, the avatar, the navigation and the notices as a member would see them. setUp has to
 * come before openHome, because the screen reads the signed-in user and the registration as soon
 * as it is drawn. Tests then change documents straight in the shared back end and wait for the
 * screen to follow. After a test the message bars are cleared and the back end is uninstalled, so
 * the next one starts from its own setUp.
 */
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installBackend } from '../backend';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { SERVER_TIME } from '../backend/types';
import { palette } from '../theme/app_theme';
import { MessageBarHost, clearMessageBars } from '../ui/message_bar';
import { routes } from '../routes';
import { AppNavigator, appNavigator } from '../ui/navigator';
import { HomeScreen, welcomeName } from './home_screen';

// Ionic screens take a while to come up in jsdom.
configure({ asyncUtilTimeout: 5000 });

/**
 * Both are replaced by setUp and read by the tests and by the notice builder further down, so
 * neither may be used before setUp has run.
 */
let mem: MemoryBackend;
let uid: string;

/**
 * Passing undefined as the email selects the default address, which lets a test give options
 * alone. Leaving out registration stores no document at all, which is a different case from a
 * registration whose imageUrl is null.
 */
function setUp(
  email = 'ali.khan@example.com',
  { photoUrl = null, registration }: { photoUrl?: string | null; registration?: Record<string, unknown> } = {},
) {
  mem = new MemoryBackend();
  const me = mem.addAccount(email, 'secret1', { photoUrl });
  uid = me.uid;
  mem.signInAs(me);
  if (registration) mem.put('registrations', uid, { userId: uid, ...registration });
  installBackend(mem);
}

afterEach(() => {
  act(() => clearMessageBars());
  installBackend(null);
});

/**
 * Returns the avatar's container rather than the picture in it: the container stays while its
 * content changes, so a test can query it again after each step.
 */
async function openHome() {
  render(
    <>
      <AppNavigator root={<HomeScreen />} routes={routes} />
      <MessageBarHost />
    </>,
  );
  await screen.findByText('Quick Actions');
  const avatar = screen.getByTestId('avatar');
  // The heading is drawn before the registration has been read. Waiting for the ring to go means
  // that the avatar checks see the settled picture.
  await waitFor(() => expect(avatar.querySelector('ion-spinner')).toBeNull());
  return avatar;
}

/**
 * Gives null when no img is drawn, which is how the tests below recognise the silhouette.
 */
const avatarImage = (avatar: HTMLElement) => avatar.querySelector('img')?.getAttribute('src') ?? null;
const silhouette = (avatar: HTMLElement) => avatar.querySelector('.icon');

describe('welcome name', () => {
  // An address starting with "@" has its sign at index 0, so the slice is empty and "User" does
  // not step in. In "a@b@c" the first sign, at index 1, decides and leaves "a".
  it.each([
    ['ali.khan@example.com', 'ali.khan'],
    ['@example.com', ''],
    ['a@b@c', 'a'],
    ['no-at-sign', 'no-at-sign'],
    [null, 'User'],
    ['', 'User'],
  ])('%j greets %j', (email, name) => {
    expect(welcomeName(email)).toBe(name);
  });

  it('shows the name part of the email under "Welcome", and "User" when nobody is signed in', async () => {
    setUp('sara@example.com');
    await openHome();
    const header = screen.getByText('Welcome').parentElement!;
    expect(header).toHaveTextContent('Welcomesara');
    expect(within(header).queryByText('User')).toBeNull();
  });
});

describe('avatar', () => {
  it('shows the progress ring until the registration has been read', async () => {
    setUp(undefined, { registration: { imageUrl: 'http://objects/me.jpg' } });
    let release!: () => void;
    // Holds back reads made through documents.get until release is called, then passes them to the
    // saved function. The answer is the ordinary one, only later, so the loading state lasts long
    // enough to be checked.
    const gate = new Promise<void>((r) => (release = r));
    const get = mem.documents.get;
    mem.documents.get = async (...args) => {
      await gate;
      return get(...args);
    };
    // Not openHome: that helper waits for the ring to vanish, which cannot happen while the gate
    // is shut.
    render(<AppNavigator root={<HomeScreen />} routes={routes} />);
    const avatar = await screen.findByTestId('avatar');
    expect(avatar.querySelector('ion-spinner')).not.toBeNull();
    release();
    await waitFor(() => expect(avatarImage(avatar)).toBe('http://objects/me.jpg'));
    expect(avatar.querySelector('ion-spinner')).toBeNull();
  });

  // The last column is the expected src, with null for no img. The number 42 is refused as a
  // picture address, so the uploaded picture stays at its initial null and the silhouette is
  // drawn.
  it.each([
    [
      'the photograph of the registration',
      { registration: { imageUrl: 'http://objects/me.jpg' }, photoUrl: 'http://p/profile.jpg' },
      'http://objects/me.jpg',
    ],
    ['the profile photograph without a registration', { photoUrl: 'http://p/profile.jpg' }, 'http://p/profile.jpg'],
    [
      'the profile photograph when "imageUrl" is null',
      { registration: { imageUrl: null }, photoUrl: 'http://p/profile.jpg' },
      'http://p/profile.jpg',
    ],
    ['the silhouette with neither', { registration: { imageUrl: null } }, null],
    ['the silhouette when "imageUrl" is not text', { registration: { imageUrl: 42 } }, null],
  ])('shows %s', async (_name, options, src) => {
    setUp(undefined, options);
    const avatar = await openHome();
    expect(avatarImage(avatar)).toBe(src);
    if (src === null) expect(silhouette(avatar)).toHaveStyle({ color: palette.indigo });
  });

  it('falls back to the profile photograph, then the silhouette, when pictures fail to load', async () => {
    setUp(undefined, { registration: { imageUrl: 'http://objects/gone.jpg' }, photoUrl: 'http://p/profile.jpg' });
    const avatar = await openHome();
    // The pictures are nested as fallbacks: registration, then profile, then silhouette. Each
    // error moves one level down, and the wait in between makes sure that the second error hits
    // the profile picture and not the first one again.
    fireEvent.error(avatar.querySelector('img')!);
    await waitFor(() => expect(avatarImage(avatar)).toBe('http://p/profile.jpg'));
    fireEvent.error(avatar.querySelector('img')!);
    await waitFor(() => expect(avatarImage(avatar)).toBeNull());
    expect(silhouette(avatar)).not.toBeNull();
  });

  it('re-reads the registration whenever the form closes, without the ring coming back', async () => {
    setUp();
    const avatar = await openHome();
    expect(avatarImage(avatar)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Registration\s+Form$/ }));
    await screen.findByText('Registration form');
    // Saved elsewhere while the form is open; the form itself is closed without saving.
    mem.put('registrations', uid, { imageUrl: 'http://objects/new.jpg' });
    // A check at the end would miss a ring that came and went. The observer looks after each batch
    // of changes under the avatar; the ring should stay away because reloading never sets the
    // loading flag back to true.
    let ringSeen = false;
    const watch = new MutationObserver(() => {
      if (avatar.querySelector('ion-spinner')) ringSeen = true;
    });
    watch.observe(avatar, { childList: true, subtree: true });
    fireEvent.click(await waitFor(() => document.querySelector('.registration-form-screen ion-buttons ion-button')!));
    await waitFor(() => expect(avatarImage(avatar)).toBe('http://objects/new.jpg'));
    watch.disconnect();
    expect(ringSeen).toBe(false);
  });
});

describe('navigation', () => {
  const footer = () => screen.getByRole('navigation', { name: 'Main menu' });
  // Returns a list, so two items highlighted at once would fail the comparison as well.
  const selected = () =>
    within(footer())
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-current') === 'page')
      .map((b) => b.textContent);

  it('keeps the footer item of a screen that was visited highlighted after coming back', async () => {
    setUp();
    await openHome();
    expect(selected()).toEqual(['Home']);
    fireEvent.click(within(footer()).getByRole('button', { name: 'News' }));
    expect(selected()).toEqual(['News']);
    // The highlight changes within the tap, but the screen is pushed later. Popping before there
    // is something to go back to would not test the return.
    await waitFor(() => expect(appNavigator()!.canGoBack()).toBe(true));
    await act(() => appNavigator()!.pop());
    await waitFor(() => expect(appNavigator()!.canGoBack()).toBe(false));

    fireEvent.click(screen.getByRole('button', { name: /^Check\s+Status$/ }));
    await waitFor(() => expect(appNavigator()!.canGoBack()).toBe(true));
    await act(() => appNavigator()!.pop());
    // Check Status is no footer item and leaves the selected index alone, so News, index 1, is
    // still the marked one.
    expect(selected()).toEqual(['News']);

    const item = within(footer()).getByRole('button', { name: 'News' });
    expect(item).toHaveStyle({ background: 'rgba(99, 102, 241, 0.1)' });
    fireEvent.click(within(footer()).getByRole('button', { name: 'Home' }));
    expect(selected()).toEqual(['Home']);
    // The Home item only moves the highlight and opens no route.
    expect(appNavigator()!.canGoBack()).toBe(false);
  });

  it('a second tap while a screen is opening opens nothing more', async () => {
    setUp();
    await openHome();
    const card = screen.getByRole('button', { name: /^Check\s+Status$/ });
    fireEvent.click(card);
    fireEvent.click(card);
    expect(await screen.findByText('Application Status')).toBeInTheDocument();
    // That a second screen does not appear cannot be awaited, so a fixed pause gives it time to
    // show up before the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getAllByText('Application Status', { exact: true })).toHaveLength(1);
  });

  it('sign-out signs out and leaves only the login screen', async () => {
    setUp();
    await openHome();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('Welcome Back!')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Quick Actions')).toBeNull());
    expect(mem.auth.currentUser()).toBeNull();
    expect(appNavigator()!.canGoBack()).toBe(false);
  });
});

describe('HomeScreen notices', () => {
  // Reads uid when called, so setUp must have run. A null readAt is what makes the notice unread.
  const notice = (event: string, read = false) => ({
    userId: uid,
    event,
    ref: uid,
    createdAt: SERVER_TIME,
    readAt: read ? SERVER_TIME : null,
  });

  it('counts the unread notices live, in words for a screen reader', async () => {
    setUp();
    mem.put('notices', 'a', notice('status.accepted'));
    mem.put('notices', 'b', notice('payment.paid', true));
    await openHome();
    // The visible digit is hidden from screen readers, so the name is the label, a space and the
    // worded count, with the number said once.
    const entry = await screen.findByRole('button', { name: 'Notices 1 unread notice' });
    expect(within(entry).getByTestId('notices-badge')).toHaveTextContent('1');
    // The count goes from 1 (only "a" is unread) to 3 with "c" and "d", then to 0 once "a", "c"
    // and "d" are put again as read.
    act(() => {
      mem.put('notices', 'c', notice('payment.pending'));
      mem.put('notices', 'd', notice('payment.failed'));
    });
    await screen.findByRole('button', { name: 'Notices 3 unread notices' });
    act(() => mem.put('notices', 'a', notice('status.accepted', true)));
    act(() => mem.put('notices', 'c', notice('payment.pending', true)));
    act(() => mem.put('notices', 'd', notice('payment.failed', true)));
    await screen.findByRole('button', { name: 'Notices' });
    expect(screen.queryByTestId('notices-badge')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Notices' }));
    expect(await screen.findByText('What the office has told you')).toBeInTheDocument();
  });

  it('keeps the app’s language on the profile, and turns SMS or email off on the settings sheet', async () => {
    setUp();
    mem.put('users', uid, { uid, name: 'Gul', email: 'ali.khan@example.com', cnic: '1234512345671' });
    await openHome();
    const { setLanguage } = await import('../i18n');
    await act(() => setLanguage('ps', { remember: false }));
    await waitFor(() => expect(mem.doc('users', uid)?.language).toBe('ps'));
    // Checks a second write, and also brings back the English labels that the rest of this test
    // searches for.
    await act(() => setLanguage('en', { remember: false }));
    await waitFor(() => expect(mem.doc('users', uid)?.language).toBe('en'));

    fireEvent.click(screen.getByRole('button', { name: 'Notice settings' }));
    const sheet = await screen.findByTestId('notice-settings');
    const sms = await within(sheet).findByText('SMS to my registered mobile number');
    fireEvent.click(sms.closest('ion-checkbox')!);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    // Only the SMS box was tapped, yet the email choice is saved too, as true.
    await waitFor(() => expect(mem.doc('users', uid)).toMatchObject({ noticeSms: false, noticeEmail: true }));
    await waitFor(() => expect(document.body.textContent).toContain('Notice settings saved'));
    // Saving the settings must leave the other fields of the user document in place.
    expect(mem.doc('users', uid)).toMatchObject({ name: 'Gul', cnic: '1234512345671' });
  });
});
