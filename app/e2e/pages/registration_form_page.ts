// The registration form: its applicant section, then its family section.
import { expect, type Locator, type Page } from '@playwright/test';
import { textField } from './login_page';

export class RegistrationFormPage {
  readonly screen: Locator;
  readonly applicant: Locator;
  readonly family: Locator;

  /** The sections' names are those of the language on show. */
  constructor(
    readonly page: Page,
    names = { applicant: 'Applicant', family: 'Family members' },
  ) {
    this.screen = page.locator('.registration-form-screen');
    this.applicant = this.screen.getByRole('region', { name: names.applicant, exact: true });
    this.family = this.screen.getByRole('region', { name: names.family, exact: true });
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

  /** Chooses a stored value in a drop-down (the device's own picker). */
  async choose(section: Locator, label: string, value: string): Promise<void> {
    const select = this.field(section, label).locator('select');
    await select.selectOption(value);
    await expect(select).toHaveValue(value);
  }

  /** Picks a date in the date picker: year, month and day, then OK; the box then shows `shown`. */
  async pickDate(section: Locator, label: string, date: Date, shown: string | RegExp = ymd(date)): Promise<void> {
    const box = this.field(section, label).locator('button.reg-date-box');
    await box.click();
    const picker = this.page.locator('ion-modal.reg-date-modal');
    const parts = picker.locator('select');
    await expect(parts).toHaveCount(3);
    await parts.nth(2).selectOption(String(date.getFullYear()));
    await parts.nth(1).selectOption(String(date.getMonth()));
    await parts.nth(0).selectOption(String(date.getDate()));
    // OK is the last of its two buttons, in every language.
    await picker.locator('.reg-date-modal__buttons ion-button').last().click();
    await expect(picker.locator('select')).toHaveCount(0);
    await expect(box).toHaveText(shown);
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
