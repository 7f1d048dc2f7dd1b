// Draws the app's own pictures (background and logo) with a canvas in Chromium.
// Run: node scripts/draw_assets.mjs   (writes app/public/assets/images/; then
// node scripts/picture_formats.mjs for the WebP copy and the placeholder of the background)
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

const out = new URL('../app/public/assets/images/', import.meta.url);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage();

/**
 * The callback runs inside the page, where the canvas API exists and this module's variables
 * don't, so the two pictures come back as data URL strings.
 */
const [bg, logo] = await page.evaluate(() => {
  // Background: soft overlapping hills and rings, light enough to lie under a gradient.
  const b = document.createElement('canvas');
  b.width = 540;
  b.height = 960;
  const g = b.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, b.height);
  sky.addColorStop(0, '#eef0ff');
  sky.addColorStop(1, '#f7f2ff');
  g.fillStyle = sky;
  g.fillRect(0, 0, b.width, b.height);
  let seed = 7;
  // Multiplicative generator with a fixed seed, so each run draws the same rings: 7 becomes
  // 117649, or about 0.00005 once divided. An added or reordered call shifts every later ring.
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 26; i++) {
    g.beginPath();
    g.arc(rnd() * b.width, rnd() * b.height, 20 + rnd() * 110, 0, Math.PI * 2);
    g.strokeStyle = `rgba(99,102,241,${0.05 + rnd() * 0.12})`;
    g.lineWidth = 1 + rnd() * 5;
    g.stroke();
  }
  const hills = ['rgba(99,102,241,0.18)', 'rgba(139,92,246,0.2)', 'rgba(99,102,241,0.26)'];
  hills.forEach((color, k) => {
    g.beginPath();
    // For k = 0, 1, 2 the base lies at 595.2, 710.4 and 825.6 of 960, so later hills start lower
    // and paint over earlier ones.
    const base = b.height * (0.62 + k * 0.12);
    g.moveTo(0, base);
    // Steps of 10 end exactly on the right edge (540); another width could leave a slanted last
    // stretch.
    for (let x = 0; x <= b.width; x += 10) g.lineTo(x, base - Math.sin(x / (80 + k * 30) + k) * (35 + k * 12) - 30);
    g.lineTo(b.width, b.height);
    g.lineTo(0, b.height);
    g.closePath();
    g.fillStyle = color;
    g.fill();
  });

  // Logo: a violet-indigo disc with a stylised house of three people and a sun.
  const l = document.createElement('canvas');
  l.width = l.height = 512;
  const c = l.getContext('2d');
  const grad = c.createLinearGradient(0, 0, 512, 512);
  grad.addColorStop(0, '#6366F1');
  grad.addColorStop(1, '#8B5CF6');
  c.fillStyle = grad;
  c.fillRect(0, 0, 512, 512);
  c.fillStyle = 'rgba(255,255,255,0.16)';
  c.beginPath();
  c.arc(256, 256, 200, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = '#FDE68A';
  c.beginPath();
  c.arc(352, 164, 38, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = '#ffffff';
  c.beginPath();
  c.moveTo(128, 262);
  c.lineTo(256, 150);
  c.lineTo(384, 262);
  c.lineTo(352, 262);
  c.lineTo(352, 380);
  c.lineTo(160, 380);
  c.lineTo(160, 262);
  c.closePath();
  c.fill();
  c.fillStyle = '#6366F1';
  [
    [212, 282, 20],
    [300, 282, 20],
    [256, 300, 16],
  ].forEach(([x, y, r]) => {
    c.beginPath();
    c.arc(x, y, r, 0, Math.PI * 2);
    c.fill();
    // The body starts 4 below the head and its height is whatever reaches the house's floor at y
    // 380: for [212, 282, 20] it runs from 306, 74 high.
    c.fillRect(x - r, y + r + 4, r * 2, 380 - (y + r + 4));
  });
  return [b.toDataURL('image/png'), l.toDataURL('image/jpeg', 0.9)];
});

// A data URL holds its base64 bytes after the comma, so only that part is decoded.
writeFileSync(new URL('bg.png', out), Buffer.from(bg.split(',')[1], 'base64'));
writeFileSync(new URL('logo.jpg', out), Buffer.from(logo.split(',')[1], 'base64'));
await browser.close();
