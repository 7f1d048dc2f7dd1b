// The sign-up screen, opened from the login screen's "Sign Up" link.
import { expect, type Locator, type Page } from '@playwright/test';
import { textField } from './login_page';

/**
 * Drives the sign-up screen, with each locator scoped to `.signup-screen` so that fields and
 * buttons elsewhere cannot match. A `SignupDetails` passes through `signUp`, which fills the form
 * and then submits it without waiting for an outcome, so the caller asserts what follows. The two
 * ways off the screen do wait, until the screen has left the DOM.
 */
export interface SignupDetails {
  name: string;
  email: string;
  cnic: string;
  password: string;
  confirm?: string;
}

export class SignupPage {
  readonly screen: Locator;
  readonly name: Locator;
  readonly email: Locator;
  readonly cnic: Locator;
  readonly password: Locator;
  readonly confirm: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.signup-screen');
    this.name = textField(this.screen, 'Full Name');
    this.email = textField(this.screen, 'Email');
    this.cnic = textField(this.screen, 'CNIC (without dashes)');
    this.password = textField(this.screen, 'Password');
    this.confirm = textField(this.screen, 'Confirm Password');
  }

  async fill(d: SignupDetails): Promise<void> {
    await this.name.fill(d.name);
    await this.email.fill(d.email);
    // Typed key by key, as a user would, so the field's length limit applies.
    await this.cnic.fill('');
    await this.cnic.pressSequentially(d.cnic);
    await this.password.fill(d.password);
    // An omitted `confirm` repeats the password, while an empty string passes through `??` and
    // leaves the box blank.
    await this.confirm.fill(d.confirm ?? d.password);
  }

  async submit(): Promise<void> {
    await this.screen.getByRole('button', { name: 'SIGN UP' }).click();
  }

  async signUp(d: SignupDetails): Promise<void> {
    await this.fill(d);
    await this.submit();
  }

  async back(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(this.screen).toHaveCount(0);
  }

  async toLogin(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(this.screen).toHaveCount(0);
  }
}
