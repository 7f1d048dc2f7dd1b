// The news screen, reached from home's "News" footer item, and its details sheet.
import { expect, type Locator, type Page } from '@playwright/test';

export class NewsPage {
  readonly cards: Locator;
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.cards = page.getByTestId('news-card');
    // Limited to the modal being shown. The locator is looked up at each use, so it can be made
    // before a sheet exists.
    this.sheet = page.locator('ion-modal.show-modal').getByTestId('news-details');
  }

  async openFromHome(): Promise<void> {
    await this.page.getByRole('button', { name: 'News', exact: true }).click();
    await expect(this.page.getByText('Stay informed with latest updates')).toBeVisible();
    // Waits out the loading view, so that callers start from a loaded list.
    await expect(this.page.getByText('Loading news...')).toHaveCount(0);
  }

  async back(): Promise<void> {
    await this.page.locator('.news-screen').getByRole('button', { name: 'Back' }).click();
    await expect(this.page.getByText('Stay informed with latest updates')).toHaveCount(0);
  }

  async openCard(index: number): Promise<void> {
    await this.cards.nth(index).click();
    await expect(this.sheet).toBeVisible();
    // The sheet must be at rest before it is used, because closeSheetByDrag measures the handle's
    // position once and then presses there.
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }

  /** Pulls the list down far enough to refresh it, and waits until the reload's loading view has come and gone. */
  async pullToRefresh(): Promise<void> {
    // The watcher is set up before the pull because the loading view may come and go too quickly
    // for a check made afterwards. It leaves its finding in a flag on the window, which is read
    // further down.
    await this.page.evaluate(() => {
      const w = window as unknown as { sawLoading: boolean };
      w.sawLoading = false;
      new MutationObserver((_m, observer) => {
        if (document.body.innerText.includes('Loading news...')) {
          w.sawLoading = true;
          // One sighting is enough, so the watcher stops itself.
          observer.disconnect();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The "Latest News" heading is where the pull starts. boundingBox gives null if it is not
    // visible.
    const box = await this.page.getByText('Latest News').boundingBox();
    if (!box) throw new Error('The news list is not on show');
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 2);
    await this.page.mouse.down();
    // Moves in small steps so that the page receives a series of moves, as in a real drag. From 2
    // to 400 pixels below the heading's top, the pull covers 398.
    await this.page.mouse.move(x, box.y + 200, { steps: 10 });
    await this.page.mouse.move(x, box.y + 400, { steps: 10 });
    await this.page.mouse.up();
    // The flag has to be checked before the cards, as the old cards are still on show until the
    // reload begins and would pass at once.
    await this.page.waitForFunction(() => (window as unknown as { sawLoading: boolean }).sawLoading);
    await expect(this.cards.first()).toBeVisible();
  }

  /** Drags the sheet's panel down past its lowest stop, which dismisses it. */
  async closeSheetByDrag(): Promise<void> {
    const handle = this.page.locator('ion-modal.show-modal .app-sheet__handle');
    const box = await handle.boundingBox();
    if (!box) throw new Error('The sheet has no drag handle on show');
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 2);
    await this.page.mouse.down();
    await this.page.mouse.move(x, box.y + 300, { steps: 10 });
    // Ends 698 pixels below the starting point, far enough to take the sheet under its lowest
    // stop.
    await this.page.mouse.move(x, box.y + 700, { steps: 10 });
    await this.page.mouse.up();
    // Waits until the sheet is gone, so that the next card can be opened without it in the way.
    await expect(this.sheet).toHaveCount(0);
  }
}
