// Keyboard only: sign-up, sign-in and the whole registration with a family member,
// reached with Tab, worked with Enter, Space and typing, each focus ring visible.
import type { Locator, Page } from '@playwright/test';
import { member, recordPaidPayment } from './a11y';
import { expect, runOffice as office, settle, test, uniqueEmail } from './fixtures';
import { signIn } from './members';
import { messageBar } from './pages/login_page';

const PASSWORD = 'secret-123';
/**
 * Typed at sign-up and then expected in the form's "Nic number" field without being entered again,
 * so both steps must use the same value.
 */
const CNIC = '1730112345671';

/** Whether the keyboard's focus is on the element or inside it (its shadow root too). */
function holdsFocus(target: Locator): Promise<boolean> {
  // `document.activeElement` stops at the outermost shadow host, so the loop goes down through
  // each shadow root to the control that really has focus.
  return target.evaluate((el) => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // `contains` does not look across a shadow boundary, so both ends are tried: the host as the
    // document sees it, for a target in the page itself, and the innermost element, for a target
    // that lies inside a shadow root.
    return (
      el === document.activeElement || el.contains(document.activeElement) || (active !== null && el.contains(active))
    );
  });
}

/** Presses Tab until the target has focus, as a keyboard user would; fails if it never comes. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  await expect(target).toBeVisible();
  // Focus is checked before each press, so a target that already has it costs no Tab and keeps its
  // place. With `most` at 40, a target up to 39 presses away is found. Tab only goes forward: a
  // control before the current one is reached by going round.
  for (let i = 0; i < most; i++) {
    if (await holdsFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** The focused control draws a ring: an outline on it or on its field. */
async function expectFocusRing(target: Locator): Promise<void> {
  // Gives the outline's width and colour as text when there is a ring, and null when there is
  // none, so the poll below waits for anything but null.
  const ring = () =>
    target.evaluate((el) => {
      // Up through the toolkit's shadow roots to their hosts.
      const up = (e: Element) => e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
      // Starts at the control and climbs, because the outline may be drawn on a wrapper or a
      // shadow host instead of the inner input. An outline thinner than 2 px does not count. The
      // climb ends at the screen's own `ion-page` element, so nothing outside the screen can pass
      // for the control's ring.
      for (let e: Element | null = el; e; e = up(e)) {
        const s = getComputedStyle(e);
        if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) return `${s.outlineWidth} ${s.outlineColor}`;
        if (e.classList.contains('ion-page')) break;
      }
      return null;
    });
  // The toolkit marks a keyboard focus a moment after it arrives.
  await expect.poll(ring, { message: `no focus ring around ${target.toString()}` }).not.toBeNull();
}

/** The control shows whole between the top of the screen and the message bar at its foot. */
async function expectAboveBar(page: Page, control: Locator) {
  // The form scrolls once the marks are drawn.
  await expect
    .poll(async () => {
      // Needs the message bar on screen, since its top edge is the limit; call this right after
      // the step that raises the message.
      const bar = (await messageBar(page).boundingBox())!;
      const box = (await control.boundingBox())!;
      // Both boxes are measured from the top of the viewport. With the bar at y 660, a control 48
      // high passes at y 600 (600 + 48 = 648) and fails at y 620 (668).
      return box.y > 0 && box.y + box.height <= bar.y;
    })
    .toBe(true);
}

/** A date on the picker: day, month and year typed into their drop-downs, then OK. */
async function pickDateByKeyboard(page: Page, opener: Locator, day: string, month: string, year: string) {
  await tabTo(page, opener);
  await page.keyboard.press('Enter');
  const picker = page.locator('ion-modal.reg-date-modal');
  // Three drop-downs mean the picker has opened with its content; only then is there anything to
  // Tab to.
  await expect(picker.locator('select')).toHaveCount(3);
  await settle(page);
  for (const [label, typed] of [
    ['Year', year],
    ['Month', month],
    ['Day', day],
  ] as const) {
    const select = picker.getByLabel(label, { exact: true });
    await tabTo(page, select);
    await expectFocusRing(select);
    // A drop-down gathers keys typed in quick succession into one search, so "14" lands on 14 and
    // not on the first entry for "4". The delay has to stay short for that: a long pause between
    // keys would start a new search.
    await page.keyboard.type(typed, { delay: 50 });
  }
  const ok = picker.getByRole('button', { name: 'OK', exact: true });
  await tabTo(page, ok);
  await page.keyboard.press('Enter');
  // The picker has to be gone before the caller goes on, or the next Tab would still move inside
  // it.
  await expect(picker.locator('select')).toHaveCount(0);
}

test('sign-up, sign-in and the whole registration with a family member, by keyboard alone', async ({ app: page }) => {
  // Every key press and focus check is a round trip to the browser, and this test makes a great
  // many of them, hence the long limit.
  test.setTimeout(150_000);
  const email = uniqueEmail('keys');
  const login = page.locator('.login-screen').last();
  // Narrows a label to the real input: other elements with that label and inputs marked
  // `cloned-input` are left out. Without this a label could match two elements, and Playwright
  // refuses to act on an ambiguous locator.
  const input = (scope: Locator, label: string) =>
    scope.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'));

  // Sign-up.
  const toSignUp = login.getByRole('button', { name: 'Sign Up', exact: true });
  await tabTo(page, toSignUp);
  await expectFocusRing(toSignUp);
  await page.keyboard.press('Enter');
  const signup = page.locator('.signup-screen');
  // The screen's heading has focus once it has opened.
  await expect(signup.getByRole('heading', { name: 'Create an Account' })).toBeFocused();
  await settle(page);
  for (const [label, value] of [
    ['Full Name', 'Gul Khan'],
    ['Email', email],
    ['CNIC (without dashes)', CNIC],
    ['Password', PASSWORD],
    ['Confirm Password', PASSWORD],
  ]) {
    // `keyboard.type` sends keys to whatever has focus, not to a locator, so `tabTo` is what ties
    // each value to its field.
    await tabTo(page, input(signup, label));
    await expectFocusRing(input(signup, label));
    await page.keyboard.type(value);
  }
  const signUpButton = signup.getByRole('button', { name: 'SIGN UP' });
  await tabTo(page, signUpButton);
  await expectFocusRing(signUpButton);
  await page.keyboard.press('Enter');
  await expect(messageBar(page)).toHaveText('Account created successfully!');

  // Sign-in, remembering the email.
  await expect(page.locator('.signup-screen')).toHaveCount(0);
  await settle(page);
  await tabTo(page, input(login, 'Email'));
  await page.keyboard.type(email);
  await tabTo(page, input(login, 'Password'));
  await page.keyboard.type(PASSWORD);
  const remember = login.getByRole('checkbox', { name: 'Remember Me' });
  await tabTo(page, remember);
  await expectFocusRing(remember);
  await page.keyboard.press('Space');
  await expect(remember).toBeChecked();
  await tabTo(page, login.getByRole('button', { name: 'LOGIN' }));
  await page.keyboard.press('Enter');
  const home = page.locator('.home-screen');
  // Focus on the heading gives the Tabs that follow a known starting point on the new screen.
  await expect(home.getByRole('heading', { name: 'Quick Actions' })).toBeFocused();
  await settle(page);

  // The whole registration.
  const formCard = home.getByRole('button', { name: /Registration\s*Form/ });
  await tabTo(page, formCard);
  await expectFocusRing(formCard);
  await page.keyboard.press('Enter');
  const form = page.locator('.registration-form-screen');
  await expect(form.getByRole('heading', { name: 'Registration form' })).toBeFocused();
  const applicant = form.getByRole('region', { name: 'Applicant', exact: true });
  await expect(input(applicant, 'Nic number')).toHaveValue(CNIC);
  await settle(page);

  // "Next" with the section empty: the bar, every empty field marked, focus on the first.
  const next = applicant.getByRole('button', { name: 'Next: Add Family Members' });
  await tabTo(page, next);
  await page.keyboard.press('Enter');
  await expect(messageBar(page)).toHaveText('Please fill all required fields');
  await expect(input(applicant, 'Applicant name')).toBeFocused();
  await expect(input(applicant, 'Applicant name')).toHaveAttribute('aria-invalid', 'true');
  // The eight are name, date of birth, gender, mobile, father's name, bank, account number and
  // subtribe. The Nic number was filled in from the sign-up, so it is not among them, as the next
  // check confirms.
  await expect(applicant.locator('.reg-field--invalid')).toHaveCount(8);
  await expect(input(applicant, 'Nic number')).not.toHaveAttribute('aria-invalid', 'true');

  // The refused "Next" has already put focus here, so this returns without pressing Tab.
  await tabTo(page, input(applicant, 'Applicant name'));
  await page.keyboard.type('Gul Khan');
  await pickDateByKeyboard(page, applicant.getByRole('button', { name: /DOB/ }), '14', 'May', '1990');
  await expect(applicant.getByRole('button', { name: /DOB/ })).toHaveText('1990-05-14');
  const gender = applicant.getByRole('combobox', { name: 'Gender' });
  await tabTo(page, gender);
  await expectFocusRing(gender);
  // One letter is enough: the drop-down jumps to the first option that starts with it.
  await page.keyboard.type('M');
  await expect(gender).toHaveValue('Male');
  for (const [label, value] of [
    ['Mobile number', '03001234567'],
    ['father name', 'Sher Khan'],
    ['Bank name', 'HBL'],
    ['Acct no', '00427'],
  ]) {
    await tabTo(page, input(applicant, label));
    await page.keyboard.type(value);
  }
  // Only the subtribe left: it is marked and focused, and the button stays in sight above the bar.
  await tabTo(page, next);
  await page.keyboard.press('Enter');
  const subtribe = applicant.getByRole('combobox', { name: 'Subtribe' });
  await expect(subtribe).toBeFocused();
  // Seven of the eight marked fields have been filled since, and their marks must be gone.
  await expect(applicant.locator('.reg-field--invalid')).toHaveCount(1);
  await expectAboveBar(page, next);
  await tabTo(page, subtribe);
  await page.keyboard.type('J');
  await expect(subtribe).toHaveValue('Jalal');
  await tabTo(page, applicant.getByRole('button', { name: 'Next: Add Family Members' }));
  await page.keyboard.press('Enter');

  const family = form.getByRole('region', { name: 'Family members', exact: true });
  await expect(family).toBeVisible();
  await expect(family.getByRole('heading', { name: 'Family members' })).toBeFocused();
  await expect(applicant.locator('.reg-field--invalid')).toHaveCount(0);

  // "Add another" with nothing entered: name and date marked, focus on the name; back at the
  // button, the form's room at its foot keeps the bar off it.
  const addAnother = family.getByRole('button', { name: 'Add another' });
  await tabTo(page, addAnother);
  await page.keyboard.press('Enter');
  await expect(messageBar(page)).toHaveText('Please complete family member details');
  await expect(input(family, 'Name')).toBeFocused();
  await expect(family.locator('.reg-field--invalid')).toHaveCount(2);
  await tabTo(page, addAnother);
  await expectAboveBar(page, addAnother);
  const relation = family.getByRole('combobox', { name: 'W/D/S of' });
  await tabTo(page, relation);
  await page.keyboard.type('W');
  await expect(relation).toHaveValue('Wife');
  await tabTo(page, input(family, 'Name'));
  await page.keyboard.type('Zarina');
  await pickDateByKeyboard(page, family.getByRole('button', { name: /DoB/ }), '3', 'March', '1992');
  const married = family.getByRole('checkbox', { name: 'married', exact: true });
  await tabTo(page, married);
  await page.keyboard.press('Space');
  await expect(married).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, family.getByRole('button', { name: 'Add another' }));
  await page.keyboard.press('Enter');
  // Gender and share were never entered: the app supplies them for a wife. The list form also
  // checks the count, so exactly one card may exist. The texts run together because the card's two
  // parts have no space between them.
  await expect(family.getByTestId('member-card')).toHaveText(['Zarina (Wife)Gender: Female, Share: 15.0%']);
  await tabTo(page, family.getByRole('button', { name: 'Save Registration' }));
  await page.keyboard.press('Enter');
  await expect(messageBar(page)).toHaveText('Registration data saved successfully!');
  await expect(form).toHaveCount(0);
  // Back on home, focus is where it was when the form opened.
  await expect(formCard).toBeFocused();

  // Reads the registration back through the office command line, so the check rests on what the
  // server stored and not on what the screen shows.
  const stored = JSON.parse(await office(['registrations', 'show', email, '--json'])) as {
    applicant: Record<string, unknown>;
    familyMembers: Record<string, unknown>[];
  };
  // Compares only the keys listed here; others may be present. The picked day comes back as
  // midnight without a time zone, so 14 May 1990 must not have shifted by a day.
  expect(stored.applicant).toMatchObject({
    name: 'Gul Khan',
    dob: '1990-05-14T00:00:00.000',
    gender: 'Male',
    mobile: '03001234567',
    subtribe: 'Jalal',
    share: 30,
  });
  // The array's length must match too, so an accidental second member would fail here.
  expect(stored.familyMembers).toMatchObject([
    { relation: 'Wife', name: 'Zarina', gender: 'Female', dob: '1992-03-03T00:00:00.000', married: true, share: 15 },
  ]);
});

/**
 * Tabs through the screen on top (or the open sheet) once round, and gives each stop
 * that shows no focus ring: every control a keyboard reaches must show where it is.
 */
async function stopsWithoutRing(page: Page, most = 30): Promise<string[]> {
  const missing: string[] = [];
  const seen: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      let active: Element | null = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      // Focus on the body, or nowhere, means Tab has left the controls for a moment; that is no
      // stop, and the loop just presses on.
      if (!active || active === document.body) return null;
      const name = `${active.tagName.toLowerCase()}.${[...active.classList].join('.')} ${(active.textContent ?? '').trim().slice(0, 20)} ${active.getAttribute('aria-label') ?? ''}`;
      // The top position tells apart controls with the same tag, classes and text, such as equal
      // buttons in different rows. `| 0` drops the fraction, so 120.7 counts as 120.
      return { name, id: name + (active.getBoundingClientRect().top | 0) };
    });
    if (!stop) continue;
    // A stop met before means the round is complete. `most` only bounds the walk when that never
    // happens.
    if (seen.includes(stop.id)) break;
    seen.push(stop.id);
    // Waits up to two seconds for the ring, as it can appear after the focus does. The outcome
    // becomes true or false instead of an error, so one bare control does not end the round and
    // the caller gets the full list.
    const ringed = await expect
      .poll(
        () =>
          page.evaluate(() => {
            let el: Element | null = document.activeElement;
            while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
            const up = (e: Element) => e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
            for (let e: Element | null = el; e; e = up(e)) {
              const s = getComputedStyle(e);
              if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) return true;
              // A sheet has its own edge: the climb stops at `ION-MODAL` as well as at the screen,
              // so an outline further out is not credited to a control in the sheet.
              if (e.classList.contains('ion-page') || e.tagName === 'ION-MODAL') break;
            }
            return false;
          }),
        { timeout: 2000 },
      )
      .toBe(true)
      .then(
        () => true,
        () => false,
      );
    if (!ringed) missing.push(stop.name);
  }
  return missing;
}

test('every control of home, the form, payments, a payment sheet, news and a news sheet shows the focus ring; the sheets close by their button', async ({
  app: page,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('rings');
  await member(email, true);
  await recordPaidPayment(email);
  // The server is shared between tests, so the title carries the current time to stay distinct.
  await office([
    'news',
    'add',
    '--title',
    `Rings ${Date.now().toString(36)}`,
    '--content',
    'Offices open on Saturdays.',
  ]);
  await signIn(page, email);
  await settle(page);
  expect(await stopsWithoutRing(page), 'home').toEqual([]);
  await page.locator('.home-screen button.home-action').first().click();
  await expect(page.locator('.registration-form-screen')).toBeVisible();
  await settle(page);
  // The form gets a higher cap than the default 30, as it has more controls to go through.
  expect(await stopsWithoutRing(page, 40), 'registration form').toEqual([]);
  await page.locator('.registration-form-screen ion-buttons ion-button').click();
  await expect(page.locator('.registration-form-screen')).toHaveCount(0);

  // A payment card, reached and opened by keyboard, shows the ring; its sheet closes by its button.
  await page.getByRole('button', { name: 'Payments', exact: true }).click();
  const card = page.getByTestId('payment-card');
  await expect(card).toHaveCount(1);
  await settle(page);
  expect(await stopsWithoutRing(page), 'payments').toEqual([]);
  await tabTo(page, card);
  await expectFocusRing(card);
  await page.keyboard.press('Enter');
  // A locator is looked up anew at each use, so this one serves the payment sheet and, later, the
  // news sheet.
  const sheet = page.locator('ion-modal.show-modal');
  await expect(sheet.getByTestId('member-share')).toHaveCount(3);
  await settle(page);
  expect(await stopsWithoutRing(page), 'payment sheet').toEqual([]);
  const close = sheet.getByRole('button', { name: 'Close', exact: true });
  await tabTo(page, close);
  await expectFocusRing(close);
  await page.keyboard.press('Enter');
  await expect(sheet).toHaveCount(0);
  // Closing the sheet has to give focus back to the card that opened it, or a keyboard user would
  // lose their place in the list.
  await expect(card).toBeFocused();
  await page.locator('.payments-screen').getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'News', exact: true }).click();
  // Other tests may have added news as well, so whichever card is on top is used; the checks below
  // do not depend on its text.
  const news = page.getByTestId('news-card').first();
  await expect(news).toBeVisible();
  await settle(page);
  expect(await stopsWithoutRing(page), 'news').toEqual([]);
  await tabTo(page, news);
  await page.keyboard.press('Enter');
  await expect(sheet.getByTestId('news-details')).toBeVisible();
  await settle(page);
  expect(await stopsWithoutRing(page), 'news sheet').toEqual([]);
  await sheet.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(sheet).toHaveCount(0);
});
