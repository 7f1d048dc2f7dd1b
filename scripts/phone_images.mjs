// Composes the source pictures that @capacitor/assets turns into the Android launcher icons and
// the native splash, from our logo and the screen palette. Run by `npm run phone:assets` under the
// phone tools' Node 22 (it reads the palette from the theme's TypeScript source):
//   node scripts/phone_images.mjs <sources folder> <Android res folder>
// It also writes the Android colour resources (theme and splash background) from the palette.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const sharp = createRequire(join(root, 'tools/capacitor/package.json'))('sharp');
const { palette, withOpacity } = await import(join(root, 'app/src/theme/app_theme.ts'));

const LOGO = join(root, 'app/public/assets/images/logo.jpg');
const SPLASH_SIDE = 2732; // the splash is cut from the middle of this square for every screen shape
const SPLASH_LOGO = 0.25; // the logo's diameter as a share of the square's side

/** A gradient over white from the top left to the bottom right corner. */
function gradientSvg(side, colours) {
  const stops = colours
    .map((colour, i) => `<stop offset="${i / (colours.length - 1)}" stop-color="${colour}"/>`)
    .join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">${stops}</linearGradient></defs>` +
      `<rect width="${side}" height="${side}" fill="${palette.white}"/><rect width="${side}" height="${side}" fill="url(#g)"/></svg>`,
  );
}

/** The logo cut to the circle it fits in, transparent around it. */
async function roundLogo(side) {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><circle cx="${side / 2}" cy="${side / 2}" r="${side / 2}"/></svg>`,
  );
  const logo = await sharp(LOGO).resize(side, side).ensureAlpha().toBuffer();
  return sharp(logo)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

export async function composeSources(folder) {
  mkdirSync(folder, { recursive: true });
  const { width: side } = await sharp(LOGO).metadata();

  // Legacy and round icons: the logo itself. Adaptive icon: the round logo over the logo's own
  // indigo-to-violet gradient, so that square and rounded masks show the logo without a seam.
  await sharp(LOGO).png().toFile(join(folder, 'icon-only.png'));
  await sharp(await roundLogo(side)).toFile(join(folder, 'icon-foreground.png'));
  await sharp(gradientSvg(side, [palette.indigo, palette.violet]))
    .png()
    .toFile(join(folder, 'icon-background.png'));

  // Splash: the round logo with a soft white glow, centred on the splash screen's gradient
  // (indigo, violet, then indigo at 0.8).
  const logoSide = Math.round(SPLASH_SIDE * SPLASH_LOGO);
  const glowSide = Math.round(logoSide * 1.3);
  const glow = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${glowSide}" height="${glowSide}">` +
      `<defs><radialGradient id="r"><stop offset="0.7" stop-color="${palette.white}" stop-opacity="0.35"/>` +
      `<stop offset="1" stop-color="${palette.white}" stop-opacity="0"/></radialGradient></defs>` +
      `<circle cx="${glowSide / 2}" cy="${glowSide / 2}" r="${glowSide / 2}" fill="url(#r)"/></svg>`,
  );
  await sharp(gradientSvg(SPLASH_SIDE, [palette.indigo, palette.violet, withOpacity(palette.indigo, 0.8)]))
    .composite([
      { input: glow, gravity: 'centre' },
      { input: await roundLogo(logoSide), gravity: 'centre' },
    ])
    .png()
    .toFile(join(folder, 'splash.png'));
}

/** The native theme's colours: indigo bars and splash background, violet accents. */
export function writeColours(resFolder) {
  const colours = {
    colorPrimary: palette.indigo,
    colorPrimaryDark: palette.indigo,
    colorAccent: palette.violet,
    splashBackground: palette.indigo,
  };
  const lines = Object.entries(colours).map(([name, value]) => `    <color name="${name}">${value}</color>`);
  writeFileSync(
    join(resFolder, 'values/colors.xml'),
    [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<!-- Written by npm run phone:assets from the screen palette (app/src/theme/app_theme.ts). -->',
      '<resources>',
      ...lines,
      '</resources>',
      '',
    ].join('\n'),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [sources, res] = process.argv.slice(2);
  if (!sources || !res) {
    console.error('Usage: node scripts/phone_images.mjs <sources folder> <Android res folder>');
    process.exit(2);
  }
  await composeSources(sources);
  writeColours(res);
}
