// Registration in Chromium against the real local server: both sections of the
// form, a real photograph compressed and stored, two family members, the save,
// home with the new photograph, and the stored document as the office sees it.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { baseUrl, expect, shot, test, testPhoto, uniqueEmail, type Office } from './fixtures';
import { HomePage } from './pages/home_page';
import { LoginPage, messageBar } from './pages/login_page';
import { RegistrationFormPage } from './pages/registration_form_page';
import { MAX_FAMILY_MEMBERS } from '@talvero/common/domain/registration';

/**
 * Both the sign-up request and the login screen use this password, so an account made by
 * signedInMember can sign in again after a reload.
 */
const PASSWORD = 'secret-123';
/**
 * Stored in the users document at sign-up and never typed into the form in this spec. The form is
 * expected to show it by itself in "Nic number", and the saved applicant to carry it.
 */
const CNIC = '1730112345671';
/**
 * None of these four values is entered by a test, yet the stored applicant and each stored family
 * member are compared with them. A change to what the app fills in for place or tribe has to be
 * made here too.
 */
const LOCATION = { province: 'KPK', district: 'Kurram', tehsil: 'Central', tribe: 'Khwajak/Parachamkani' };

/**
 * Runs in the test process, not in the page, so the page's routes and offline switch do not touch
 * it. The body is parsed before the status is looked at, which lets a refusal be thrown with the
 * server's own words beside the path and status.
 */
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
  // The uid names the users document written next, and the token authorises that write. Both have
  // to come from this one answer.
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
  // Signing in comes after the users document is written, because the form later takes its NIC
  // from that account's data. The returned uid is what the tests use to find the photograph's
  // folder and address.
  await new LoginPage(page).signIn(email, PASSWORD);
  await new HomePage(page).expectShown();
  return uid;
}

/**
 * Asks the office command and not the page, so the checks that follow are on what the server
 * holds. Output that is not JSON makes the parse throw and fails the test at this point.
 */
async function storedRegistration(office: Office, email: string): Promise<Record<string, unknown>> {
  return JSON.parse(await office(['registrations', 'show', email, '--json'])) as Record<string, unknown>;
}

/**
 * Expects the applicant section to be on show and leaves it there; moving on is the caller's step.
 * The spaces around several values matter: the first test expects them gone from the stored
 * document, while the draft tests expect "  Gul Khan " unchanged in the input.
 */
async function fillApplicant(form: RegistrationFormPage) {
  const a = form.applicant;
  await form.type(a, 'Applicant name', '  Gul Khan ');
  // Months count from 0, so 4 is May: this date is stored as 1990-05-14T00:00:00.000.
  await form.pickDate(a, 'DOB', new Date(1990, 4, 14));
  await form.choose(a, 'Gender', 'Male');
  // The empty form shows a share of 5; with this date of birth and gender it becomes 30. Waiting
  // for it here shows that the share has followed the choices before more is typed.
  await expect(form.share(a)).toHaveValue('30');
  await form.type(a, 'Mobile number', ' 03001234567 ');
  await form.type(a, 'father name', ' Sher Khan ');
  await form.type(a, 'Bank name', ' HBL ');
  // The leading zeros have to survive: the stored account number is expected as the text "00427",
  // which a number would turn into 427.
  await form.type(a, 'Acct no', ' 00427 ');
  await form.choose(a, 'Subtribe', 'Hakim khil');
}

test('a member files the household with a photograph and home shows it', async ({ app: page, office }) => {
  // Sign-up, photograph compression, upload and several screenshots share this one test, so it
  // gets two minutes.
  test.setTimeout(120_000);
  const email = uniqueEmail('register');
  const uid = await signedInMember(page, email);
  const home = new HomePage(page);
  // The starting point for the later avatar check: with no picture here, one that appears after
  // the save can only have come from this registration.
  await expect(home.avatarPicture).toHaveCount(0);

  await home.openRegistrationForm();
  const form = new RegistrationFormPage(page);
  const a = form.applicant;
  await expect(form.input(a, 'Nic number')).toHaveValue(CNIC);
  await expect(form.share(a)).toHaveValue('5');
  await form.pickPhoto(testPhoto('forest'));
  await fillApplicant(form);
  // Filling the fields leaves the form scrolled down. A duration of 0 jumps to the top without an
  // animation, so the first screenshot starts at the head of the section and the next one shows
  // its end.
  await form.screen.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  await shot(page, 'registration_applicant');
  await form.field(a, 'Subtribe').scrollIntoViewIfNeeded();
  await shot(page, 'registration_applicant_end');

  await form.next();
  const f = form.family;
  await expect(form.input(f, 'Gender')).toHaveValue('Male');

  // The entry area starts at Male, and choosing Wife is enough to turn the gender to Female; the
  // test does not touch the Gender field for this member.
  await form.choose(f, 'W/D/S of', 'Wife');
  await expect(form.input(f, 'Gender')).toHaveValue('Female');
  await form.type(f, 'Name', 'Zarina');
  await form.pickDate(f, 'DoB', new Date(1992, 2, 3));
  // Names match by substring unless exact is set, so "married" would also find "unmarried" and the
  // click would fail on two matches.
  await f.getByRole('checkbox', { name: 'married', exact: true }).click();
  await expect(f.getByRole('checkbox', { name: 'unmarried', exact: true })).not.toBeChecked();
  await form.choose(f, 'Subtribe', 'Jalal');
  // Share for a wife with these details. It is read before adding, because "Add another" empties
  // the entry area for the next member; the card and the stored document then repeat the 15.
  await expect(form.share(f)).toHaveValue('15');
  await form.addAnother();
  await expect(form.memberCards()).toHaveCount(1);

  // "Other" takes its relation from the "Specify relation" field. The typed text comes back
  // trimmed as "Nephew" on the card and in the stored document, and the word "Other" appears in
  // neither.
  await form.choose(f, 'W/D/S of', 'Other');
  await form.type(f, 'Specify relation', '  Nephew ');
  await form.choose(f, 'Gender', 'Male');
  await form.type(f, 'Name', ' Hamid ');
  await form.type(f, 'NIC', '');
  await form.pickDate(f, 'DoB', new Date(2012, 6, 1));
  await expect(form.share(f)).toHaveValue('5');
  await form.addAnother();
  // An array here demands exactly these cards in this order. Playwright evens out whitespace when
  // it compares with plain strings, so the spaces around Hamid prove nothing at this point; the
  // stored document further down is what shows that they are kept.
  await expect(form.memberCards()).toHaveText([
    'Zarina (Wife)Gender: Female, Share: 15.0%',
    ' Hamid  (Nephew)Gender: Male, Share: 5.0%',
  ]);
  await expect(form.input(f, 'Gender')).toHaveValue('Male');
  await shot(page, 'registration_family');

  await form.save();
  // A locator is looked up anew at each use, so the same one serves to see the dialog open and,
  // later, to see it gone. The first check has to follow the save at once, while the upload is
  // still running.
  const dialog = page.getByRole('dialog', { name: 'Compressing and uploading image...' });
  await expect(dialog).toBeVisible();
  await shot(page, 'registration_progress');
  await expect(messageBar(page)).toHaveText('Registration data saved successfully!');
  // The success bar is green, where the refused upload in the next test shows orange. The colour
  // is compared in the rgb form that the browser computes.
  await expect(messageBar(page)).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  await expect(dialog).toHaveCount(0);
  await expect(form.screen).toHaveCount(0);

  // Home re-read the registration: the new photograph, loaded, in the avatar.
  await expect(home.avatarPicture).toHaveAttribute('src', new RegExp(`/api/objects/users/${uid}/applicant_\\d+\\.jpg`));
  // The src is set before the picture has arrived, so this asks repeatedly. The expression is
  // false while loading and 0 for a picture that could not be decoded; only a decoded one gives a
  // width above 0.
  await expect
    .poll(() => home.avatarPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await home.settle();
  await shot(page, 'home_with_photo');

  const doc = await storedRegistration(office, email);
  expect(doc.status).toBe('pending');
  expect(doc.userId).toBe(uid);
  // toEqual compares the whole applicant, so an extra stored field fails as well as a wrong one.
  // The text values typed with spaces around them are expected trimmed, and the share is a number
  // although the input showed the text "30".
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
  // Members are stored in the order they were added. The name " Hamid " keeps its spaces, unlike
  // the applicant's. What was left out has a fixed form: an empty NIC is "", an unchosen subtribe
  // is null, and an unticked "married" is false.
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
  // On a first save both times have to be the same value, not merely close to each other.
  expect(doc.updatedAt).toEqual(doc.createdAt);

  // The stored object: a JPEG within the size limit, the one the avatar shows.
  const imageUrl = String(doc.imageUrl);
  expect(imageUrl).toBe(await home.avatarPicture.getAttribute('src'));
  // The stored address may be only a path, so it is resolved against the server's base address; a
  // full address would pass through unchanged.
  const res = await fetch(new URL(imageUrl, baseUrl()));
  expect(res.ok).toBe(true);
  expect(res.headers.get('content-type')).toContain('image/jpeg');
  const bytes = new Uint8Array(await res.arrayBuffer());
  // Puts the compressed size in the test report, where a drift towards the limit can be seen while
  // the check below still passes.
  test.info().annotations.push({ type: 'stored photograph', description: `${bytes.length} bytes` });
  expect(bytes.length).toBeLessThanOrEqual(30720);
  // JPEG data begins with the bytes FF D8 FF. The content type is only a label set by the server,
  // so the bytes themselves are checked too.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
});

test('a refused upload warns in orange for its 4 seconds, and the registration is still saved, without a photograph', async ({
  app: page,
  office,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('noupload');
  await signedInMember(page, email);
  // Only PUT is refused; reads of stored objects go on to the real server. The route has to be in
  // place before the save, or the first upload would get through.
  await page.route('**/api/objects/**', (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"The store is closed"}' })
      : route.continue(),
  );

  const home = new HomePage(page);
  await home.openRegistrationForm();
  const form = new RegistrationFormPage(page);
  await form.pickPhoto(testPhoto('screenshot'));
  await fillApplicant(form);
  await form.next();
  // Notes each message bar as it appears, with the time.
  await page.evaluate(() => {
    // The list lives on the page's window, so it lasts only as long as this document: a reload
    // between here and the reading below would lose it. Times are milliseconds from
    // performance.now().
    const seen: { text: string; at: number }[] = [];
    (window as unknown as { barsSeen: typeof seen }).barsSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.message-bar')?.textContent ?? '';
      // The observer fires for changes anywhere in the body, so the same bar is met many times.
      // Comparing with the last noted text keeps one entry for each bar, with the time it was
      // first seen.
      if (text && text !== seen.at(-1)?.text) seen.push({ text, at: performance.now() });
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await form.save();

  const bar = messageBar(page);
  // The prefix really is expected twice, and ".+" asks for a reason after it. The check needs the
  // orange bar still on show, so it comes straight after the save.
  await expect(bar).toHaveText(/^Failed to upload image: Failed to upload image: .+/);
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 152, 0)');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Nothing held the write back: the save went on and closed the form, and the warning is
  // still the bar on show.
  await home.expectShown();
  await expect(form.screen).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('orange_bar_over_home.png') });
  const doc = await storedRegistration(office, email);
  // With no photograph stored, the field is present and null. toBeNull would fail on a missing
  // field, which reads as undefined.
  expect(doc.imageUrl).toBeNull();
  expect(doc.status).toBe('pending');
  expect(doc.familyMembers).toEqual([]);
  await expect(home.avatarPicture).toHaveCount(0);

  // The success message waits its turn behind the warning, so this check also waits until the
  // first bar has had its time.
  await expect(bar).toHaveText('Registration data saved successfully!');
  await expect(bar).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  const seen = await page.evaluate(() => (window as unknown as { barsSeen: { text: string; at: number }[] }).barsSeen);
  expect(seen.map((b) => b.text)).toEqual([
    expect.stringMatching(/^Failed to upload image: Failed to upload image: /),
    'Registration data saved successfully!',
  ]);
  // The member had the toolkit's 4 seconds to read the warning.
  expect(seen[1].at - seen[0].at).toBeGreaterThanOrEqual(3900);
});

/** A photograph made for the test (a 1600 by 1200 JPEG with detail), written where the test keeps its files. */
async function madePhoto(page: Page): Promise<string> {
  // The drawing needs a canvas, so it happens in the page. Only serialisable values come back from
  // evaluate, hence the picture travels as a data URL and is turned into a file in the test
  // process.
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 1200;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 1600, 1200);
    grad.addColorStop(0, '#2f6b3a');
    grad.addColorStop(1, '#c9b26b');
    g.fillStyle = grad;
    g.fillRect(0, 0, 1600, 1200);
    // A fixed start makes the same rectangles in each run, so the compressor gets the same detail
    // to work on. Math.random would make the picture differ from run to run.
    let seed = 11;
    for (let i = 0; i < 4000; i++) {
      // The product stays far below 2^53, so the arithmetic is exact. From 11 the first step gives
      // 184877: hue 197, lightness 67%, position 877 by 309, and a size of 23 by 23.
      seed = (seed * 16807) % 2147483647;
      g.fillStyle = `hsl(${seed % 360}, 50%, ${30 + (seed % 40)}%)`;
      // The shifts take other bits of the same seed for the second coordinate and the height, so
      // they do not simply repeat the first. Sides run from 6 to 35 pixels.
      g.fillRect(seed % 1600, (seed >> 3) % 1200, 6 + (seed % 30), 6 + ((seed >> 5) % 30));
    }
    return c.toDataURL('image/jpeg', 0.92);
  });
  const path = test.info().outputPath('photo.jpg');
  // The part before the comma is the data URL's header. Only what follows it is base64, and
  // decoding both would spoil the file.
  writeFileSync(path, Buffer.from(dataUrl.split(',')[1], 'base64'));
  return path;
}

/** A new member at the family section of the form, with the applicant filled in and a photograph picked. */
async function atFamilyWithPhoto(page: Page, email: string) {
  const uid = await signedInMember(page, email);
  const home = new HomePage(page);
  await home.openRegistrationForm();
  const form = new RegistrationFormPage(page);
  // The photograph belongs to the applicant section, so it is picked before moving on to the
  // family.
  await form.pickPhoto(await madePhoto(page));
  await fillApplicant(form);
  await form.next();
  return { uid, home, form };
}

/** What the device keeps of the registration form's draft, as text ("" when nothing is kept). */
function keptDraftText(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // No version is given, so the database opens at whatever version it has. Failures answer
        // "" and do not reject, which lets expect.poll simply ask again until the draft is there.
        const open = indexedDB.open('talvero');
        open.onerror = () => resolve('');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kept')) return resolve('');
          const all = db.transaction('kept').objectStore('kept').getAll();
          // The store can hold entries of other kinds, so only objects with a "data" field are
          // turned into text. A store without such entries gives "[]"; callers look for a name in
          // the text, so that too counts as not kept yet.
          all.onsuccess = () =>
            resolve(JSON.stringify(all.result.filter((v) => v && typeof v === 'object' && 'data' in v)));
          all.onerror = () => resolve('');
        };
      }),
  );
}

/** Starts noting every message bar the page shows, in order. */
async function recordBars(page: Page) {
  await page.evaluate(() => {
    // Has to be set up before the action whose bars matter, since earlier ones are not noted. A
    // text is skipped only when it equals the one just before it, so a message that returns after
    // another is listed again.
    const seen: string[] = [];
    (window as unknown as { shownBars: string[] }).shownBars = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.message-bar__text')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Reads what recordBars gathered, so recordBars must have run in the same document, with no reload
 * since.
 */
const shownBars = (page: Page) => page.evaluate(() => (window as unknown as { shownBars: string[] }).shownBars);

/** The photograph objects stored for an account, as files in the server's data folder. */
function storedPhotographs(dataDir: string, uid: string): string[] {
  const folder = join(dataDir, 'objects', 'users', uid);
  // The folder may not exist for an account without a photograph, and readdirSync would throw on
  // it; no folder counts as no photographs.
  return existsSync(folder) ? readdirSync(folder) : [];
}

test('a form filled and then reloaded comes back as a draft, and saves', async ({ app: page, office }) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('draft');
  const { home, form } = await atFamilyWithPhoto(page, email);
  await form.choose(form.family, 'W/D/S of', 'Wife');
  await form.type(form.family, 'Name', 'Zarina');
  await form.pickDate(form.family, 'DoB', new Date(1992, 2, 3));
  await form.addAnother();
  await form.type(form.family, 'Name', 'Ali');
  // On a fresh form the notice must be absent, otherwise seeing it after the reload would say
  // nothing about the draft.
  await expect(page.getByText('Draft restored')).toHaveCount(0);
  // As on a phone, the pause after typing is long enough for the draft to be kept.
  await expect.poll(() => keptDraftText(page)).toContain('"Ali"');

  // The phone restarts, say: the app opens anew and every run passes through login.
  await page.reload();
  await new LoginPage(page).signIn(email, PASSWORD);
  await home.expectShown();
  await home.openRegistrationForm();
  await expect(page.getByText('Draft restored')).toBeVisible();
  // The form opens again at the section where it was left, not at the applicant.
  await expect(form.family).toBeVisible();
  await expect(form.memberCards()).toHaveText(['Zarina (Wife)Gender: Female, Share: 15.0%']);
  await expect(form.input(form.family, 'Name')).toHaveValue('Ali');
  // The applicant section is behind, hidden, with what was typed and a small copy of the picture.
  const applicant = form.screen.locator('section[aria-label="Applicant"]');
  // The picked picture was 1600 pixels wide; the draft holds a copy 384 wide. CSS locators are
  // used here because they also find hidden elements, which role locators leave out by default.
  await expect(applicant.locator('.reg-photo img')).toHaveJSProperty('naturalWidth', 384);
  // The spaces are still there, so the draft keeps the text as typed and trimming belongs to the
  // save.
  await expect(applicant.locator('input[aria-label="Applicant name"]')).toHaveValue('  Gul Khan ');
  await expect(applicant.locator('input[aria-label="Nic number"]')).toHaveValue(CNIC);
  await shot(page, 'registration_draft_restored');

  await form.save();
  await expect(messageBar(page)).toHaveText('Registration data saved successfully!');
  await expect(form.screen).toHaveCount(0);
  const doc = await storedRegistration(office, email);
  // toMatchObject looks only at the fields named here; the first test covers the whole applicant.
  expect(doc.applicant).toMatchObject({ name: 'Gul Khan', dob: '1990-05-14T00:00:00.000', nic: CNIC });
  // "Ali" has a name but no date: left out, as a pending member without a date is.
  expect((doc.familyMembers as { name: string }[]).map((m) => m.name)).toEqual(['Zarina']);
  expect(String(doc.imageUrl)).toMatch(/\/api\/objects\/users\/.+\/applicant_\d+\.jpg/);

  // Saved: the form opens empty again.
  await home.openRegistrationForm();
  // A check for zero elements passes at once on a screen still loading. Waiting first for the NIC,
  // which the form fills in by itself, makes the two checks after it meaningful.
  await expect(form.input(form.applicant, 'Nic number')).toHaveValue(CNIC);
  await expect(page.getByText('Draft restored')).toHaveCount(0);
  await expect(form.input(form.applicant, 'Applicant name')).toHaveValue('');
});

test('a household at the most a registration lists: a longer draft comes back whole, and "Add another" says when the list is full', async ({
  app: page,
  office,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('household-limit');
  const { home, form } = await atFamilyWithPhoto(page, email);
  await form.type(form.family, 'Name', 'Zarina');
  await form.pickDate(form.family, 'DoB', new Date(1992, 2, 3));
  await form.addAnother();
  await expect(form.memberCards()).toHaveCount(1);
  // The app must have written a draft with Zarina in the list before it can be altered below. The
  // pattern stops at the first "]", so a name in the entry area outside the list does not satisfy
  // it.
  await expect.poll(() => keptDraftText(page)).toMatch(/"familyMembers":\[\{[^\]]*"Zarina"/);
  // A draft kept by the app from before the limit, with more members than a registration lists.
  const over = MAX_FAMILY_MEMBERS + 2;
  // The function runs in the page and cannot see the test's variables, so the member count is
  // handed over as an argument.
  await page.evaluate(
    (over) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('talvero');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kept', 'readwrite');
          const cursor = tx.objectStore('kept').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return;
            const kept = at.value as { data?: { form?: { familyMembers: Record<string, unknown>[] } } };
            const family = kept.data?.form?.familyMembers;
            if (family?.length) {
              // Copying the member the app wrote keeps the fields not named here in the app's own
              // form. Entry 0 stays Zarina, the wife; entry 3 becomes "Child 3", born 2010-01-03.
              // The index serves as the day of January, so it has to stay at 31 or below.
              const first = family[0];
              kept.data!.form!.familyMembers = Array.from({ length: over }, (_, i) => ({
                ...first,
                relation: i === 0 ? 'Wife' : 'Son',
                name: i === 0 ? 'Zarina' : `Child ${i}`,
                gender: i === 0 ? 'Female' : 'Male',
                share: i === 0 ? 15 : 5,
                married: i === 0,
                dob: i === 0 ? '1992-03-03' : `2010-01-${String(i).padStart(2, '0')}`,
              }));
              at.update(kept);
            }
            // Asks for the next entry, which calls onsuccess again; after the last one the cursor
            // is null and the walk ends.
            at.continue();
          };
          // Resolves when the transaction is complete, not after the last cursor step, so the
          // altered draft is stored before the page reloads.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    over,
  );
  await page.reload();
  await new LoginPage(page).signIn(email, PASSWORD);
  await home.expectShown();
  await home.openRegistrationForm();
  await expect(page.getByText('Draft restored')).toBeVisible();
  await expect(form.memberCards()).toHaveCount(over);
  const note = form.family.getByRole('note');
  await expect(note).toHaveText(
    `A registration can list at most ${MAX_FAMILY_MEMBERS} family members, and this one lists ${over}. Remove the extra ones to save it, and tell the office about them.`,
  );
  await note.scrollIntoViewIfNeeded();
  await shot(page, 'registration_family_over_limit');
  // Over the limit the save is refused with a message, and the list keeps its full length: nobody
  // is dropped silently.
  await form.save();
  await expect(messageBar(page)).toContainText(`and this one lists ${over}`);
  await expect(form.memberCards()).toHaveCount(over);

  // The list is two over, so removing two brings it exactly to the limit. Children 3 and 7 come
  // from the middle, and the stored names at the end show that these two went and not the last
  // ones.
  await form.family.getByRole('button', { name: 'Remove Child 3 (Son)' }).click();
  await form.family.getByRole('button', { name: 'Remove Child 7 (Son)' }).click();
  await expect(form.memberCards()).toHaveCount(MAX_FAMILY_MEMBERS);
  await expect(note).toHaveCount(0);
  // The remove buttons belong to the over-limit state and go away with the note once the list
  // fits.
  await expect(form.family.getByRole('button', { name: /^Remove / })).toHaveCount(0);

  // Full: another member typed in is not listed, and stays in the entry area.
  await form.type(form.family, 'Name', 'Gul');
  await form.pickDate(form.family, 'DoB', new Date(2019, 5, 1));
  await form.addAnother();
  await expect(messageBar(page)).toHaveText(
    `A registration can list at most ${MAX_FAMILY_MEMBERS} family members. Please tell the office about the others.`,
  );
  await expect(form.memberCards()).toHaveCount(MAX_FAMILY_MEMBERS);
  await expect(form.input(form.family, 'Name')).toHaveValue('Gul');
  await shot(page, 'registration_family_full');

  // Emptying the name leaves no named member pending in the entry area, so the save has just the
  // listed ones to store.
  await form.type(form.family, 'Name', '');
  await form.save();
  await expect(messageBar(page)).toHaveText('Registration data saved successfully!');
  const doc = await storedRegistration(office, email);
  const names = (doc.familyMembers as { name: string }[]).map((m) => m.name);
  expect(names).toHaveLength(MAX_FAMILY_MEMBERS);
  expect(names).not.toContain('Child 3');
  expect(names).not.toContain('Child 7');
});

test('the network cut during the upload loses nothing, and saving again once it is back stores one photograph', async ({
  app: page,
  office,
  dataDir,
  context,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('cut');
  const { uid, form } = await atFamilyWithPhoto(page, email);

  // The first upload reaches the server, but the network goes before its answer comes back.
  let cut = false;
  await page.route('**/api/objects/**', async (route) => {
    // Only the first PUT is handled specially. Later tries go on to the network, which is offline
    // by then, until the test switches it back on.
    if (route.request().method() !== 'PUT' || cut) return route.continue();
    cut = true;
    // Sends the request for real, so the server stores the photograph although the page never
    // receives the answer. Going offline comes after this, or the upload would not arrive at all.
    await route.fetch();
    await context.setOffline(true);
    await route.abort('internetdisconnected');
  });
  await recordBars(page);
  await form.save();
  const bar = messageBar(page);
  // Tried a few times with pauses, then the orange message, and the save goes on without the network.
  await expect(bar).toHaveText(/^Failed to save registration: The server cannot be reached/, { timeout: 30_000 });
  // By now the bar shows the later save failure, so the upload warning is read from the recorded
  // list, where it has to be the first entry.
  expect((await shownBars(page))[0]).toMatch(
    /^Failed to upload image: Failed to upload image: The server cannot be reached/,
  );
  await expect(form.screen).toBeVisible();
  const applicant = form.screen.locator('section[aria-label="Applicant"]');
  await expect(applicant.locator('input[aria-label="Applicant name"]')).toHaveValue('  Gul Khan ');
  await expect(applicant.locator('.reg-photo img')).toHaveJSProperty('complete', true);
  // One object is stored although the app was told that the upload failed. This is the state in
  // which a second save could leave a duplicate.
  expect(storedPhotographs(dataDir, uid)).toHaveLength(1);

  await context.setOffline(false);
  await form.save();
  await expect(bar).toHaveText('Registration data saved successfully!');
  const doc = await storedRegistration(office, email);
  expect(String(doc.imageUrl)).toContain(`/api/objects/users/${uid}/${storedPhotographs(dataDir, uid)[0]}`);
  // Still one file, so the second upload went to the same name as the first; a new name would have
  // left two.
  expect(storedPhotographs(dataDir, uid)).toHaveLength(1);
  const list = await office(['registrations', 'list', '--json']);
  expect((JSON.parse(list) as { email: string }[]).filter((r) => r.email === email)).toHaveLength(1);
});

test.describe('in Pakistan', () => {
  // Sets the time zone of the browser only. The Date objects built in the test are still made in
  // the zone of the test process.
  test.use({ timezoneId: 'Asia/Karachi' });

  // Clocks moved from 00:00 to 01:00 on 2008-06-01 and 2002-04-07: those days have no local midnight.
  test('a date of birth picked on a day without a local midnight is stored at midnight', async ({
    app: page,
    office,
  }) => {
    test.setTimeout(120_000);
    const email = uniqueEmail('karachi');
    await signedInMember(page, email);
    await new HomePage(page).openRegistrationForm();
    const form = new RegistrationFormPage(page);
    const a = form.applicant;
    // The fields are filled one by one because fillApplicant fixes the date of birth at 14 May
    // 1990 and expects a share of 30 for it.
    await form.type(a, 'Applicant name', 'Gul Khan');
    await form.pickDate(a, 'DOB', new Date(2008, 5, 1));
    await form.choose(a, 'Gender', 'Male');
    await form.type(a, 'Mobile number', '03001234567');
    await form.type(a, 'father name', 'Sher Khan');
    await form.type(a, 'Bank name', 'HBL');
    await form.type(a, 'Acct no', '00427');
    await form.choose(a, 'Subtribe', 'Hakim khil');
    await form.next();
    const f = form.family;
    await form.type(f, 'Name', 'Hamid');
    await form.pickDate(f, 'DoB', new Date(2002, 3, 7));
    await form.addAnother();
    await form.save();
    await expect(messageBar(page)).toHaveText('Registration data saved successfully!');

    const doc = await storedRegistration(office, email);
    // The clock change must leave no trace: neither 01:00 on that day nor a late hour of the day
    // before is accepted, for the applicant or the member.
    expect((doc.applicant as { dob: string }).dob).toBe('2008-06-01T00:00:00.000');
    expect((doc.familyMembers as { dob: string }[]).map((m) => m.dob)).toEqual(['2002-04-07T00:00:00.000']);
  });
});

test('a photograph that cannot be sent waits on the device with a note on home, and goes by itself at the same name', async ({
  app: page,
  office,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('waiting');
  const uid = await signedInMember(page, email);
  // The photograph store refuses until told otherwise; each refused name is noted.
  let refusing = true;
  const refused: string[] = [];
  await page.route('**/api/objects/**', (route) => {
    // The flag is read at each request, so setting it to false later opens the store without
    // touching the route. Requests other than PUT pass in both states.
    if (route.request().method() !== 'PUT' || !refusing) return route.continue();
    refused.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"The store is closed"}' });
  });

  const home = new HomePage(page);
  await home.openRegistrationForm();
  const form = new RegistrationFormPage(page);
  await form.pickPhoto(testPhoto('screenshot'));
  await fillApplicant(form);
  await form.next();
  await form.save();
  await expect(messageBar(page)).toHaveText(/^Failed to upload image: /);
  await home.expectShown();
  // After the orange bar, home says the photograph waits; the registration has none yet.
  const note = page.getByRole('note').filter({ hasText: 'Your photograph is waiting to be sent' });
  await expect(note).toBeVisible();
  // The registration is saved without waiting for the photograph, so the office can already read
  // it, with a null address.
  expect((await storedRegistration(office, email)).imageUrl).toBeNull();
  await shot(page, 'home_photo_waiting');

  // The connection allows again: it goes by itself, at the name the first try had.
  refusing = false;
  // Nothing is clicked between the store opening and the note going away. The 30 seconds leave
  // room for the app to try again at its own pace.
  await expect(note).toHaveCount(0, { timeout: 30_000 });
  const name = refused[0].split('/').pop()!;
  // Each refused try has to carry the name of the first one. Together with the avatar's address
  // below, this shows that the waiting photograph is not renamed between tries.
  expect(refused.every((p) => p.endsWith(`/${name}`))).toBe(true);
  await expect(home.avatarPicture).toHaveAttribute('src', new RegExp(`/api/objects/users/${uid}/${name}`));
  const doc = await storedRegistration(office, email);
  expect(doc.imageUrl).toEqual(expect.stringContaining(`/api/objects/users/${uid}/${name}`));
  // Adding the photograph afterwards leaves the status as it was.
  expect(doc.status).toBe('pending');
  await shot(page, 'home_photo_sent');
});
