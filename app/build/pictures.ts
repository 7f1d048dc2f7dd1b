// The packaged pictures (app/public/assets/images): each is addressed with a version made
// from its bytes, so that browsers keep it for long and a changed picture is fetched anew
// under the same name; and the page's first frame (the splash's background and a tiny
// placeholder of its picture) is written into index.html, drawn before any file arrives.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const PICTURES = 'assets/images';

/** A short hash of each packaged picture's bytes, by file name. */
export function pictureVersions(publicDir: string): Record<string, string> {
  const dir = join(publicDir, PICTURES);
  return Object.fromEntries(
    readdirSync(dir).map((name) => [
      name,
      createHash('sha256')
        .update(readFileSync(join(dir, name)))
        .digest('hex')
        .slice(0, 10),
    ]),
  );
}

/** The versioned address of a packaged picture, from the app's root. */
export const versionedPicture = (name: string, versions: Record<string, string>) =>
  `${PICTURES}/${name}?v=${versions[name]}`;

export function pictures(publicDir: string): Plugin[] {
  const versions = pictureVersions(publicDir);
  const placeholder = readFileSync(join(publicDir, PICTURES, 'bg-placeholder.webp')).toString('base64');
  return [
    {
      name: 'talvero:pictures',
      config: () => ({ define: { __PICTURE_VERSIONS__: JSON.stringify(versions) } }),
      // Before the bundler reads the page's styles, which would try to resolve the placeholder's name.
      transformIndexHtml: {
        order: 'pre',
        handler: (html) => html.replace('%BACKGROUND_PLACEHOLDER%', `data:image/webp;base64,${placeholder}`),
      },
    },
    {
      name: 'talvero:first-frame',
      transformIndexHtml: {
        order: 'post',
        handler: (html) => {
          const page = html.replaceAll(`/${PICTURES}/logo.jpg"`, `/${versionedPicture('logo.jpg', versions)}"`);
          // The styles go after the first frame: in the head they would hold every paint back
          // until they arrive, which on a slow link takes seconds (the script comes with them).
          const styles = [...page.matchAll(/\s*<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]);
          if (styles.length === 0) return page;
          return styles
            .reduce((p, link) => p.replace(link, ''), page)
            .replace('<div id="root"><div class="first-frame"></div></div>', (root) => root + styles.join(''));
        },
      },
    },
  ];
}
