// The home hub reached after sign-in: avatar, quick actions, footer and sign-out.
import { expect, type Locator, type Page } from '@playwright/test';
import { settle } from '../fixtures';

export class HomePage {
  readonly screen: Locator;
  readonly avatar: Locator;
  readonly avatarPicture: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.home-screen');
    this.avatar = this.screen.getByTestId('avatar');
    this.avatarPicture = this.avatar.locator('img');
  }

  async expectShown(): Promise<void> {
    await expect(this.screen.getByText('Quick Actions')).toBeVisible();
  }

  /** The welcome line under "Welcome". */
  name(): Locator {
    return this.screen.locator('.home-header__name');
  }

  async openRegistrationForm(): Promise<void> {
    await this.screen.getByRole('button', { name: /Registration\s*Form/ }).click();
    await expect(this.page.locator('.registration-form-screen')).toBeVisible();
  }

  async signOut(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Sign out' }).click();
  }

  /** Waits until the entrance animations have played (endless ones aside). */
  async settle(): Promise<void> {
    await settle(this.page);
  }
}
