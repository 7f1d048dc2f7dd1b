// The application status screen, reached from home's "Check Status" card.
import { expect, type Locator, type Page } from '@playwright/test';

export class StatusPage {
  readonly card: Locator;

  constructor(readonly page: Page) {
    this.card = page.getByTestId('status-card');
  }

  /** Opens the screen from home and waits until the registration has been read. */
  async openFromHome(): Promise<void> {
    await this.page.getByRole('button', { name: /Check\s*Status/ }).click();
    await expect(this.card).toBeVisible();
  }

  async back(): Promise<void> {
    await this.page.locator('.check-status-screen').getByRole('button', { name: 'Back' }).click();
    await expect(this.card).toHaveCount(0);
  }

  /** The percentage of each of the three items, in order. */
  async progress(): Promise<string[]> {
    const out: string[] = [];
    for (const name of ['Form Submission', 'Document Verification', 'Approval'])
      out.push(`${await this.page.getByRole('progressbar', { name }).getAttribute('aria-valuenow')}%`);
    return out;
  }

  /** Waits until every entrance and bar fill has played, so a screenshot shows the end state. */
  async settle(): Promise<void> {
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }
}
