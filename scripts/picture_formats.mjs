// The background picture in a compact format beside its PNG, and a tiny placeholder of it
// that the page's first frame shows before any file has arrived: both made from
// app/public/assets/images/bg.png with Chromium's own WebP encoder.
// Run after scripts/draw_assets.mjs changes the background: node scripts/picture_formats.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

const dir = new URL('../app/public/assets/images/', import.meta.url);
const png = readFileSync(new URL('bg.png', dir)).toString('base64');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  const [full, placeholder] = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const encode = (width, quality) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = Math.round((img.naturalHeight * width) / img.naturalWidth);
      const g = c.getContext('2d');
      g.imageSmoothingQuality = 'high';
      g.drawImage(img, 0, 0, c.width, c.height);
      return c.toDataURL('image/webp', quality);
    };
    // The picture lies faintly under a gradient: a lossy copy looks the same there.
    return [encode(img.naturalWidth, 0.8), encode(36, 0.5)];
  }, png);
  writeFileSync(new URL('bg.webp', dir), Buffer.from(full.split(',')[1], 'base64'));
  writeFileSync(new URL('bg-placeholder.webp', dir), Buffer.from(placeholder.split(',')[1], 'base64'));
} finally {
  await browser.close();
}
