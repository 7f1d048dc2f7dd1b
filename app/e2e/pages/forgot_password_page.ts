// The forgot-password screen, opened from the login screen's "Forgot Password?" link.
import { expect, type Locator, type Page } from '@playwright/test';
import { textField } from './login_page';

export class ForgotPasswordPage {
  readonly screen: Locator;
  readonly email: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.forgot-password-screen');
    // textField skips the disabled copy that Ionic may keep beside a focused input, which would
    // otherwise match the label too.
    this.email = textField(this.screen, 'Email');
  }

  /**
   * Returns right after the click, so the caller has to wait for the answer.
   */
  async send(email: string): Promise<void> {
    await this.email.fill(email);
    await this.screen.getByRole('button', { name: 'Send Reset Link' }).click();
  }

  async back(): Promise<void> {
    // Without the exact match, "Back" would also find the "Back to Login" button.
    await this.screen.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(this.screen).toHaveCount(0);
  }

  async backToLogin(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Back to Login' }).click();
    await expect(this.screen).toHaveCount(0);
  }
}
