// Fixtures shared by the end-to-end tests: the app past its splash screen, the office
// command line against the same server, the drawn photographs and screenshots.
import { test as base, expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testPhotos, testPhotosDir } from '../../scripts/test_photos.mjs';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The path of one of the drawn photographs (global_setup.ts draws them). */
export function testPhoto(name: keyof typeof testPhotos): string {
  return join(testPhotosDir, testPhotos[name]);
}

/** Waits until entrances and page transitions have played (endless ones aside). */
export async function settle(page: Page): Promise<void> {
  // A screen's or a sheet's move may be under way before its animation exists: the navigator
  // and the modal mark it meanwhile.
  await page.waitForFunction(
    () =>
      !document.querySelector('ion-nav[data-moving], ion-modal[data-moving]') &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || (a.effect?.getTiming().iterations ?? 1) === Infinity),
  );
}

/** A phone-size picture of the page once its entrances have played, kept in the test's output folder. */
export async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: base.info().outputPath(`${name}.png`) });
}

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the tests through app/playwright.config.ts');
  return url;
}

export type Office = (args: string[]) => Promise<string>;

/** Runs `npm run office -- <args>` against the test server; rejects with its stderr on failure. */
export const runOffice: Office = (args) =>
  new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), join(repoRoot, 'server/cli/office.ts'), ...args],
      { cwd: repoRoot, env: { ...process.env, SERVER_URL: baseUrl(), DATA_DIR: process.env.E2E_DATA_DIR } },
      (error, stdout, stderr) =>
        error ? reject(new Error(`office ${args.join(' ')} failed: ${stderr || error.message}`)) : resolve(stdout),
    );
  });

/** A gate that holds routed requests until the test opens it. */
export function gate(): { open: () => void; passed: Promise<void> } {
  let open = () => {};
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { open, passed };
}

/** A fresh email for each test, so tests can share one server. */
export function uniqueEmail(prefix = 'member'): string {
  return `${prefix}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@example.pk`;
}

/** Opens the app and waits until the splash screen has handed over to the login screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
  // The login screen is in place, unseen, a moment before its fade; the splash leaves once it has faded in.
  await expect(page.locator('.splash-screen')).toHaveCount(0, { timeout: 15_000 });
}

export const test = base.extend<{ app: Page; office: Office; dataDir: string }>({
  app: async ({ page }, use) => {
    // Anything the page's content-security policy blocks is a fault of the policy or the app.
    const blocked: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) blocked.push(m.text());
    });
    await openApp(page);
    await use(page);
    expect(blocked).toEqual([]);
  },
  // eslint-disable-next-line no-empty-pattern
  office: async ({}, use) => {
    await use(runOffice);
  },
  // eslint-disable-next-line no-empty-pattern
  dataDir: async ({}, use) => {
    await use(process.env.E2E_DATA_DIR ?? '');
  },
});

export { expect };
