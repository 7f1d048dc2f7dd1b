// The form on screen: each test draws it once, most of them from a state the form
// model reached (its rules are tested in registration_form/form_model.test.ts).
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useRef, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBackend } from '../backend';
import { MemoryBackend, memoryPhotoUrl } from '../backend/memory/memory_backend';
import { BackendError } from '../backend/types';
import { installDeviceStore, memoryDeviceStore } from '../platform/device_store';
import type { PickedImage } from '../platform/gallery';
import { PendingPhotoService } from '../services/pending_photo_service';
import { palette } from '../theme/app_theme';
import { MessageBarHost, clearMessageBars } from '../ui/message_bar';
import { AppNavigator, useNavigator } from '../ui/navigator';
import { ProgressDialogHost } from '../ui/progress_dialog';
import {
  apply,
  atFamily,
  calendarClosed,
  filledApplicant,
  openCalendar,
  turnCalendarTo,
  withPending,
} from './registration_form/form_test_support';
import { initialFormState, type FamilyEntry, type FormState } from './registration_form/form_model';
import { MAX_FAMILY_MEMBERS } from '@talvero/common/domain/registration';
import { RegistrationForm, RegistrationFormScreen } from './registration_form_screen';

/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories close over must be
 * created by vi.hoisted. An ordinary const would not yet be initialised when the mocked module is
 * first loaded.
 */
const gallery = vi.hoisted(() => ({ pick: vi.fn(), released: [] as string[] }));
vi.mock('../platform/gallery', () => ({
  pickImageFromGallery: gallery.pick,
  // The preview URL is built from the blob's size, so a picture read back from a draft differs
  // visibly from the one first picked. A 14-byte blob gives "blob:restored-14", which the draft
  // test looks for.
  withPreview: async (blob: Blob) => ({ blob, previewUrl: `blob:restored-${blob.size}` }),
  releasePreview: (image: PickedImage | null) => {
    // Records which preview was let go, so a test can check that the form releases its picture
    // when it closes. A null image has nothing to release and leaves no entry.
    if (image) gallery.released.push(image.previewUrl);
  },
}));

// The photograph's compression needs a real browser; here the upload is a stand-in.
const storage = vi.hoisted(() => ({ upload: vi.fn() }));
vi.mock('../services/storage_service', () => ({
  StorageService: class {
    /**
     * A class field makes every instance share the one mock. Whichever instance the form
     * constructs, its calls end up in storage.upload.mock.calls.
     */
    uploadImage = storage.upload;
  },
}));

const CNIC = '1234512345671';
let mem: MemoryBackend;
let uid: string;

/**
 * Builds a signed-in account on a new in-memory backend and points mem and uid at it. Passing null
 * writes no users document, which gives an account without a CNIC. A test may call this again
 * after beforeEach, but must do so before the form is opened, because the form reads from
 * whichever backend is installed.
 */
function setUp(users: Record<string, unknown> | null = { cnic: CNIC }) {
  mem = new MemoryBackend();
  const me = mem.addAccount('ali@example.com', 'secret1');
  uid = me.uid;
  mem.signInAs(me);
  if (users) mem.put('users', uid, users);
  installBackend(mem);
}

beforeEach(() => {
  setUp();
  installDeviceStore(memoryDeviceStore());
  // The hoisted object is made once for the whole file, so its array has to be emptied between
  // tests, or previews released by one test would count in the next.
  gallery.released.length = 0;
  // mockReset also drops queued one-time results and implementations. A mockRejectedValueOnce left
  // unused by one test therefore cannot surface in another.
  gallery.pick.mockReset();
  storage.upload.mockReset();
});
afterEach(() => {
  // Clearing the bars may redraw a host that is still mounted. Inside act that redraw is finished
  // before the backend and the device store are taken away.
  act(() => clearMessageBars());
  installBackend(null);
  installDeviceStore(null);
});

/** A screen beneath the form, as home is; it opens the next form on a tap. */
function Launcher({ form, onClosed }: { form: (opened: number) => ReactElement; onClosed: () => void }) {
  const navigator = useNavigator();
  // Counts openings in a ref, so that counting does not redraw the launcher. The post-increment in
  // the click handler passes 0 for the first opening, 1 for the second, and so on. The promise
  // returned by push then calls onClosed once that form has gone.
  const opened = useRef(0);
  return (
    <div className="ion-page">
      <button type="button" onClick={() => void navigator.push(form(opened.current++)).then(onClosed)}>
        Open form
      </button>
    </div>
  );
}

/**
 * Opens the form over a launcher and waits for the account's CNIC. From a given
 * state the first time; the app's screen (always empty) after that.
 */
async function openForm(start?: FormState) {
  // Shared by all openings within one test: a second closing shows up as a second call of this
  // same mock.
  const closed = vi.fn();
  const form = (opened: number) =>
    start && opened === 0 ? <RegistrationForm start={() => start} /> : <RegistrationFormScreen />;
  render(
    <>
      <AppNavigator root={<Launcher form={form} onClosed={closed} />} />
      <MessageBarHost />
      <ProgressDialogHost />
    </>,
  );
  // The order matters: the launcher has to be drawn before it can be tapped, and the NIC input
  // exists only once the form is on screen. Waiting for the CNIC last lets a test type and read
  // straight away, without the account's value arriving in the middle of its steps.
  fireEvent.click(await screen.findByText('Open form'));
  await screen.findByText('Registration form');
  await cnicLoaded();
  return { closed };
}
/**
 * While the input is not in the document the query gives null, and the matcher throws for null
 * even when negated. waitFor then tries again, so this waits both for the form to appear and for
 * its input to be enabled.
 */
const cnicLoaded = () =>
  waitFor(() => expect(document.querySelector('input[aria-label="Nic number"]')).not.toBeDisabled());

// Queries by the accessible name's attribute: role queries over the whole form are slow in jsdom.
function visibleSection(name: string): HTMLElement {
  // A section can stay in the document with the hidden attribute after the form has moved on, so
  // finding it by label alone would not prove that it is shown.
  const section = document.querySelector<HTMLElement>(`section[aria-label="${name}"]:not([hidden])`);
  // The throw doubles as an assertion: tests wrap the call in expect(...).toThrow() to state that
  // a section is not on show.
  if (!section) throw new Error(`The section "${name}" is not shown`);
  return section;
}
const applicantSection = () => visibleSection('Applicant');
/**
 * Finds the section whether or not it is hidden. After a draft is restored at the family step,
 * this is how a test reads the applicant's values behind it.
 */
const hiddenApplicantSection = () => document.querySelector<HTMLElement>('section[aria-label="Applicant"]')!;
const familySection = () => visibleSection('Family members');

function field(section: HTMLElement, label: string): HTMLElement {
  // Limiting the match to label elements keeps out other text with the same wording, such as a
  // drop-down's option or a message. The label's parent is the whole field, with its control and
  // its error mark.
  const labels = within(section).getAllByText(label, { selector: '.reg-field__label' });
  return labels[0].parentElement as HTMLElement;
}
function input(section: HTMLElement, label: string): HTMLInputElement {
  const el = section.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
  if (!el) throw new Error(`No input "${label}"`);
  return el;
}

function type(section: HTMLElement, label: string, value: string) {
  // Sets the whole value in a single input event. It replaces what was there, so typing an empty
  // string clears the field.
  fireEvent.input(input(section, label), { target: { value } });
}

/** Chooses in a drop-down as the device's picker would. */
function choose(section: HTMLElement, label: string, value: string) {
  const select = field(section, label).querySelector('select');
  if (!select) throw new Error(`No drop-down "${label}"`);
  fireEvent.change(select, { target: { value } });
}
/** The stored value a drop-down shows; undefined while it shows nothing. */
const selectValue = (section: HTMLElement, label: string) =>
  field(section, label).querySelector('select')?.value || undefined;

/**
 * Uses the local parts of the date. toISOString would convert to UTC first: local midnight on 4
 * May 1990 in a zone five hours ahead is still 3 May there, and the text would be a day off. With
 * local parts, new Date(1990, 4, 4) gives "1990-05-04".
 */
const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Gives midnight on today's day and month in an earlier year, so the age stays the same whenever
 * the tests are run. Shares depend on age, and a fixed birth date would eventually cross from one
 * band into another.
 */
const yearsAgo = (years: number) => {
  const t = new Date();
  return new Date(t.getFullYear() - years, t.getMonth(), t.getDate());
};

const openFieldCalendar = (section: HTMLElement, label: string) =>
  openCalendar(within(field(section, label)).getByRole('button'));

/** Picks a date in the calendar that the field's box opens. */
async function pickDate(section: HTMLElement, label: string, date: Date) {
  // Opens the calendar, turns it to the date and confirms. The final wait for the field's button
  // to show the date means a caller can check the share immediately afterwards.
  turnCalendarTo(await openFieldCalendar(section, label), ymd(date));
  fireEvent.click(screen.getByText('OK'));
  await waitFor(() => expect(within(field(section, label)).getByRole('button')).toHaveTextContent(ymd(date)));
}

/** The form's message bars run across the foot of the screen, as the toolkit's plain bar does. */
const FIXED_BAR = 'message-bar--fixed';
/**
 * The share is read as the text in its input, so tests compare strings: "5", "30", or "" while it
 * cannot be worked out.
 */
const share = (section: HTMLElement) => input(section, 'Share in percentage (auto)').value;
/**
 * getByRole throws when there is no match or more than one, so each use also checks that exactly
 * one bar is on show. It is queried again on each call because bars replace one another.
 */
const bar = () => screen.getByRole('status');
const photoButton = () => applicantSection().querySelector('button.reg-photo') as HTMLButtonElement;
const saveButton = () => familySection().querySelector('ion-button.reg-save-button') as HTMLIonButtonElement;
/**
 * Reads this account's registration straight from the backend's data. It is undefined until a save
 * has been written, so its absence shows that a save was stopped.
 */
const stored = () => mem.doc('registrations', uid);
/**
 * The collection may not exist before the first write, and that counts as no registrations.
 */
const registrationsStored = () => mem.collections.get('registrations')?.size ?? 0;
/**
 * The place fields are disabled in the form, yet they are stored with the applicant and with each
 * member. Expected documents spread this object in both places.
 */
const LOCATION = { province: 'KPK', district: 'Kurram', tehsil: 'Central', tribe: 'Khwajak/Parachamkani' };

/**
 * Shared by the tests so that the upload can be checked by identity: the object handed to the
 * storage service must be this very one.
 */
const photo: PickedImage = { blob: new Blob(['jpeg']), previewUrl: 'blob:me' };
/** The family section with a photograph picked. */
const withPhoto = () => atFamily(apply(initialFormState(), { type: 'applicantImagePicked', image: photo }));

describe('applicant section', () => {
  it('opens empty, with the NIC from the account and the share at 5 before any date', async () => {
    await openForm();
    const a = applicantSection();
    expect(input(a, 'Applicant name').value).toBe('');
    expect(within(a).getByText('Select date')).toBeInTheDocument();
    expect(share(a)).toBe('5');
    expect(input(a, 'Nic number')).toHaveValue(CNIC);
    expect(input(a, 'Nic number')).toHaveAttribute('placeholder', 'CNIC from your account');
    // The place inputs show their values as placeholders and cannot be edited. The same four
    // strings appear in LOCATION, as what is stored.
    for (const [label, hint] of Object.entries({
      Province: 'KPK',
      District: 'Kurram',
      Tehsil: 'Central',
      Tribe: 'Khwajak/Parachamkani',
    })) {
      expect(input(a, label)).toBeDisabled();
      expect(input(a, label)).toHaveAttribute('placeholder', hint);
    }
    expect(input(a, 'Mobile number')).toHaveAttribute('type', 'tel');
    // The family section must not be shown yet, and visibleSection throws both when it is missing
    // and when it is hidden.
    expect(() => familySection()).toThrow();
  });

  it('shows "Loading CNIC..." until the CNIC arrives', async () => {
    // Rendered directly because openForm waits until the CNIC has loaded, by which time the
    // loading state under test would be over.
    render(<AppNavigator root={<RegistrationFormScreen />} />);
    const loading = await screen.findByRole('textbox', { name: 'Nic number' });
    expect(loading).toBeDisabled();
    expect(loading).toHaveAttribute('placeholder', 'Loading CNIC...');
    await cnicLoaded();
  });

  it('for an account without a CNIC the NIC input is empty and editable', async () => {
    // Replaces the account that beforeEach made with one that has no users document. The input
    // must still become enabled, or openForm would never get past its wait.
    setUp(null);
    await openForm();
    const nic = input(applicantSection(), 'Nic number');
    expect(nic).toHaveValue('');
    expect(nic).toHaveAttribute('placeholder', 'CNIC from your account');
  });

  it('filled through its controls, it moves on and is saved as typed, trimmed', async () => {
    const { closed } = await openForm();
    const a = applicantSection();
    const texts: Record<string, string> = {
      'Applicant name': '  Gul Khan ',
      'Mobile number': ' 03001234567 ',
      'father name': ' Sher Khan ',
      'Bank name': ' HBL ',
      'Nic number': ' 1730112345671 ',
      'Acct no': ' 00427 ',
    };
    // All the texts are typed before any is checked, so the second loop also shows that typing in
    // one field leaves the others alone. The values still carry their outer spaces here; for the
    // applicant, trimming happens at the save.
    for (const [label, value] of Object.entries(texts)) type(a, label, value);
    for (const [label, value] of Object.entries(texts)) expect(input(a, label)).toHaveValue(value);
    await pickDate(a, 'DOB', new Date(1990, 4, 4));
    // With a date but no gender the share cannot be chosen, so it goes from the initial "5" to
    // empty. For this adult, choosing Female then gives 15 and choosing Male gives 30.
    expect(share(a)).toBe('');
    // A cancelled calendar keeps the date.
    await openFieldCalendar(a, 'DOB');
    fireEvent.click(screen.getByText('Cancel'));
    await calendarClosed();
    expect(within(a).getByText('1990-05-04')).toBeInTheDocument();
    choose(a, 'Gender', 'Female');
    expect(share(a)).toBe('15');
    choose(a, 'Gender', 'Male');
    expect(share(a)).toBe('30');
    choose(a, 'Subtribe', 'Hakim khil');
    expect(selectValue(a, 'Subtribe')).toBe('Hakim khil');
    fireEvent.click(screen.getByText('Next: Add Family Members'));
    expect(familySection()).toBeVisible();
    expect(() => applicantSection()).toThrow();

    // Nothing was entered in the family section, so the untouched entry area must not be saved as
    // a member. That is why familyMembers is expected to be empty below.
    fireEvent.click(saveButton());
    await waitFor(() => expect(closed).toHaveBeenCalled());
    // The typed NIC replaces the one loaded from the account. The account number stays a string,
    // which keeps its leading zeros: " 00427 " becomes "00427". The date of birth is stored as
    // local midnight without a zone.
    expect(stored()!.applicant).toEqual({
      name: 'Gul Khan',
      dob: '1990-05-04T00:00:00.000',
      gender: 'Male',
      mobile: '03001234567',
      fatherName: 'Sher Khan',
      bankName: 'HBL',
      nic: '1730112345671',
      accountNo: '00427',
      subtribe: 'Hakim khil',
      share: 30,
      ...LOCATION,
    });
    expect(stored()!.familyMembers).toEqual([]);
  });

  it('an incomplete section says so in red across the foot and stays', async () => {
    await openForm();
    type(applicantSection(), 'Applicant name', 'Ali');
    fireEvent.click(screen.getByText('Next: Add Family Members'));
    expect(bar()).toHaveTextContent('Please fill all required fields');
    expect(bar()).toHaveStyle({ background: palette.standardRed });
    expect(bar()).toHaveClass(FIXED_BAR);
    expect(applicantSection()).toBeVisible();
    expect(() => familySection()).toThrow();
  });

  it('marks each empty required field with a short message, focuses the first, and clears a mark once filled', async () => {
    await openForm();
    const a = applicantSection();
    type(a, 'Applicant name', 'Ali');
    fireEvent.click(screen.getByText('Next: Add Family Members'));
    // Reads the marked labels in document order, evaluated again on each call. The name was typed
    // and the NIC came from the account, so neither is in the list.
    const marked = () => [...a.querySelectorAll('.reg-field--invalid .reg-field__label')].map((l) => l.textContent);
    expect(marked()).toEqual(['DOB', 'Gender', 'Mobile number', 'father name', 'Bank name', 'Acct no', 'Subtribe']);
    const dob = within(field(a, 'DOB')).getByRole('button');
    // Focus goes to the first marked field in document order. The assertion is retried because
    // focus may move after the marks have been drawn.
    await waitFor(() => expect(dob).toHaveFocus());
    expect(dob).toHaveAttribute('aria-invalid', 'true');
    // Follows aria-describedby to the message element, which checks that a screen reader would
    // connect "Required" with this button.
    expect(document.getElementById(dob.getAttribute('aria-describedby')!)).toHaveTextContent('Required');
    expect(input(a, 'Applicant name')).not.toHaveAttribute('aria-invalid');
    expect(field(a, 'Subtribe').querySelector('select')).toHaveAttribute('aria-invalid', 'true');

    // A mark goes as soon as the field holds something, without pressing the button again. "0300"
    // is enough for the mobile number, so the check here is for presence and not for length.
    type(a, 'Mobile number', '0300');
    choose(a, 'Gender', 'Male');
    expect(marked()).toEqual(['DOB', 'father name', 'Bank name', 'Acct no', 'Subtribe']);
  });

  it('moving on brings focus to the family section heading, with no field marked', async () => {
    await openForm(filledApplicant());
    fireEvent.click(screen.getByText('Next: Add Family Members'));
    const heading = within(familySection()).getByRole('heading', { name: 'Family members' });
    // The button just tapped belongs to the section that is now hidden, so focus has to be moved
    // on purpose for keyboard and screen reader users to land in the new step.
    await waitFor(() => expect(heading).toHaveFocus());
    expect(familySection().querySelector('.reg-field--invalid')).toBeNull();
  });

  it('a failed pick says so in red; a cancelled one changes nothing; a picked one shows in the circle', async () => {
    await openForm();
    expect(within(applicantSection()).getByRole('button', { name: 'Applicant image' })).toBe(photoButton());
    gallery.pick.mockRejectedValueOnce(new Error('No access to photos'));
    fireEvent.click(photoButton());
    await waitFor(() => expect(bar()).toHaveTextContent('Failed to pick image: No access to photos'));
    expect(bar()).toHaveStyle({ background: palette.standardRed });

    gallery.pick.mockResolvedValueOnce({ blob: new Blob(['x']), previewUrl: 'blob:first' } satisfies PickedImage);
    fireEvent.click(photoButton());
    await waitFor(() => expect(photoButton().querySelector('img')).toHaveAttribute('src', 'blob:first'));
    // A null result is a cancelled pick. It must neither show a message nor remove the picture
    // chosen before.
    gallery.pick.mockResolvedValueOnce(null);
    fireEvent.click(photoButton());
    // A cancelled pick changes nothing on screen that could be waited for. The empty async act
    // lets the pending promise be handled, so that the next checks see the form after the
    // cancellation.
    await act(async () => {});
    expect(gallery.pick).toHaveBeenCalledTimes(3);
    expect(photoButton().querySelector('img')).toHaveAttribute('src', 'blob:first');
  });
});

describe('family section', () => {
  it('derives the gender from the relation; "Other" offers a choice preset to the last one', async () => {
    await openForm(atFamily());
    const f = familySection();
    const gender = () => input(f, 'Gender');
    expect(selectValue(f, 'W/D/S of')).toBe('Son');
    expect(gender()).toBeDisabled();
    expect(gender()).toHaveValue('Male');
    expect(gender()).toHaveAttribute('placeholder', 'Auto');
    // Before any date the share is 5, whatever the relation.
    expect(share(f)).toBe('5');
    choose(f, 'W/D/S of', 'Wife');
    expect(gender()).toHaveValue('Female');
    choose(f, 'W/D/S of', 'Other');
    expect(() => input(f, 'Gender')).toThrow();
    // "Other" does not reset the gender: Wife had just set it to Female, and the drop-down starts
    // from that.
    expect(selectValue(f, 'Gender')).toBe('Female');
    const relation = await waitFor(() => input(f, 'Specify relation'));
    expect(relation).toHaveAttribute('placeholder', 'Enter relationship (e.g., Brother, Sister, etc.)');
    type(f, 'Specify relation', 'Brother');
    choose(f, 'Gender', 'Male');
    await pickDate(f, 'DoB', yearsAgo(30));
    // The typed relation has no effect on the share. A man of 30 gets 30, and changing the
    // relation to Wife below makes the gender Female and the share 15, while the date is kept.
    expect(share(f)).toBe('30');

    // Leaving "Other" empties the typed relation.
    choose(f, 'W/D/S of', 'Wife');
    expect(() => input(f, 'Specify relation')).toThrow();
    expect(share(f)).toBe('15');
    choose(f, 'W/D/S of', 'Other');
    expect(await waitFor(() => input(f, 'Specify relation'))).toHaveValue('');
  });

  it('keeps exactly one of the two marital boxes ticked', async () => {
    await openForm(atFamily());
    const f = familySection();
    // Both boxes are queried anew at each use. A string name is matched in full, so "married" does
    // not also find "unmarried".
    const married = () => within(f).getByRole('checkbox', { name: 'married' });
    const unmarried = () => within(f).getByRole('checkbox', { name: 'unmarried' });
    expect(married()).not.toBeChecked();
    expect(unmarried()).toBeChecked();
    fireEvent.click(married());
    await waitFor(() => expect(unmarried()).not.toBeChecked());
    expect(married()).toBeChecked();
    // Unticking a ticked box must tick the other one, as there is no state with neither. The steps
    // cover ticking "married", unticking it, and unticking "unmarried".
    fireEvent.click(married());
    await waitFor(() => expect(unmarried()).toBeChecked());
    fireEvent.click(unmarried());
    await waitFor(() => expect(married()).toBeChecked());
    expect(unmarried()).not.toBeChecked();
  });

  it('"Add another" with a member not complete says so in the default colour and lists nothing', async () => {
    await openForm(atFamily());
    type(familySection(), 'Name', 'Omar');
    fireEvent.click(screen.getByText('Add another'));
    expect(bar().textContent).toBe('Please complete family member details');
    // The default colour is a theme variable, which jsdom does not resolve to a colour, so the
    // test looks for the variable's name in the inline style. A refused "Add another" is a hint
    // and not an error, hence no red here.
    expect(bar().style.background).toContain('--md-sys-color-inverse-surface');
    expect(bar()).toHaveClass(FIXED_BAR);
    expect(screen.queryByText('Added family members')).toBeNull();
    // The date is what is missing: marked, and focused.
    const f = familySection();
    const dob = within(field(f, 'DoB')).getByRole('button');
    await waitFor(() => expect(dob).toHaveFocus());
    expect(dob).toHaveAttribute('aria-invalid', 'true');
    expect(input(f, 'Name')).not.toHaveAttribute('aria-invalid');
  });

  it('"Add another" lists the member as a card and resets the entry area', async () => {
    await openForm(atFamily());
    const f = familySection();
    choose(f, 'W/D/S of', 'Wife');
    type(f, 'Name', 'Sara');
    await pickDate(f, 'DoB', yearsAgo(30));
    type(f, 'NIC', '999');
    fireEvent.click(within(f).getByRole('checkbox', { name: 'married' }));
    choose(f, 'Subtribe', 'Darwaiz');
    fireEvent.click(screen.getByText('Add another'));

    // The second member goes through "Other", so the typed relation and the chosen gender have to
    // reach the card. His age of 8 gives a share of 5, against 15 for the wife of 30.
    choose(f, 'W/D/S of', 'Other');
    await waitFor(() => input(f, 'Specify relation'));
    type(f, 'Specify relation', '  Brother  ');
    choose(f, 'Gender', 'Male');
    type(f, 'Name', ' Zaid ');
    await pickDate(f, 'DoB', yearsAgo(8));
    fireEvent.click(screen.getByText('Add another'));

    expect(screen.getByText('Added family members')).toBeInTheDocument();
    // textContent is compared exactly, spaces included. The relation is trimmed, so "  Brother  "
    // shows as "(Brother)", while the member's name is kept as typed and leaves two spaces before
    // the bracket.
    expect(screen.getAllByTestId('member-card').map((c) => c.textContent)).toEqual([
      'Sara (Wife)Gender: Female, Share: 15.0%',
      ' Zaid  (Brother)Gender: Male, Share: 5.0%',
    ]);
    // The entry area is back to a fresh son.
    expect(selectValue(f, 'W/D/S of')).toBe('Son');
    // The gender input comes back in place of the drop-down of "Other".
    expect(await waitFor(() => input(f, 'Gender'))).toHaveValue('Male');
    expect(input(f, 'Name')).toHaveValue('');
    expect(input(f, 'NIC')).toHaveValue('');
    expect(within(f).getByText('Select date')).toBeInTheDocument();
    expect(within(f).getByRole('checkbox', { name: 'unmarried' })).toBeChecked();
    // The subtribe chosen for the first member must not carry over to the next one; undefined
    // means that the drop-down shows nothing.
    expect(selectValue(f, 'Subtribe')).toBeUndefined();
    expect(share(f)).toBe('5');
  });
});

describe('a household at the most a registration lists', () => {
  // Makes members who can be told apart by name and by date: index 0 is "Child 1", born on 1
  // January 2010, and index 4 is "Child 5", born on 5 January. The share is given here directly
  // and is not calculated.
  const child = (i: number): FamilyEntry => ({
    relation: 'Son',
    name: `Child ${i + 1}`,
    gender: 'Male',
    dob: new Date(2010, 0, i + 1),
    nic: '',
    married: false,
    subtribe: null,
    share: 5,
    ...LOCATION,
  });
  // Puts the list straight into the state, past the check that "Add another" makes. That is how a
  // test can start with more members than the limit.
  const listing = (n: number): FormState => ({
    ...atFamily(),
    familyMembers: Array.from({ length: n }, (_, i) => child(i)),
  });
  const FULL = `A registration can list at most ${MAX_FAMILY_MEMBERS} family members. Please tell the office about the others.`;

  it('"Add another" says so when the list is full and keeps what was typed; the save asks to clear it', async () => {
    await openForm(withPending(listing(MAX_FAMILY_MEMBERS), 'Gul', new Date(2019, 5, 1)));
    fireEvent.click(screen.getByText('Add another'));
    expect(bar().textContent).toBe(FULL);
    expect(bar().style.background).toContain('--md-sys-color-inverse-surface');
    expect(screen.getAllByTestId('member-card')).toHaveLength(MAX_FAMILY_MEMBERS);
    const f = familySection();
    expect(input(f, 'Name')).toHaveValue('Gul');
    expect(within(field(f, 'DoB')).getByRole('button')).toHaveTextContent('2019-06-01');
    // The member being entered is complete, so no field may be marked. The obstacle is the length
    // of the list, and a mark would send the user to the wrong place.
    expect(f.querySelector('[aria-invalid="true"]')).toBeNull();

    // Saving would list the member being entered too: refused before anything is sent.
    fireEvent.click(saveButton());
    // A save counts the pending member as well: a full list plus Gul is one more than the limit.
    // The refusal comes before the write, so no registration exists afterwards.
    await waitFor(() => expect(bar()).toHaveTextContent('so the member being entered cannot be saved with it'));
    expect(bar()).toHaveStyle({ background: palette.standardRed });
    expect(registrationsStored()).toBe(0);
    expect(input(f, 'Name')).toHaveValue('Gul');

    // Clearing the name is enough for the entry area to stop counting as a member, even though its
    // date is still set. The save then holds exactly the listed ones.
    type(f, 'Name', '');
    fireEvent.click(saveButton());
    await waitFor(() => expect(bar()).toHaveTextContent('Registration data saved successfully!'));
    expect((stored()!.familyMembers as { name: string }[]).map((m) => m.name)).toEqual(
      listing(MAX_FAMILY_MEMBERS).familyMembers.map((m) => m.name),
    );
  });

  it('a draft kept from before the limit comes back whole, says why it cannot be saved, and lets the member remove some', async () => {
    // Three above the limit, to match the three removals below, which bring the list exactly to
    // the limit.
    const over = MAX_FAMILY_MEMBERS + 3;
    const { closed } = await openForm(listing(over));
    // Leaving through Back is what writes the draft. The second opening uses the app's own screen,
    // so the long list can only have come from the device store.
    fireEvent.click(screen.getByLabelText('Back'));
    await waitFor(() => expect(closed).toHaveBeenCalled());
    fireEvent.click(screen.getByText('Open form'));
    expect(await screen.findByText('Draft restored')).toBeInTheDocument();
    expect(screen.getAllByTestId('member-card')).toHaveLength(over);
    const tooMany = `A registration can list at most ${MAX_FAMILY_MEMBERS} family members, and this one lists ${over}. Remove the extra ones to save it, and tell the office about them.`;
    // The same sentence is expected in the note inside the section and in the red bar after a
    // save, so the two must keep the same wording.
    expect(familySection().querySelector('.reg-limit-note')?.textContent).toBe(tooMany);

    fireEvent.click(saveButton());
    await waitFor(() => expect(bar().textContent).toBe(tooMany));
    expect(bar()).toHaveStyle({ background: palette.standardRed });
    expect(registrationsStored()).toBe(0);
    expect(screen.getAllByTestId('member-card')).toHaveLength(over);

    const removals = () => familySection().querySelectorAll<HTMLElement>('ion-button.reg-member-card__remove');
    expect(removals()).toHaveLength(over);
    // Each card is looked up by its full title just before the tap, because positions shift: once
    // Child 2 is gone, Child 5 is fourth. Comparing the whole title also keeps "Child 2" from
    // matching a name such as "Child 20". The list must hold at least nine members for Child 9 to
    // exist.
    for (const name of ['Child 2', 'Child 5', 'Child 9'])
      fireEvent.click(
        screen
          .getAllByTestId('member-card')
          .find((c) => c.querySelector('.reg-member-card__title')?.textContent === `${name} (Son)`)!
          .querySelector('ion-button')!,
      );
    expect(screen.getAllByTestId('member-card')).toHaveLength(MAX_FAMILY_MEMBERS);
    // At the limit, nothing more is offered for removal, and the note is gone.
    expect(removals()).toHaveLength(0);
    expect(familySection().querySelector('.reg-limit-note')).toBeNull();
    fireEvent.click(saveButton());
    await waitFor(() => expect(bar()).toHaveTextContent('Registration data saved successfully!'));
    const saved = (stored()!.familyMembers as { name: string }[]).map((m) => m.name);
    expect(saved).toHaveLength(MAX_FAMILY_MEMBERS);
    expect(saved).not.toContain('Child 5');
    // With Child 2 removed the list starts 1, 3, 4, which shows that the chosen member went and
    // that the order of the others was kept.
    expect(saved.slice(0, 3)).toEqual(['Child 1', 'Child 3', 'Child 4']);
  });

  it("a member's card stays that member's when one above it is removed", async () => {
    // Two above the limit, so that one removal still leaves the list too long. The remove buttons
    // are shown only then, and the last check needs the button of Child 7.
    const { closed } = await openForm(listing(MAX_FAMILY_MEMBERS + 2));
    fireEvent.click(screen.getByLabelText('Back'));
    await waitFor(() => expect(closed).toHaveBeenCalled());
    fireEvent.click(screen.getByText('Open form'));
    expect(await screen.findByText('Draft restored')).toBeInTheDocument();
    const card = (name: string) =>
      screen
        .getAllByTestId('member-card')
        .find((c) => c.querySelector('.reg-member-card__title')?.textContent === `${name} (Son)`)!;
    // Holds on to the DOM element itself. If cards were matched by position, removing Child 3
    // would make this element show Child 8; it has to stay in the document and still belong to
    // Child 7.
    const seventh = card('Child 7');
    fireEvent.click(card('Child 3').querySelector('ion-button')!);
    expect(seventh).toBeInTheDocument();
    expect(seventh.querySelector('.reg-member-card__title')).toHaveTextContent('Child 7 (Son)');
    expect(seventh.querySelector('ion-button')).toHaveAttribute('aria-label', 'Remove Child 7 (Son)');
  });
});

describe('saving', () => {
  it('saves the listed members and the pending one, says so in green and closes', async () => {
    // The state is built in the order a user would follow: Sara is entered as pending, given a
    // NIC, then added to the list. Omar is made pending afterwards, so the save has one listed
    // member and one still in the entry area.
    const listed = apply(
      withPending(atFamily(), ' Sara ', new Date(1992, 2, 3), 'Wife'),
      { type: 'memberNicChanged', value: ' 42 ' },
      { type: 'familyMemberAdded', today: new Date() },
    );
    const { closed } = await openForm(withPending(listed, 'Omar', new Date(2015, 11, 31)));
    fireEvent.click(saveButton());

    await waitFor(() => expect(bar()).toHaveTextContent('Registration data saved successfully!'));
    // toHaveTextContent accepts a partial match, so the exact text is checked separately once the
    // bar has appeared.
    expect(bar().textContent).toBe('Registration data saved successfully!');
    expect(bar()).toHaveStyle({ background: palette.standardGreen });
    expect(bar()).toHaveClass(FIXED_BAR);
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(storage.upload).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();

    const doc = stored()!;
    // The applicant's name is trimmed at the save: it was entered as "  Ali Khan ". Members' texts
    // are stored as typed, which is why " Sara " and " 42 " keep their spaces below. JavaScript
    // months start at 0, so new Date(1992, 2, 3) is stored as 3 March.
    expect(doc.applicant).toMatchObject({ name: 'Ali Khan', nic: CNIC, dob: '1990-05-14T00:00:00.000', share: 30 });
    expect(doc.familyMembers).toEqual([
      {
        relation: 'Wife',
        name: ' Sara ',
        gender: 'Female',
        dob: '1992-03-03T00:00:00.000',
        nic: ' 42 ',
        married: false,
        subtribe: null,
        share: 15,
        ...LOCATION,
      },
      {
        relation: 'Son',
        name: 'Omar',
        gender: 'Male',
        dob: '2015-12-31T00:00:00.000',
        nic: '',
        married: false,
        subtribe: null,
        share: 5,
        ...LOCATION,
      },
    ]);
    expect(doc.imageUrl).toBeNull();
    expect(doc.status).toBe('pending');
    // Saved: nothing is kept as a draft any more.
    fireEvent.click(screen.getByText('Open form'));
    await cnicLoaded();
    expect(screen.queryByText('Draft restored')).toBeNull();
    expect(input(applicantSection(), 'Applicant name')).toHaveValue('');
    expect(doc.userId).toBe(uid);
  });

  it('uploads a picked photograph under the progress dialog and stores its URL', async () => {
    // Assigned when the form calls the upload, not before. It may be used only after the wait that
    // sees the upload called.
    let finish!: (url: string) => void;
    // The promise stays open until the test calls finish, which holds the form in its busy state
    // long enough to look at the dialog, the disabled button and the spinner.
    storage.upload.mockImplementation(() => new Promise<string>((r) => (finish = r)));
    await openForm(withPhoto());
    // Taken before the tap. The digits in the file name are a time in milliseconds, and they must
    // lie between this moment and the check below.
    const before = Date.now();
    fireEvent.click(saveButton());

    expect(await screen.findByRole('dialog')).toHaveTextContent('Compressing and uploading image...');
    // The button reflects its state on its own next drawing; the upload starts just after the dialog shows.
    await waitFor(() => expect(saveButton()).toBeDisabled());
    expect(saveButton().querySelector('ion-spinner')).not.toBeNull();
    await waitFor(() => expect(storage.upload).toHaveBeenCalledTimes(1));
    const [passed, userId, fileName] = storage.upload.mock.calls[0];
    expect(passed).toBe(photo);
    expect(userId).toBe(uid);
    expect(fileName).toMatch(/^applicant_\d+\.jpg$/);
    const ms = Number(/\d+/.exec(fileName)![0]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());

    // Resolving inside an async act lets the form carry on from the upload to the write before the
    // checks continue.
    await act(async () => finish(memoryPhotoUrl(uid, fileName)));
    await waitFor(() => expect(stored()?.imageUrl).toBe(memoryPhotoUrl(uid, fileName)));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['refused by the store', 'Failed to upload image: quota exceeded'],
    ['whose link cannot be fetched', 'Failed to upload image: The server is not reachable'],
    ['of a file that is not a picture', 'Failed to upload image: Failed to decode image'],
  ])(
    'an upload %s closes the dialog, warns in orange for its 4 seconds before the green one, and saves without a photograph',
    async (_, failure) => {
      // The fake clock has to be in place before the bar is shown, so that its timeout runs on it.
      // shouldAdvanceTime lets the clock also move with real time; otherwise steps that depend on
      // timers would stand still until the test advanced them.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        // An earlier registration with a photograph and another status shows that the save
        // replaces both: the old link is not kept when the new upload fails, and the status goes
        // back to pending.
        mem.put('registrations', uid, { imageUrl: 'http://objects/old.jpg', status: 'accepted' });
        storage.upload.mockRejectedValue(new Error(failure));
        const { closed } = await openForm(withPhoto());
        fireEvent.click(saveButton());

        await waitFor(() => expect(closed).toHaveBeenCalled());
        expect(stored()!.imageUrl).toBeNull();
        expect(stored()!.status).toBe('pending');
        // The write was quick: the orange warning is still the one on show, not replaced.
        expect(bar()).toHaveTextContent(`Failed to upload image: ${failure}`);
        expect(bar()).toHaveStyle({ background: palette.standardOrange });
        expect(bar()).toHaveClass(FIXED_BAR);
        expect(screen.queryByRole('dialog')).toBeNull();
        // Runs out the warning's 4 seconds at once. The green message was waiting behind it and
        // takes its place, inside act because the timer redraws the host.
        act(() => vi.advanceTimersByTime(4000));
        expect(bar()).toHaveTextContent('Registration data saved successfully!');
        expect(bar()).toHaveStyle({ background: palette.standardGreen });
      } finally {
        // Placed in finally so that a failed assertion does not leave the fake clock running for
        // the tests that follow.
        vi.useRealTimers();
      }
    },
  );

  it('a photograph made but not sent waits on the device under the name it was tried at; one never made does not', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    storage.upload.mockImplementation(
      async (_image: unknown, _uid: string, _name: string, compressed?: (b: Uint8Array) => void) => {
        // Hands over the compressed bytes before failing. That call is what tells a photograph
        // that was made but not sent from a picture that could not be turned into one.
        compressed?.(bytes);
        throw new Error('Failed to upload image: The server cannot be reached.');
      },
    );
    const { closed } = await openForm(withPhoto());
    fireEvent.click(saveButton());
    await waitFor(() => expect(closed).toHaveBeenCalled());
    // A new service instance shares no memory with the form, so finding the photograph through it
    // shows that the photograph was kept on the device.
    const pending = new PendingPhotoService();
    await waitFor(async () => expect(await pending.isPending()).toBe(true));
    const fileName = storage.upload.mock.calls[0][2] as string;
    // It goes, at that name, once the store takes it.
    expect(await pending.sendNow()).toBe('sent');
    // The object must lie under the name used in the failed attempt, in the account's own folder,
    // and hold exactly the bytes that the callback passed on.
    expect(mem.objects_.get(`users/${uid}/${fileName}`)?.bytes).toEqual(bytes);
    // The registration was saved without a photograph, so sending it later must also put the link
    // into the stored document.
    expect(stored()!.imageUrl).toContain(fileName);
  });

  it('a picture that could not even be made into a photograph leaves nothing waiting to be sent', async () => {
    // Rejects without ever calling the callback for compressed bytes, so there is nothing that
    // could be sent later.
    storage.upload.mockRejectedValue(new Error('Failed to upload image: Failed to decode image'));
    const { closed } = await openForm(withPhoto());
    fireEvent.click(saveButton());
    await waitFor(() => expect(closed).toHaveBeenCalled());
    expect(await new PendingPhotoService().isPending()).toBe(false);
  });

  it('a failed write keeps the form open; saving again does not list the pending member twice', async () => {
    const { closed } = await openForm(withPending(atFamily(), 'Omar', new Date(2015, 0, 1)));
    mem.failures.set = new BackendError('unavailable', 'The server is not reachable');
    fireEvent.click(saveButton());
    await waitFor(() => expect(bar()).toHaveTextContent('Failed to save registration: The server is not reachable'));
    expect(bar()).toHaveStyle({ background: palette.standardRed });
    // The button is disabled while a save runs. Waiting for it to be enabled makes sure that the
    // next tap starts a new save.
    await waitFor(() => expect(saveButton()).not.toBeDisabled());
    // The failed save has already moved Omar into the list, while his name still stands in the
    // entry area. The second save therefore meets him twice and has to store him once.
    expect(screen.getAllByTestId('member-card')).toHaveLength(1);
    expect(input(familySection(), 'Name')).toHaveValue('Omar');

    mem.failures.set = undefined;
    fireEvent.click(saveButton());
    await waitFor(() => expect(closed).toHaveBeenCalled());
    expect((stored()!.familyMembers as unknown[]).length).toBe(1);
  });

  it('saving again with the same picture stores no second photograph: the stored one, or the same name after a failed upload', async () => {
    // The one-time rejection is used first, and later calls fall through to the implementation set
    // on the next line. Three saves follow. The first fails at the upload and the write, the
    // second uploads but fails at the write, and the third writes using the link it already has.
    // That makes two uploads in all.
    storage.upload.mockRejectedValueOnce(new Error('Failed to upload image: The server cannot be reached.'));
    storage.upload.mockImplementation(async (_file: unknown, id: string, name: string) => memoryPhotoUrl(id, name));
    mem.failures.set = new BackendError('unavailable', 'The server cannot be reached.');
    const { closed } = await openForm(withPhoto());
    fireEvent.click(saveButton());
    await waitFor(() => expect(bar()).toHaveTextContent('Failed to save registration'));
    await waitFor(() => expect(saveButton()).not.toBeDisabled());
    fireEvent.click(saveButton());
    await waitFor(() => expect(bar()).toHaveTextContent('Failed to save registration'));
    await waitFor(() => expect(saveButton()).not.toBeDisabled());
    mem.failures.set = undefined;
    fireEvent.click(saveButton());
    await waitFor(() => expect(closed).toHaveBeenCalled());
    // The failed upload's name was used again; once stored, the photograph was not sent again.
    expect(storage.upload).toHaveBeenCalledTimes(2);
    const [first, second] = storage.upload.mock.calls.map((c) => c[2] as string);
    expect(first).toMatch(/^applicant_\d+\.jpg$/);
    // Using the same name again means that a retry aims at the same object. A new time-based name
    // for each attempt could leave a second copy in the store.
    expect(second).toBe(first);
    expect(stored()!.imageUrl).toBe(memoryPhotoUrl(uid, first));
  });

  it('a pending "Other" without a relation stops the save in red after the photograph went up', async () => {
    storage.upload.mockImplementation(async (_file: unknown, id: string, name: string) => memoryPhotoUrl(id, name));
    // The state has a complete name and date but relation "Other" with nothing specified, which
    // the save has to refuse.
    await openForm(withPending(withPhoto(), 'Zaid', yearsAgo(40), 'Other'));
    fireEvent.click(saveButton());
    await waitFor(() => expect(bar()).toHaveTextContent('Please specify the relationship for the family member'));
    expect(bar()).toHaveStyle({ background: palette.standardRed });
    // Shows the order of the steps: the upload comes first and the relation is checked after it,
    // so one photograph has gone up although no registration was written.
    expect(storage.upload).toHaveBeenCalledTimes(1);
    expect(stored()).toBeUndefined();
    await waitFor(() => expect(saveButton()).not.toBeDisabled());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a second tap on "Save Registration" before it is drawn disabled starts no second save', async () => {
    storage.upload.mockImplementation(async (_file: unknown, id: string, name: string) => memoryPhotoUrl(id, name));
    const { closed } = await openForm(withPhoto());
    let writes = 0;
    // Keeps the real write so that the wrapper can count calls and still store the document;
    // without it the form would never reach its successful end.
    const set = mem.documents.set;
    (mem.documents as { set: typeof set }).set = async (...args) => {
      writes++;
      return set(...args);
    };
    const button = saveButton();
    // Both taps go to the same element with no wait in between. Counting the uploads and the
    // writes separately shows that neither half of the save ran twice.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(closed).toHaveBeenCalled());
    expect(storage.upload).toHaveBeenCalledTimes(1);
    expect(writes).toBe(1);
  });

  it('with nobody signed in says "User not authenticated" and does nothing else', async () => {
    await openForm(withPhoto());
    // Signed out only after the form is open, because opening it needs the account's CNIC.
    mem.signInAs(null);
    fireEvent.click(saveButton());
    // Checked without waiting: the refusal comes in the same turn as the tap, before the dialog,
    // the upload or the write could begin.
    expect(bar()).toHaveTextContent('User not authenticated');
    expect(bar()).toHaveStyle({ background: palette.standardRed });
    expect(saveButton()).not.toBeDisabled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(storage.upload).not.toHaveBeenCalled();
    expect(registrationsStored()).toBe(0);
  });
});

describe('leaving and coming back', () => {
  it('the back control keeps what was entered as a draft: the form reopens with it and "Draft restored"', async () => {
    // The text is 14 bytes long, which the mocked gallery turns into "blob:restored-14" when the
    // draft is read back. The local name hides the photo shared by the other tests.
    const photo: PickedImage = { blob: new Blob(['picked picture']), previewUrl: 'blob:picked' };
    // Omar is added to the list first and Sana typed afterwards, so the draft has to bring back
    // both a finished member and one half entered.
    const entered = apply(
      withPending(atFamily(), 'Omar', yearsAgo(5)),
      { type: 'familyMemberAdded', today: new Date() },
      { type: 'memberNameChanged', value: 'Sana' },
      { type: 'applicantImagePicked', image: photo },
    );
    const { closed } = await openForm(entered);
    expect(screen.getAllByTestId('member-card')).toHaveLength(1);
    expect(screen.queryByText('Draft restored')).toBeNull();
    fireEvent.click(screen.getByLabelText('Back'));
    await waitFor(() => expect(closed).toHaveBeenCalled());
    await waitFor(() => expect(screen.queryByText('Registration form')).toBeNull());
    // The form's small copy of the picture is let go with the form.
    expect(gallery.released).toContain('blob:picked');

    fireEvent.click(screen.getByText('Open form'));
    expect(await screen.findByText('Draft restored')).toBeInTheDocument();
    // Back at the family section, the listed member and the pending one as they were.
    expect(screen.getAllByTestId('member-card')[0]).toHaveTextContent('Omar (Son)');
    expect(input(familySection(), 'Name')).toHaveValue('Sana');
    // The draft keeps the applicant's name with its spaces, exactly as entered; trimming belongs
    // to the save.
    expect(input(hiddenApplicantSection(), 'Applicant name')).toHaveValue('  Ali Khan ');
    expect(input(hiddenApplicantSection(), 'Nic number')).toHaveValue(CNIC);
    // The picture comes from the stored bytes with a new preview, not from the "blob:picked" URL
    // that was released on closing.
    expect(document.querySelector<HTMLImageElement>('.reg-photo img')?.src).toBe('blob:restored-14');
    expect(registrationsStored()).toBe(0);
  });

  it('"Discard" empties the form and forgets the draft', async () => {
    const { closed } = await openForm(atFamily());
    fireEvent.click(screen.getByLabelText('Back'));
    await waitFor(() => expect(closed).toHaveBeenCalled());
    fireEvent.click(screen.getByText('Open form'));
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    await cnicLoaded();
    expect(screen.queryByText('Draft restored')).toBeNull();
    expect(input(applicantSection(), 'Applicant name')).toHaveValue('');
    // Discarding starts the form afresh, so the CNIC is loaded from the account again and is the
    // one value present.
    expect(input(applicantSection(), 'Nic number')).toHaveValue(CNIC);
    expect(within(applicantSection()).getByText('Select date')).toBeInTheDocument();
    // Leaving once more with nothing entered must not write a new draft. The last opening would
    // show "Draft restored" if it did, or if the discarded one had survived.
    fireEvent.click(screen.getByLabelText('Back'));
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(2));
    fireEvent.click(screen.getByText('Open form'));
    await cnicLoaded();
    expect(screen.queryByText('Draft restored')).toBeNull();
  });

  it('a draft belongs to its account: another account opens the form empty', async () => {
    const { closed } = await openForm(atFamily());
    fireEvent.click(screen.getByLabelText('Back'));
    await waitFor(() => expect(closed).toHaveBeenCalled());
    // The new account has no users document, so its NIC input ends up enabled without a value. The
    // device store is the same as before, which means that the draft has to be told apart by
    // account.
    mem.signInAs(mem.addAccount('other@example.com', 'secret1'));
    fireEvent.click(screen.getByText('Open form'));
    await cnicLoaded();
    expect(screen.queryByText('Draft restored')).toBeNull();
    expect(input(applicantSection(), 'Applicant name')).toHaveValue('');
  });
});
