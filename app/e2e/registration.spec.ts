// Registration in Chromium against the real local server: both sections of the
// form, a real photograph compressed and stored, two family members, the save,
// home with the new photograph, and the stored document as the office sees it.
import type { Page } from '@playwright/test';
import { baseUrl, expect, gate, shot, test, testPhoto, uniqueEmail, type Office } from './fixtures';
import { HomePage } from './pages/home_page';
import { LoginPage, messageBar } from './pages/login_page';
import { RegistrationFormPage } from './pages/registration_form_page';

const PASSWORD = 'secret-123';
const CNIC = '1730112345671';
const LOCATION = { province: 'KPK', district: 'Kurram', tehsil: 'Central', tribe: 'Khwajak/Parachamkani' };

async function post(path: string, body: unknown, token?: string, method = 'POST') {
  const res = await fetch(baseUrl() + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** An account with its users document, as sign-up leaves it, signed in on the page. */
async function signedInMember(page: Page, email: string): Promise<string> {
  const { uid, token } = (await post('/api/auth/sign-up', { email, password: PASSWORD })) as {
    uid: string;
    token: string;
  };
  await post(
    `/api/documents/users/${uid}`,
    { fields: { name: 'Gul Khan', email, cnic: CNIC, createdAt: { $serverTime: true }, uid } },
    token,
    'PUT',
  );
  await new LoginPage(page).signIn(email, PASSWORD);
  await new HomePage(page).expectShown();
  return uid;
}

async function storedRegistration(office: Office, email: string): Promise<Record<string, unknown>> {
  return JSON.parse(await office(['registrations', 'show', email, '--json'])) as Record<string, unknown>;
}

async function fillApplicant(form: RegistrationFormPage) {
  const a = form.applicant;
  await form.type(a, 'Applicant name', '  Gul Khan ');
  await form.pickDate(a, 'DOB', new Date(1990, 4, 14));
  await form.choose(a, 'Gender', 'Male');
  await expect(form.share(a)).toHaveValue('30');
  await form.type(a, 'Mobile number', ' 03001234567 ');
  await form.type(a, 'father name', ' Sher Khan ');
  await form.type(a, 'Bank name', ' HBL ');
  await form.type(a, 'Acct no', ' 00427 ');
  await form.choose(a, 'Subtribe', 'Hakim khil');
}

test('a member files the household with a photograph and home shows it', async ({ app: page, office }) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('register');
  const uid = await signedInMember(page, email);
  const home = new HomePage(page);
  await expect(home.avatarPicture).toHaveCount(0);

  await home.openRegistrationForm();
  const form = new RegistrationFormPage(page);
  const a = form.applicant;
  await expect(form.input(a, 'Nic number')).toHaveValue(CNIC);
  await expect(form.share(a)).toHaveValue('5');
  await form.pickPhoto(testPhoto('forest'));
  await fillApplicant(form);
  await form.screen.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  await shot(page, 'registration_applicant');
  await form.field(a, 'Subtribe').scrollIntoViewIfNeeded();
  await shot(page, 'registration_applicant_end');

  await form.next();
  const f = form.family;
  await expect(form.input(f, 'Gender')).toHaveValue('Male');

  await form.choose(f, 'W/D/S of', 'Wife');
  await expect(form.input(f, 'Gender')).toHaveValue('Female');
  await form.type(f, 'Name', 'Zarina');
  await form.pickDate(f, 'DoB', new Date(1992, 2, 3));
  await f.getByRole('checkbox', { name: 'married', exact: true }).click();
  await expect(f.getByRole('checkbox', { name: 'unmarried', exact: true })).not.toBeChecked();
  await form.choose(f, 'Subtribe', 'Jalal');
  await expect(form.share(f)).toHaveValue('15');
  await form.addAnother();
  await expect(form.memberCards()).toHaveCount(1);

  await form.choose(f, 'W/D/S of', 'Other');
  await form.type(f, 'Specify relation', '  Nephew ');
  await form.choose(f, 'Gender', 'Male');
  await form.type(f, 'Name', ' Hamid ');
  await form.type(f, 'NIC', '');
  await form.pickDate(f, 'DoB', new Date(2012, 6, 1));
  await expect(form.share(f)).toHaveValue('5');
  await form.addAnother();
  await expect(form.memberCards()).toHaveText([
    'Zarina (Wife)Gender: Female, Share: 15.0%',
    ' Hamid  (Nephew)Gender: Male, Share: 5.0%',
  ]);
  await expect(form.input(f, 'Gender')).toHaveValue('Male');
  await shot(page, 'registration_family');

  await form.save();
  const dialog = page.getByRole('dialog', { name: 'Compressing and uploading image...' });
  await expect(dialog).toBeVisible();
  await shot(page, 'registration_progress');
  await expect(messageBar(page)).toHaveText('Registration data saved successfully!');
  await expect(messageBar(page)).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  await expect(dialog).toHaveCount(0);
  await expect(form.screen).toHaveCount(0);

  // Home re-read the registration: the new photograph, loaded, in the avatar.
  await expect(home.avatarPicture).toHaveAttribute('src', new RegExp(`/api/objects/users/${uid}/applicant_\\d+\\.jpg`));
  await expect
    .poll(() => home.avatarPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await home.settle();
  await shot(page, 'home_with_photo');

  const doc = await storedRegistration(office, email);
  expect(doc.status).toBe('pending');
  expect(doc.userId).toBe(uid);
  expect(doc.applicant).toEqual({
    name: 'Gul Khan',
    dob: '1990-05-14T00:00:00.000',
    gender: 'Male',
    mobile: '03001234567',
    fatherName: 'Sher Khan',
    bankName: 'HBL',
    nic: CNIC,
    accountNo: '00427',
    subtribe: 'Hakim khil',
    share: 30,
    ...LOCATION,
  });
  expect(doc.familyMembers).toEqual([
    {
      relation: 'Wife',
      name: 'Zarina',
      gender: 'Female',
      dob: '1992-03-03T00:00:00.000',
      nic: '',
      married: true,
      subtribe: 'Jalal',
      share: 15,
      ...LOCATION,
    },
    {
      relation: 'Nephew',
      name: ' Hamid ',
      gender: 'Male',
      dob: '2012-07-01T00:00:00.000',
      nic: '',
      married: false,
      subtribe: null,
      share: 5,
      ...LOCATION,
    },
  ]);
  expect(doc.createdAt).toBeTruthy();
  expect(doc.updatedAt).toEqual(doc.createdAt);

  // The stored object: a JPEG within the size limit, the one the avatar shows.
  const imageUrl = String(doc.imageUrl);
  expect(imageUrl).toBe(await home.avatarPicture.getAttribute('src'));
  const res = await fetch(new URL(imageUrl, baseUrl()));
  expect(res.ok).toBe(true);
  expect(res.headers.get('content-type')).toContain('image/jpeg');
  const bytes = new Uint8Array(await res.arrayBuffer());
  test.info().annotations.push({ type: 'stored photograph', description: `${bytes.length} bytes` });
  expect(bytes.length).toBeLessThanOrEqual(30720);
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
});

test('a refused upload warns in orange and the registration is still saved, without a photograph', async ({
  app: page,
  office,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('noupload');
  await signedInMember(page, email);
  await page.route('**/api/objects/**', (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"The store is closed"}' })
      : route.continue(),
  );
  // The write is held until the orange message has been seen, so the green one cannot replace it first.
  const writing = gate();
  await page.route('**/api/documents/registrations/**', async (route) => {
    if (route.request().method() === 'PUT') await writing.passed;
    await route.continue();
  });

  const home = new HomePage(page);
  await home.openRegistrationForm();
  const form = new RegistrationFormPage(page);
  await form.pickPhoto(testPhoto('screenshot'));
  await fillApplicant(form);
  await form.next();
  await form.save();

  const bar = messageBar(page);
  await expect(bar).toHaveText(/^Failed to upload image: Failed to upload image: .+/);
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 152, 0)');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  writing.open();
  await expect(bar).toHaveText('Registration data saved successfully!');
  await home.expectShown();
  await expect(form.screen).toHaveCount(0);

  const doc = await storedRegistration(office, email);
  expect(doc.imageUrl).toBeNull();
  expect(doc.status).toBe('pending');
  expect(doc.familyMembers).toEqual([]);
  await expect(home.avatarPicture).toHaveCount(0);
});
