// Draws the app's install icons from its logo with a canvas in Chromium.
// Run: node scripts/draw_icons.mjs   (reads app/public/assets/images/logo.jpg, writes app/public/icons/)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

const images = new URL('../app/public/assets/images/', import.meta.url);
const out = new URL('../app/public/icons/', import.meta.url);
mkdirSync(out, { recursive: true });
const logo = `data:image/jpeg;base64,${readFileSync(new URL('logo.jpg', images)).toString('base64')}`;

// name, size, how much of the square the logo takes (a maskable icon keeps its picture in the middle 80%)
const icons = [
  ['icon-192.png', 192, 1],
  ['icon-512.png', 512, 1],
  ['maskable-512.png', 512, 0.8],
  ['apple-touch-icon-180.png', 180, 1],
  ['favicon-48.png', 48, 1],
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage();
const drawn = await page.evaluate(
  async ([src, list]) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return list.map(([name, size, share]) => {
      const c = document.createElement('canvas');
      c.width = c.height = size;
      const g = c.getContext('2d');
      // The logo's own gradient fills what the logo leaves free.
      const grad = g.createLinearGradient(0, 0, size, size);
      grad.addColorStop(0, '#6366F1');
      grad.addColorStop(1, '#8B5CF6');
      g.fillStyle = grad;
      g.fillRect(0, 0, size, size);
      g.imageSmoothingQuality = 'high';
      const side = size * share;
      g.drawImage(img, (size - side) / 2, (size - side) / 2, side, side);
      return [name, c.toDataURL('image/png')];
    });
  },
  [logo, icons],
);
for (const [name, url] of drawn) writeFileSync(new URL(name, out), Buffer.from(url.split(',')[1], 'base64'));
await browser.close();
