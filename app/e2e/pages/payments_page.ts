// The payments screen, reached from home's "Payments" footer item, and its details sheet.
import { expect, type Locator, type Page } from '@playwright/test';

export class PaymentsPage {
  readonly cards: Locator;
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.cards = page.getByTestId('payment-card');
    this.sheet = page.locator('ion-modal.show-modal').getByTestId('payment-details');
  }

  async openFromHome(): Promise<void> {
    await this.page.getByRole('button', { name: 'Payments', exact: true }).click();
    await expect(this.page.getByText('View your payment history')).toBeVisible();
    await expect(this.page.getByText('Loading payments...')).toHaveCount(0);
  }

  async back(): Promise<void> {
    await this.page.locator('.payments-screen').getByRole('button', { name: 'Back' }).click();
    await expect(this.page.getByText('View your payment history')).toHaveCount(0);
  }

  async openCard(index: number): Promise<void> {
    await this.cards.nth(index).click();
    await expect(this.sheet).toBeVisible();
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }

  /** The rows of the distribution card: name, line, amount and percentage. */
  shareRows(): Locator {
    return this.sheet.getByTestId('member-share');
  }

  /** Taps the dimmed area above the sheet. */
  async closeSheetByBackdrop(): Promise<void> {
    await this.page.locator('ion-modal.show-modal ion-backdrop').click({ position: { x: 195, y: 20 } });
    await expect(this.sheet).toHaveCount(0);
  }
}
