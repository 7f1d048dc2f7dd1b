// The office console at /office/, in a desktop-sized window of its own.
import { expect, type Browser, type Page } from '@playwright/test';
import { test } from '@playwright/test';
import { baseUrl, settle } from '../fixtures';

export class ConsolePage {
  /**
   * Private, so that open is the way in and a console starts at a loaded sign-in form.
   */
  private constructor(readonly page: Page) {}

  /** `url`: a server of the test's own, where it needs one. */
  static async open(browser: Browser, url = baseUrl()): Promise<ConsolePage> {
    const context = await browser.newContext({
      viewport: { width: 1366, height: 900 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
      locale: 'en-US',
    });
    const page = await context.newPage();
    await page.goto(`${url}/office/`);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    return new ConsolePage(page);
  }

  /**
   * Does not wait for the outcome, which lets it serve refused attempts as well. The caller checks
   * what appears.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.page.getByLabel('Email').fill(email);
    await this.page.getByLabel('Password').fill(password);
    await this.page.getByRole('button', { name: 'Sign in' }).click();
  }

  async signedIn(email: string, password: string, landing: string): Promise<void> {
    await this.signIn(email, password);
    await expect(this.page.getByRole('heading', { name: landing, level: 1 })).toBeVisible();
  }

  /**
   * Returns a locator without expecting a match, so callers can also check that a section is
   * missing.
   */
  section(name: string) {
    return this.page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name });
  }

  /** The staff session's token, as the console keeps it for this tab. */
  token(): Promise<string | null> {
    return this.page.evaluate(() => sessionStorage.getItem('talvero-office-session'));
  }

  /** Pictures of the page at the office's two screen widths (and a phone's, when asked), kept in the test output. */
  async shots(name: string, widths: number[] = [1366, 1024]): Promise<void> {
    const size = this.page.viewportSize()!;
    for (const width of widths) {
      await this.page.setViewportSize({ width, height: size.height });
      await settle(this.page);
      await this.page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`), fullPage: true });
    }
    await this.page.setViewportSize(size);
  }

  /**
   * Closing the context ends the page and drops its stored session.
   */
  async close(): Promise<void> {
    await this.page.context().close();
  }
}
