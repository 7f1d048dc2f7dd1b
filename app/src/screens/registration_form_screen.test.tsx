import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
// Named apart from React's hooks: it only plugs in a back end.
import { useBackend as plugBackend } from '../backend';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { BackendError } from '../backend/types';
import type { PickedImage } from '../platform/gallery';
import { palette } from '../theme/app_theme';
import { MessageBarHost, hideMessageBar } from '../ui/message_bar';
import { AppNavigator, useNavigator } from '../ui/navigator';
import { ProgressDialogHost } from '../ui/progress_dialog';
import { RegistrationFormScreen } from './registration_form_screen';

const gallery = vi.hoisted(() => ({ pick: vi.fn() }));
vi.mock('../platform/gallery', () => ({ pickImageFromGallery: gallery.pick }));

// The photograph's compression needs a real browser; here the upload is a stand-in.
const storage = vi.hoisted(() => ({ upload: vi.fn() }));
vi.mock('../services/storage_service', () => ({
  StorageService: class {
    uploadImage = storage.upload;
  },
}));

// Ionic screens take a while to come up in jsdom.
configure({ asyncUtilTimeout: 5000 });

beforeAll(() => {
  // The calendar asks for it; jsdom lacks it.
  if (!('IntersectionObserver' in window)) {
    (window as unknown as { IntersectionObserver: unknown }).IntersectionObserver = class {
      observe() {}
      unobserve() {}
      disconnect() {}
      takeRecords() {
        return [];
      }
    };
  }
});

let mem: MemoryBackend;
let uid: string;

function setUp(users: Record<string, unknown> | null = { cnic: '1234512345671' }) {
  mem = new MemoryBackend();
  const me = mem.addAccount('ali@example.com', 'secret1');
  uid = me.uid;
  mem.signInAs(me);
  if (users) mem.put('users', uid, users);
  plugBackend(mem);
}

beforeEach(() => {
  setUp();
  gallery.pick.mockReset();
  storage.upload.mockReset();
});
afterEach(() => {
  act(() => hideMessageBar());
  plugBackend(null);
});

/** A screen beneath the form, as home is; it counts how often the form closed. */
function Launcher({ onClosed }: { onClosed: () => void }) {
  const navigator = useNavigator();
  const [opened, setOpened] = useState(0);
  return (
    <div className="ion-page">
      <button
        type="button"
        onClick={() => {
          setOpened(opened + 1);
          void navigator.push(<RegistrationFormScreen />).then(onClosed);
        }}
      >
        Open form
      </button>
    </div>
  );
}

async function openForm() {
  const closed = vi.fn();
  render(
    <>
      <AppNavigator root={<Launcher onClosed={closed} />} />
      <MessageBarHost />
      <ProgressDialogHost />
    </>,
  );
  fireEvent.click(await screen.findByText('Open form'));
  await screen.findByText('Registration form');
  await waitFor(() => expect(nicInput()).not.toBeDisabled());
  return { closed };
}

// Queries by the accessible name's attribute: role queries over the whole form are slow in jsdom.
function visibleSection(name: string): HTMLElement {
  const section = document.querySelector<HTMLElement>(`section[aria-label="${name}"]:not([hidden])`);
  if (!section) throw new Error(`The section "${name}" is not shown`);
  return section;
}
const applicantSection = () => visibleSection('Applicant');
const familySection = () => visibleSection('Family members');
const nicInput = () => input(applicantSection(), 'Nic number');

function field(section: HTMLElement, label: string): HTMLElement {
  const labels = within(section).getAllByText(label, { selector: '.reg-field__label' });
  return labels[0].parentElement as HTMLElement;
}
function input(section: HTMLElement, label: string): HTMLInputElement {
  const el = section.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
  if (!el) throw new Error(`No input "${label}"`);
  return el;
}

function type(section: HTMLElement, label: string, value: string) {
  fireEvent.input(input(section, label), { target: { value } });
}

/** Chooses in a drop-down as the popover would. */
function choose(section: HTMLElement, label: string, value: string) {
  const select = field(section, label).querySelector('ion-select');
  if (!select) throw new Error(`No drop-down "${label}"`);
  act(() => {
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  });
}
const selectValue = (section: HTMLElement, label: string) =>
  (field(section, label).querySelector('ion-select') as HTMLIonSelectElement | null)?.value;

const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const yearsAgo = (years: number, days = 0) => {
  const t = new Date();
  return new Date(t.getFullYear() - years, t.getMonth(), t.getDate() + days);
};

async function openCalendar(section: HTMLElement, label: string) {
  fireEvent.click(within(field(section, label)).getByRole('button'));
  return waitFor(() => {
    const dt = document.querySelector('ion-datetime');
    if (!dt) throw new Error('no calendar');
    return dt as HTMLIonDatetimeElement;
  });
}

async function pickDate(section: HTMLElement, label: string, date: Date) {
  const dt = await openCalendar(section, label);
  act(() => {
    dt.dispatchEvent(new CustomEvent('ionChange', { detail: { value: ymd(date) }, bubbles: true }));
  });
  fireEvent.click(screen.getByText('OK'));
  await waitFor(() => expect(within(field(section, label)).getByRole('button')).toHaveTextContent(ymd(date)));
}

/** The form's message bars run across the foot of the screen, as the toolkit's plain bar does. */
const FIXED_BAR = 'message-bar--fixed';
const share = (section: HTMLElement) => input(section, 'Share in percentage (auto)').value;
const bar = () => screen.getByRole('status');
const photoButton = () => applicantSection().querySelector('button.reg-photo') as HTMLButtonElement;

async function fillApplicant(overrides: Partial<Record<string, string>> = {}) {
  const a = applicantSection();
  const texts: Record<string, string> = {
    'Applicant name': '  Ali Khan ',
    'Mobile number': ' 03001234567 ',
    'father name': ' Hassan ',
    'Bank name': ' HBL ',
    'Nic number': ' 1234512345671 ',
    'Acct no': ' 0042 ',
    ...overrides,
  };
  for (const [label, value] of Object.entries(texts)) type(a, label, value);
  await pickDate(a, 'DOB', new Date(1990, 4, 14));
  choose(a, 'Gender', 'Male');
  choose(a, 'Subtribe', 'Jalal');
}

async function toFamily() {
  await fillApplicant();
  fireEvent.click(screen.getByText('Next: Add Family Members'));
  return familySection();
}

async function addMember(name: string, dob: Date, relation = 'Son') {
  const f = familySection();
  choose(f, 'W/D/S of', relation);
  type(f, 'Name', name);
  await pickDate(f, 'DoB', dob);
}

describe('applicant section', () => {
  it('opens empty, with the NIC from the account and the share at 5 before any date', async () => {
    await openForm();
    const a = applicantSection();
    expect(input(a, 'Applicant name').value).toBe('');
    expect(within(a).getByText('Select date')).toBeInTheDocument();
    expect(share(a)).toBe('5');
    expect(nicInput()).toHaveValue('1234512345671');
    expect(nicInput()).toHaveAttribute('placeholder', 'CNIC from your account');
    for (const [label, hint] of [
      ['Province', 'KPK'],
      ['District', 'Kurram'],
      ['Tehsil', 'Central'],
      ['Tribe', 'Khwajak/Parachamkani'],
    ]) {
      expect(input(a, label)).toBeDisabled();
      expect(input(a, label)).toHaveAttribute('placeholder', hint);
    }
    expect(input(a, 'Mobile number')).toHaveAttribute('type', 'tel');
    expect(() => familySection()).toThrow();
  });

  it('shows "Loading CNIC..." until the CNIC arrives', async () => {
    render(<AppNavigator root={<RegistrationFormScreen />} />);
    const loading = await screen.findByRole('textbox', { name: 'Nic number' });
    expect(loading).toBeDisabled();
    expect(loading).toHaveAttribute('placeholder', 'Loading CNIC...');
    await waitFor(() => expect(nicInput()).not.toBeDisabled());
  });

  it.each([
    ['no users document', null],
    ['a cnic that is a number', { cnic: 1234512345671 }],
  ])('with %s the NIC input is empty and editable', async (_name, users) => {
    setUp(users);
    await openForm();
    expect(nicInput()).toHaveValue('');
    expect(nicInput()).toHaveAttribute('placeholder', 'CNIC from your account');
  });

  it.each([
    ['18th birthday today, Male: 30', yearsAgo(18), 'Male', '30'],
    ['18th birthday today, Female: 15', yearsAgo(18), 'Female', '15'],
    ['18th birthday today, no gender: none', yearsAgo(18), null, ''],
    ['18th birthday tomorrow, Male: 5', yearsAgo(18, 1), 'Male', '5'],
  ])('share for %s', async (_name, dob, gender, expected) => {
    await openForm();
    const a = applicantSection();
    await pickDate(a, 'DOB', dob);
    if (gender) choose(a, 'Gender', gender);
    expect(share(a)).toBe(expected);
    expect(within(a).getByText(ymd(dob))).toBeInTheDocument();
  });

  it('the calendar runs from 1900 to today, always opens on 1 January 2000, and Cancel changes nothing', async () => {
    await openForm();
    const a = applicantSection();
    let dt = await openCalendar(a, 'DOB');
    expect(dt.min).toBe('1900-01-01');
    expect(dt.max).toBe(ymd(new Date()));
    expect(dt.value).toBe('2000-01-01');
    expect(dt.presentation).toBe('date');
    fireEvent.click(screen.getByText('OK'));
    await waitFor(() => expect(within(a).getByText('2000-01-01')).toBeInTheDocument());

    await pickDate(a, 'DOB', new Date(1990, 4, 4));
    expect(within(a).getByText('1990-05-04')).toBeInTheDocument();
    dt = await openCalendar(a, 'DOB');
    expect(dt.value).toBe('2000-01-01');
    act(() => {
      dt.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '1970-02-02' }, bubbles: true }));
    });
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(document.querySelector('ion-datetime')).toBeNull());
    expect(within(a).getByText('1990-05-04')).toBeInTheDocument();
  });

  it.each([
    ['nothing filled', async () => {}],
    [
      'everything but the subtribe',
      async () => {
        const a = applicantSection();
        for (const label of ['Applicant name', 'Mobile number', 'father name', 'Bank name', 'Acct no'])
          type(a, label, 'x');
        await pickDate(a, 'DOB', new Date(1990, 0, 1));
        choose(a, 'Gender', 'Female');
      },
    ],
    [
      'an emptied NIC',
      async () => {
        await fillApplicant({ 'Nic number': '' });
      },
    ],
  ])('with %s the form stays on the applicant section', async (_name, fill) => {
    await openForm();
    await fill();
    fireEvent.click(screen.getByText('Next: Add Family Members'));
    expect(bar()).toHaveTextContent('Please fill all required fields');
    expect(bar()).toHaveStyle({ background: palette.standardRed });
    expect(bar()).toHaveClass(FIXED_BAR);
    expect(() => familySection()).toThrow();
  });

  it('texts of blanks count as filled', async () => {
    await openForm();
    await fillApplicant({ 'Applicant name': '   ', 'Mobile number': ' ' });
    fireEvent.click(screen.getByText('Next: Add Family Members'));
    expect(familySection()).toBeVisible();
    expect(() => applicantSection()).toThrow();
  });

  it('a failed pick says so in red; a cancelled one changes nothing; a picked one shows in the circle', async () => {
    await openForm();
    expect(within(applicantSection()).getByRole('button', { name: 'Applicant image' })).toBe(photoButton());
    const photo = photoButton;
    gallery.pick.mockRejectedValueOnce(new Error('No access to photos'));
    fireEvent.click(photo());
    await waitFor(() => expect(bar()).toHaveTextContent('Failed to pick image: No access to photos'));
    expect(bar()).toHaveStyle({ background: palette.standardRed });

    gallery.pick.mockResolvedValueOnce({ blob: new Blob(['x']), previewUrl: 'blob:first' } satisfies PickedImage);
    fireEvent.click(photo());
    await waitFor(() => expect(photo().querySelector('img')).toHaveAttribute('src', 'blob:first'));
    gallery.pick.mockResolvedValueOnce(null);
    fireEvent.click(photo());
    await act(async () => {});
    expect(photo().querySelector('img')).toHaveAttribute('src', 'blob:first');
  });
});

describe('family section', () => {
  it('derives the gender from the relation; "Other" offers a choice preset to the last one', async () => {
    await openForm();
    const f = await toFamily();
    const gender = () => input(f, 'Gender');
    expect(selectValue(f, 'W/D/S of')).toBe('Son');
    expect(gender()).toBeDisabled();
    expect(gender()).toHaveValue('Male');
    expect(gender()).toHaveAttribute('placeholder', 'Auto');
    expect(share(f)).toBe('5');
    for (const [relation, expected] of [
      ['Wife', 'Female'],
      ['Son', 'Male'],
      ['Daughter', 'Female'],
    ]) {
      choose(f, 'W/D/S of', relation);
      expect(gender()).toHaveValue(expected);
    }
    choose(f, 'W/D/S of', 'Other');
    expect(() => input(f, 'Gender')).toThrow();
    expect(selectValue(f, 'Gender')).toBe('Female');
    await waitFor(() => input(f, 'Specify relation'));
    type(f, 'Specify relation', 'Brother');
    choose(f, 'Gender', 'Male');
    await pickDate(f, 'DoB', yearsAgo(30));
    expect(share(f)).toBe('30');

    // Leaving "Other" empties the typed relation.
    choose(f, 'W/D/S of', 'Wife');
    expect(() => input(f, 'Specify relation')).toThrow();
    expect(share(f)).toBe('15');
    choose(f, 'W/D/S of', 'Other');
    expect(await waitFor(() => input(f, 'Specify relation'))).toHaveValue('');
    expect(input(f, 'Specify relation')).toHaveAttribute(
      'placeholder',
      'Enter relationship (e.g., Brother, Sister, etc.)',
    );
  });

  it('a son a day short of 18 has 5; on his 18th birthday 30', async () => {
    await openForm();
    const f = await toFamily();
    await pickDate(f, 'DoB', yearsAgo(18, 1));
    expect(share(f)).toBe('5');
    await pickDate(f, 'DoB', yearsAgo(18));
    expect(share(f)).toBe('30');
  });

  it('keeps exactly one of the two marital boxes ticked', async () => {
    await openForm();
    const f = await toFamily();
    const married = () => within(f).getByRole('checkbox', { name: 'married' });
    const unmarried = () => within(f).getByRole('checkbox', { name: 'unmarried' });
    expect(married()).not.toBeChecked();
    expect(unmarried()).toBeChecked();
    fireEvent.click(married());
    await waitFor(() => expect(unmarried()).not.toBeChecked());
    expect(married()).toBeChecked();
    fireEvent.click(married());
    await waitFor(() => expect(unmarried()).toBeChecked());
    fireEvent.click(unmarried());
    await waitFor(() => expect(married()).toBeChecked());
    expect(unmarried()).not.toBeChecked();
  });

  it.each([
    ['no name', async () => pickDate(familySection(), 'DoB', yearsAgo(10)), 'Please complete family member details'],
    ['no date', async () => type(familySection(), 'Name', 'Omar'), 'Please complete family member details'],
    [
      '"Other" without a relation',
      async () => {
        await addMember('Omar', yearsAgo(10), 'Other');
        type(familySection(), 'Specify relation', '   ');
      },
      'Please specify the relationship',
    ],
  ])('"Add another" with %s adds nothing', async (_name, fill, message) => {
    await openForm();
    await toFamily();
    await fill();
    fireEvent.click(screen.getByText('Add another'));
    expect(bar()).toHaveTextContent(message);
    expect(bar().textContent).toBe(message);
    expect(bar().style.background).toContain('--md-sys-color-inverse-surface');
    expect(bar()).toHaveClass(FIXED_BAR);
    expect(screen.queryByText('Added family members')).toBeNull();
  });

  it('"Add another" lists the member and resets the entry area; blanks in a name count', async () => {
    await openForm();
    const f = await toFamily();
    await addMember('Sara', yearsAgo(30), 'Wife');
    type(f, 'NIC', '999');
    fireEvent.click(within(f).getByRole('checkbox', { name: 'married' }));
    choose(f, 'Subtribe', 'Darwaiz');
    fireEvent.click(screen.getByText('Add another'));

    await addMember('  Zaid  ', yearsAgo(40), 'Other');
    type(f, 'Specify relation', '  Brother  ');
    choose(f, 'Gender', 'Male');
    fireEvent.click(screen.getByText('Add another'));
    await addMember(' ', yearsAgo(5));
    fireEvent.click(screen.getByText('Add another'));

    const cards = screen.getAllByTestId('member-card').map((c) => c.textContent);
    expect(cards).toEqual([
      'Sara (Wife)Gender: Female, Share: 15.0%',
      '  Zaid   (Brother)Gender: Male, Share: 30.0%',
      '  (Son)Gender: Male, Share: 5.0%',
    ]);
    expect(screen.getByText('Added family members')).toBeInTheDocument();

    // The entry area is back to a fresh son.
    expect(selectValue(f, 'W/D/S of')).toBe('Son');
    expect(input(f, 'Gender')).toHaveValue('Male');
    expect(input(f, 'Name')).toHaveValue('');
    expect(input(f, 'NIC')).toHaveValue('');
    expect(within(f).getByText('Select date')).toBeInTheDocument();
    expect(within(f).getByRole('checkbox', { name: 'unmarried' })).toBeChecked();
    expect(selectValue(f, 'Subtribe')).toBeUndefined();
    expect(share(f)).toBe('5');
  });

  it('the same person can be added twice', async () => {
    await openForm();
    await toFamily();
    for (let i = 0; i < 2; i++) {
      await addMember('Omar', new Date(2010, 0, 2));
      fireEvent.click(screen.getByText('Add another'));
    }
    expect(screen.getAllByTestId('member-card')).toHaveLength(2);
  });
});

describe('saving', () => {
  const saveButton = () => familySection().querySelector('ion-button.reg-save-button') as HTMLIonButtonElement;
  const stored = () => mem.doc('registrations', uid);

  it('saves trimmed applicant texts, family members as typed, ISO dates, and takes in the pending member', async () => {
    const { closed } = await openForm();
    const f = await toFamily();
    await addMember(' Sara ', new Date(1992, 2, 3), 'Wife');
    type(f, 'NIC', ' 42 ');
    fireEvent.click(screen.getByText('Add another'));
    await addMember('Omar', new Date(2015, 11, 31));
    fireEvent.click(saveButton());

    await waitFor(() => expect(bar()).toHaveTextContent('Registration data saved successfully!'));
    expect(bar().textContent).toBe('Registration data saved successfully!');
    expect(bar()).toHaveStyle({ background: palette.standardGreen });
    expect(bar()).toHaveClass(FIXED_BAR);
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(storage.upload).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();

    const doc = stored()!;
    const location = { province: 'KPK', district: 'Kurram', tehsil: 'Central', tribe: 'Khwajak/Parachamkani' };
    expect(doc.applicant).toEqual({
      name: 'Ali Khan',
      dob: '1990-05-14T00:00:00.000',
      gender: 'Male',
      mobile: '03001234567',
      fatherName: 'Hassan',
      bankName: 'HBL',
      nic: '1234512345671',
      accountNo: '0042',
      subtribe: 'Jalal',
      share: 30,
      ...location,
    });
    expect(Object.keys(doc.applicant as object)).toEqual([
      'name',
      'dob',
      'gender',
      'mobile',
      'fatherName',
      'bankName',
      'nic',
      'accountNo',
      'subtribe',
      'share',
      'province',
      'district',
      'tehsil',
      'tribe',
    ]);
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
        ...location,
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
        ...location,
      },
    ]);
    expect(doc.imageUrl).toBeNull();
    expect(doc.status).toBe('pending');
  });

  it('a pending member with a name but no date is dropped silently', async () => {
    await openForm();
    const f = await toFamily();
    type(f, 'Name', 'Omar');
    fireEvent.click(saveButton());
    await waitFor(() => expect(stored()).toBeDefined());
    expect(stored()!.familyMembers).toEqual([]);
  });

  it('uploads a picked photograph under the progress dialog and stores its URL', async () => {
    let finish!: (url: string) => void;
    storage.upload.mockImplementation(() => new Promise<string>((r) => (finish = r)));
    const image: PickedImage = { blob: new Blob(['jpeg']), previewUrl: 'blob:me' };
    gallery.pick.mockResolvedValueOnce(image);
    await openForm();
    fireEvent.click(photoButton());
    await waitFor(() => expect(gallery.pick).toHaveBeenCalled());
    await toFamily();
    const before = Date.now();
    fireEvent.click(saveButton());

    expect(await screen.findByRole('dialog')).toHaveTextContent('Compressing and uploading image...');
    expect(saveButton()).toBeDisabled();
    const [passed, userId, fileName] = storage.upload.mock.calls[0];
    expect(passed).toBe(image);
    expect(userId).toBe(uid);
    expect(fileName).toMatch(/^applicant_\d+\.jpg$/);
    const ms = Number(/\d+/.exec(fileName)![0]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());

    await act(async () => finish('http://objects/users/me/a.jpg'));
    await waitFor(() => expect(stored()?.imageUrl).toBe('http://objects/users/me/a.jpg'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a failed upload closes the dialog, warns in orange and saves without a photograph', async () => {
    mem.put('registrations', uid, { imageUrl: 'http://objects/old.jpg', status: 'accepted' });
    storage.upload.mockRejectedValue(new Error('Failed to upload image: quota exceeded'));
    gallery.pick.mockResolvedValueOnce({ blob: new Blob(['x']), previewUrl: 'blob:x' });
    const { closed } = await openForm();
    fireEvent.click(photoButton());
    await waitFor(() => expect(gallery.pick).toHaveBeenCalled());
    await toFamily();
    // The write waits, so the orange message can be seen before the green one replaces it.
    const release = holdWrites();
    fireEvent.click(saveButton());

    await waitFor(() =>
      expect(bar()).toHaveTextContent('Failed to upload image: Failed to upload image: quota exceeded'),
    );
    expect(bar()).toHaveStyle({ background: palette.standardOrange });
    expect(bar()).toHaveClass(FIXED_BAR);
    expect(screen.queryByRole('dialog')).toBeNull();
    release();
    await waitFor(() => expect(bar()).toHaveTextContent('Registration data saved successfully!'));
    await waitFor(() => expect(closed).toHaveBeenCalled());
    expect(stored()!.imageUrl).toBeNull();
    expect(stored()!.status).toBe('pending');
  });

  it('a failed write keeps the form open; saving again does not list the pending member twice', async () => {
    const { closed } = await openForm();
    await toFamily();
    await addMember('Omar', new Date(2015, 0, 1));
    mem.failures.set = new BackendError('unavailable', 'The server is not reachable');
    fireEvent.click(saveButton());
    await waitFor(() => expect(bar()).toHaveTextContent('Failed to save registration: The server is not reachable'));
    expect(bar()).toHaveStyle({ background: palette.standardRed });
    await waitFor(() => expect(saveButton()).not.toBeDisabled());
    expect(screen.getAllByTestId('member-card')).toHaveLength(1);

    mem.failures.set = undefined;
    fireEvent.click(saveButton());
    await waitFor(() => expect(closed).toHaveBeenCalled());
    expect((stored()!.familyMembers as unknown[]).length).toBe(1);
  });

  it('a pending "Other" without a relation stops the save in red after the photograph went up', async () => {
    storage.upload.mockResolvedValue('http://objects/a.jpg');
    gallery.pick.mockResolvedValueOnce({ blob: new Blob(['x']), previewUrl: 'blob:x' });
    await openForm();
    fireEvent.click(photoButton());
    await waitFor(() => expect(gallery.pick).toHaveBeenCalled());
    await toFamily();
    await addMember('Zaid', yearsAgo(40), 'Other');
    fireEvent.click(saveButton());
    await waitFor(() => expect(bar()).toHaveTextContent('Please specify the relationship for the family member'));
    expect(bar()).toHaveStyle({ background: palette.standardRed });
    expect(storage.upload).toHaveBeenCalledTimes(1);
    expect(stored()).toBeUndefined();
    expect(saveButton()).not.toBeDisabled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a second tap on "Save Registration" before it is drawn disabled starts no second save', async () => {
    storage.upload.mockResolvedValue('http://objects/a.jpg');
    gallery.pick.mockResolvedValueOnce({ blob: new Blob(['x']), previewUrl: 'blob:x' });
    const { closed } = await openForm();
    fireEvent.click(photoButton());
    await waitFor(() => expect(gallery.pick).toHaveBeenCalled());
    await toFamily();
    let writes = 0;
    const set = mem.documents.set;
    (mem.documents as { set: typeof set }).set = async (...args) => {
      writes++;
      return set(...args);
    };
    const button = saveButton();
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(closed).toHaveBeenCalled());
    expect(storage.upload).toHaveBeenCalledTimes(1);
    expect(writes).toBe(1);
  });

  it('with nobody signed in says "User not authenticated" and does nothing else', async () => {
    await openForm();
    await toFamily();
    mem.signInAs(null);
    fireEvent.click(saveButton());
    expect(bar()).toHaveTextContent('User not authenticated');
    expect(bar()).toHaveStyle({ background: palette.standardRed });
    expect(saveButton()).not.toBeDisabled();
    expect(mem.collections.get('registrations')?.size ?? 0).toBe(0);
  });
});

describe('leaving', () => {
  it('the back control at the family step discards everything; the form reopens empty', async () => {
    const { closed } = await openForm();
    await toFamily();
    await addMember('Omar', yearsAgo(5));
    fireEvent.click(screen.getByText('Add another'));
    fireEvent.click(screen.getByLabelText('Back'));
    await waitFor(() => expect(closed).toHaveBeenCalled());
    await waitFor(() => expect(screen.queryByText('Registration form')).toBeNull());

    fireEvent.click(screen.getByText('Open form'));
    await waitFor(() => expect(nicInput()).not.toBeDisabled());
    expect(input(applicantSection(), 'Applicant name')).toHaveValue('');
    expect(mem.collections.get('registrations')?.size ?? 0).toBe(0);
  });
});

/** Makes document writes wait until released. */
function holdWrites(): () => void {
  const original = mem.documents.set;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  (mem.documents as { set: typeof original }).set = async (...args) => {
    await gate;
    return original(...args);
  };
  return release;
}
