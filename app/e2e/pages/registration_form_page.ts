// The registration form: its applicant section, then its family section.
import { expect, type Locator, type Page } from '@playwright/test';
import { textField } from './login_page';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export class RegistrationFormPage {
  readonly screen: Locator;
  readonly applicant: Locator;
  readonly family: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.registration-form-screen');
    this.applicant = this.screen.getByRole('region', { name: 'Applicant' });
    this.family = this.screen.getByRole('region', { name: 'Family members' });
  }

  /** The field block (label line and control) of a label in a section. */
  field(section: Locator, label: string): Locator {
    return section.locator('.reg-field').filter({
      has: this.page.locator('.reg-field__label', { hasText: new RegExp(`^${escape(label)}$`) }),
    });
  }

  input(section: Locator, label: string): Locator {
    return textField(section, label);
  }

  async type(section: Locator, label: string, value: string): Promise<void> {
    await this.input(section, label).fill(value);
  }

  /** Opens a drop-down and taps one of its items. */
  async choose(section: Locator, label: string, value: string): Promise<void> {
    const select = this.field(section, label).locator('ion-select');
    const popover = this.page.locator('ion-popover');
    const item = popover.getByRole('radio', { name: value, exact: true });
    // On a loaded machine a tap can reach the drop-down before it listens for taps; tap again
    // only while no list is open, so an opening list is never closed by a second tap.
    await expect(async () => {
      if ((await popover.count()) === 0) await select.click();
      await expect(item).toBeVisible({ timeout: 3000 });
    }).toPass({ timeout: 30_000 });
    await item.click();
    await expect(popover).toHaveCount(0);
  }

  /** Picks a date in the calendar: month and year on the wheels, then the day. */
  async pickDate(section: Locator, label: string, date: Date): Promise<void> {
    await this.field(section, label).locator('button.reg-date-box').click();
    const calendar = this.page.locator('ion-modal.reg-date-modal ion-datetime');
    await expect(calendar).toBeVisible();
    await calendar.getByRole('button', { name: 'Show year picker' }).click();
    const columns = calendar.locator('ion-picker-column');
    await columns
      .nth(0)
      .locator('ion-picker-column-option', { hasText: new RegExp(`^${MONTHS[date.getMonth()]}$`) })
      .click();
    await columns
      .nth(1)
      .locator('ion-picker-column-option', { hasText: new RegExp(`^${date.getFullYear()}$`) })
      .click();
    await calendar.getByRole('button', { name: 'Hide year picker' }).click();
    await calendar
      .locator(
        `button[data-day="${date.getDate()}"][data-month="${date.getMonth() + 1}"][data-year="${date.getFullYear()}"]`,
      )
      .click();
    await this.page.locator('ion-modal.reg-date-modal').getByRole('button', { name: 'OK' }).click();
    await expect(calendar).toBeHidden();
    await expect(this.field(section, label).locator('button.reg-date-box')).toHaveText(ymd(date));
  }

  /** Picks the applicant's photograph through the browser's file chooser. */
  async pickPhoto(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.applicant.getByRole('button', { name: 'Applicant image' }).click();
    await (await chooser).setFiles(file);
    await expect(this.applicant.locator('.reg-photo img')).toBeVisible();
  }

  share(section: Locator): Locator {
    return this.input(section, 'Share in percentage (auto)');
  }

  async next(): Promise<void> {
    await this.applicant.getByRole('button', { name: 'Next: Add Family Members' }).click();
    await expect(this.family).toBeVisible();
  }

  async addAnother(): Promise<void> {
    await this.family.getByRole('button', { name: 'Add another' }).click();
  }

  async save(): Promise<void> {
    await this.family.getByRole('button', { name: 'Save Registration' }).click();
  }

  memberCards(): Locator {
    return this.family.getByTestId('member-card');
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function ymd(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
