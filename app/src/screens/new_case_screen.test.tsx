// Starting a case on screen: from the list, from a payment's sheet and from a
// rejected status; its checks; a send without a connection kept for the next.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBackend } from '../backend';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { Timestamp } from '../backend/types';
import { installDeviceStore, memoryDeviceStore } from '../platform/device_store';
import type { PickedImage } from '../platform/gallery';
import { routes } from '../routes';
import { clearMessageBars, MessageBarHost } from '../ui/message_bar';
import { AppNavigator } from '../ui/navigator';
import { CheckStatusScreen } from './check_status_screen';
import { NewCaseScreen } from './new_case_screen';
import { PaymentsScreen } from './payments_screen';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory would otherwise reach this
 * constant before it is initialised.
 */
const gallery = vi.hoisted(() => ({ pick: vi.fn() }));
// Replaces the module for every importer, screens included, so no real gallery opens and each test
// decides what is picked.
vi.mock('../platform/gallery', () => ({
  pickImageFromGallery: gallery.pick,
  // Builds the preview address from the blob's size instead of creating an object URL: a blob of
  // one byte gives "blob:restored-1".
  withPreview: async (blob: Blob) => ({ blob, previewUrl: `blob:restored-${blob.size}` }),
  releasePreview: () => {},
}));
// The photograph's compression needs a real browser; here the upload is a stand-in.
const storage = vi.hoisted(() => ({ upload: vi.fn() }));
// A class, so that it can be constructed with new. Every instance shares the one upload mock,
// which lets a test set its result and read its calls without holding the screen's own instance.
vi.mock('../services/storage_service', () => ({
  StorageService: class {
    uploadImage = storage.upload;
  },
}));

let mem: MemoryBackend;
let uid: string;

// The two mocks live as long as the module, so they are reset here. Otherwise a picked image, an
// upload result or recorded calls from one test would reach the next.
beforeEach(() => {
  mem = new MemoryBackend();
  const me = mem.addAccount('gul@example.com', 'secret1');
  uid = me.uid;
  mem.signInAs(me);
  installBackend(mem);
  installDeviceStore(memoryDeviceStore());
  gallery.pick.mockReset();
  storage.upload.mockReset();
});
afterEach(() => {
  act(() => clearMessageBars());
  cleanup();
  installBackend(null);
  installDeviceStore(null);
  // Any modal element still in the document is removed by hand, so that a sheet opened in one test
  // cannot be found by the next test's queries.
  document.querySelectorAll('ion-modal').forEach((m) => m.remove());
});

/**
 * The message bar host stands beside the navigator, not inside a screen, so a bar stays readable
 * after the form has given way to another screen.
 */
const draw = (root: ReactElement) =>
  render(
    <>
      <AppNavigator root={root} routes={routes} />
      <MessageBarHost />
    </>,
  );

/** The message bar on show (its text is also in the screen reader's live region). */
const shownBar = (text: string | RegExp) =>
  waitFor(() => expect(document.querySelector('.message-bar__text')?.textContent).toMatch(text));
/**
 * Looked up anew at each use, because a redraw replaces the element and a kept reference would
 * point at the old one.
 */
const messageBox = () => screen.getByRole('textbox', { name: 'Your message' });
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send' }));
/**
 * The stored cases as pairs of id and data. Before the first write the collection may not exist,
 * and the fallback makes that an empty array.
 */
const stored = () => [...(mem.collections.get('cases')?.entries() ?? [])];

describe('NewCaseScreen', () => {
  it('asks for a message before sending anything', async () => {
    draw(<NewCaseScreen />);
    await screen.findByText('New question');
    send();
    expect(await screen.findByRole('alert')).toHaveTextContent('Please write your message');
    expect(messageBox()).toHaveAttribute('aria-invalid', 'true');
    expect(messageBox()).toHaveAttribute('maxlength', '2000');
    // The refused send must leave no trace in the backend, beyond showing the error.
    expect(stored()).toEqual([]);
  });

  it('sends a question of the kind chosen, with a photograph, and opens the case', async () => {
    const image: PickedImage = { blob: new Blob(['x']), previewUrl: 'blob:slip' };
    // The picker resolves with a ready image, and the upload below with an address whose file name
    // the stored message is later checked for.
    gallery.pick.mockResolvedValue(image);
    storage.upload.mockResolvedValue(`https://files.example/api/objects/users/${uid}/case_1.jpg?token=t`);
    draw(<NewCaseScreen />);
    await screen.findByText('New question');
    fireEvent.click(screen.getByRole('radio', { name: 'Other' }));
    // The two spaces at each end matter: the counter shows 21, which is 17 characters of text and
    // 4 spaces, while the stored message is expected without them.
    fireEvent.change(messageBox(), { target: { value: '  My card was lost.  ' } });
    expect(screen.getByText('21 of 2000 characters')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Add a photograph' }));
    // Picking is asynchronous, so the preview is awaited; a send before it appears could go
    // without the photograph.
    await screen.findByRole('img', { name: 'Photograph for the office' });
    send();
    await shownBar('Your message was sent');
    // The case's own screen takes the place of the form, whose box holds the same words until it has gone.
    expect(await screen.findByText('My card was lost.', { selector: '.case-message__text' })).toBeInTheDocument();
    // The digits in the file name vary from run to run, so only its shape is checked.
    expect(storage.upload).toHaveBeenCalledWith(image, uid, expect.stringMatching(/^case_\d+\.jpg$/));
    // Comparing the whole array also proves that just one case was written, numbered 1 as the
    // member's first.
    expect(stored()).toEqual([
      [
        `${uid}.1`,
        expect.objectContaining({
          kind: 'other',
          messages: {
            m1: expect.objectContaining({ text: 'My card was lost.', photoUrl: expect.stringContaining('case_1.jpg') }),
          },
        }),
      ],
    ]);
  });

  it('keeps a message sent without a connection, and sends it once when Send is tapped again', async () => {
    draw(<NewCaseScreen />);
    await screen.findByText('New question');
    fireEvent.change(messageBox(), { target: { value: 'Is my payment ready?' } });
    // Cut off only after the form is drawn, so it is the sending that meets the missing
    // connection.
    act(() => mem.setReachable(false));
    send();
    await shownBar(/No connection: your message is kept on this phone/);
    expect(stored()).toEqual([]);

    // The screen closes and opens again: the message is back.
    act(() => clearMessageBars());
    // Unmounting discards the form's state, but the installed device store and backend stay, as
    // they live outside the React tree. The text found after the redraw cannot come from the old
    // form.
    cleanup();
    draw(<NewCaseScreen />);
    // Polled because the kept message may arrive after the empty form is first drawn.
    await waitFor(() => expect(messageBox()).toHaveValue('Is my payment ready?'));
    act(() => mem.setReachable(true));
    send();
    await shownBar('Your message was sent');
    // Exactly one id, so the failed attempt and the repeated one together make a single case, with
    // no second one numbered 2.
    expect(stored().map(([id]) => id)).toEqual([`${uid}.1`]);
  });

  it('reports a problem with a payment from its details sheet, naming the payment', async () => {
    // The document id p1 and the date and amount are what the case must carry later: the sheet's
    // card shows them as Mar 05, 2024 and 1500.00, and the stored case keeps the raw values.
    mem.put('payments', 'p1', {
      userId: uid,
      date: '2024-03-05',
      paymentTotal: 1500,
      paymentStatus: 'paid',
      createdAt: Timestamp.fromMillis(Date.now()),
    });
    draw(<PaymentsScreen />);
    fireEvent.click(await screen.findByTestId('payment-card'));
    fireEvent.click(await screen.findByRole('button', { name: 'Report a problem' }));
    const card = await screen.findByTestId('case-payment');
    expect(card).toHaveTextContent('About the payment of Mar 05, 2024');
    expect(card).toHaveTextContent('Amount: PKR 1500.00');
    // A payment problem it is: there is no kind to choose.
    expect(screen.queryByRole('radio')).toBeNull();
    fireEvent.change(messageBox(), { target: { value: 'The money never reached my account.' } });
    send();
    await shownBar('Your message was sent');
    // Matches only the fields named here, so the message and the timestamps are left out of the
    // check.
    expect(mem.doc('cases', `${uid}.1`)).toMatchObject({
      kind: 'payment',
      payment: { documentId: 'p1', recordId: 'p1', date: '2024-03-05', amount: 1500 },
    });
  });

  it('offers an appeal from a rejected registration, as a registration case', async () => {
    // The registration is stored under the member's uid, which is how the status screen's case is
    // tied to the account signed in.
    mem.put('registrations', uid, {
      userId: uid,
      status: 'rejected',
      updatedAt: Timestamp.fromMillis(Date.now()),
      applicant: { name: 'Gul' },
    });
    draw(<CheckStatusScreen />);
    const appeal = await screen.findByTestId('status-appeal');
    expect(appeal).toHaveTextContent('If you think this decision is wrong');
    fireEvent.click(within(appeal).getByRole('button', { name: 'Appeal' }));
    // The kind is already chosen when the form opens, without a tap on any radio button.
    expect(await screen.findByRole('radio', { name: 'Registration' })).toBeChecked();
  });

  it('offers no appeal while the registration is under review', async () => {
    mem.put('registrations', uid, { userId: uid, status: 'pending', updatedAt: Timestamp.fromMillis(Date.now()) });
    draw(<CheckStatusScreen />);
    // The status text is awaited first; on a screen still loading, the missing button below would
    // prove nothing.
    await screen.findByText('Your application is under review');
    expect(screen.queryByRole('button', { name: 'Appeal' })).toBeNull();
  });
});
