// The member's cases: "My questions" (from home's "Ask the office"), a new case, one case.
import { expect, type Locator, type Page } from '@playwright/test';

export class CasesPage {
  readonly cards: Locator;
  readonly messages: Locator;
  readonly state: Locator;

  constructor(readonly page: Page) {
    this.cards = page.getByTestId('case-card');
    this.messages = page.locator('.case-screen').getByTestId('case-message');
    this.state = page.locator('.case-screen').getByTestId('case-state');
  }

  async openFromHome(): Promise<void> {
    await this.page.getByRole('button', { name: 'Ask the office' }).click();
    await expect(this.page.locator('.my-questions-screen')).toBeVisible();
    await expect(this.page.getByText('Loading your questions...')).toHaveCount(0);
  }

  messageBox(name = 'Your message'): Locator {
    return this.page.getByRole('textbox', { name });
  }

  async send(): Promise<void> {
    await this.page.getByRole('button', { name: 'Send' }).click();
  }

  /** The green bar that says a message went. */
  async sent(): Promise<void> {
    await expect(this.page.locator('.message-bar__text')).toHaveText('Your message was sent');
  }

  /** The case screen on show, with this many messages. */
  async shows(count: number): Promise<void> {
    await expect(this.page.locator('.case-screen')).toBeVisible();
    await expect(this.messages).toHaveCount(count);
  }
}
