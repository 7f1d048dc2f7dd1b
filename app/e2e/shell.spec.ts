// The shell in Chromium: the splash screen, its animations and its hand-over to login.
import lockResetRounded from '@iconify-icons/material-symbols/lock-reset-rounded.js';
import type { Locator, Page } from '@playwright/test';
import { baseUrl, expect, settle, shot, test } from './fixtures';

/**
 * Built inside the page and read by the tests after it has been serialised, so it holds plain
 * numbers and no elements. Both times count from the page's time origin, so one can be taken from
 * the other. A frame without a splash on show has no splash field at all, which is what the tests
 * search by.
 */
interface Frame {
  /** The frame's time (performance.now()). */
  t: number;
  /** What is drawn of each splash element in this frame: its opacity, all layers multiplied. */
  splash?: { title: number; subtitle: number; dots: number; logo: number; logoScale: number };
  /** When the login screen's fade begins, once it is known. */
  loginFadeAt?: number;
}

/** Before the app loads, notes on every frame what the splash draws and when login's fade begins. */
async function watchFrames(page: Page): Promise<() => Promise<Frame[]>> {
  // The init script applies to later navigations, so a test calls watchFrames before goto. The
  // callback runs in the page, where nothing from this module's scope can be reached; its helpers
  // are therefore defined inside it.
  await page.addInitScript(() => {
    const frames: Frame[] = [];
    // The window keeps the same array that tick pushes to, so the function returned below can
    // fetch it later from a separate evaluate call. A new document gets a new array.
    (window as unknown as { frames_: Frame[] }).frames_ = frames;
    // What an element draws: its opacity times that of every element around it.
    const drawn = (el: Element | null) => {
      // Computed opacity is an element's own value and leaves out its ancestors, hence the
      // product: 0.5 on the title inside a page at 0.5 draws 0.25. A missing element skips the
      // loop and gives 1, so it cannot pass for one held at 0.
      let opacity = 1;
      for (let e = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      return opacity;
    };
    const scale = (el: Element | null) => {
      // Scales multiply up the tree just as opacities do. The matrix's a is the horizontal scale
      // as long as nothing is rotated, and a mere shift leaves it at 1. A missing element gives 1
      // here too.
      let s = 1;
      for (let e = el; e; e = e.parentElement) {
        const t = getComputedStyle(e).transform;
        if (t && t !== 'none') s *= new DOMMatrix(t).a;
      }
      return s;
    };
    const tick = (t: number) => {
      const frame: Frame = { t };
      const title = document.querySelector('.splash-screen__title');
      const page = title?.closest('.ion-page');
      // Ionic keeps an entering page under ion-page-invisible until it is ready to show. Skipping
      // those frames makes the first recorded splash the first one a person could see, which the
      // timing test counts from.
      if (title && page && !page.classList.contains('ion-page-invisible') && title.isConnected) {
        const logo = document.querySelector('[data-testid="splash-logo"]');
        frame.splash = {
          title: drawn(title),
          subtitle: drawn(document.querySelector('.splash-screen__subtitle')),
          dots: drawn(document.querySelector('.splash-screen__dots')),
          logo: drawn(logo),
          logoScale: scale(logo),
        };
      }
      const login = document.querySelector('.login-screen');
      if (login) {
        // The fade may sit on the login screen itself or on an element around it, and contains()
        // accepts both. A start time of null means the animation is still pending, so it is picked
        // up in a later frame. The start time marks the beginning of the delay, so the delay is
        // added: started at 2000 with a delay of 1000, the fade begins at 3000.
        for (const a of document.getAnimations()) {
          const target = (a.effect as KeyframeEffect | null)?.target;
          const timing = a.effect?.getTiming();
          if (target instanceof Element && target.contains(login) && timing?.duration === 500 && a.startTime !== null)
            frame.loginFadeAt = Number(a.startTime) + Number(timing.delay ?? 0);
        }
      }
      frames.push(frame);
      // Bounds the recording: at 60 frames a second, 2000 frames last about 33 seconds, longer
      // than the waits in the tests that read them.
      if (frames.length < 2000) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // Returns a function rather than the frames, since at this point nothing is loaded yet. Each
  // call takes a copy of what has been recorded so far in the current document.
  return () => page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_);
}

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
  // This clock starts with the navigation, so loading time is included and the check is just a
  // lower bound. A late hand-over passes here; the frame-by-frame test further down limits
  // lateness.
  const shownAt = await page.evaluate(() => performance.now());
  expect(shownAt).toBeGreaterThanOrEqual(3000);
});

test("every entrance holds its starting value from the splash's first frame", async ({ page }) => {
  const frames = await watchFrames(page);
  await page.goto(baseUrl());
  await expect(page.getByText('Holmvarde')).toBeVisible();
  // Recording starts before the app draws, so the leading frames may carry no splash; the search
  // passes over them to the first that does.
  const first = (await frames()).find((f) => f.splash)!;
  expect(first.splash).toEqual({ title: 0, subtitle: 0, dots: 0, logo: 0, logoScale: 0 });
});

test("the fade to login begins 3 seconds after the splash's first frame, on a slow phone too", async ({ page }) => {
  // A phone's CPU: drawing the login screen takes a while, and must not put the fade off.
  const cdp = await page.context().newCDPSession(page);
  // A rate of 4 makes the processor four times slower. The command goes through Chromium's own
  // debugging protocol, and comes before goto so that start-up is slowed as well.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const frames = await watchFrames(page);
  await page.goto(baseUrl());
  // Once the splash is gone the fade has run, so the frames fetched next should include it.
  // Reading them sooner could miss its start.
  await expect(page.locator('.splash-screen')).toHaveCount(0, { timeout: 15_000 });
  const seen = await frames();
  const firstDrawn = seen.find((f) => f.splash)!.t;
  const fadeAt = seen.find((f) => f.loginFadeAt !== undefined)?.loginFadeAt;
  expect(fadeAt, 'the login fade was not seen').toBeDefined();
  // On time to the frame: early by no more than one, late by no more than the few a started animation takes to draw.
  expect(fadeAt! - firstDrawn).toBeGreaterThanOrEqual(3000 - 17);
  // Together the two bounds accept 2983 to 3150 ms. With the first splash frame at 400 and the
  // fade at 3410, the difference is 3010 and passes; a fade at 3600 gives 3200 and fails.
  expect(fadeAt! - firstDrawn).toBeLessThanOrEqual(3000 + 150);
});

test("during the splash's last second the login put in place beneath is out of reach until its fade begins", async ({
  page,
}) => {
  await page.goto(baseUrl());
  const login = page.locator('.ion-page.login-screen');
  // Put in place a second before its fade, while the splash still shows.
  await login.waitFor({ state: 'attached', timeout: 10_000 });
  // The three values are read in one call so that they describe the same moment. With separate
  // calls the fade could begin in between and mix two states.
  const early = await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.ion-page.login-screen')!;
    return {
      splash: document.querySelector('.splash-screen') !== null,
      inert: el.inert,
      hidden: el.getAttribute('aria-hidden'),
    };
  });
  expect(early).toEqual({ splash: true, inert: true, hidden: 'true' });
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  // Focus may rest anywhere outside the login screen. The fallback turns the undefined of a
  // missing active element into null, the one value the check accepts.
  expect(await page.evaluate(() => document.activeElement?.closest('.login-screen') ?? null)).toBeNull();

  // Once the fade has begun, the login takes focus and is read again.
  await expect(page.locator('.splash-screen')).toHaveCount(0, { timeout: 10_000 });
  // Read once, without retrying, so both marks must already be lifted when the splash leaves the
  // document. A hidden of null means the attribute was removed, not set to "false".
  expect(
    await login.evaluate((el) => ({ inert: (el as HTMLElement).inert, hidden: el.getAttribute('aria-hidden') })),
  ).toEqual({
    inert: false,
    hidden: null,
  });
  // Focusing an element inside an inert tree has no effect, so the next check also proves that the
  // field can be reached again.
  await page.getByLabel('Email').focus();
  await expect(page.getByLabel('Email')).toBeFocused();
});

test('the organisation line and the subtitles of login and sign-up are drawn white', async ({ page }) => {
  const white = async (text: string) => {
    const element = page.getByText(text, { exact: true });
    await expect(element).toBeVisible();
    // Once its entrance has played.
    await settle(page);
    // The colour alone would miss text dimmed by a faded parent, so the opacities are multiplied
    // up to the root. White with an alpha of its own would read as rgba(...) and fail the
    // comparison too.
    return element.evaluate((el) => {
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      return { color: getComputedStyle(el).color, opacity };
    });
  };
  await page.goto(baseUrl());
  expect(await white('Holmvarde')).toEqual({ color: 'rgb(255, 255, 255)', opacity: 1 });
  await expect(page.locator('.splash-screen')).toHaveCount(0, { timeout: 15_000 });
  expect(await white('Sign in to continue')).toEqual({ color: 'rgb(255, 255, 255)', opacity: 1 });
  await page.getByRole('button', { name: 'Sign Up' }).click();
  expect(await white('Fill in your details to get started')).toEqual({ color: 'rgb(255, 255, 255)', opacity: 1 });
});

test("forgot-password's disc holds the rounded lock-reset symbol, in standard blue", async ({ app }) => {
  await app.getByText('Forgot Password?').click();
  const icon = app.locator('.forgot-password-screen__disc .icon');
  await expect(icon).toBeVisible();
  // The symbol's own outline masks the icon's colour.
  const mask = await icon.evaluate((el) => decodeURIComponent(getComputedStyle(el).getPropertyValue('--icon')));
  // Takes the d attribute of the first path in the icon's markup and looks for it in the mask,
  // which was percent-decoded above so that the two texts can match.
  expect(mask).toContain(/ d="([^"]+)"/.exec(lockResetRounded.body)![1]);
  expect(await icon.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(33, 150, 243)');
  await shot(app, 'forgot_password');
});

test('a logo that cannot load shows the white disc with the apps icon', async ({ page }) => {
  // Set before goto, or the logo could load before the route is there to stop it.
  await page.route('**/assets/images/logo.jpg?*', (route) => route.abort());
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
    // Paused before the time is set, so the animation cannot run on before the scale is read.
    // Reading the computed style applies the new time at once, with no need to wait for a frame.
    a.pause();
    a.currentTime = 300;
    const target = (a.effect as KeyframeEffect).target as HTMLElement;
    return new DOMMatrix(getComputedStyle(target).transform).a;
  });
  expect(scale).toBeGreaterThan(1);
});

test('a tapped login or sign-up field shows no line or ring of its own; the keyboard brings the ring', async ({
  app,
}) => {
  /** Outlines and lines drawn round a field: its box's and its children's. */
  const lines = (field: Locator) =>
    field.evaluate((box) => {
      const out: string[] = [];
      // querySelectorAll leaves out the element it is called on, so the box is added by hand; the
      // keyboard's ring may be drawn on the box itself.
      for (const el of [box, ...box.querySelectorAll('*')]) {
        const s = getComputedStyle(el);
        if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) out.push(`outline ${s.outlineWidth}`);
        for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
          const width = parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`));
          // The box's own faint outline is the field style's; nothing else draws a line.
          if (el !== box && width > 0 && s.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none')
            out.push(`${el.className} border-${side} ${width}px`);
        }
        // A line drawn as a thin filled strip (as the toolkit draws its field's underline).
        const r = el.getBoundingClientRect();
        const filled = s.backgroundColor !== 'rgba(0, 0, 0, 0)' || s.backgroundImage !== 'none';
        if (el !== box && filled && r.width > 20 && r.height > 0 && r.height <= 3) out.push(`line ${r.height}px`);
        // Selectors do not reach into shadow roots, so the parts inside a component are searched
        // separately. Elements without an open root give an empty list.
        for (const part of el.shadowRoot?.querySelectorAll('*') ?? []) {
          const p = getComputedStyle(part);
          const pr = part.getBoundingClientRect();
          if (p.backgroundColor !== 'rgba(0, 0, 0, 0)' && pr.width > 20 && pr.height > 0 && pr.height <= 3)
            out.push(`line ${pr.height}px`);
        }
      }
      return out;
    });
  const field = (label: string) =>
    app.locator('.login-screen .modern-field').filter({ has: app.getByLabel(label, { exact: true }) });
  await settle(app);
  await app.getByLabel('Email', { exact: true }).click();
  await app.keyboard.type('tap@example.pk');
  await expect(app.getByLabel('Email', { exact: true })).toBeFocused();
  expect(await lines(field('Email'))).toEqual([]);
  await shot(app, 'login_field_tapped');
  // Tab moves on by keyboard: the ring goes round the field that has focus.
  await app.keyboard.press('Tab');
  await expect(app.getByLabel('Password', { exact: true })).toBeFocused();
  expect(await lines(field('Password'))).toEqual(['outline 3px']);
  expect(await lines(field('Email'))).toEqual([]);
  await shot(app, 'login_field_keyboard');
  // A tap again: no ring.
  await app.getByLabel('Email', { exact: true }).click();
  // Browsers match :focus-visible on a text field even when it is tapped, so a ring hung on that
  // selector alone would show up here.
  expect(await lines(field('Email'))).toEqual([]);

  await app.getByRole('button', { name: 'Sign Up' }).click();
  const signup = app.locator('.signup-screen');
  await expect(signup).toBeVisible();
  await settle(app);
  await signup.getByLabel('Full Name', { exact: true }).click();
  // Takes the screen's first field, not the one found by label, so Full Name has to stay first for
  // this to examine the field just tapped.
  const name = signup.locator('.modern-field').first();
  expect(await lines(name)).toEqual([]);
});

test('plain fields, buttons and app bars take the global theme', async ({ app }) => {
  // The forgot-password screen is built from plain themed components.
  await app.getByText('Forgot Password?').click();
  await expect(app.getByText('Send Reset Link')).toBeVisible();
  const screen = app.locator('.forgot-password-screen');
  // A function rather than a value, so that expect.poll can read the border again until a change
  // of state has finished.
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
  // Without focus the error outline is 1 px wide, and with it 2 px, so the field is blurred first
  // to check the red border in both states.
  await screen.locator('ion-input input').blur();
  await expect.poll(outline).toEqual({ color: red, width: '1px', radius: '12px' });
  await screen.locator('ion-input input').focus();
  await expect.poll(outline).toEqual({ color: red, width: '2px', radius: '12px' });

  const button = await screen.locator('ion-button', { hasText: 'Send Reset Link' }).evaluate((el) => {
    // Ionic paints the button on an element in its shadow root, so background, colour, radius and
    // padding are read there, while the font is read from the host.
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
  // The failure view stands in place of the app: nothing of it may be mounted while the back end
  // cannot start.
  await expect(page.locator('ion-app')).toHaveCount(0);

  // The block is lifted before Retry is pressed, so the new attempt can fetch the adapter. The
  // same pattern has to be given for the route to be removed.
  await page.unroute(adapter);
  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('the start-up failure view speaks the language chosen earlier on this device', async ({ page }) => {
  await page.goto(baseUrl());
  // Storage belongs to the origin, so the page must be opened once before the language can be
  // stored. The value survives the reload, and the adapter is blocked just before it, so the first
  // load works and the second fails.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.language', 'ur'));
  await page.route('**/assets/local_backend-*.js', (route) => route.abort('internetdisconnected'));
  await page.reload();
  const failure = page.getByRole('alert');
  await expect(failure).toContainText('TALVERO اپنے سرور سے رابطہ نہیں کر سکا۔');
  await expect(failure.getByRole('button', { name: 'دوبارہ کوشش کریں' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
});
