// The login screen. Two login screens can be on the stack (a new one over the
// earlier one), so the model works on the top one.
import { expect, type Locator, type Page } from '@playwright/test';
import { settle } from '../fixtures';

export class LoginPage {
  readonly screen: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly rememberMe: Locator;
  readonly loginButton: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.login-screen').last();
    this.email = textField(this.screen, 'Email');
    this.password = textField(this.screen, 'Password');
    this.rememberMe = this.screen.getByRole('checkbox', { name: 'Remember Me' });
    this.loginButton = this.screen.locator('button.gradient-button');
  }

  /** How many login screens are on the stack. */
  count(): Promise<number> {
    return this.page.locator('ion-nav > .ion-page .login-screen').count();
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByText('Welcome Back!')).toBeVisible();
    await this.settle();
  }

  /** Waits until the entrance animations and page transitions have played. */
  async settle(): Promise<void> {
    await settle(this.page);
  }

  async fill(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
  }

  async setRememberMe(on: boolean): Promise<void> {
    if ((await this.rememberMe.isChecked()) !== on) await this.rememberMe.click();
    await expect(this.rememberMe).toBeChecked({ checked: on });
  }

  async submit(): Promise<void> {
    await this.screen.getByRole('button', { name: 'LOGIN' }).click();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.fill(email, password);
    await this.submit();
  }

  /** Signs in and waits for the server's answer, so that a message left from before is not taken for it. */
  async signInAnswered(email: string, password: string): Promise<void> {
    const sent = this.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/auth/sign-in', {
      timeout: 15_000,
    });
    await this.signIn(email, password);
    const request = await sent;
    const response = await request.response();
    expect(response, `the sign-in request failed: ${request.failure()?.errorText}`).not.toBeNull();
  }

  async openSignup(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Sign Up' }).click();
    await expect(this.page.getByText('Create an Account')).toBeVisible();
  }

  async openForgotPassword(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(this.page.getByText('Reset Password')).toBeVisible();
  }
}

/**
 * A text field by its label. While a field has focus on a phone-size page, Ionic keeps a
 * disabled copy of its input beside it (for scrolling above the keyboard); that one is skipped.
 */
export function textField(scope: Locator, label: string): Locator {
  return scope.getByLabel(label, { exact: true }).and(scope.page().locator('input:not(.cloned-input)'));
}

/** The message bar at the foot of the screen. */
export function messageBar(page: Page): Locator {
  return page.getByRole('status');
}
