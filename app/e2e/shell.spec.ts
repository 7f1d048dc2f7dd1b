// The shell in Chromium: the splash screen, its animations and its hand-over to login.
import { baseUrl, expect, test } from './fixtures';

test('the splash shows the title, the organisation line and the logo, then hands over to login after 3 s', async ({
  page,
}) => {
  await page.goto(baseUrl());
  await expect(page.getByRole('heading', { name: 'TALVERO' })).toBeVisible();
  await expect(page.getByText('Holmvarde')).toBeVisible();
  await expect(page.getByAltText('TALVERO logo')).toBeVisible();
  await expect(page).toHaveTitle('TALVERO');

  await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 10_000 });
  // The splash left the stack: the login screen is the only screen.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(page.getByText('Holmvarde')).toHaveCount(0);
  const shownAt = await page.evaluate(() => performance.now());
  expect(shownAt).toBeGreaterThanOrEqual(3000);
});

test('a logo that cannot load shows the white disc with the apps icon', async ({ page }) => {
  await page.route('**/assets/images/logo.jpg', (route) => route.abort());
  await page.goto(baseUrl());
  await expect(page.getByTestId('splash-logo-fallback')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'TALVERO' })).toBeVisible();
});

test('the logo grows with an elastic overshoot', async ({ page }) => {
  await page.goto(baseUrl());
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  // Freeze the logo's long scale animation at 20 % and read the scale it draws.
  const scale = await page.evaluate(() => {
    const anims = document.getAnimations().filter((a) => {
      const timing = a.effect?.getTiming();
      return (
        timing?.duration === 1500 &&
        String((a.effect as KeyframeEffect).getKeyframes()[0].transform).startsWith('scale')
      );
    });
    const a = anims[0];
    a.pause();
    a.currentTime = 300;
    const target = (a.effect as KeyframeEffect).target as HTMLElement;
    return new DOMMatrix(getComputedStyle(target).transform).a;
  });
  expect(scale).toBeGreaterThan(1);
});
