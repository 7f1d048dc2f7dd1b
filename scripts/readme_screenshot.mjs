// The README's picture: the login screen as it is now, at a phone's size (390x844 at 2x),
// once its entrances have played. Run after a change to login: node scripts/readme_screenshot.mjs
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { startStack } from './local_stack.mjs';

const out = fileURLToPath(new URL('../docs/screenshot.png', import.meta.url));
const stack = await startStack('talvero-screenshot');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await page.goto(stack.url);
  await page.getByLabel('Email').waitFor({ timeout: 30_000 });
  // The splash has gone and every entrance has played.
  await page.waitForFunction(
    () =>
      !document.querySelector('.splash-screen') &&
      !document.querySelector('ion-nav[data-moving]') &&
      document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await page.screenshot({ path: out });
  console.log(out);
} finally {
  await browser.close();
  stack.stop();
}
