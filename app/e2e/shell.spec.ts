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

test('plain fields, buttons and app bars take the global theme', async ({ app }) => {
  // The forgot-password screen is built from plain themed components.
  await app.getByText('Forgot Password?').click();
  await expect(app.getByText('Send Reset Link')).toBeVisible();
  const screen = app.locator('.forgot-password-screen');
  const outline = () =>
    screen.locator('ion-input .input-outline-start').evaluate((el) => {
      const s = getComputedStyle(el);
      return { color: s.borderTopColor, width: s.borderTopWidth, radius: s.borderTopLeftRadius };
    });
  const blue = 'rgb(33, 150, 243)';
  const red = 'rgb(244, 67, 54)';

  expect(await outline()).toEqual({ color: 'rgb(158, 158, 158)', width: '1px', radius: '12px' });
  const fill = await screen.locator('ion-input .input-wrapper').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(fill).toBe('rgb(250, 250, 250)');
  await screen.locator('ion-input input').focus();
  await expect.poll(outline).toEqual({ color: blue, width: '2px', radius: '12px' });

  await app.getByText('Send Reset Link').click();
  await screen.locator('ion-input input').blur();
  await expect.poll(outline).toEqual({ color: red, width: '1px', radius: '12px' });
  await screen.locator('ion-input input').focus();
  await expect.poll(outline).toEqual({ color: red, width: '2px', radius: '12px' });

  const button = await screen.locator('ion-button', { hasText: 'Send Reset Link' }).evaluate((el) => {
    const native = getComputedStyle(el.shadowRoot!.querySelector('.button-native')!);
    return {
      background: native.backgroundColor,
      color: native.color,
      radius: native.borderTopLeftRadius,
      paddingTop: native.paddingTop,
      weight: getComputedStyle(el).fontWeight,
      size: getComputedStyle(el).fontSize,
    };
  });
  expect(button).toEqual({
    background: blue,
    color: 'rgb(255, 255, 255)',
    radius: '12px',
    paddingTop: '16px',
    weight: '700',
    size: '16px',
  });

  const textButton = await screen.locator('ion-button', { hasText: 'Back to Login' }).evaluate((el) => ({
    color: getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).color,
    weight: getComputedStyle(el).fontWeight,
  }));
  expect(textButton).toEqual({ color: blue, weight: '700' });

  const appBar = await screen.locator('ion-toolbar').evaluate((el) => {
    const title = el.querySelector('ion-title')!;
    return {
      background: getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
      shadow: getComputedStyle(el.closest('ion-header')!).boxShadow,
      titleColor: getComputedStyle(title).color,
      titleSize: getComputedStyle(title).fontSize,
      titleWeight: getComputedStyle(title).fontWeight,
      titleAlign: getComputedStyle(title).textAlign,
    };
  });
  expect(appBar).toEqual({
    background: 'rgba(0, 0, 0, 0)',
    shadow: 'none',
    titleColor: blue,
    titleSize: '20px',
    titleWeight: '700',
    titleAlign: 'center',
  });
});

test('a back end that cannot start shows the failure view, and Retry starts the app once it can', async ({ page }) => {
  // The local adapter's code comes from the server: while that cannot be fetched, nothing can start.
  const adapter = '**/assets/local_backend-*.js';
  await page.route(adapter, (route) => route.abort('internetdisconnected'));
  await page.goto(baseUrl());
  const failure = page.getByRole('alert');
  await expect(failure).toHaveText(/TALVERO could not reach its server\. Check your connection and try again\./);
  await expect(page.locator('ion-app')).toHaveCount(0);

  await page.unroute(adapter);
  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
});
