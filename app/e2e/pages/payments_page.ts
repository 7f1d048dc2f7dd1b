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

  /** How much of its full height the open sheet shows, once it has settled. */
  async sheetShown(): Promise<number> {
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    return this.page.locator('ion-modal.show-modal').evaluate((modal) => {
      const panel = modal.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
      return (modal.getBoundingClientRect().bottom - panel.top) / panel.height;
    });
  }

  /** What the open sheet shows of its height right now, mid-drag too. */
  private shownNow(): Promise<number> {
    return this.page.locator('ion-modal.show-modal').evaluate((modal) => {
      const panel = Element.prototype.getBoundingClientRect.call(modal.shadowRoot!.querySelector('.modal-wrapper')!);
      return (modal.getBoundingClientRect().bottom - panel.top) / panel.height;
    });
  }

  /**
   * Drags the sheet by its handle until it shows about `fraction` of its height, and lets go;
   * gives what it showed when let go.
   */
  async dragSheetTo(fraction: number): Promise<number> {
    const handle = this.page.locator('ion-modal.show-modal .app-sheet__handle');
    const box = await handle.boundingBox();
    if (!box) throw new Error('The sheet has no drag handle on show');
    const height = await this.page
      .locator('ion-modal.show-modal')
      .evaluate((modal) => modal.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect().height);
    const from = await this.sheetShown();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + (from - fraction) * height, { steps: 25 });
    // Still, so the release carries no speed of its own.
    await this.page.waitForTimeout(120);
    const letGoAt = await this.shownNow();
    await this.page.mouse.up();
    return letGoAt;
  }

  /** Taps the dimmed area above the sheet. */
  async closeSheetByBackdrop(): Promise<void> {
    await this.page.locator('ion-modal.show-modal ion-backdrop').click({ position: { x: 195, y: 20 } });
    await expect(this.sheet).toHaveCount(0);
  }
}
